/*
 * Pins down two decisions made from the selected message: which body the panel shows under the
 * active tab, and whether the header button creates or edits a telegram. The message constants are
 * shared by the tests and only read; the two matched variants are copies of the first with a
 * different field list.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../../bridge/records.js";
import { type DetailBody, type DetailTab, detailBody, telegramAction } from "./detailContent.js";

const withFields: MatchedMessage = {
  id: 1,
  ts: 1000,
  matched: true,
  name: "Temp",
  color: "#22d3ee",
  sourceFile: "demo/temp.toml",
  text: "T=21.3",
  segments: [],
  fields: [{ name: "temp", value: "21.25" }],
  rawHex: "54 3D",
  length: 2,
};
const withoutFields: MatchedMessage = { ...withFields, fields: [] };
/**
 * The type requires a field list, so the cast lets it be absent; `fieldsOf` turns undefined into
 * an empty list, which gives "noFields" rather than an exception.
 */
const fieldsAbsent = { ...withFields, fields: undefined } as unknown as MatchedMessage;
const noise: UnmatchedMessage = {
  id: 2,
  ts: 1001,
  matched: false,
  hexDump: "00",
  asciiDump: ".",
  rawHex: "00",
  length: 1,
};

describe("detailBody", () => {
  it.each<[string, Message, DetailTab, DetailBody]>([
    ["a matched message with fields", withFields, "fields", "fieldsTable"],
    ["a matched message without fields", withoutFields, "fields", "noFields"],
    ["a matched message whose field list is absent", fieldsAbsent, "fields", "noFields"],
    ["an unmatched message", noise, "fields", "unmatchedHint"],
    ["a matched message", withFields, "hex", "hexDump"],
    ["an unmatched message", noise, "hex", "hexDump"],
  ])("shows %s on the %s tab as %s", (_case, message, tab, expected) => {
    expect(detailBody(message, tab)).toBe(expected);
  });
});

describe("telegramAction", () => {
  it("offers New Telegram for an unmatched message", () => {
    expect(telegramAction(noise)).toEqual({
      kind: "create",
      label: " New Telegram",
      tooltip: "Create telegram from this message",
    });
  });

  // The choice rests on `matched` alone, so an empty field list still gives the edit action.
  it("offers Edit for a matched message, also without fields", () => {
    expect(telegramAction(withoutFields)).toEqual({
      kind: "edit",
      label: " Edit",
      tooltip: "Edit this telegram's template",
    });
  });
});
