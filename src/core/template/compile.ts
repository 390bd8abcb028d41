/** Validating one parsed template file and turning it into a `CompiledTemplate`. */

import { unescapeToBuffer } from "./escape.js";
import { numberToText } from "./format.js";
import type { CompiledField, CompiledTemplate, Convert, Endian, FieldType, MatchRule } from "./types.js";
import { CONVERTS, STRUCT_SIZES } from "./types.js";

/** The result of compiling: the template, or the message of the first check that failed. */
export type CompileResult = { ok: true; template: CompiledTemplate } | { ok: false; error: string };

/** Longest byte string an integer rule value may be written as; longer ones only exhaust memory. */
export const MAX_INTEGER_VALUE_LENGTH = 1 << 20;

type Table = Record<string, unknown>;

/** Thrown inside the compiler with a finished message; caught by `compileTemplate` and returned as a value. */
class CompileError extends Error {}

function isTable(value: unknown): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function has(table: Table, key: string): boolean {
  return Object.hasOwn(table, key) && table[key] !== undefined;
}

/**
 * A key's value as text: texts unchanged, numbers by the number-to-text rule, booleans as "true"/"false",
 * date-times in ISO form, arrays and tables as JSON.
 */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return numberToText(value);
  if (typeof value === "boolean") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  return (
    JSON.stringify(value, (_key, entry: unknown) => (typeof entry === "bigint" ? entry.toString() : entry)) ??
    ""
  );
}

/** A key's value as a number (texts and bigints converted; anything unreadable is NaN). */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint" || typeof value === "string" || typeof value === "boolean")
    return Number(value);
  return Number.NaN;
}

/** "boolean" for a boolean, "object" for a table, an array or a date-time. */
function kindOf(value: unknown): string {
  return typeof value === "boolean" ? "boolean" : "object";
}

/** The list under a key that holds an array of tables; a missing key gives an empty list. */
function tableList(file: string, table: Table, key: string): unknown[] {
  if (!has(table, key)) return [];
  const value = table[key];
  if (!Array.isArray(value))
    throw new CompileError(`[${file}] '${key}' must be an array of tables ([[${key}]])`);
  return value;
}

/**
 * An integer as exactly `length` bytes, most significant first, in two's complement; only the low `length` bytes
 * remain. The bytes above the value's own are all sign bytes (00 or FF), so they are filled at once and only the
 * value's few significant bytes are computed: the cost is linear in `length` whatever the value.
 */
function integerBytes(value: bigint, length: number): Buffer {
  const bytes = Buffer.alloc(length, value < 0n ? 0xff : 0);
  let remaining = value;
  // An arithmetic shift ends at 0 for a positive value and at -1 for a negative one: all sign bytes from there on.
  for (let index = length - 1; index >= 0 && remaining !== 0n && remaining !== -1n; index--) {
    bytes[index] = Number(remaining & 0xffn);
    remaining >>= 8n;
  }
  return bytes;
}

/** Converts a rule's `value` to its expected bytes, checking `length`. */
function ruleBytes(file: string, label: string, value: unknown, lengthValue: unknown): Buffer {
  const hasLength = lengthValue !== undefined;
  const length = asNumber(lengthValue);
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    if (hasLength && length !== bytes.length) {
      throw new CompileError(
        `[${file}] ${label}: string match value encodes to ${bytes.length} bytes but match length is ${numberToText(length)}`,
      );
    }
    return bytes;
  }
  if (typeof value === "number" || typeof value === "bigint") {
    if (typeof value === "number" && !Number.isInteger(value)) {
      throw new CompileError(
        `[${file}] ${label}: match value must be an integer or a string, got ${numberToText(value)}`,
      );
    }
    if (!hasLength) {
      throw new CompileError(
        `[${file}] ${label}: match rule 'length' is required when 'value' is an integer`,
      );
    }
    if (!Number.isInteger(length) || length < 1 || length > MAX_INTEGER_VALUE_LENGTH) {
      throw new CompileError(
        `[${file}] ${label}: match rule 'length' must be a whole number from 1 to ${MAX_INTEGER_VALUE_LENGTH} ` +
          `when 'value' is an integer, got ${numberToText(length)}`,
      );
    }
    return integerBytes(BigInt(value), length);
  }
  throw new CompileError(`[${file}] ${label}: match value must be a number or string, got ${kindOf(value)}`);
}

/** Reads `end_delimiter` or `delimiter`: none, one text, or an array of texts, each unescaped. */
function delimiterList(file: string, fieldName: string, value: unknown): Buffer[] | null {
  if (value === undefined) return null;
  if (typeof value === "string") return [unescapeToBuffer(value)];
  if (Array.isArray(value)) {
    if (!value.every((entry) => typeof entry === "string")) {
      throw new CompileError(`[${file}] field '${fieldName}': delimiter list must contain strings`);
    }
    return value.map((entry: string) => unescapeToBuffer(entry));
  }
  throw new CompileError(`[${file}] field '${fieldName}': delimiter must be a string or array of strings`);
}

/** Reads a `values` or `bits` table: keys read as integers (parseInt rules), labels as texts. */
function labelMap(file: string, fieldName: string, key: string, value: unknown): Map<number, string> | null {
  if (value === undefined) return null;
  if (!isTable(value)) throw new CompileError(`[${file}] field '${fieldName}': '${key}' must be a table`);
  const map = new Map<number, string>();
  for (const [entryKey, label] of Object.entries(value)) {
    // No radix on purpose: a key may be written in hex with a 0x prefix.
    // biome-ignore lint/correctness/useParseIntRadix: the prefix chooses the radix
    map.set(Number.parseInt(entryKey), asText(label));
  }
  return map;
}

const FIELD_TYPES = new Set<string>([...Object.keys(STRUCT_SIZES), "string"]);
const CONVERT_SET = new Set<string>(CONVERTS);

function compileField(file: string, templateName: string, index: number, field: unknown): CompiledField {
  const table: Table = isTable(field) ? field : {};
  for (const key of ["name", "offset", "type"]) {
    if (!has(table, key))
      throw new CompileError(`[${file}] field #${index} in '${templateName}' missing key '${key}'`);
  }
  const name = asText(table.name);
  const type = asText(table.type).toLowerCase();
  if (!FIELD_TYPES.has(type)) {
    throw new CompileError(`[${file}] field '${name}' in '${templateName}' has unknown type '${type}'`);
  }
  const endDelimiters = delimiterList(file, name, table.end_delimiter);
  const splitDelimiters = delimiterList(file, name, table.delimiter);
  const partNr = has(table, "part_nr") ? asNumber(table.part_nr) : null;
  if (splitDelimiters !== null && partNr === null) {
    throw new CompileError(
      `[${file}] field '${name}' in '${templateName}': 'part_nr' required when 'delimiter' is set`,
    );
  }
  if (partNr !== null && splitDelimiters === null) {
    throw new CompileError(
      `[${file}] field '${name}' in '${templateName}': 'part_nr' requires 'delimiter' to be set`,
    );
  }
  const length = has(table, "length") ? asNumber(table.length) : null;
  if (length === null) {
    if (endDelimiters === null && splitDelimiters === null) {
      throw new CompileError(`[${file}] field #${index} '${name}' in '${templateName}' missing 'length'`);
    }
    if (type !== "string") {
      throw new CompileError(
        `[${file}] field '${name}' in '${templateName}': 'length' required for numeric types`,
      );
    }
  }
  const values = labelMap(file, name, "values", table.values);
  const bits = labelMap(file, name, "bits", table.bits);
  let convert: Convert | null = null;
  if (has(table, "convert")) {
    const text = asText(table.convert);
    if (!CONVERT_SET.has(text))
      throw new CompileError(`[${file}] field '${name}': unknown convert '${text}'`);
    convert = text as Convert;
  }
  return {
    name,
    offset: asNumber(table.offset),
    length,
    endDelimiters,
    splitDelimiters,
    partNr,
    type: type as FieldType,
    format: has(table, "format") ? asText(table.format) : null,
    values,
    bits,
    convert,
    color: has(table, "color") ? asText(table.color) : null,
  };
}

function compileOrThrow(parsed: unknown, file: string): CompiledTemplate {
  const table: Table = isTable(parsed) ? parsed : {};
  const name = has(table, "name") ? asText(table.name) : "";
  if (name === "") throw new CompileError(`[${file}] Missing required key: 'name'`);
  const outputTemplate = has(table, "output_template") ? asText(table.output_template) : "";
  if (outputTemplate === "") throw new CompileError(`[${file}] Missing required key: 'output_template'`);
  const matchTables = tableList(file, table, "match");
  const containsTables = tableList(file, table, "contains");
  if (matchTables.length === 0 && containsTables.length === 0) {
    throw new CompileError(`[${file}] Template '${name}' has no [[match]] or [[contains]] rules`);
  }
  const matches: MatchRule[] = matchTables.map((rule, index) => {
    const ruleTable: Table = isTable(rule) ? rule : {};
    if (!has(ruleTable, "offset") || !has(ruleTable, "value")) {
      throw new CompileError(`[${file}] match rule #${index} in '${name}' missing 'offset' or 'value'`);
    }
    const expected = ruleBytes(file, `match #${index}`, ruleTable.value, ruleTable.length);
    return { offset: asNumber(ruleTable.offset), length: expected.length, expected };
  });
  const contains = containsTables.map((rule, index) => {
    const ruleTable: Table = isTable(rule) ? rule : {};
    if (!has(ruleTable, "value"))
      throw new CompileError(`[${file}] contains rule #${index} in '${name}' missing 'value'`);
    return ruleBytes(file, `contains #${index}`, ruleTable.value, ruleTable.length);
  });
  const fields = tableList(file, table, "fields").map((field, index) =>
    compileField(file, name, index, field),
  );
  const endian = (has(table, "endian") ? asText(table.endian) : "little").toLowerCase();
  if (endian !== "little" && endian !== "big") {
    throw new CompileError(`[${file}] endian must be 'little' or 'big', got '${endian}'`);
  }
  let priority = 100;
  if (has(table, "priority")) {
    priority = typeof table.priority === "bigint" ? Number(table.priority) : (table.priority as number);
    if (typeof priority !== "number" || Number.isNaN(priority)) {
      throw new CompileError(`[${file}] priority must be a number, got '${asText(table.priority)}'`);
    }
  }
  return {
    name,
    priority,
    color: has(table, "color") ? asText(table.color) : "cyan",
    endian: endian as Endian,
    outputTemplate,
    matches,
    contains,
    fields,
    sourceFile: file,
  };
}

/**
 * Validates one parsed template file. The checks run in a fixed order and the first that fails gives the message,
 * prefixed with "[<file>]". Never throws for any parsed document.
 */
export function compileTemplate(parsed: unknown, file: string): CompileResult {
  try {
    return { ok: true, template: compileOrThrow(parsed, file) };
  } catch (error) {
    if (error instanceof CompileError) return { ok: false, error: error.message };
    throw error;
  }
}
