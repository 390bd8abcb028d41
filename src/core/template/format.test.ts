/*
 * Checks number printing, number reading and format specifications against tables of expected
 * results. `applyFormat` relies on the other two: hex, fixed and rounded output first read a text
 * value as a number. A plain or unknown specification returns a text unchanged.
 */
import { describe, expect, it } from "vitest";
import { Failure } from "./failure.js";
import { applyFormat, numberToText, textToNumber } from "./format.js";

describe("numberToText", () => {
  it.each<[number | bigint, string]>([
    [42, "42"],
    [-7, "-7"],
    [0.000001, "0.000001"],
    [123.25, "123.25"],
    [-0, "0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [Math.fround(0.1), "0.10000000149011612"],
    [18446744073709551615n, "18446744073709551615"],
    [-9223372036854775808n, "-9223372036854775808"],
  ])("%s prints as %s", (value, text) => {
    expect(numberToText(value)).toBe(text);
  });
});

describe("textToNumber", () => {
  it.each([
    [" 12 ", 12],
    ["", 0],
    ["-1.5e3", -1500],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["0x1F", 31],
    ["0b101", 5],
    ["0O17", 15],
    ["12abc", Number.NaN],
    ["-0x10", Number.NaN],
    ["infinity", Number.NaN],
  ])("%j reads as %s", (text, value) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN, so unreadable texts fit the
    // same table.
    expect(textToNumber(text)).toBe(value);
  });
});

describe("applyFormat", () => {
  // Hex rounds before it drops the sign, and `Math.round` takes halves upward: -2.5 becomes -2,
  // then "2", while 2.5 gives "3". Fixed notation takes exact halves away from zero, so -2.5 with
  // ".0f" gives "-3".
  it.each<[string | number | bigint, string | null, string]>([
    [200, null, "200"],
    ["abc", "", "abc"],
    [200, "x", "c8"],
    [200, "04X", "00C8"],
    [-1, "02X", "01"],
    [2.5, "x", "3"],
    [-2.5, "x", "2"],
    [255n, "X", "FF"],
    ["nope", "04x", "0NaN"],
    ["nope", "04X", "0NAN"],
    [Number.POSITIVE_INFINITY, "X", "INFINITY"],
    [Number.NEGATIVE_INFINITY, "x", "Infinity"],
    [1.005, ".2f", "1.00"],
    [21.25, ".1f", "21.3"],
    [-0.001, ".2f", "-0.00"],
    [2.5, ".0f", "3"],
    [-2.5, ".0f", "-3"],
    [1e21, ".2f", "1e+21"],
    ["21.25", ".1f", "21.3"],
    ["", ".1f", "0.0"],
    [Number.NEGATIVE_INFINITY, ".2f", "-Infinity"],
    [2.5, "d", "3"],
    [-2.5, "d", "-2"],
    ["7.6", "d", "8"],
    [Number.NEGATIVE_INFINITY, "d", "-Infinity"],
    [12, "{:.4f}", "12"],
    [9007199254740993n, "{}", "9007199254740993"],
    [1.23456, ".100f", (1.23456).toFixed(100)],
  ])("%s with %j gives %s", (value, spec, text) => {
    expect(applyFormat(value, spec)).toBe(text);
  });

  // Each specification is one above its limit: 101 digits against 100, width 1001 against 1000.
  // The failure is returned, not thrown.
  it.each([".101f", "1001x"])("%s fails instead of producing a huge text", (spec) => {
    const result = applyFormat(1, spec);
    expect(result).toBeInstanceOf(Failure);
    expect((result as Failure).message).toContain(spec);
  });
});
