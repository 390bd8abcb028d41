/*
 * Checks the connection panel's text builders by passing them hand-made replies and comparing the
 * exact strings and tones. The functions under test depend on their arguments alone, so nothing is
 * rendered or mocked and a new case is usually one more table row. Load and export results are
 * first built as plain strings, and shownResult then picks one of them and derives its colour role
 * from the text.
 */
import { describe, expect, it } from "vitest";
import type { ExportFeedReply, HexReplayReply, LoadTemplatesReply } from "../../../bridge/records.js";
import {
  exportResult,
  hexReplayResult,
  messageCountText,
  shownResult,
  templateErrorsText,
  templateFailureStatus,
  templateStatus,
} from "./panelTexts.js";

describe("messageCountText", () => {
  // Zero takes the plural like two; only a count of exactly 1 drops the "s".
  it.each([
    { count: 0, expected: "Loaded 0 msgs" },
    { count: 1, expected: "Loaded 1 msg" },
    { count: 2, expected: "Loaded 2 msgs" },
  ])("$count gives $expected", ({ count, expected }) => {
    expect(messageCountText("Loaded", count)).toBe(expected);
  });
});

describe("templateStatus", () => {
  const error = { file: "/t/demo/a.toml", error: "bad" };
  const template = { name: "A", color: "#ffffff" };

  // Errors take precedence: the last row has one loaded template beside three errors, and only the
  // error count shows. An empty load without errors is still a success, so it keeps the accent
  // tone.
  it.each<{ reply: LoadTemplatesReply; expected: { text: string; tone: string } }>([
    {
      reply: { templates: [template, template], errors: [] },
      expected: { text: "2 template(s)", tone: "accent" },
    },
    { reply: { templates: [], errors: [] }, expected: { text: "0 template(s)", tone: "accent" } },
    {
      reply: { templates: [template], errors: [error, error, error] },
      expected: { text: "⚠ 3 error(s)", tone: "warn" },
    },
  ])("$expected.text", ({ reply, expected }) => {
    expect(templateStatus(reply)).toEqual(expected);
  });

  it("shows a failed load request as an error", () => {
    expect(templateFailureStatus(new Error("The connection to the back-end is closed"))).toEqual({
      text: "Error: The connection to the back-end is closed",
      tone: "danger",
    });
  });
});

describe("hexReplayResult", () => {
  // A failure without an error message stands for a cancelled dialog and gives "", which leaves
  // the result area hidden.
  it.each<{ reply: HexReplayReply; expected: string }>([
    { reply: { ok: true, count: 1 }, expected: "Loaded 1 msg" },
    { reply: { ok: true, count: 12 }, expected: "Loaded 12 msgs" },
    { reply: { ok: false }, expected: "" },
    { reply: { ok: false, error: "ENOENT: no such file" }, expected: "Error: ENOENT: no such file" },
  ])("$reply gives '$expected'", ({ reply, expected }) => {
    expect(hexReplayResult(reply)).toBe(expected);
  });
});

describe("exportResult", () => {
  // Unlike the replay, a cancelled export has a text of its own. The path in a successful reply
  // does not appear in the result.
  it.each<{ reply: ExportFeedReply; expected: string }>([
    { reply: { ok: true, count: 2, path: "/x.hex" }, expected: "Exported 2 msgs" },
    { reply: { ok: true, count: 1, path: "/x.hex" }, expected: "Exported 1 msg" },
    { reply: { ok: false }, expected: "Export canceled" },
    { reply: { ok: false, error: "No messages to export" }, expected: "Error: No messages to export" },
  ])("$reply gives '$expected'", ({ reply, expected }) => {
    expect(exportResult(reply)).toBe(expected);
  });
});

describe("shownResult", () => {
  // When both texts are present the load result wins. The tone comes from the text's "Error"
  // prefix, so "Export canceled" stays accent while "Error: No messages to export" turns danger.
  it.each([
    {
      load: "Loaded 3 msgs",
      exported: "Exported 1 msg",
      expected: { text: "Loaded 3 msgs", tone: "accent" },
    },
    {
      load: "",
      exported: "Error: No messages to export",
      expected: { text: "Error: No messages to export", tone: "danger" },
    },
    { load: "Loading…", exported: "", expected: { text: "Loading…", tone: "accent" } },
    { load: "", exported: "Export canceled", expected: { text: "Export canceled", tone: "accent" } },
    { load: "", exported: "", expected: { text: "", tone: "accent" } },
  ])("load '$load' and export '$exported' show $expected.text", ({ load, exported, expected }) => {
    expect(shownResult(load, exported)).toEqual(expected);
  });
});

describe("templateErrorsText", () => {
  // The whitespace is part of the expectation: two spaces before a path, four before its message,
  // and no line break after the last entry.
  it("lists each file's path and, indented further under it, its message", () => {
    expect(
      templateErrorsText([
        { file: "/t/demo/a.toml", error: "TOML parse error: Invalid TOML document" },
        { file: "/t/demo/b.toml", error: "[b.toml] Missing required field: name" },
      ]),
    ).toBe(
      "  /t/demo/a.toml\n    TOML parse error: Invalid TOML document\n  /t/demo/b.toml\n    [b.toml] Missing required field: name",
    );
  });
});
