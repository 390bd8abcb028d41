/*
 * Checks how a click changes the selection and which row counts as selected. The keys are chosen
 * so that two share an id but differ in `ts`, which a comparison by id alone would confuse.
 */
import { describe, expect, it } from "vitest";
import type { MessageKey } from "../messageStore.js";
import { isSelectedRow, selectionAfterClick } from "./rowSelection.js";

const beforeReconnect: MessageKey = { id: 1, ts: 1000 };
const afterReconnect: MessageKey = { id: 1, ts: 5000 };
const other: MessageKey = { id: 2, ts: 1001 };

describe("selectionAfterClick", () => {
  // The clicked key that clears the selection is a separate object with equal values, so the match
  // cannot rest on object identity.
  it.each<[string, MessageKey | null, MessageKey, MessageKey | null]>([
    ["selects a row when nothing is selected", null, beforeReconnect, beforeReconnect],
    ["moves the selection to another row", other, beforeReconnect, beforeReconnect],
    ["clears the selection on the selected row", beforeReconnect, { id: 1, ts: 1000 }, null],
    ["tells apart two messages of the same id", beforeReconnect, afterReconnect, afterReconnect],
  ])("%s", (_case, selection, clicked, expected) => {
    expect(selectionAfterClick(selection, clicked)).toEqual(expected);
  });

  // The selection is a new object with two properties, so it does not hold on to the clicked
  // message and its data.
  it("keeps only the id and ts of the clicked message", () => {
    const clicked = { id: 3, ts: 7, matched: false, rawHex: "00" };
    expect(selectionAfterClick(null, clicked)).toStrictEqual({ id: 3, ts: 7 });
  });
});

describe("isSelectedRow", () => {
  it.each<[MessageKey | null, MessageKey, boolean]>([
    [null, beforeReconnect, false],
    [beforeReconnect, { id: 1, ts: 1000 }, true],
    [beforeReconnect, afterReconnect, false],
  ])("selection %j marks %j: %s", (selection, message, expected) => {
    expect(isSelectedRow(selection, message)).toBe(expected);
  });
});
