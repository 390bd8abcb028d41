/*
 * Pins how a selected run of bytes becomes a match value and a field type. Each table row goes
 * through `hex` into a plain number array, which `spanValue` or `inferType` then reads.
 */
import { describe, expect, it } from "vitest";
import { inferType, spanValue } from "./byteValues.js";

/**
 * Empty text needs its own case: splitting "" gives one empty piece, which would parse to NaN
 * instead of no bytes.
 */
const hex = (value: string) =>
  value === "" ? [] : value.split(" ").map((pair) => Number.parseInt(pair, 16));

describe("spanValue", () => {
  it.each([
    ["no bytes", "", ""],
    ["printable bytes as their text", "41 42 43", "ABC"],
    ["a space is printable", "20", " "],
    ["one byte 03 as the number 3", "03", 3],
    ["00 01 as the number 1", "00 01", 1],
    ["a mix of printable and not as a number", "41 00", 0x4100],
    ["seven bytes up to 2^53 − 1", "1F FF FF FF FF FF FF", Number.MAX_SAFE_INTEGER],
    ["leading zero bytes before a small number", "00 00 00 00 00 00 00 00 00 05", 5],
  ])("%s", (_label, bytes, expected) => {
    expect(spanValue(hex(bytes))).toBe(expected);
  });

  // 20 followed by six zero bytes is 0x20 × 2^48 = 2^53, one past the largest safe integer.
  it.each([
    ["2^53 as characters", "20 00 00 00 00 00 00", "\u0020\u0000\u0000\u0000\u0000\u0000\u0000"],
    [
      "eight bytes as characters",
      "FF 00 00 00 00 00 00 01",
      "\u00ff\u0000\u0000\u0000\u0000\u0000\u0000\u0001",
    ],
  ])("%s beyond 2^53 − 1", (_label, bytes, expected) => {
    expect(spanValue(hex(bytes))).toBe(expected);
  });

  // The run spans sixteen chunks of 4096; a number result would make the expression false and
  // fail.
  it("turns a 64 KiB run into its characters", () => {
    const bytes = new Uint8Array(65_536).fill(0x80);
    const value = spanValue(bytes);
    expect(typeof value === "string" && value.length).toBe(65_536);
  });
});

// Lengths 5 and 9 have no table entry, so they fall back to "uint32".
describe("inferType", () => {
  it.each([
    ["41", "string"],
    ["41 42 43 44", "string"],
    ["01", "uint8"],
    ["01 02", "uint16"],
    ["01 02 03", "uint16"],
    ["01 02 03 04", "uint32"],
    ["01 02 03 04 05", "uint32"],
    ["01 02 03 04 05 06 07 08", "uint64"],
    ["01 02 03 04 05 06 07 08 09", "uint32"],
    ["41 00", "uint16"],
  ])("%s gives %s", (bytes, expected) => {
    expect(inferType(hex(bytes))).toBe(expected);
  });
});
