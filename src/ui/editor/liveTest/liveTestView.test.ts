/*
 * Tables of cases for the live test pane's pure rules, which can be checked without rendering the
 * pane. Each row gives the arguments and, last, the expected value.
 */
import { describe, expect, it } from "vitest";
import { canRunTest, keptTestProtocol, nextTestProtocol, templateNameColor } from "./liveTestView.js";

describe("the live test pane's rules", () => {
  // Names are matched by exact case, so "GREEN" falls back to the accent just like a name that the
  // table lacks.
  it.each([
    ["", "var(--accent)"],
    ["#123456", "#123456"],
    ["green", "#4ade80"],
    ["bright_white", "#ffffff"],
    ["GREEN", "var(--accent)"],
    ["dim", "var(--accent)"],
  ])("draws a template colour %j as %s", (color, drawn) => {
    expect(templateNameColor(color)).toBe(drawn);
  });

  it.each([
    ["p", "ABC", false, true],
    ["p", "  ABC  ", false, true],
    ["p", "   ", false, false],
    ["", "ABC", false, false],
    ["p", "ABC", true, false],
  ])("protocol %j, input %j, running %s: Run Test enabled %s", (protocol, input, loading, enabled) => {
    expect(canRunTest(protocol, input, loading)).toBe(enabled);
  });

  // The last row shows that an empty default does not erase a choice.
  it.each([
    ["", "a", "a"],
    ["b", "a", "b"],
    ["", "", ""],
    ["b", "", "b"],
  ])("with %j chosen and the default %j, the pane tests %j", (current, fallback, next) => {
    expect(nextTestProtocol(current, fallback)).toBe(next);
  });

  // In the last row the list is empty, which counts as not loaded yet, so even an unlisted choice
  // survives.
  it.each([
    ["gone", ["a", "b"], "b", "b"],
    ["gone", ["a"], "b", ""],
    ["a", ["a"], "b", "a"],
    ["gone", [], "b", "gone"],
  ])(
    "a chosen %j with the protocols %j and the default %j becomes %j",
    (current, protocols, fallback, next) => {
      expect(keptTestProtocol(current, protocols, fallback)).toBe(next);
    },
  );
});
