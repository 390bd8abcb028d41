/**
 * The byte runs that the fields and match rules of a template form cover in one message, found the way the
 * decoder finds them: fixed offsets and lengths, split delimiters with a part number, and end delimiters.
 */

import { unescapeToBytes } from "../../bridge/escapeNotation.js";

/** A run of bytes: from `offset` up to, not including, `offset + length`. */
export interface ByteSpan {
  readonly offset: number;
  readonly length: number;
}

/** A field's run on the canvas, with what its chip shows. */
export interface FieldSpan extends ByteSpan {
  readonly name: string;
  /** The field's delimiter as entered in the form, or "" for none. */
  readonly delim: string | readonly string[];
  /** "#" and six hex digits. */
  readonly color: string;
  readonly selected: boolean;
}

/** What `spanForField` reads of a field form; numbers may be held as numbers or as their text, "" for absent. */
export interface FieldSpanSource {
  readonly offset: unknown;
  readonly length: unknown;
  readonly delimiter: unknown;
  readonly part_nr: unknown;
  readonly end_delimiter: unknown;
}

/** What `ruleSpan` reads of a match rule form. */
export interface RuleSpanSource {
  readonly offset: unknown;
  readonly value: unknown;
  readonly length: unknown;
}

/** The bytes of a message, as a list or a typed array. */
export type ByteList = ArrayLike<number>;

/** True unless `value` is absent or the empty text; the number 0 is a value. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Whether a byte shows as its own character: 32 (space) to 126. */
export function isPrintable(byte: number): boolean {
  return byte >= 32 && byte < 127;
}

/** A form number as a number: a number, or the text of one; null for anything else ("", "abc"). */
export function formNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** The bytes of a delimiter text in escape notation, by the rules the back-end decodes delimiters with. */
export function delimStrToBytes(text: string): number[] {
  return unescapeToBytes(text);
}

/** A delimiter value (one text or a list) as byte sequences; entries without a value are dropped. */
export function delimsToByteLists(value: unknown): number[][] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : [value];
  return entries.filter(hasValue).map((entry) => delimStrToBytes(String(entry)));
}

/** The first index at or after `start` where `sequence` occurs in `bytes`; −1 when none (an empty one never does). */
export function indexOfSeq(bytes: ByteList, sequence: readonly number[], start: number): number {
  const length = sequence.length;
  if (length === 0) return -1;
  const first = sequence[0]!;
  const last = bytes.length - length;
  for (let index = Math.max(0, start); index <= last; index++) {
    if (bytes[index] !== first) continue;
    let at = 1;
    while (at < length && bytes[index + at] === sequence[at]) at++;
    if (at === length) return index;
  }
  return -1;
}

/** The earliest occurrence at or after `start` of any candidate; on a tie the earlier candidate wins. */
function firstOccurrence(
  bytes: ByteList,
  candidates: readonly number[][],
  start: number,
): { position: number; length: number } | null {
  let found: { position: number; length: number } | null = null;
  for (const candidate of candidates) {
    const position = indexOfSeq(bytes, candidate, start);
    if (position >= 0 && (found === null || position < found.position)) {
      found = { position, length: candidate.length };
    }
  }
  return found;
}

/** The bytes a field covers in the message, following the decoder's rules for offsets, parts and delimiters. */
export function spanForField(field: FieldSpanSource, bytes: ByteList): ByteSpan {
  const count = bytes.length;
  const offset = formNumber(field.offset) ?? 0;
  const length = formNumber(field.length);
  const splitters = delimsToByteLists(field.delimiter);
  if (splitters.length > 0) {
    const wanted = formNumber(field.part_nr);
    const part = wanted === null || wanted === 0 ? 1 : wanted;
    const candidates = [...splitters, ...delimsToByteLists(field.end_delimiter)];
    let partStart = offset;
    for (let current = 1; ; current++) {
      const found = firstOccurrence(bytes, candidates, partStart);
      if (current >= part) {
        const partLength = (found === null ? count : found.position) - partStart;
        const capped = length !== null && length > 0 ? Math.min(partLength, length) : partLength;
        return { offset: partStart, length: capped };
      }
      if (found === null) return { offset: partStart, length: 0 };
      partStart = found.position + found.length;
    }
  }
  const enders = delimsToByteLists(field.end_delimiter);
  if (!hasValue(field.length) && enders.length > 0) {
    const found = firstOccurrence(bytes, enders, offset);
    return { offset, length: (found === null ? count : found.position) - offset };
  }
  return { offset, length: length ?? 0 };
}

/** The bytes a match rule covers; null for a rule without a value. */
export function ruleSpan(rule: RuleSpanSource): ByteSpan | null {
  if (!hasValue(rule.value)) return null;
  const offset = formNumber(rule.offset) ?? 0;
  if (typeof rule.value === "string") return { offset, length: rule.value.length };
  const length = formNumber(rule.length);
  return { offset, length: length === null || length === 0 ? 1 : length };
}
