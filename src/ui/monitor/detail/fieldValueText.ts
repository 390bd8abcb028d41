/**
 * How much of a field's value the fields table draws: a value of many megabytes would make its wrapped cell
 * taller than any screen, so the table draws its beginning and says how long the whole value is.
 */

/** The most characters of one value the table draws. */
export const FIELD_VALUE_SHOWN_MAX = 4096;

/** What the table draws of a value: its beginning, and the note after it when the value is cut. */
export interface ShownFieldValue {
  readonly text: string;
  /** "… <n> characters in all" for a cut value, else null. */
  readonly note: string | null;
}

/** The value as the table draws it. */
export function shownFieldValue(value: string, max: number = FIELD_VALUE_SHOWN_MAX): ShownFieldValue {
  if (value.length <= max) return { text: value, note: null };
  return { text: value.slice(0, max), note: `… ${value.length.toLocaleString("en-US")} characters in all` };
}
