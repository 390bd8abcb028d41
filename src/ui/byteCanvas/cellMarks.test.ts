/*
 * Checks how a byte cell gets its highlight: spans become per-byte marks, one look is picked from
 * them by precedence, and that look becomes inline CSS. The marks hold indices into the field
 * list, so a look is only right when it is read with the list the marks were built from. Expected
 * tints are literal strings, so changing a colour or opacity means changing them here too.
 */
import { describe, expect, it } from "vitest";
import { buildMarks, cellLook, lookStyle } from "./cellMarks.js";
import type { FieldSpan } from "./spans.js";

function span(offset: number, length: number, color: string, selected = false): FieldSpan {
  return { offset, length, name: "f", delim: "", color, selected };
}

describe("highlight marks", () => {
  it("marks each byte with the last field covering it, and the match span, clipped to the message", () => {
    const fields = [
      span(0, 4, "#111111"),
      span(2, 10, "#222222"),
      span(9, 3, "#333333"),
      span(1, 0, "#444444"),
    ];
    // The second field runs to byte 12 and is cut at 6. The third starts at 9, past the end, and
    // the fourth has length 0, so neither may overwrite an earlier mark. The match covers 4 to 8
    // and keeps bytes 4 and 5.
    const marks = buildMarks(6, fields, { offset: 4, length: 5 });
    expect([...marks.field]).toEqual([0, 0, 1, 1, 1, 1]);
    expect([...marks.matched]).toEqual([0, 0, 0, 0, 1, 1]);
  });

  it("marks only the bytes asked for, the same as the whole message does there", () => {
    const fields = [span(0, 6, "#111111"), span(5, 4, "#222222")];
    const whole = buildMarks(10, fields, { offset: 7, length: 9 });
    // The end 12 is clamped to 10, so the part holds six entries, for bytes 4 to 9.
    const part = buildMarks(10, fields, { offset: 7, length: 9 }, 4, 12);
    expect(part.start).toBe(4);
    expect([...part.field]).toEqual([...whole.field.slice(4)]);
    expect([...part.matched]).toEqual([...whole.matched.slice(4)]);
    // Callers pass the byte's index in the message. The part's start is subtracted, so byte 7
    // reads entry 3, which the match has marked.
    expect(cellLook(7, part, fields, null, false)).toEqual(cellLook(7, whole, fields, null, false));
  });

  it("marks nothing for a span past the end or of length 0", () => {
    const marks = buildMarks(3, [span(5, 2, "#111111"), span(0, 0, "#222222")], { offset: 3, length: 1 });
    expect([...marks.field]).toEqual([-1, -1, -1]);
    expect([...marks.matched]).toEqual([0, 0, 0]);
  });

  const fields = [span(0, 3, "#22d3ee"), span(1, 3, "#fde047", true)];
  // Byte 2 lies in both fields and the match, which lets the rows test precedence; byte 5 has no
  // mark.
  const marks = buildMarks(6, fields, { offset: 2, length: 1 });

  it.each([
    [
      "a plain field",
      0,
      null,
      false,
      { background: "rgba(34, 211, 238, 0.14)", underline: "#22d3ee", outline: "" },
    ],
    [
      "the later, selected field over the earlier",
      1,
      null,
      false,
      { background: "rgba(253, 224, 71, 0.3)", underline: "#fde047", outline: "#fde047" },
    ],
    [
      "the match over both fields",
      2,
      null,
      false,
      { background: "rgba(255, 187, 0, 0.18)", underline: "var(--warn)", outline: "" },
    ],
    [
      "the selection over everything",
      2,
      { first: 2, last: 4 },
      false,
      { background: "rgba(0, 255, 204, 0.22)", underline: "var(--accent)", outline: "" },
    ],
    ["no mark", 5, null, false, { background: "", underline: "", outline: "" }],
    [
      "the pointer on a bare cell",
      5,
      null,
      true,
      { background: "rgba(0, 255, 204, 0.1)", underline: "", outline: "var(--accent)" },
    ],
    [
      "the pointer on a field keeps its tint",
      0,
      null,
      true,
      { background: "rgba(34, 211, 238, 0.14)", underline: "", outline: "var(--accent)" },
    ],
  ])("%s", (_label, index, selection, hovered, expected) => {
    expect(cellLook(index, marks, fields, selection, hovered)).toEqual(expected);
  });
});

describe("a cell's inline style", () => {
  it("draws the edges as inset shadows, and a bare cell without a style", () => {
    const marks = buildMarks(2, [span(0, 1, "#22d3ee", true)], null);
    const look = cellLook(0, marks, [span(0, 1, "#22d3ee", true)], null, false);
    expect(lookStyle(look)).toEqual({
      background: "rgba(34, 211, 238, 0.3)",
      boxShadow: "inset 0 -2px 0 #22d3ee, inset 0 0 0 1px #22d3ee",
    });
    // Identity matters here: styles are cached per look object, so a repeated call returns the
    // same style object.
    expect(lookStyle(look)).toBe(lookStyle(look));
    // The empty field list is never indexed, because byte 1 has mark -1. The shared empty look is
    // recognised by identity and gives undefined.
    expect(lookStyle(cellLook(1, marks, [], null, false))).toBeUndefined();
  });
});
