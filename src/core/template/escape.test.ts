/*
 * Pins the bytes that escape notation yields, down to malformed escapes.
 */
import { describe, expect, it } from "vitest";
import { unescapeToBuffer } from "./escape.js";

describe("unescapeToBuffer", () => {
  // With two characters after `\x`, only leading hex digits count, so `\x3z` gives 03; with fewer,
  // the text stays literal.
  it.each([
    ["", ""],
    ["\\r\\n", "0D 0A"],
    ["\\t\\0\\\\", "09 00 5C"],
    ["\\x03", "03"],
    ["\\xff\\xFF", "FF FF"],
    ["\\x3z", "03"],
    ["\\xz3", "00"],
    ["\\x0", "5C 78 30"],
    ["\\x", "5C 78"],
    ["\\q", "5C 71"],
    ["a\\", "61 5C"],
    ["\\R", "5C 52"],
    ["AB", "41 42"],
    ["\u0141", "41"],
    ["\\\\r", "5C 72"],
  ])("%j gives %s", (text, expected) => {
    expect(unescapeToBuffer(text).toString("hex").toUpperCase()).toBe(expected.replaceAll(" ", ""));
  });
});
