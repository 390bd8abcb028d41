/*
 * Checks the single-key rules as plain functions, with small objects standing in for key events
 * and elements, so no DOM is needed. `keyTargetOf` sorts the place a key is aimed at into modal,
 * text field or window, using `isTextField`, and `decideSingleKey` turns the key and that place
 * into a command, a blur or null. The blocks test these steps separately, passing the place as a
 * literal to the decision.
 */
import { describe, expect, it } from "vitest";
import {
  decideSingleKey,
  isTextField,
  type KeyTarget,
  type KeyTargetElement,
  keyTargetOf,
  SINGLE_KEY_COMMANDS,
} from "./singleKeys.js";

function press(key: string, defaultPrevented = false) {
  // The modifier fields are left out, which the decision treats as not held.
  return { key, defaultPrevented };
}

describe("decideSingleKey outside a text field", () => {
  // Letters come in both cases because the lookup upper-cases the name. Escape alone keeps its
  // default action.
  it.each([
    ["p", "togglePause", true],
    ["P", "togglePause", true],
    ["f", "focusSearch", true],
    ["n", "cyclePrefix", true],
    ["s", "saveSnapshot", true],
    ["c", "clearMessages", true],
    ["C", "clearMessages", true],
    ["Escape", "deselect", false],
  ])("%s gives %s (default suppressed: %s)", (key, command, suppressDefault) => {
    expect(decideSingleKey(press(key), "window")).toEqual({ type: "command", command, suppressDefault });
  });

  // The whole name has to match, so "F5" does not count as F. "constructor" and "toString" name
  // members that objects inherit; they must give null like any unknown key.
  it.each(["a", "x", "Enter", " ", "ArrowDown", "0", "+", "F5", "Tab", "constructor", "toString"])(
    "%j does nothing",
    (key) => {
      expect(decideSingleKey(press(key), "window")).toBeNull();
    },
  );

  // Without the modifier check, copying with Ctrl+C would reach the C binding and clear the feed.
  it.each([
    ["Ctrl+C (copy)", { key: "c", ctrlKey: true }],
    ["Cmd+C (copy)", { key: "c", metaKey: true }],
    ["Alt+P", { key: "p", altKey: true }],
    ["Ctrl+Shift+S", { key: "S", ctrlKey: true }],
    ["Ctrl+Escape", { key: "Escape", ctrlKey: true }],
  ])("leaves %s to the browser", (_case, modifiers) => {
    expect(decideSingleKey({ defaultPrevented: false, ...modifiers }, "window")).toBeNull();
  });

  it("leaves a key another handler already took", () => {
    expect(decideSingleKey(press("Escape", true), "window")).toBeNull();
    expect(decideSingleKey(press("p", true), "window")).toBeNull();
  });

  it("has exactly the six keys of the status bar's hints", () => {
    // Compares the order as well as the names, so reordering the table fails here too.
    expect(Object.keys(SINGLE_KEY_COMMANDS)).toEqual(["P", "F", "N", "S", "C", "ESCAPE"]);
  });
});

describe("decideSingleKey in a text field or a dialog", () => {
  it.each(["p", "P", "f", "n", "s", "c", "a"])("leaves %s to the text field", (key) => {
    expect(decideSingleKey(press(key), "textField")).toBeNull();
  });

  it("takes the focus out of the text field with Escape, without deselecting", () => {
    // The field takes precedence over the Escape binding: the result is a blur, and only an Escape
    // aimed at the window gives `deselect`.
    expect(decideSingleKey(press("Escape"), "textField")).toEqual({ type: "blurField" });
  });

  it.each(["p", "c", "Escape"])("leaves %s to an open modal dialog", (key) => {
    expect(decideSingleKey(press(key), "modal")).toBeNull();
  });
});

function element(tagName: string, extra: Partial<KeyTargetElement> = {}): KeyTargetElement {
  // By default `closest` finds nothing, which places the element outside a modal dialog; `extra`
  // can override that.
  return { tagName, closest: () => null, ...extra };
}

describe("isTextField", () => {
  // Input types are judged by exclusion: a missing type counts as text, and only listed types such
  // as checkbox or button are refused. A select is no text field, so single keys still act while
  // it has the focus.
  it.each([
    ["a text input", element("INPUT", { type: "text" }), true],
    ["a search input", element("INPUT", { type: "search" }), true],
    ["a number input (the port field)", element("INPUT", { type: "number" }), true],
    ["an input without a type", element("INPUT"), true],
    ["a text area", element("TEXTAREA"), true],
    ["editable content", element("DIV", { isContentEditable: true }), true],
    ["a checkbox", element("INPUT", { type: "checkbox" }), false],
    ["a button input", element("INPUT", { type: "button" }), false],
    ["a button", element("BUTTON"), false],
    ["a select", element("SELECT"), false],
    ["the body", element("BODY"), false],
  ])("is %s a text field: %s", (_case, target, expected) => {
    expect(isTextField(target)).toBe(expected);
  });

  it("is not a missing target", () => {
    expect(isTextField(null)).toBe(false);
  });
});

describe("keyTargetOf", () => {
  // Any non-null result counts as a dialog ancestor, so an empty object is enough.
  const insideDialog = (selector: string) => (selector.includes("aria-modal") ? {} : null);

  // The modal cases win over the element's own kind: an input inside a dialog gives "modal", not
  // "textField". In the last row the body has no dialog around it, and the `modalOpen` flag alone
  // decides.
  it.each<[KeyTarget, string, KeyTargetElement | null, boolean]>([
    ["textField", "a text field", element("INPUT"), false],
    ["window", "a row", element("DIV"), false],
    ["window", "the body", element("BODY"), false],
    ["window", "nothing", null, false],
    ["modal", "a button inside a modal dialog", element("BUTTON", { closest: insideDialog }), false],
    ["modal", "a text field inside a modal dialog", element("INPUT", { closest: insideDialog }), false],
    ["modal", "the body while a dialog is open", element("BODY"), true],
  ])("goes to %s for a key aimed at %s", (expected, _case, target, modalOpen) => {
    expect(keyTargetOf(target, modalOpen)).toBe(expected);
  });
});
