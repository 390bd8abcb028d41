/** The prefix that a feed row shows before its message, by the store's prefix mode. */

import type { PrefixMode } from "../messageStore.js";

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The prefix of the row at `position` (counted from 0 in the filtered feed) for a message received at `ts`:
 * nothing for "none"; "#" and the position plus 1 with leading zeros to five digits for "num"; the local time
 * as hours, minutes and seconds (24-hour clock) for "time". A prefix ends with one space.
 */
export function formatPrefix(mode: PrefixMode, position: number, ts: number): string {
  switch (mode) {
    case "none":
      return "";
    case "num":
      return `#${String(position + 1).padStart(5, "0")} `;
    case "time": {
      const time = new Date(ts);
      return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())} `;
    }
  }
}
