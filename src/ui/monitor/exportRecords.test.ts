/*
 * Checks which fields of a message reach the export and in what order, by passing one matched and
 * one unmatched record through `exportRecords`.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, UnmatchedMessage } from "../../bridge/records.js";
import { exportRecords } from "./exportRecords.js";

/**
 * Carries fields the export leaves out, such as `id`, `color` and `segments`, so that a copy of
 * the whole message would fail the strict comparison.
 */
const TEMP: MatchedMessage = {
  id: 7,
  ts: 1700000000123,
  matched: true,
  name: "Temp",
  color: "#22d3ee",
  sourceFile: "demo/temp.toml",
  text: "T=21.5",
  segments: [{ text: "T=21.5", style: "dim" }],
  fields: [{ name: "t", value: "21.5" }],
  rawHex: "54 3D 32",
  length: 3,
};

const NOISE: UnmatchedMessage = {
  id: 8,
  ts: 1700000000456,
  matched: false,
  hexDump: "41 42",
  asciiDump: "AB",
  rawHex: "41 42",
  length: 2,
};

describe("exportRecords", () => {
  it("sends ts, matched, name, fields and rawHex of a matched message, and nothing else", () => {
    expect(exportRecords([TEMP])).toStrictEqual([
      {
        ts: 1700000000123,
        matched: true,
        name: "Temp",
        fields: [{ name: "t", value: "21.5" }],
        rawHex: "54 3D 32",
      },
    ]);
  });

  it("sends an unmatched message without name and fields", () => {
    const [record] = exportRecords([NOISE]);
    // Strict equality also fails on a key that is present but undefined, which `toEqual` would let
    // pass.
    expect(record).toStrictEqual({ ts: 1700000000456, matched: false, rawHex: "41 42" });
    expect(Object.keys(record ?? {})).not.toContain("name");
  });

  it("keeps the feed's order", () => {
    // The later timestamp comes first and one message appears twice, so sorting by time or
    // dropping duplicates would fail here.
    expect(exportRecords([NOISE, TEMP, NOISE]).map((record) => record.ts)).toEqual([
      1700000000456, 1700000000123, 1700000000456,
    ]);
  });
});
