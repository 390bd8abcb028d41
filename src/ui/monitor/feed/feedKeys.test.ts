/*
 * Feeds key names and a list state to `feedKeyAction` and compares the action it returns: moves
 * from a selected row, moves without one, opening, ignored keys and very small lists.
 */
import { describe, expect, it } from "vitest";
import { type FeedKeyState, feedKeyAction } from "./feedKeys.js";

/**
 * A page step is one row less than `pageRows`, so 11 rows move the selection by 10: from 5 to 15,
 * while 95 would reach 105 and stops at the last index, 99.
 */
const list = (selected: number): FeedKeyState => ({ selected, count: 100, pageRows: 11 });

describe("feedKeyAction", () => {
  it.each([
    ["ArrowDown", 5, 6],
    ["ArrowUp", 5, 4],
    ["ArrowDown", 99, 99],
    ["ArrowUp", 0, 0],
    ["PageDown", 5, 15],
    ["PageUp", 50, 40],
    ["PageDown", 95, 99],
    ["PageUp", 3, 0],
    ["Home", 50, 0],
    ["End", 50, 99],
  ])("%s from row %i selects row %i", (key, selected, index) => {
    expect(feedKeyAction(key, list(selected))).toEqual({ type: "select", index });
  });

  it.each([
    ["ArrowDown", 0],
    ["PageDown", 0],
    ["ArrowUp", 99],
    ["PageUp", 99],
    ["Home", 0],
    ["End", 99],
  ])("%s without a selected row selects row %i", (key, index) => {
    expect(feedKeyAction(key, list(-1))).toEqual({ type: "select", index });
  });

  it("opens the detail panel with Enter only while a row is selected", () => {
    expect(feedKeyAction("Enter", list(3))).toEqual({ type: "open" });
    expect(feedKeyAction("Enter", list(-1))).toBeNull();
  });

  it.each(["a", " ", "Tab", "ArrowLeft", "Escape"])("leaves %j alone", (key) => {
    expect(feedKeyAction(key, list(3))).toBeNull();
  });

  it("does nothing in an empty list", () => {
    expect(feedKeyAction("ArrowDown", { selected: -1, count: 0, pageRows: 10 })).toBeNull();
  });

  // One visible row less one would be a step of 0 and leave the selection stuck; the lower bound
  // of 1 takes it from 2 to 3.
  it("moves at least one row a page in a list one row high", () => {
    expect(feedKeyAction("PageDown", { selected: 2, count: 10, pageRows: 1 })).toEqual({
      type: "select",
      index: 3,
    });
  });
});
