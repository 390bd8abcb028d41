/*
 * Checks the colour choices of the feed: the tag of a message, the text colour of a segment and
 * the faint tint behind a type chip. Each is a pure function, so tables of input and expected
 * output cover the branches, fallbacks included.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, Message, Segment, UnmatchedMessage } from "../../../bridge/records.js";
import { messageTag, segmentColor, typeTint } from "./feedColors.js";

const status: MatchedMessage = {
  id: 1,
  ts: 1000,
  matched: true,
  name: "Status",
  color: "#fbbf24",
  sourceFile: "demo/status.toml",
  text: "ok",
  segments: [{ text: "ok", style: "dim" }],
  fields: [],
  rawHex: "6F 6B",
  length: 2,
};

const noise: UnmatchedMessage = {
  id: 2,
  ts: 1001,
  matched: false,
  hexDump: "00",
  asciiDump: ".",
  rawHex: "00",
  length: 1,
};

describe("messageTag", () => {
  // An empty colour counts as none because `messageTag` falls back with `||`; with `??` the empty
  // string would pass through.
  it.each<[string, Message, { text: string; color: string }]>([
    ["a matched message in its colour", status, { text: "[Status]", color: "#fbbf24" }],
    [
      "a matched message without a colour in the accent",
      { ...status, color: "" },
      { text: "[Status]", color: "var(--accent)" },
    ],
    ["an unmatched message in the danger colour", noise, { text: "[UNMATCHED]", color: "var(--danger)" }],
  ])("tags %s", (_case, message, expected) => {
    expect(messageTag(message)).toEqual(expected);
  });
});

describe("segmentColor", () => {
  it.each<[Segment, string]>([
    [{ text: "21.3", style: "field", color: "#4ade80" }, "#4ade80"],
    [{ text: "T=", style: "label" }, "#ffffff"],
    [{ text: " C", style: "dim" }, "rgba(148,163,200,0.55)"],
    [{ text: "?", style: "bold" } as unknown as Segment, "rgba(148,163,200,0.55)"],
  ])("colours %j as %s", (segment, expected) => {
    expect(segmentColor(segment)).toBe(expected);
  });
});

describe("typeTint", () => {
  // "#f0a" doubles each digit to "ff00aa" before "1a" is added. The eight-digit colour already
  // carries an alpha, fits neither hex pattern and so is mixed instead. Upper-case digits are kept
  // as written.
  it.each([
    ["#22d3ee", "#22d3ee1a"],
    ["#F87171", "#F871711a"],
    ["#f0a", "#ff00aa1a"],
    ["#22d3ee80", "color-mix(in srgb, #22d3ee80 10%, transparent)"],
  ])("tints %s as %s", (color, expected) => {
    expect(typeTint(color)).toBe(expected);
  });
});
