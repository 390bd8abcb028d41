/** Number-to-text, text-to-number and the display formats applied to field values and output-template parts. */

import { Failure } from "./failure.js";
import { fixedText, hexText, integerText } from "./numberText.js";

/** Largest fixed-point precision a format may ask for. */
export const MAX_FIXED_DIGITS = 100;
/** Largest hex padding width a format may ask for; a larger one would only exhaust memory. */
export const MAX_HEX_WIDTH = 1000;

/**
 * The shortest decimal text that reads back as the same double (plain notation from 1e-6 up to 1e21, exponent
 * notation outside), "NaN", "Infinity", "-Infinity"; both zeros print "0". A bigint prints in exact decimal.
 */
export function numberToText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : integerText(value);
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

const HEX_SPEC = /^(\d*)([xX])$/;
const FIXED_SPEC = /^\.(\d+)f$/;

function parseSpec(spec: string): FormatKind {
  let kind: FormatKind;
  const hex = HEX_SPEC.exec(spec);
  const fixed = FIXED_SPEC.exec(spec);
  if (hex) kind = { kind: "hex", width: hex[1] ? Number(hex[1]) : 0, upper: hex[2] === "X" };
  else if (fixed) kind = { kind: "fixed", digits: Number(fixed[1]) };
  else if (spec === "d") kind = { kind: "round" };
  else kind = { kind: "plain" };
  return kind;
}

function plainText(value: FormatValue): string {
  return typeof value === "string" ? value : numberToText(value);
}

function toNumber(value: FormatValue): number {
  return typeof value === "string" ? textToNumber(value) : Number(value);
}

/** A format specification turned into a function of the value. */
export type Formatter = (value: FormatValue) => string | Failure;

function buildFormatter(spec: string): Formatter {
  const format = parseSpec(spec);
  switch (format.kind) {
    case "plain":
      return plainText;
    case "hex": {
      if (format.width > MAX_HEX_WIDTH) {
        const failure = new Failure(`Format '${spec}': width ${format.width} is above ${MAX_HEX_WIDTH}`);
        return () => failure;
      }
      const { width, upper } = format;
      return (value) => hexText(Math.abs(Math.round(toNumber(value))), width, upper);
    }
    case "fixed": {
      if (format.digits > MAX_FIXED_DIGITS) {
        const failure = new Failure(
          `Format '${spec}': precision ${format.digits} is above ${MAX_FIXED_DIGITS} digits`,
        );
        return () => failure;
      }
      const { digits } = format;
      return (value) => fixedText(toNumber(value), digits);
    }
    case "round":
      return (value) => numberToText(Math.round(toNumber(value)));
  }
}

const formatters = new Map<string, Formatter>();

/** The formatter of a format text; none or empty gives the plain text. Built once per distinct text. */
export function formatterFor(spec: string | null | undefined): Formatter {
  if (!spec) return plainText;
  let formatter = formatters.get(spec);
  if (formatter === undefined) {
    formatter = buildFormatter(spec);
    // Specifications come from template files, so the cache stays small; bound it all the same.
    if (formatters.size > 10_000) formatters.clear();
    formatters.set(spec, formatter);
  }
  return formatter;
}

/**
 * Applies a format specification: none, empty or unknown gives the plain text; "x"/"X" with an optional width gives
 * rounded hex without sign, zero-padded; ".Nf" gives fixed notation with N digits; "d" rounds to an integer. Fails
 * only for a precision above 100 digits or a hex width above 1000.
 */
export function applyFormat(value: FormatValue, spec: string | null | undefined): string | Failure {
  return formatterFor(spec)(value);
}
