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

/**
 * The first template of a list that recognises a frame, or null; `STALE` when the list given no longer holds the
 * templates the matcher was built for (it was changed in place), so that the caller builds a new one.
 */
type Matcher = (frame: Buffer, list: readonly CompiledTemplate[]) => CompiledTemplate | null | typeof STALE;

const STALE = Symbol("stale");

/** Rules of up to this many bytes are compared byte by byte in the generated code; longer ones natively. */
const UNROLLED_BYTES = 16;

/**
 * The frame bytes that the generated conditions compare, each read once into a local `b<offset>` (-1 past the end of
 * the frame, which equals no byte): reading a byte once instead of once per template is what makes a long list of
 * templates cheap to reject.
 */
class ByteLocals {
  readonly offsets = new Set<number>();

  /** The expression for the frame byte at `offset`. */
  byte(offset: number): string {
    if (this.offsets.size < MAX_BYTE_LOCALS || this.offsets.has(offset)) {
      this.offsets.add(offset);
      return `b${offset}`;
    }
    return `f[${offset}]`;
  }

  declarations(): string[] {
    return [...this.offsets].map((offset) => `const b${offset} = n > ${offset} ? f[${offset}] : -1;`);
  }
}

/** The most frame bytes read into locals; further ones are read where they are compared. */
const MAX_BYTE_LOCALS = 64;

/**
 * The condition under which one template recognises a frame `f` of length `n`, as JavaScript source, or null when
 * no frame can satisfy it (a rule at an offset that is not a whole number of 0 or more). Only numbers go into the
 * source; long expected bytes and contains rules are read from `E[index]` and `C[index]`.
 */
function conditionSource(
  template: CompiledTemplate,
  expected: Buffer[],
  contains: Buffer[],
  locals: ByteLocals,
): string | null {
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
      checks.push(`${locals.byte(offset + index)} === ${bytes[index]}`);
  }
  if (reach > 0) checks.unshift(`n >= ${reach}`);
  for (const bytes of template.contains) {
    if (bytes.length === 0) continue;
    contains.push(bytes);
    checks.push(`f.indexOf(C[${contains.length - 1}]) >= 0`);
  }
  return checks.length === 0 ? "true" : checks.join(" && ");
}

/** Lists of up to this many templates are checked for a change in place template by template in generated code. */
const UNROLLED_TEMPLATES = 1000;

/**
 * Builds the matcher of a template list as one generated function that tries the templates in order, each as one
 * condition over the frame's bytes: what `recognises` does rule by rule, without its loops and calls. It first makes
 * sure that the list still holds the same templates. The source holds only offsets, lengths and byte values, never
 * a text of a template; the templates themselves are the factory's parameters `t<index>`.
 */
function buildMatcher(templates: readonly CompiledTemplate[]): Matcher {
  const expected: Buffer[] = [];
  const contains: Buffer[] = [];
  const locals = new ByteLocals();
  const lines: string[] = [];
  templates.forEach((template, index) => {
    const condition = conditionSource(template, expected, contains, locals);
    if (condition !== null) lines.push(`if (${condition}) return t${index};`);
  });
  const kept = [...templates];
  const unchanged =
    kept.length <= UNROLLED_TEMPLATES
      ? [`L.length === ${kept.length}`, ...kept.map((_template, index) => `L[${index}] === t${index}`)].join(
          " && ",
        )
      : "SAME(K, L)";
  lines.unshift(`if (!(${unchanged})) return STALE;`, "const n = f.length;", ...locals.declarations());
  lines.push("return null;");
  const names = kept.map((_template, index) => `t${index}`);
  const factory = new Function(
    "STALE",
    "E",
    "C",
    "K",
    "SAME",
    ...names,
    `return function match(f, L) {\n${lines.join("\n")}\n};`,
  );
  return factory(STALE, expected, contains, kept, sameTemplates, ...kept) as Matcher;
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

function sameTemplates(kept: readonly CompiledTemplate[], templates: readonly CompiledTemplate[]): boolean {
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
  if (entry.matcher !== null) {
    const found = entry.matcher(frame, templates);
    if (found !== STALE) return found;
  }
  if (entry.matcher !== null || !sameTemplates(entry.templates, templates)) {
    entry.templates = [...templates];
    entry.calls = 0;
    entry.matcher = null;
  }
  if (++entry.calls >= CALLS_BEFORE_GENERATING) entry.matcher = buildMatcher(templates);
  for (const template of templates) {
    if (recognises(frame, template)) return template;
  }
  return null;
}
