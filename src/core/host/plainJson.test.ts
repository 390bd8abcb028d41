/*
 * Checks how a parsed TOML document becomes plain JSON. The document cases parse a TOML text,
 * convert it and pass it through JSON text and back, so they compare what a reader receives. The
 * value tables cover what JSON cannot carry exactly: large integers, non-finite floats and
 * date-times. Refused values are given to the converter directly, since no TOML text yields them.
 */
import { describe, expect, it } from "vitest";
import { parseToml } from "../template/load.js";
import { toPlainJson, toPlainTable } from "./plainJson.js";

/** The document as the page receives it: through JSON and back. */
function overTheWire(toml: string): unknown {
  return JSON.parse(JSON.stringify(toPlainTable(parseToml(toml))));
}

describe("toPlainTable", () => {
  it("turns nested tables, arrays of tables and inline tables into records and lists", () => {
    const toml = [
      'name = "Status"',
      "priority = 10",
      "ratio = 1.5",
      "on = true",
      'list = ["a", 1, [2, 3]]',
      "[[fields]]",
      'name = "state"',
      'values = { 0 = "Off", 1 = "On" }',
      "[[fields]]",
      'name = "temp"',
      "[meta.deep]",
      "x = 1",
    ].join("\n");
    expect(overTheWire(toml)).toEqual({
      name: "Status",
      priority: 10,
      ratio: 1.5,
      on: true,
      list: ["a", 1, [2, 3]],
      fields: [{ name: "state", values: { 0: "Off", 1: "On" } }, { name: "temp" }],
      meta: { deep: { x: 1 } },
    });
  });

  // 9007199254740991 is 2^53 − 1, the last safe integer, and stays a number. One more still fits a
  // double exactly, yet fails the safe-integer test and crosses as text. The hexadecimal row comes
  // out in decimal, because the text is made from the value.
  it.each([
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740992", "9007199254740992"],
    ["9223372036854775807", "9223372036854775807"],
    ["-9223372036854775808", "-9223372036854775808"],
    ["0x7FFFFFFFFFFFFFFF", "9223372036854775807"],
  ])("the integer %s crosses as %j", (written, expected) => {
    expect(overTheWire(`v = ${written}`)).toEqual({ v: expected });
  });

  // 1e400 is beyond the range of a double and is already Infinity once parsed. JSON.stringify
  // writes -0 as 0, so the sign ends there.
  it.each([
    ["nan", "nan"],
    ["+inf", "inf"],
    ["-inf", "-inf"],
    ["1e400", "inf"],
    ["-0.0", 0],
    ["6.02e23", 6.02e23],
  ])("the float %s crosses as %j", (written, expected) => {
    expect(overTheWire(`v = ${written}`)).toEqual({ v: expected });
  });

  it.each([
    ["1979-05-27T07:32:00Z", "1979-05-27T07:32:00.000Z"],
    ["1979-05-27T00:32:00.5-07:00", "1979-05-27T00:32:00.500-07:00"],
    ["1979-05-27T07:32:00", "1979-05-27T07:32:00.000"],
    ["1979-05-27", "1979-05-27"],
    ["07:32:00", "07:32:00.000"],
  ])("the date-time %s crosses as its TOML text", (written, expected) => {
    expect(overTheWire(`v = ${written}`)).toEqual({ v: expected });
  });

  it("keeps document key order, with index-like keys first as every JSON reader orders them", () => {
    // The keys written as 10, x, 2 come back as 2, 10, x.
    const parsed = overTheWire('zeta = 1\nalpha = 2\n[values]\n10 = "ten"\nx = "x"\n2 = "two"\n') as {
      values: object;
    };
    expect(Object.keys(parsed)).toEqual(["zeta", "alpha", "values"]);
    expect(Object.keys(parsed.values)).toEqual(["2", "10", "x"]);
  });

  it("keeps a key named __proto__ as an ordinary key", () => {
    const plain = toPlainTable(parseToml("__proto__ = { polluted = true }\nsafe = 1\n"));
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.hasOwn(plain, "__proto__")).toBe(true);
    // The expected value goes through JSON.parse because __proto__ in an object literal would set
    // the prototype instead of a key.
    expect(JSON.parse(JSON.stringify(plain))).toEqual(JSON.parse('{"__proto__":{"polluted":true},"safe":1}'));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("toPlainJson", () => {
  it("turns a bigint within the safe range into a number", () => {
    expect(toPlainJson(12n)).toBe(12);
  });

  it.each([[undefined], [null], [() => 1], [Symbol("s")]])(
    "refuses %s, which no TOML document holds",
    (value) => {
      expect(() => toPlainJson(value)).toThrow(TypeError);
    },
  );
});
