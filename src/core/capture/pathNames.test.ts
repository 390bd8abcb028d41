/*
 * Runs accepted and refused names through the check that log names must pass before being joined.
 */
import { describe, expect, it } from "vitest";
import { isSingleComponent } from "./pathNames.js";

describe("isSingleComponent", () => {
  // Dots are refused only as exactly "." or ".."; "..." is an ordinary name.
  it.each([
    ["capture.hex", true],
    ["Temp Humidity", true],
    ["...", true],
    [".hidden", true],
    ["ü😀", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["/", false],
    ["a\\b", false],
    ["..\\x", false],
    ["name\0", false],
  ])("%j gives %s", (name, expected) => {
    expect(isSingleComponent(name)).toBe(expected);
  });
});
