/*
 * Pins when a message opens the builder and when the editor window. The source file is split
 * first, and the Edit cases then show that a split without a protocol part leads to the editor,
 * while New Telegram passes the message on without a template.
 */
import { describe, expect, it } from "vitest";
import type { MatchedMessage, UnmatchedMessage } from "../../bridge/records.js";
import { editTelegramRequest, newTelegramRequest, templateOfSourceFile } from "./builderRequest.js";

/**
 * Builds a matched message in which only the source file varies, since the Edit request reads
 * nothing else but the matched flag.
 */
function matchedFrom(sourceFile: string): MatchedMessage {
  return {
    id: 3,
    ts: 2000,
    matched: true,
    name: "Rule",
    color: "#4ade80",
    sourceFile,
    text: "ok",
    segments: [],
    fields: [],
    rawHex: "4F 4B",
    length: 2,
  };
}

const NOISE: UnmatchedMessage = {
  id: 4,
  ts: 2001,
  matched: false,
  hexDump: "00",
  asciiDump: ".",
  rawHex: "00",
  length: 1,
};

describe("templateOfSourceFile", () => {
  // The split is at the first slash, so later ones stay in the file name. It needs at least one
  // character before it: "demo/" has its slash at 4 and passes with an empty file name,
  // "/rule.toml" has it at 0 and gives null.
  it.each([
    ["demo/rule.toml", { protocol: "demo", fileName: "rule.toml" }],
    ["demo/sub/rule.toml", { protocol: "demo", fileName: "sub/rule.toml" }],
    ["demo/", { protocol: "demo", fileName: "" }],
    ["rule.toml", null],
    ["/rule.toml", null],
    ["", null],
    [undefined, null],
  ])("reads %j as %j", (sourceFile, expected) => {
    expect(templateOfSourceFile(sourceFile)).toEqual(expected);
  });
});

describe("the telegram builder's requests", () => {
  it("opens the builder on an unmatched message alone for New Telegram", () => {
    expect(newTelegramRequest(NOISE)).toEqual({ type: "builder", input: { message: NOISE } });
  });

  it("opens the builder with protocol demo and file sub/rule.toml for Edit on demo/sub/rule.toml", () => {
    const message = matchedFrom("demo/sub/rule.toml");
    expect(editTelegramRequest(message)).toEqual({
      type: "builder",
      input: { message, template: { protocol: "demo", fileName: "sub/rule.toml" } },
    });
  });

  it.each(["rule.toml", "/rule.toml", ""])("opens the editor window for Edit on %j", (sourceFile) => {
    expect(editTelegramRequest(matchedFrom(sourceFile))).toEqual({ type: "editor" });
  });

  it("opens the editor window for Edit on a message that carries no sourceFile", () => {
    // Destructuring leaves the key out altogether; reading it then yields undefined, which is
    // treated like an empty source file and has no slash.
    const { sourceFile: _dropped, ...withoutSource } = matchedFrom("demo/rule.toml");
    expect(editTelegramRequest(withoutSource as MatchedMessage)).toEqual({ type: "editor" });
  });
});
