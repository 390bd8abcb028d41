/*
 * Checks the cut of plain text and of segment lists at, below and beyond the character limit.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../../bridge/records.js";
import { rowSegments, rowText } from "./rowText.js";

const label = (text: string): Segment => ({ text, style: "label" });
const field = (text: string): Segment => ({ text, style: "field", color: "#00ff00" });

describe("rowText", () => {
  it.each([
    ["", 4, ""],
    ["abcd", 4, "abcd"],
    ["abcdef", 4, "abcd"],
  ])("draws of %j at most %i characters: %j", (text, max, expected) => {
    expect(rowText(text, max)).toBe(expected);
  });
});

describe("rowSegments", () => {
  it("keeps a list within the limit as it is", () => {
    const segments = [label("a="), field("12")];
    // `toBe` demands the very same array: three characters fit in four, so no copy is made.
    expect(rowSegments(segments, 4)).toBe(segments);
  });

  it("cuts the segment that crosses the limit, keeping its style, and leaves out the rest", () => {
    // "v=" uses two of the five characters, which leaves three for "123456"; nothing remains for "
    // end".
    expect(rowSegments([label("v="), field("123456"), label(" end")], 5)).toEqual([
      label("v="),
      field("123"),
    ]);
  });

  it("cuts a 4 MiB field to the limit", () => {
    const [first, second] = rowSegments([label("Bulk "), field("x".repeat(4 * 1024 * 1024))]);
    expect(first).toEqual(label("Bulk "));
    // "Bulk " takes 5 of the default 4000 characters, so 3995 are left for the field.
    expect(second?.text.length).toBe(4000 - 5);
  });
});
