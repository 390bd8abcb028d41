/*
 * Checks the exact lines made for a feed snapshot, comparing whole arrays so that number, order
 * and spacing all matter.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, UnmatchedMessage } from "../../bridge/records.js";
import { snapshotLines } from "./snapshotLines.js";

const TEMP: MatchedMessage = {
  id: 1,
  ts: 1000,
  matched: true,
  name: "Temp",
  color: "#22d3ee",
  sourceFile: "demo/temp.toml",
  text: "T=21.5 °C",
  segments: [{ text: "T=21.5 °C", style: "dim" }],
  fields: [{ name: "t", value: "21.5" }],
  rawHex: "54 3D 32",
  length: 3,
};

const NOISE: UnmatchedMessage = {
  id: 2,
  ts: 1001,
  matched: false,
  hexDump: "41 42 0D",
  asciiDump: "AB.",
  rawHex: "41 42 0D",
  length: 3,
};

describe("snapshotLines", () => {
  it("gives one line per message in feed order: the tag and text, or the two dumps", () => {
    // TEMP appears twice, so merging equal messages or sorting by id would fail here.
    expect(snapshotLines([TEMP, NOISE, TEMP])).toEqual([
      "[Temp] T=21.5 °C",
      "[UNMATCHED] HEX: 41 42 0D  ASCII: AB.",
      "[Temp] T=21.5 °C",
    ]);
  });

  it("keeps an empty text and an empty feed", () => {
    // The space after the bracket stays when the text is empty, and the line itself is not
    // dropped.
    expect(snapshotLines([{ ...TEMP, text: "" }])).toEqual(["[Temp] "]);
    expect(snapshotLines([])).toEqual([]);
  });
});
