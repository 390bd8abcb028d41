/**
 * What the road of a frame makes of a decoded frame, as pure rules that every thread decoding frames shares: the app
 * log line of a recognised frame or of its rendering failure, the CSV values of its row, and its message record.
 */

import { messageOf } from "../../bridge/messageWire.js";
import type { CompiledTemplate, FieldValue, Message, MessagePayload } from "../template/types.js";

/** The app log line of a recognised frame. */
export function matchedLogLine(templateName: string, text: string): string {
  return `[${templateName}] ${text}`;
}

/** The app log line of a recognised frame whose rendering failed. */
export function decodeErrorLine(templateName: string, message: string): string {
  return `Template '${templateName}' decode error: ${message}`;
}

/** The message of a decoded frame: its number and time with the payload's fields. */
export const toMessage: (id: number, ts: number, payload: MessagePayload) => Message = messageOf;

const fieldNameLists = new WeakMap<CompiledTemplate, readonly string[]>();

/** The template's field names in order: its CSV columns. */
export function fieldNamesOf(template: CompiledTemplate): readonly string[] {
  let names = fieldNameLists.get(template);
  if (names === undefined) {
    names = template.fields.map((field) => field.name);
    fieldNameLists.set(template, names);
  }
  return names;
}

const uniqueNameLists = new WeakMap<readonly string[], boolean>();

/** Whether no name stands twice in the list. */
function namesAreUnique(names: readonly string[]): boolean {
  let unique = uniqueNameLists.get(names);
  if (unique === undefined) {
    unique = new Set(names).size === names.length;
    uniqueNameLists.set(names, unique);
  }
  return unique;
}

/**
 * The CSV values of a rendered frame, one per column: the text of the last field of the column's name, or "" when
 * there is none. The fields normally come in the columns' order, one for each, and are then taken as they stand.
 */
export function csvValues(names: readonly string[], fields: readonly FieldValue[]): string[] {
  if (fields.length === names.length && namesAreUnique(names)) {
    const values: string[] = new Array(names.length);
    let index = 0;
    while (index < names.length && fields[index]!.name === names[index]) {
      values[index] = fields[index]!.value;
      index++;
    }
    if (index === names.length) return values;
  }
  const row = new Map<string, string>();
  for (const field of fields) row.set(field.name, field.value);
  return names.map((name) => row.get(name) ?? "");
}
