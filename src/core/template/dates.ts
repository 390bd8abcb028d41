/** UTC date texts of numeric fields: the `convert` conversions with their default forms and patterns. */

import type { Convert, RawValue } from "./types.js";

/** Milliseconds from the epoch beyond which a date has no calendar fields. */
const MAX_TIME_MS = 8.64e15;
const DAY_MS = 86_400_000;

const TWO_DIGITS = Array.from({ length: 100 }, (_unused, value) => String(value).padStart(2, "0"));
const THREE_DIGITS = Array.from({ length: 1000 }, (_unused, value) => String(value).padStart(3, "0"));

/** The calendar fields of one time point as texts ("NaN" each when it has none). */
interface CalendarTexts {
  year: string;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
  millis: string;
}

const NO_CALENDAR: CalendarTexts = {
  year: "NaN",
  month: "NaN",
  day: "NaN",
  hours: "NaN",
  minutes: "NaN",
  seconds: "NaN",
  millis: "NaN",
};

/**
 * The UTC calendar fields of a time point in whole milliseconds, by the days-to-civil arithmetic of the
 * proleptic Gregorian calendar (the same calendar as Date, without building one per field).
 */
function calendarTexts(time: number): CalendarTexts {
  if (!(Math.abs(time) <= MAX_TIME_MS)) return NO_CALENDAR;
  const days = Math.floor(time / DAY_MS);
  const msOfDay = time - days * DAY_MS;
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return {
    year: String(year),
    month: TWO_DIGITS[month]!,
    day: TWO_DIGITS[day]!,
    hours: TWO_DIGITS[Math.floor(msOfDay / 3_600_000)]!,
    minutes: TWO_DIGITS[Math.floor(msOfDay / 60_000) % 60]!,
    seconds: TWO_DIGITS[Math.floor(msOfDay / 1000) % 60]!,
    millis: THREE_DIGITS[msOfDay % 1000]!,
  };
}

const TOKENS = ["%Y", "%m", "%d", "%H", "%M", "%S", "%f"] as const;
type Token = (typeof TOKENS)[number];

/** A date pattern cut at the first occurrence of each token, in text order. */
interface CompiledPattern {
  literals: string[];
  tokens: Token[];
}

const compiledPatterns = new Map<string, CompiledPattern>();

/**
 * Cuts a pattern at the first occurrence of each token. Replacing the tokens one after another gives the same text:
 * a replacement holds no "%" and no two tokens can overlap, so no replacement changes where a later token stands.
 */
function compilePattern(pattern: string): CompiledPattern {
  let compiled = compiledPatterns.get(pattern);
  if (compiled !== undefined) return compiled;
  const found = TOKENS.map((token) => [pattern.indexOf(token), token] as const)
    .filter(([position]) => position >= 0)
    .sort((a, b) => a[0] - b[0]);
  compiled = { literals: [], tokens: [] };
  let position = 0;
  for (const [at, token] of found) {
    compiled.literals.push(pattern.slice(position, at));
    compiled.tokens.push(token);
    position = at + 2;
  }
  compiled.literals.push(pattern.slice(position));
  // Patterns come from template files, so the cache stays small; bound it all the same.
  if (compiledPatterns.size > 10_000) compiledPatterns.clear();
  compiledPatterns.set(pattern, compiled);
  return compiled;
}

function tokenText(calendar: CalendarTexts, token: Token): string {
  switch (token) {
    case "%Y":
      return calendar.year;
    case "%m":
      return calendar.month;
    case "%d":
      return calendar.day;
    case "%H":
      return calendar.hours;
    case "%M":
      return calendar.minutes;
    case "%S":
      return calendar.seconds;
    case "%f":
      return `${calendar.millis}000`;
  }
}

/**
 * The UTC date text of a raw value counted in seconds, milliseconds or microseconds since the Unix epoch, to the
 * millisecond (fractions truncated toward zero). Without a pattern "YYYY-MM-DD HH:MM:SS" (plus ".mmm" for ms,
 * ".mmm000" for us); with one, the first occurrence of each of %Y %m %d %H %M %S %f is replaced. Values beyond
 * 8.64e15 ms from the epoch, and NaN, print "NaN" for every number.
 */
export function applyConvert(raw: RawValue, convert: Convert, pattern: string | null | undefined): string {
  const value = Number(raw);
  const scaled = convert === "datetime_s" ? value * 1000 : convert === "datetime_ms" ? value : value / 1000;
  const calendar = calendarTexts(Math.trunc(scaled));
  if (!pattern) {
    const base = `${calendar.year}-${calendar.month}-${calendar.day} ${calendar.hours}:${calendar.minutes}:${calendar.seconds}`;
    if (convert === "datetime_s") return base;
    return convert === "datetime_ms" ? `${base}.${calendar.millis}` : `${base}.${calendar.millis}000`;
  }
  const { literals, tokens } = compilePattern(pattern);
  let text = literals[0]!;
  for (let index = 0; index < tokens.length; index++) {
    text += tokenText(calendar, tokens[index]!) + literals[index + 1]!;
  }
  return text;
}
