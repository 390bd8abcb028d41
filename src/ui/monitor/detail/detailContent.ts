/** What the detail panel shows for the selected message: the content of its active tab and its header button. */

import type { FieldValue, Message } from "../../../bridge/records.js";

/** The detail panel's two tabs. */
export type DetailTab = "fields" | "hex";

/** The tabs in their order. */
export const DETAIL_TABS: readonly DetailTab[] = ["fields", "hex"];

/** The tab that a key moves to from `tab`, or null for a key the tab list leaves alone. */
export function tabAfterKey(tab: DetailTab, key: string): DetailTab | null {
  const index = DETAIL_TABS.indexOf(tab);
  const last = DETAIL_TABS.length - 1;
  const target: Record<string, number> = {
    ArrowRight: index === last ? 0 : index + 1,
    ArrowLeft: index === 0 ? last : index - 1,
    Home: 0,
    End: last,
  };
  const next = target[key];
  return next === undefined ? null : (DETAIL_TABS[next] ?? null);
}

/** The tab the panel opens on. */
export const INITIAL_DETAIL_TAB: DetailTab = "fields";

/** The content under the tabs. */
export type DetailBody = "fieldsTable" | "noFields" | "unmatchedHint" | "hexDump";

/** The fields of a matched message, where it has any. */
export function fieldsOf(message: Message): readonly FieldValue[] {
  if (!message.matched) return [];
  const fields: readonly FieldValue[] | undefined = message.fields;
  return fields ?? [];
}

/**
 * The Hex tab shows the dump for either kind of message; the Fields tab the field table of a matched message,
 * "No fields defined." when it has none, and the hint for an unmatched one.
 */
export function detailBody(message: Message, tab: DetailTab): DetailBody {
  if (tab === "hex") return "hexDump";
  if (!message.matched) return "unmatchedHint";
  return fieldsOf(message).length === 0 ? "noFields" : "fieldsTable";
}

/** The header's button that opens the telegram builder. */
export interface TelegramAction {
  /** "create" builds a template from an unmatched message, "edit" opens a matched message's template. */
  readonly kind: "create" | "edit";
  readonly label: string;
  readonly tooltip: string;
}

/** " New Telegram" for an unmatched message, " Edit" for a matched one. */
export function telegramAction(message: Message): TelegramAction {
  if (message.matched) return { kind: "edit", label: " Edit", tooltip: "Edit this telegram's template" };
  return { kind: "create", label: " New Telegram", tooltip: "Create telegram from this message" };
}
