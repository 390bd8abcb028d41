/*
 * Checks the clipboard line built for a matched and for an unmatched message, each also with its
 * variable part missing.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../../bridge/records.js";
import { buildCopyText } from "./copyText.js";

/**
 * The field's value "21.25" differs from the "21.3" that its segment draws, so a line built from
 * `fields` instead of the segments' texts would fail.
 */
const temperature: MatchedMessage = {
  id: 1,
  ts: 1000,
  matched: true,
  name: "Temp",
  color: "#22d3ee",
  sourceFile: "demo/temp.toml",
  text: "T=21.3 C",
  segments: [
    { text: "T=", style: "label" },
    { text: "21.3", style: "field", color: "#22d3ee" },
    { text: " C", style: "dim" },
  ],
  fields: [{ name: "temp", value: "21.25" }],
  rawHex: "54 3D 32 31",
  length: 4,
};

const carriageReturn: UnmatchedMessage = {
  id: 2,
  ts: 1001,
  matched: false,
  hexDump: "41 42 0D",
  asciiDump: "AB.",
  rawHex: "41 42 0D",
  length: 3,
};

describe("buildCopyText", () => {
  // The casts put undefined where the types promise a value, which is the way to reach the `??`
  // fallbacks. The space after the tag or the length stays even when nothing follows it.
  it.each<[string, Message, string]>([
    ["a matched message joins its segments after its tag", temperature, "[Temp] T=21.3 C"],
    ["a matched message without segments gives its tag alone", { ...temperature, segments: [] }, "[Temp] "],
    [
      "a matched message whose segments are absent gives its tag alone",
      { ...temperature, segments: undefined as unknown as MatchedMessage["segments"] },
      "[Temp] ",
    ],
    ["an unmatched message gives its length and ASCII dump", carriageReturn, "[UNMATCHED] (3B) AB."],
    [
      "an unmatched message without a dump ends after its length",
      { ...carriageReturn, asciiDump: undefined as unknown as string },
      "[UNMATCHED] (3B) ",
    ],
  ])("%s", (_case, message, expected) => {
    expect(buildCopyText(message)).toBe(expected);
  });
});
