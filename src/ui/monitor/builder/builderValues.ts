/**
 * The telegram builder's small rules: the message bytes from its hex text, the automatic file name, the next free
 * field name, and the rule and field that a byte selection proposes.
 */

import { inferType, spanValue } from "../../byteCanvas/byteValues.js";
import type { ByteList } from "../../byteCanvas/spans.js";
import type { FieldForm, MatchForm } from "../../templateForm/formModel.js";

const HEX_TOKEN = /^[0-9a-fA-F]+$/;

/** The value of a hex digit's character code, −1 for any other character. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The usual hex text, two digits a byte and single spaces between, read in one pass; null for any other text. */
function parsePairs(text: string): Uint8Array | null {
  if ((text.length + 1) % 3 !== 0) return null;
  const bytes = new Uint8Array((text.length + 1) / 3);
  for (let index = 0; index < bytes.length; index++) {
    const at = index * 3;
    const high = hexDigit(text.charCodeAt(at));
    const low = hexDigit(text.charCodeAt(at + 1));
    if (high < 0 || low < 0 || (at + 2 < text.length && text.charCodeAt(at + 2) !== 0x20)) return null;
    bytes[index] = high * 16 + low;
  }
  return bytes;
}

/**
 * The bytes of a hex text: trimmed, split at runs of white space, each token read as a hex number (its low 8 bits);
 * tokens that are not hex are dropped. The usual text of pairs and single spaces is read without splitting.
 */
export function parseHex(hex: string): Uint8Array {
  const text = hex.trim();
  if (text === "") return new Uint8Array(0);
  const pairs = parsePairs(text);
  if (pairs !== null) return pairs;
  const values = text
    .split(/\s+/)
    .filter((token) => HEX_TOKEN.test(token))
    .map((token) => Number.parseInt(token.slice(-2), 16));
  return Uint8Array.from(values);
}

/** The automatic file name of a telegram: the name with every run of other than ASCII letters and digits as "_". */
export function slugFilename(name: string): string {
  const slug = name
    .trim()
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return slug === "" ? "telegram.toml" : `${slug}.toml`;
}

/** "f1", "f2", …: the first that no field of the form is named. */
export function nextFieldName(fields: readonly Pick<FieldForm, "name">[]): string {
  const taken = new Set(fields.map((field) => field.name));
  let number = 1;
  while (taken.has(`f${number}`)) number++;
  return `f${number}`;
}

/** A field over a selected byte run: its type proposed from the bytes, its length their count. */
export function makeField(name: string, offset: number, bytes: ByteList): FieldForm {
  return {
    name,
    offset,
    type: inferType(bytes),
    length: bytes.length,
    delimiter: "",
    part_nr: "",
    end_delimiter: "",
    color: "",
    convert: "",
    format: "",
    values: {},
  };
}

/** A match rule over a selected byte run. */
export function matchFrom(offset: number, bytes: ByteList): MatchForm {
  return { offset, value: spanValue(bytes), length: bytes.length };
}

/**
 * The first match rule of a new telegram: the message's second byte (its first when it has one byte), or a rule
 * without a value when it has none.
 */
export function initialMatchFrom(bytes: ByteList): MatchForm {
  if (bytes.length === 0) return { offset: 0, value: "", length: "" };
  const offset = bytes.length === 1 ? 0 : 1;
  return matchFrom(offset, [bytes[offset]!]);
}
