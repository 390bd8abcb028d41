/*
 * Checks that a value no longer than the limit comes back whole with a null note, while a longer
 * one is cut and its note gives the full length.
 */
import { describe, expect, it } from "vitest";
import { shownFieldValue } from "./fieldValueText.js";

describe("shownFieldValue", () => {
  it.each([
    ["", { text: "", note: null }],
    ["12.5", { text: "12.5", note: null }],
    ["abcdefgh", { text: "abcdefgh", note: null }],
  ])("draws %j whole", (value, expected) => {
    expect(shownFieldValue(value, 8)).toEqual(expected);
  });

  it("draws the beginning of a longer value and its length", () => {
    expect(shownFieldValue("abcdefghi", 8)).toEqual({ text: "abcdefgh", note: "… 9 characters in all" });
    // No limit is passed here, so the default of 4096 applies.
    expect(shownFieldValue("x".repeat(4 * 1024 * 1024)).note).toBe("… 4,194,304 characters in all");
  });
});
