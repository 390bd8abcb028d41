/** Number-to-text, text-to-number and the display formats applied to field values and output-template parts. */

import { Failure } from "./failure.js";

/** Largest fixed-point precision a format may ask for. */
export const MAX_FIXED_DIGITS = 100;
/** Largest hex padding width a format may ask for; a larger one would only exhaust memory. */
export const MAX_HEX_WIDTH = 1000;

/**
 * The shortest decimal text that reads back as the same double (plain notation from 1e-6 up to 1e21, exponent
 * notation outside), "NaN", "Infinity", "-Infinity"; both zeros print "0". A bigint prints in exact decimal.
 */
export function numberToText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : String(value);
}

/**
 * Reads a text as a number: surrounding white space ignored, an empty text is 0, otherwise a decimal number,
 * "Infinity" with an optional sign, or an unsigned 0x/0o/0b integer; anything else is NaN.
 */
export function textToNumber(text: string): number {
  return Number(text);
}

/** A value that a format can be applied to. */
export type FormatValue = string | number | bigint;

type FormatKind =
  | { kind: "plain" }
  | { kind: "hex"; width: number; upper: boolean }
  | { kind: "fixed"; digits: number }
  | { kind: "round" };

const PLAIN: FormatKind = { kind: "plain" };
const HEX_SPEC = /^(\d*)([xX])$/;
const FIXED_SPEC = /^\.(\d+)f$/;
const parsedSpecs = new Map<string, FormatKind>();

function parseSpec(spec: string): FormatKind {
  let kind = parsedSpecs.get(spec);
  if (kind !== undefined) return kind;
  const hex = HEX_SPEC.exec(spec);
  const fixed = FIXED_SPEC.exec(spec);
  if (hex) kind = { kind: "hex", width: hex[1] ? Number(hex[1]) : 0, upper: hex[2] === "X" };
  else if (fixed) kind = { kind: "fixed", digits: Number(fixed[1]) };
  else if (spec === "d") kind = { kind: "round" };
  else kind = PLAIN;
  // Specifications come from template files, so the cache stays small; bound it all the same.
  if (parsedSpecs.size > 10_000) parsedSpecs.clear();
  parsedSpecs.set(spec, kind);
  return kind;
}

function plainText(value: FormatValue): string {
  return typeof value === "string" ? value : numberToText(value);
}

function toNumber(value: FormatValue): number {
  return typeof value === "string" ? textToNumber(value) : Number(value);
}

/**
 * Applies a format specification: none, empty or unknown gives the plain text; "x"/"X" with an optional width gives
 * rounded hex without sign, zero-padded; ".Nf" gives fixed notation with N digits; "d" rounds to an integer. Fails
 * only for a precision above 100 digits or a hex width above 1000.
 */
export function applyFormat(value: FormatValue, spec: string | null | undefined): string | Failure {
  if (!spec) return plainText(value);
  const format = parseSpec(spec);
  switch (format.kind) {
    case "plain":
      return plainText(value);
    case "hex": {
      if (format.width > MAX_HEX_WIDTH) {
        return new Failure(`Format '${spec}': width ${format.width} is above ${MAX_HEX_WIDTH}`);
      }
      const rounded = Math.abs(Math.round(toNumber(value)));
      const digits = rounded.toString(16).padStart(format.width, "0");
      return format.upper ? digits.toUpperCase() : digits;
    }
    case "fixed":
      if (format.digits > MAX_FIXED_DIGITS) {
        return new Failure(
          `Format '${spec}': precision ${format.digits} is above ${MAX_FIXED_DIGITS} digits`,
        );
      }
      return toNumber(value).toFixed(format.digits);
    case "round":
      return numberToText(Math.round(toNumber(value)));
  }
}
