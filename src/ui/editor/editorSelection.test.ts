/*
 * Checks the selection guard as pure functions: each takes a state and returns the next one, so
 * the tests chain calls instead of rendering a window. Most cases start from the same path, an
 * item shown from the initial state and then marked dirty. Steps also carry the protocol whose
 * template list is to be loaded, and null there means no load.
 */
import { describe, expect, it } from "vitest";
import {
  cancelDiscard,
  confirmDiscard,
  type EditorItem,
  INITIAL_SELECTION,
  paneDeleted,
  paneDirty,
  paneDiscarded,
  paneSaved,
  requestSelection,
  sameSelection,
  selectionTarget,
} from "./editorSelection.js";

/**
 * Shares protocol "p" with `status`, because discarding edits to a template leads to the
 * configuration of that same protocol.
 */
const config: EditorItem = { type: "config", protocol: "p" };
const status: EditorItem = { type: "template", protocol: "p", filename: "Status.toml" };
const other: EditorItem = { type: "template", protocol: "q", filename: "Other.toml" };

describe("the editor's selection and its unsaved-changes guard", () => {
  it("shows an item at once without changes, and loads its protocol's templates", () => {
    const step = requestSelection(INITIAL_SELECTION, status);
    expect(step).toEqual({
      state: { selected: status, dirty: false, pendingSelect: null },
      loadTemplates: "p",
    });
  });

  // The item already shown is parked as well: showing it again would replace the edits just as
  // another item would.
  it.each([
    ["another item", other],
    ["the item already shown", status],
  ])("with changes, parks %s behind the discard question", (_, target) => {
    const dirty = paneDirty(requestSelection(INITIAL_SELECTION, status).state);
    const step = requestSelection(dirty, target);
    expect(step.state).toEqual({ selected: status, dirty: true, pendingSelect: target });
    // Parking loads nothing; the list is requested once the discard is confirmed, for the target's
    // protocol ("q" for `other`).
    expect(step.loadTemplates).toBeNull();
    expect(confirmDiscard(step.state)).toEqual({
      state: { selected: target, dirty: false, pendingSelect: null },
      loadTemplates: target.protocol,
    });
    expect(cancelDiscard(step.state)).toEqual(dirty);
  });

  it("ignores a request to show nothing while the pane holds changes", () => {
    const dirty = paneDirty(requestSelection(INITIAL_SELECTION, status).state);
    // `toBe` demands the very same object, so an ignored request gives no new state to render.
    expect(requestSelection(dirty, null).state).toBe(dirty);
  });

  it("reacts to the pane: saved reloads the list, deleted selects nothing, discard shows the configuration", () => {
    const dirty = paneDirty(requestSelection(INITIAL_SELECTION, status).state);
    expect(paneSaved(dirty)).toEqual({ state: { ...dirty, dirty: false }, loadTemplates: "p" });
    // The protocol to reload is read from the old state, since the new one has no selection left
    // to take it from.
    expect(paneDeleted(dirty)).toEqual({ state: INITIAL_SELECTION, loadTemplates: "p" });
    expect(paneDiscarded(dirty)).toEqual({ selected: config, dirty: false, pendingSelect: null });
  });

  // The spread copies show that items are compared by their values and not by identity.
  it.each([
    [config, { type: "config", protocol: "p" }, true],
    [config, status, false],
    [status, { ...status }, true],
    [status, { ...status, filename: "x.toml" }, false],
    [null, null, true],
    [null, config, false],
  ] as const)("%j and %j are the same item: %s", (a, b, same) => {
    expect(sameSelection(a, b)).toBe(same);
  });

  it.each([
    [config, "p/config.toml"],
    [status, "p/Status.toml"],
  ])("names %j as %s in the discard question", (item, text) => {
    expect(selectionTarget(item)).toBe(text);
  });
});
