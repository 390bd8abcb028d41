/**
 * The keys of a drop-down list held by its button: opening, moving the highlight, choosing and closing. Shared by
 * every drop-down of the page, so they all answer the same keys the same way.
 */

/** What a key asks of a drop-down list. */
export type ListKeyAction =
  | { readonly type: "open" }
  | { readonly type: "close" }
  | { readonly type: "highlight"; readonly index: number }
  | { readonly type: "choose"; readonly index: number };

/** The drop-down as a key sees it. */
export interface ListKeyState {
  readonly open: boolean;
  /** The highlighted row; -1 for none. */
  readonly highlight: number;
  /** How many rows the open list holds. */
  readonly count: number;
}

/** Whether the Up key opens a closed list as the Down key does. */
export interface ListKeyOptions {
  readonly opensWithUp: boolean;
}

/** A highlight moved by `step` rows, stopping at the first and the last row; -1 when the list is empty. */
export function moveHighlight(highlight: number, step: number, count: number): number {
  if (count <= 0) return -1;
  if (highlight < 0) return step > 0 ? 0 : count - 1;
  return Math.min(count - 1, Math.max(0, highlight + step));
}

/** Keys that both open a closed list and choose in an open one. */
function isActivateKey(key: string): boolean {
  return key === "Enter" || key === " ";
}

/**
 * What `key` does to the list, or null for a key the list leaves alone (its default action then stays too).
 * Closed: Enter, Space and Down open, Up only with `opensWithUp`. Open: Escape closes, Down and Up move the
 * highlight and stop at the ends, Enter and Space choose the highlighted row (close an empty list).
 */
export function listKeyAction(
  key: string,
  state: ListKeyState,
  options: ListKeyOptions,
): ListKeyAction | null {
  if (!state.open) {
    if (isActivateKey(key) || key === "ArrowDown" || (key === "ArrowUp" && options.opensWithUp)) {
      return { type: "open" };
    }
    return null;
  }
  switch (key) {
    case "Escape":
      return { type: "close" };
    case "ArrowDown":
      return { type: "highlight", index: moveHighlight(state.highlight, 1, state.count) };
    case "ArrowUp":
      return { type: "highlight", index: moveHighlight(state.highlight, -1, state.count) };
    case "Enter":
    case " ":
      if (state.highlight < 0 || state.highlight >= state.count) return { type: "close" };
      return { type: "choose", index: state.highlight };
    default:
      return null;
  }
}
