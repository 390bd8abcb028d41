/*
 * Checks how a text is cut into plain and marked runs by comparing whole run lists, so a wrong
 * border, an empty run or a lost character fails a case. The table goes through empty input,
 * trimming, case and characters that grow when lower-cased. A separate case joins the runs and
 * expects the text back.
 */
import { describe, expect, it } from "vitest";
import { highlightRuns, type TextRun } from "./searchHighlight.js";

function plain(text: string): TextRun {
  return { text, marked: false };
}

function mark(text: string): TextRun {
  return { text, marked: true };
}

describe("highlightRuns", () => {
  it.each<[string, string, string, TextRun[]]>([
    ["an empty search shows the text plain", "Temp=21", "", [plain("Temp=21")]],
    ["a search of spaces only marks nothing", "a b c", "   ", [plain("a b c")]],
    ["an empty text gives no runs", "", "ab", []],
    ["a text without the needle stays plain", "hello", "xyz", [plain("hello")]],
    ["every occurrence is marked", "xabab", "ab", [plain("x"), mark("ab"), mark("ab")]],
    ["occurrences never overlap", "aaa", "aa", [mark("aa"), plain("a")]],
    ["the needle is trimmed", "T=21 C", "  21 ", [plain("T="), mark("21"), plain(" C")]],
    [
      "case is ignored and the text keeps its own",
      "Alarm ALARM",
      "alarm",
      [mark("Alarm"), plain(" "), mark("ALARM")],
    ],
    ["an upper-case needle finds lower-case text", "status ok", "OK", [plain("status "), mark("ok")]],
    ["the whole text can be one mark", "OK", "ok", [mark("OK")]],
    [
      "a character that lower-cases longer keeps the marks in place",
      "İab İab",
      "ab",
      [plain("İ"), mark("ab"), plain(" İ"), mark("ab")],
    ],
    [
      "a match ending inside a lengthened character marks the whole character",
      "xİy",
      "xi",
      [mark("xİ"), plain("y")],
    ],
  ])("%s", (_case, text, searchText, expected) => {
    // Comparing the whole list also fixes where runs meet: in "xabab" the second mark begins at
    // index 3, where the first ends, and no empty plain run may stand between them.
    expect(highlightRuns(text, searchText)).toEqual(expected);
  });

  it("joins back to the text it was given", () => {
    const text = "Line=4 Speed=120 line=5 LINE";
    expect(
      highlightRuns(text, "line")
        .map((run) => run.text)
        .join(""),
    ).toBe(text);
  });
});
