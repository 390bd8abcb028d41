/** Recognising a frame: the first template whose match and contains rules all hold. */

import type { CompiledTemplate, MatchRule } from "./types.js";

function ruleHolds(frame: Buffer, rule: MatchRule): boolean {
  const { offset, expected } = rule;
  const length = expected.length;
  if (!Number.isInteger(offset) || offset < 0 || offset + length > frame.length) return false;
  if (length > 16) return frame.compare(expected, 0, length, offset, offset + length) === 0;
  for (let index = 0; index < length; index++) {
    if (frame[offset + index] !== expected[index]) return false;
  }
  return true;
}

/** True when every match rule and every contains rule of the template holds for the frame. */
export function recognises(frame: Buffer, template: CompiledTemplate): boolean {
  for (const rule of template.matches) {
    if (!ruleHolds(frame, rule)) return false;
  }
  for (const bytes of template.contains) {
    if (bytes.length > 0 && frame.indexOf(bytes) < 0) return false;
  }
  return true;
}

/** The first template of a fixed list that recognises a frame, or null. */
type Matcher = (frame: Buffer) => CompiledTemplate | null;

/** Rules of up to this many bytes are compared byte by byte in the generated code; longer ones natively. */
const UNROLLED_BYTES = 16;

/**
 * The condition under which one template recognises a frame `f` of length `n`, as JavaScript source, or null when
 * no frame can satisfy it (a rule at an offset that is not a whole number of 0 or more). Only numbers go into the
 * source; long expected bytes and contains rules are read from `E[index]` and `C[index]`.
 */
function conditionSource(template: CompiledTemplate, expected: Buffer[], contains: Buffer[]): string | null {
  const checks: string[] = [];
  let reach = 0;
  for (const rule of template.matches) {
    const { offset } = rule;
    const bytes = rule.expected;
    if (!Number.isInteger(offset) || offset < 0) return null;
    reach = Math.max(reach, offset + bytes.length);
    if (bytes.length > UNROLLED_BYTES) {
      expected.push(bytes);
      checks.push(
        `f.compare(E[${expected.length - 1}], 0, ${bytes.length}, ${offset}, ${offset + bytes.length}) === 0`,
      );
      continue;
    }
    for (let index = 0; index < bytes.length; index++)
      checks.push(`f[${offset + index}] === ${bytes[index]}`);
  }
  if (reach > 0) checks.unshift(`n >= ${reach}`);
  for (const bytes of template.contains) {
    if (bytes.length === 0) continue;
    contains.push(bytes);
    checks.push(`f.indexOf(C[${contains.length - 1}]) >= 0`);
  }
  return checks.length === 0 ? "true" : checks.join(" && ");
}

/**
 * Builds the matcher of a template list as one generated function that tries the templates in order, each as one
 * condition over the frame's bytes: what `recognises` does rule by rule, without its loops and calls. The source
 * holds only offsets, lengths and byte values, never a text of a template.
 */
function buildMatcher(templates: readonly CompiledTemplate[]): Matcher {
  const expected: Buffer[] = [];
  const contains: Buffer[] = [];
  const lines = ["const n = f.length;"];
  templates.forEach((template, index) => {
    const condition = conditionSource(template, expected, contains);
    if (condition !== null) lines.push(`if (${condition}) return T[${index}];`);
  });
  lines.push("return null;");
  const factory = new Function("T", "E", "C", `return function match(f) {\n${lines.join("\n")}\n};`);
  return factory([...templates], expected, contains) as Matcher;
}

/** Lists matched only a few times are tried rule by rule: generating code for them would cost more. */
const CALLS_BEFORE_GENERATING = 16;

interface MatcherEntry {
  /** The list's templates when the matcher was built, to notice a list changed in place. */
  templates: CompiledTemplate[];
  calls: number;
  matcher: Matcher | null;
}

const matchers = new WeakMap<readonly CompiledTemplate[], MatcherEntry>();
let lastList: readonly CompiledTemplate[] | null = null;
let lastEntry: MatcherEntry | null = null;

function isUnchanged(entry: MatcherEntry, templates: readonly CompiledTemplate[]): boolean {
  const kept = entry.templates;
  if (kept.length !== templates.length) return false;
  for (let index = 0; index < kept.length; index++) {
    if (kept[index] !== templates[index]) return false;
  }
  return true;
}

function entryFor(templates: readonly CompiledTemplate[]): MatcherEntry {
  if (templates === lastList && lastEntry !== null) return lastEntry;
  let entry = matchers.get(templates);
  if (entry === undefined) {
    entry = { templates: [...templates], calls: 0, matcher: null };
    matchers.set(templates, entry);
  }
  lastList = templates;
  lastEntry = entry;
  return entry;
}

/**
 * The first template, in the order given, that recognises the frame, or null. Never fails: a rule that reaches
 * beyond the frame simply does not match. A list used again and again (the active templates of a capture) gets a
 * generated matcher of its own; the result is the same as trying each template in turn.
 */
export function matchTemplate(
  frame: Buffer,
  templates: readonly CompiledTemplate[],
): CompiledTemplate | null {
  const entry = entryFor(templates);
  if (!isUnchanged(entry, templates)) {
    entry.templates = [...templates];
    entry.calls = 0;
    entry.matcher = null;
  }
  if (entry.matcher !== null) return entry.matcher(frame);
  if (++entry.calls >= CALLS_BEFORE_GENERATING) entry.matcher = buildMatcher(templates);
  for (const template of templates) {
    if (recognises(frame, template)) return template;
  }
  return null;
}
