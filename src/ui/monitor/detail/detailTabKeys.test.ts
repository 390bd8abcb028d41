/*
 * Checks that the arrow keys wrap around the two tabs, Home and End reach the first and last, and
 * unrelated keys give null so that they are left alone.
 */
import { describe, expect, it } from "vitest";
import { tabAfterKey } from "./detailContent.js";

describe("tabAfterKey", () => {
  it.each([
    ["fields", "ArrowRight", "hex"],
    ["hex", "ArrowRight", "fields"],
    ["fields", "ArrowLeft", "hex"],
    ["hex", "ArrowLeft", "fields"],
    ["hex", "Home", "fields"],
    ["fields", "End", "hex"],
  ] as const)("moves from %s with %s to %s", (tab, key, next) => {
    expect(tabAfterKey(tab, key)).toBe(next);
  });

  it.each(["ArrowDown", "Enter", "a"])("leaves %s to others", (key) => {
    expect(tabAfterKey("fields", key)).toBeNull();
  });
});
