/*
 * Covers the four combinations of the two flags, which shows that they act independently:
 * `hasMessages` alone picks the title and `paused` alone picks the hint.
 */
import { describe, expect, it } from "vitest";
import { feedEmptyTexts } from "./feedEmptyState.js";

describe("feedEmptyTexts", () => {
  it.each([
    [false, false, "No messages yet", "Connect to a TCP server to receive data"],
    [false, true, "No messages yet", "Feed is paused (P to resume)"],
    [true, false, "No messages match current filters", "Connect to a TCP server to receive data"],
    [true, true, "No messages match current filters", "Feed is paused (P to resume)"],
  ])("with messages %s and paused %s reads %j over %j", (hasMessages, paused, title, hint) => {
    expect(feedEmptyTexts(hasMessages, paused)).toEqual({ title, hint });
  });
});
