/*
 * Pins how the builder reads hex text, names files and fields, and proposes rules and fields from
 * bytes, mostly as tables of input and expected result. The rule and field cases build their bytes
 * with parseHex, so a break there fails them too.
 */
import { describe, expect, it } from "vitest";
import {
  initialMatchFrom,
  makeField,
  matchFrom,
  nextFieldName,
  parseHex,
  slugFilename,
} from "./builderValues.js";

describe("parseHex", () => {
  // The first two rows fit the one-pass reader. The others fall back to splitting: "1FF 3" has a
  // fitting length, but its third character is no space, so "1FF" is cut to "FF", 255.
  it.each([
    ["pairs and single spaces", "02 41 42 03", [2, 0x41, 0x42, 3]],
    ["lower case", "0a ff", [10, 255]],
    ["runs of white space and blanks around", "  02\t41 \n 42  ", [2, 0x41, 0x42]],
    ["tokens that are not hex are dropped", "02 ZZ 7g 03", [2, 3]],
    ["a long token keeps its low 8 bits", "1FF 3", [0xff, 3]],
    ["nothing", "", []],
    ["only blanks", "   ", []],
  ])("reads %s", (_label, hex, bytes) => {
    expect([...parseHex(hex)]).toEqual(bytes);
  });

  it("reads a 64 KiB message", () => {
    // Padding to two digits keeps the text in the one-pass form; the last byte is 65535 & 0xff,
    // 255.
    const hex = Array.from({ length: 65_536 }, (_, index) =>
      (index & 0xff).toString(16).padStart(2, "0"),
    ).join(" ");
    const bytes = parseHex(hex.toUpperCase());
    expect(bytes.length).toBe(65_536);
    expect(bytes[65_535]).toBe(0xff);
  });
});

describe("slugFilename", () => {
  // "  !!  " trims to "!!", becomes "_" and is stripped to nothing, hence the fallback name.
  it.each([
    ["My Telegram!", "My_Telegram.toml"],
    ["", "telegram.toml"],
    ["  !!  ", "telegram.toml"],
    ["  Status  ", "Status.toml"],
    ["a--b  c", "a_b_c.toml"],
    ["__x__", "x.toml"],
    ["Température 2", "Temp_rature_2.toml"],
    ["../etc/passwd", "etc_passwd.toml"],
  ])("%j gives %j", (name, file) => {
    expect(slugFilename(name)).toBe(file);
  });
});

describe("nextFieldName", () => {
  // The lowest free number wins, not the count plus one: "seq" and "f2" leave "f1" free.
  it.each([
    [[], "f1"],
    [["f1"], "f2"],
    [["f1", "f3"], "f2"],
    [["seq", "f2"], "f1"],
    [["f1", "f2", "f3"], "f4"],
  ])("with fields %j the next is %s", (names, expected) => {
    expect(nextFieldName(names.map((name) => ({ name })))).toBe(expected);
  });
});

describe("rules and fields from bytes", () => {
  it.each([
    ["02 41 42 03", { offset: 1, value: "A", length: 1 }],
    ["07", { offset: 0, value: 7, length: 1 }],
    ["", { offset: 0, value: "", length: "" }],
  ])("a new telegram from %j starts with the rule %j", (hex, rule) => {
    expect(initialMatchFrom(parseHex(hex))).toEqual(rule);
  });

  // The bytes 00 01 give 1, so the first byte is the high one; the other order would give 256.
  it.each([
    [1, "41 42 43", { offset: 1, value: "ABC", length: 3 }],
    [0, "03", { offset: 0, value: 3, length: 1 }],
    [4, "00 01", { offset: 4, value: 1, length: 2 }],
  ])("a match rule at %i over %s", (offset, hex, rule) => {
    expect(matchFrom(offset, parseHex(hex))).toEqual(rule);
  });

  // Type and length are set separately: three bytes propose uint16, yet the length stays 3.
  it.each([
    ["41", "string", 1],
    ["03", "uint8", 1],
    ["01 02 03 04", "uint32", 4],
    ["01 02 03", "uint16", 3],
  ])("a field over %s is a %s of length %i", (hex, type, length) => {
    expect(makeField("f1", 5, parseHex(hex))).toEqual({
      name: "f1",
      offset: 5,
      type,
      length,
      delimiter: "",
      part_nr: "",
      end_delimiter: "",
      color: "",
      convert: "",
      format: "",
      values: {},
    });
  });
});
