/**
 * What the editor window's centre pane shows, and the unsaved-changes guard: every request to show another item
 * goes through `requestSelection`, which parks it behind the discard question while the pane holds edits.
 */

/** A protocol's configuration file, or one of its template files. */
export type EditorItem =
  | { readonly type: "config"; readonly protocol: string }
  | { readonly type: "template"; readonly protocol: string; readonly filename: string };

/** What the centre pane shows: nothing, or an item. */
export type EditorSelection = EditorItem | null;

/** The state of the root view that the guard governs. */
export interface SelectionState {
  readonly selected: EditorSelection;
  /** The centre pane holds unsaved changes. */
  readonly dirty: boolean;
  /** The item waiting for the answer to the discard question; the question is open exactly while one waits. */
  readonly pendingSelect: EditorItem | null;
}

/** The state when the window opens. */
export const INITIAL_SELECTION: SelectionState = { selected: null, dirty: false, pendingSelect: null };

/** A state change, and the protocol whose template list is to be loaded after it ("" for none). */
export interface SelectionStep {
  readonly state: SelectionState;
  readonly loadTemplates: string | null;
}

/** Whether two selections denote the same item. */
export function sameSelection(a: EditorSelection, b: EditorSelection): boolean {
  if (a === null || b === null) return a === b;
  if (a.type !== b.type || a.protocol !== b.protocol) return false;
  return a.type === "config" || (b.type === "template" && a.filename === b.filename);
}

/** The item as the discard question names it: "<protocol>/config.toml" or "<protocol>/<filename>". */
export function selectionTarget(item: EditorItem): string {
  return `${item.protocol}/${item.type === "config" ? "config.toml" : item.filename}`;
}

function apply(target: EditorSelection): SelectionStep {
  return {
    state: { selected: target, dirty: false, pendingSelect: null },
    loadTemplates: target === null ? null : target.protocol,
  };
}

/**
 * A request to show `target`. With unsaved changes an item is parked for the discard question (the same item
 * included), and a request to show nothing is ignored: there is no item to name, and the pane keeps its edits.
 */
export function requestSelection(state: SelectionState, target: EditorSelection): SelectionStep {
  if (state.dirty) {
    return { state: target === null ? state : { ...state, pendingSelect: target }, loadTemplates: null };
  }
  return apply(target);
}

/** "Discard": the parked item is shown. */
export function confirmDiscard(state: SelectionState): SelectionStep {
  if (state.pendingSelect === null) return { state, loadTemplates: null };
  return apply(state.pendingSelect);
}

/** "Cancel": the parked item is dropped; the pane keeps its changes. */
export function cancelDiscard(state: SelectionState): SelectionState {
  return state.pendingSelect === null ? state : { ...state, pendingSelect: null };
}

/** The pane reports an edit. */
export function paneDirty(state: SelectionState): SelectionState {
  return state.dirty ? state : { ...state, dirty: true };
}

/** The pane saved: the protocol's list is loaded again (a new file now shows). */
export function paneSaved(state: SelectionState): SelectionStep {
  return {
    state: state.dirty ? { ...state, dirty: false } : state,
    loadTemplates: state.selected === null ? null : state.selected.protocol,
  };
}

/** The pane deleted its file: nothing is selected, and the protocol's list is loaded again. */
export function paneDeleted(state: SelectionState): SelectionStep {
  return {
    state: { selected: null, dirty: false, pendingSelect: null },
    loadTemplates: state.selected === null ? null : state.selected.protocol,
  };
}

/** The pane discarded its changes: the protocol's configuration is shown, without the guard. */
export function paneDiscarded(state: SelectionState): SelectionState {
  const selected = state.selected;
  return {
    selected: selected === null ? null : { type: "config", protocol: selected.protocol },
    dirty: false,
    pendingSelect: null,
  };
}
