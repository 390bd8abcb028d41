import { describe, expect, it } from "vitest";
import { hexToBytes, parseHexLine } from "./hexLine.js";

describe("parseHexLine", () => {
  it.each([
    ["[2024-05-01 14:03:07.123] 02 41 42 03", "02414203"],
    ["41 42 4", "4142"],
    ["[x] zz", null],
    ["0x41 42", "42"],
    ["   \t", null],
    ["", null],
    ["  [stamp]   0a 0B\r", "0a0b"],
    ["[no closing bracket 41", "41"],
    ["41\t42  43", "414243"],
    ["[a] [b] 41", "41"],
    ["414243", null],
    ["g1 41", "41"],
  ])("%j gives %s", (line, expected) => {
    const bytes = parseHexLine(line);
    expect(bytes === null ? null : bytes.toString("hex")).toBe(expected);
  });
});

describe("hexToBytes", () => {
  it.each([
    ["02 4F 4B 03", "024f4b03"],
    ["  ", ""],
    ["4f xyz 4b 123", "4f4b"],
  ])("%j gives %s", (text, expected) => {
    expect(hexToBytes(text).toString("hex")).toBe(expected);
  });
});
