/**
 * The compiled records of template files and protocol folders, and the forms of the message record sent for every
 * frame. The records that cross to the page (`Message`, `Segment`, `FieldValue`) are declared once, with the
 * service interface, and used from there.
 */

import type {
  FieldValue,
  LoadError,
  MatchedMessage,
  Message,
  Segment,
  UnmatchedMessage,
} from "../../bridge/records.js";

export type { FieldValue, Message, Segment };

/** The eleven field types: the numeric ones with their width in bytes, plus "string". */
export const STRUCT_SIZES = {
  uint8: 1,
  uint16: 2,
  uint32: 4,
  uint64: 8,
  int8: 1,
  int16: 2,
  int32: 4,
  int64: 8,
  float32: 4,
  float64: 8,
} as const;

export type NumericType = keyof typeof STRUCT_SIZES;
export type FieldType = NumericType | "string";

/** The date conversions a numeric field may ask for. */
export const CONVERTS = ["datetime_s", "datetime_ms", "datetime_us"] as const;
export type Convert = (typeof CONVERTS)[number];

export type Endian = "little" | "big";

/** A fixed-position rule: `expected` must stand at `offset`; `length` is always `expected.length`. */
export interface MatchRule {
  offset: number;
  length: number;
  expected: Buffer;
}

/** One `[[fields]]` table after validation. */
export interface CompiledField {
  name: string;
  offset: number;
  length: number | null;
  endDelimiters: Buffer[] | null;
  splitDelimiters: Buffer[] | null;
  partNr: number | null;
  type: FieldType;
  format: string | null;
  /** Value map; keys read as integers (NaN for a key without digits). */
  values: Map<number, string> | null;
  /** Flag map: bit number to label. */
  bits: Map<number, string> | null;
  convert: Convert | null;
  color: string | null;
}

/** One template file after validation. */
export interface CompiledTemplate {
  name: string;
  priority: number;
  color: string;
  endian: Endian;
  outputTemplate: string;
  matches: MatchRule[];
  contains: Buffer[];
  fields: CompiledField[];
  sourceFile: string;
}

/** A template file that failed to be read, parsed or compiled; declared with the service records. */
export type { LoadError };

/** The result of loading one protocol folder. */
export interface TemplateSet {
  /** Templates that take part in matching, in matching order. */
  templates: CompiledTemplate[];
  /** Templates named by an ignore list, in the same order rule. */
  ignoredTemplates: CompiledTemplate[];
  /** The protocol `config.toml`'s `delimiter` as written, or null. */
  configDelimiter: string | null;
  errors: LoadError[];
}

/** A 64-bit integer stays a bigint so that it prints exactly; every other raw value is a double. */
export type RawValue = number | bigint;

/**
 * What `buildMessage` produces for a recognised frame. `fields` doubles as the CSV row: one entry per field
 * definition, each with the text that its name gives (the last definition's, when names repeat).
 */
export interface RenderResult {
  text: string;
  segments: Segment[];
  fields: FieldValue[];
  rawHex: string;
}

/** The matched form of a message, without its number and time. */
export type MatchedPayload = Omit<MatchedMessage, "id" | "ts">;

/** The unmatched form of a message, without its number and time. */
export type UnmatchedPayload = Omit<UnmatchedMessage, "id" | "ts">;

export type MessagePayload = MatchedPayload | UnmatchedPayload;
