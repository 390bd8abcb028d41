/**
 * The edits of the form sections, as transformations from one form to the next: the host applies each one to its
 * latest form, so quick successive edits compose. Each replaces one top-level field, one entry of a list, or one
 * key of such an entry; lists grow at the end, lose one position, or swap two neighbours.
 */

import {
  type ContainsForm,
  emptyContains,
  emptyField,
  emptyMatch,
  type FieldForm,
  type MatchForm,
  type TemplateForm,
} from "./formModel.js";

/** One edit of a form. */
export type FormEdit = (previous: TemplateForm) => TemplateForm;

/** Where a section hands its edits. */
export type FormChange = (edit: FormEdit) => void;

type ListName = "matches" | "contains" | "fields";
type Entry<L extends ListName> = TemplateForm[L][number];

/** Sets one top-level field. */
export function setFormKey<K extends keyof TemplateForm>(key: K, value: TemplateForm[K]): FormEdit {
  return (form) => (form[key] === value ? form : { ...form, [key]: value });
}

/** Changes the entry at `index` of a list; nothing when the position no longer exists. */
function updateEntry<L extends ListName>(
  list: L,
  index: number,
  change: (entry: Entry<L>) => Entry<L>,
): FormEdit {
  return (form) => {
    const entries = form[list] as readonly Entry<L>[];
    const entry = entries[index];
    if (entry === undefined) return form;
    const next = change(entry);
    if (next === entry) return form;
    return { ...form, [list]: entries.map((item, position) => (position === index ? next : item)) };
  };
}

/** Sets one key of the entry at `index`. */
function setEntryKey<L extends ListName, K extends keyof Entry<L>>(
  list: L,
  index: number,
  key: K,
  value: Entry<L>[K],
): FormEdit {
  return updateEntry(list, index, (entry) => (entry[key] === value ? entry : { ...entry, [key]: value }));
}

function appendEntry<L extends ListName>(list: L, make: () => Entry<L>): FormEdit {
  return (form) => ({ ...form, [list]: [...form[list], make()] });
}

function removeEntry(list: ListName, index: number): FormEdit {
  return (form) =>
    index < 0 || index >= form[list].length
      ? form
      : { ...form, [list]: form[list].filter((_, position) => position !== index) };
}

/** Swaps the entry at `index` with its neighbour `by` (−1 or +1) away; nothing at either end. */
function moveEntry(list: ListName, index: number, by: -1 | 1): FormEdit {
  return (form) => {
    const target = index + by;
    const entries = [...form[list]];
    if (index < 0 || index >= entries.length || target < 0 || target >= entries.length) return form;
    [entries[index], entries[target]] = [entries[target]!, entries[index]!];
    return { ...form, [list]: entries };
  };
}

export const addMatch = (): FormEdit => appendEntry("matches", emptyMatch);
export const removeMatch = (index: number): FormEdit => removeEntry("matches", index);
export function setMatchKey<K extends keyof MatchForm>(index: number, key: K, value: MatchForm[K]): FormEdit {
  return setEntryKey("matches", index, key, value);
}

export const addContains = (): FormEdit => appendEntry("contains", emptyContains);
export const removeContains = (index: number): FormEdit => removeEntry("contains", index);
export function setContainsValue(index: number, value: string): FormEdit {
  return setEntryKey("contains", index, "value", value as ContainsForm["value"]);
}

export const addField = (): FormEdit => appendEntry("fields", emptyField);
export const removeField = (index: number): FormEdit => removeEntry("fields", index);
export const moveField = (index: number, by: -1 | 1): FormEdit => moveEntry("fields", index, by);
export function setFieldKey<K extends keyof FieldForm>(index: number, key: K, value: FieldForm[K]): FormEdit {
  return setEntryKey("fields", index, key, value);
}

/** The number of a number box's text: an empty box is 0. */
export function numberOfText(text: string): number {
  if (text.trim() === "") return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

/**
 * A delimiter box's text as the form keeps it: with a "|", the list of the pieces between the bars (empty pieces
 * kept); without, the text itself.
 */
export function delimiterOfText(text: string): string | readonly string[] {
  return text.includes("|") ? text.split("|") : text;
}

/** What a delimiter box shows: a list's items joined with "|", a text as it is. */
export function delimiterText(value: string | readonly string[]): string {
  return typeof value === "string" ? value : value.join("|");
}

/** What a value box shows: a text as it is, an integer as its digits. */
export function valueText(value: string | number): string {
  return String(value);
}
