/**
 * What a save from the form would lose of a file: the differences between the file's parsed table and the table
 * that the form's text parses back to, and the comments, which no form keeps.
 */

import type { TomlTable, TomlValue } from "../../bridge/records.js";
import { tomlValue } from "./tomlWriter.js";

function isTable(value: unknown): value is TomlTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sameValue(a: TomlValue | undefined, b: TomlValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (isTable(a) && isTable(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => sameValue(a[key], b[key]));
  }
  return false;
}

/** Where a key stands, in words: the template itself, or one rule or field of it. */
function entryName(list: string, index: number, table: TomlTable): string {
  if (list === "fields") {
    return typeof table.name === "string" && table.name !== ""
      ? `field '${table.name}'`
      : `field #${index + 1}`;
  }
  return `${list} rule #${index + 1}`;
}

function compareTables(where: string, before: TomlTable, after: TomlTable, losses: string[]): void {
  const prefix = where === "" ? "" : `${where}: `;
  for (const [key, value] of Object.entries(before)) {
    const next = after[key];
    if (next === undefined) losses.push(`${prefix}'${key}' is dropped`);
    else if (!sameValue(value, next)) {
      losses.push(`${prefix}'${key}' changes from ${tomlValue(value)} to ${tomlValue(next)}`);
    }
  }
}

const LISTS = ["match", "contains", "fields"] as const;

/**
 * Every key of `before` (a file's table) that `after` (the table of the form's text) drops or changes, in words,
 * rule by rule and field by field. Keys that only `after` has are no loss (an `endian` that the form spells out).
 */
export function tableLosses(before: TomlTable, after: TomlTable): string[] {
  const losses: string[] = [];
  const top: TomlTable = {};
  for (const [key, value] of Object.entries(before)) {
    if ((LISTS as readonly string[]).includes(key) && Array.isArray(value) && Array.isArray(after[key]))
      continue;
    top[key] = value;
  }
  compareTables("", top, after, losses);
  for (const list of LISTS) {
    const entries = before[list];
    const written = after[list];
    if (!Array.isArray(entries) || !Array.isArray(written)) continue;
    entries.forEach((entry, index) => {
      const next = written[index];
      if (!isTable(entry)) return;
      if (!isTable(next)) losses.push(`${entryName(list, index, entry)} is dropped`);
      else compareTables(entryName(list, index, entry), entry, next, losses);
    });
  }
  return losses;
}

/**
 * Whether a TOML text holds a comment: a "#" outside every string. Strings are followed as TOML writes them
 * (basic and literal, one-line and multi-line, with backslash escapes in basic strings).
 */
export function hasComments(text: string): boolean {
  let position = 0;
  while (position < text.length) {
    const character = text[position];
    if (character === "#") return true;
    if (character === '"' || character === "'") {
      const multi = text.startsWith(character.repeat(3), position);
      const quote = multi ? character.repeat(3) : character;
      position += quote.length;
      while (position < text.length && !text.startsWith(quote, position)) {
        if (character === '"' && text[position] === "\\") position += 1;
        // A one-line string ends at the line's end, even unclosed.
        if (!multi && text[position] === "\n") break;
        position += 1;
      }
      position += quote.length;
      continue;
    }
    position += 1;
  }
  return false;
}

/** The notice of a file's comments. */
export const COMMENTS_LOST = "comments are not kept";
