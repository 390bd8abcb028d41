/** The small line under a notice's text. */

import type { Notice } from "../../../bridge/records.js";
import { clockTime } from "../../shared/clockTime.js";

/** When the notice came (last), and how often when more than once: "14:03:07" or "14:03:09 · 3 times". */
export function noticeMeta(notice: Pick<Notice, "ts" | "count">): string {
  const time = clockTime(notice.ts);
  return notice.count > 1 ? `${time} · ${notice.count} times` : time;
}
