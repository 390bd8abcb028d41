/*
 * Checks the row prefix in each mode, including a number that outgrows its five digits and is not
 * cut.
 */
import { describe, expect, it } from "vitest";
import { formatPrefix } from "./rowPrefix.js";

describe("formatPrefix", () => {
  // Built from local date parts, so the expected clock times hold in any time zone.
  const afternoon = new Date(2024, 4, 17, 14, 3, 27, 512).getTime();
  const morning = new Date(2024, 4, 17, 7, 5, 9).getTime();

  it.each([
    ["none", 0, afternoon, ""],
    ["num", 0, afternoon, "#00001 "],
    ["num", 41, afternoon, "#00042 "],
    ["num", 4999, afternoon, "#05000 "],
    ["num", 123455, afternoon, "#123456 "],
    ["time", 0, afternoon, "14:03:27 "],
    ["time", 7, morning, "07:05:09 "],
  ] as const)("%s at position %i gives %j", (mode, position, ts, expected) => {
    expect(formatPrefix(mode, position, ts)).toBe(expected);
  });
});
