/**
 * The unsaved draft of the editor window's centre pane, kept in the page's storage so that closing or
 * reloading the window loses no edits. One draft at a time: the pane that holds the edits.
 */

import type { ConfigDraft } from "./configPane/configPaneModel.js";
import type { EditorItem } from "./editorSelection.js";
import type { TemplateDraft } from "./templatePane/templatePaneModel.js";

/** The kept draft: of a template file, or of a protocol's configuration. */
export type EditorDraft =
  | { readonly kind: "template"; readonly draft: TemplateDraft }
  | { readonly kind: "config"; readonly draft: ConfigDraft };

/** Where drafts are kept (the page's `localStorage`). */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = "orvane.editor.draft";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the kept draft; anything unreadable counts as none. */
export function readDraft(storage: DraftStorage | null): EditorDraft | null {
  if (storage === null) return null;
  try {
    const value: unknown = JSON.parse(storage.getItem(KEY) ?? "null");
    if (!isRecord(value) || !isRecord(value.draft) || typeof value.draft.protocol !== "string") return null;
    if (value.kind === "template" && typeof value.draft.filename === "string" && isRecord(value.draft.form)) {
      return value as unknown as EditorDraft;
    }
    if (value.kind === "config" && typeof value.draft.rawToml === "string")
      return value as unknown as EditorDraft;
    return null;
  } catch {
    return null;
  }
}

/** Keeps a draft, or forgets it (null). A full or refused storage keeps nothing: the edits stay in the pane. */
export function writeDraft(storage: DraftStorage | null, draft: EditorDraft | null): void {
  if (storage === null) return;
  try {
    if (draft === null) storage.removeItem(KEY);
    else storage.setItem(KEY, JSON.stringify(draft));
  } catch {
    // Nothing to do: the draft lives on in the open pane.
  }
}

/** The item a draft belongs to. */
export function draftItem(draft: EditorDraft): EditorItem {
  return draft.kind === "template"
    ? { type: "template", protocol: draft.draft.protocol, filename: draft.draft.filename }
    : { type: "config", protocol: draft.draft.protocol };
}
