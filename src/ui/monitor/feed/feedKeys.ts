/**
 * The feed list's keys: Up and Down move the selection one row, Page Up and Page Down by a page of rows, Home and
 * End to the first and the last row, and Enter opens the selected message in the detail panel.
 */

/** What a key does in the feed list: select the row at an index, open the detail panel, or nothing (null). */
export type FeedKeyAction = { readonly type: "select"; readonly index: number } | { readonly type: "open" };

/** The list as a key sees it. */
export interface FeedKeyState {
  /** The selected row's index in the list; -1 when no row of the list is selected. */
  readonly selected: number;
  readonly count: number;
  /** Rows that fit the list's height; at least 1. */
  readonly pageRows: number;
}

/**
 * What `key` does. Without a selected row, Down and Page Down start at the first row and Up and Page Up at the
 * last; the moves stop at both ends. Enter opens the detail panel when a row is selected. Other keys do nothing.
 */
export function feedKeyAction(key: string, state: FeedKeyState): FeedKeyAction | null {
  const { selected, count } = state;
  if (count === 0) return null;
  const page = Math.max(1, state.pageRows - 1);
  const last = count - 1;
  const clamp = (index: number) => Math.min(last, Math.max(0, index));
  const none = selected < 0 || selected > last;
  switch (key) {
    case "ArrowDown":
      return { type: "select", index: none ? 0 : clamp(selected + 1) };
    case "ArrowUp":
      return { type: "select", index: none ? last : clamp(selected - 1) };
    case "PageDown":
      return { type: "select", index: none ? 0 : clamp(selected + page) };
    case "PageUp":
      return { type: "select", index: none ? last : clamp(selected - page) };
    case "Home":
      return { type: "select", index: 0 };
    case "End":
      return { type: "select", index: last };
    case "Enter":
      return none ? null : { type: "open" };
    default:
      return null;
  }
}
