/** What a click on a feed row does to the selection. */

import { isSameMessage, type MessageKey } from "../messageStore.js";

/**
 * Clicking a row selects its message, or clears the selection when it is the selected message; `id` and `ts`
 * together decide, since ids restart at every connect.
 */
export function selectionAfterClick(selection: MessageKey | null, clicked: MessageKey): MessageKey | null {
  if (selection !== null && isSameMessage(selection, clicked)) return null;
  return { id: clicked.id, ts: clicked.ts };
}

/** Whether the row of `message` is the selected one. */
export function isSelectedRow(selection: MessageKey | null, message: MessageKey): boolean {
  return selection !== null && isSameMessage(selection, message);
}
