/**
 * How much of a message a feed row draws. A row is one line cut with an ellipsis, so beyond a few thousand
 * characters nothing more can be seen however wide the window is; a frame of many megabytes draws only that much.
 */

import type { Segment } from "../../../bridge/records.js";

/** The most characters a row draws: more than the widest window shows at the smallest zoom. */
export const ROW_TEXT_MAX = 4000;

/** The first `max` characters of a text (the whole text when shorter). */
export function rowText(text: string, max: number = ROW_TEXT_MAX): string {
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * The segments a row draws: in order, until `max` characters are drawn; the segment that crosses the limit is
 * cut there and the ones after it are left out. The same list when it is within the limit.
 */
export function rowSegments(segments: readonly Segment[], max: number = ROW_TEXT_MAX): readonly Segment[] {
  let left = max;
  let index = 0;
  for (; index < segments.length; index++) {
    const length = segments[index]!.text.length;
    if (length > left) break;
    left -= length;
  }
  if (index === segments.length) return segments;
  const cut = segments[index]!;
  return [...segments.slice(0, index), { ...cut, text: cut.text.slice(0, left) }];
}
