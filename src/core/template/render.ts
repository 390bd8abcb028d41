/**
 * Rendering a recognised frame into its display text, segments and field list, and the unmatched form. The field
 * list is also the frame's CSV row: each field name with the text that its name gives.
 */

import { constants } from "node:buffer";
import { toAsciiText, toHexText } from "./bytesText.js";
import { FIELD_COLORS, resolveColor } from "./colors.js";
import { type FieldDecoder, fieldDecoder, fixedRead, plainRawDecoder } from "./decode.js";
import { Failure } from "./failure.js";
import { formatterFor } from "./format.js";
import {
  type CodePlan,
  type CodeStep,
  MAX_GENERATED_STEPS,
  type PayloadRenderer,
  payloadRenderer,
  type TextRenderer,
  textRenderer,
} from "./renderCode.js";
import type {
  CompiledTemplate,
  FieldValue,
  MatchedPayload,
  RenderResult,
  Segment,
  UnmatchedPayload,
} from "./types.js";

/** One part of an output template: literal text, or a field reference with an optional format specification. */
export type FormatPart =
  { kind: "literal"; text: string } | { kind: "field"; name: string; spec: string | null };

/**
 * Cuts an output template into literal and field parts. "{name}" and "{name:spec}" are field parts (the inner text
 * taken whole, up to its first ":" the name); "{}" and "{:spec}" are the literal "{}"; a "{" without a closing "}"
 * starts literal text to the end.
 */
export function parseFormatString(template: string): FormatPart[] {
  const parts: FormatPart[] = [];
  let position = 0;
  while (position < template.length) {
    const open = template.indexOf("{", position);
    if (open < 0) {
      parts.push({ kind: "literal", text: template.slice(position) });
      break;
    }
    if (open > position) parts.push({ kind: "literal", text: template.slice(position, open) });
    const close = template.indexOf("}", open + 1);
    if (close < 0) {
      parts.push({ kind: "literal", text: template.slice(open) });
      break;
    }
    const inner = template.slice(open + 1, close);
    const colon = inner.indexOf(":");
    const name = colon < 0 ? inner : inner.slice(0, colon);
    const spec = colon < 0 ? "" : inner.slice(colon + 1);
    if (name === "") parts.push({ kind: "literal", text: "{}" });
    else parts.push({ kind: "field", name, spec: spec === "" ? null : spec });
    position = close + 1;
  }
  return parts;
}

const LABEL_RUN = /[A-Za-z0-9_]+=/g;

/** Cuts literal text into "label" runs (word characters directly followed by "=", with the "=") and "dim" runs. */
export function literalSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let position = 0;
  for (const match of text.matchAll(LABEL_RUN)) {
    if (match.index > position) segments.push({ text: text.slice(position, match.index), style: "dim" });
    segments.push({ text: match[0], style: "label" });
    position = match.index + match[0].length;
  }
  if (position < text.length) segments.push({ text: text.slice(position), style: "dim" });
  return segments;
}

/** A step of the precomputed rendering of one template. */
type PlanStep = CodeStep;

interface RenderPlan {
  /** The template's display colour and its source file with forward slashes, as every message carries them. */
  color: string;
  sourceFile: string;
  steps: PlanStep[];
  /** One decoder per field definition, in the template's byte order. */
  decoders: FieldDecoder[];
  /** For each field definition, the index of the last definition of the same name (whose text the name gives). */
  textIndex: number[];
  /** The longest display text this template may render (see `displayTextLimit`). */
  textLimit: number;
  /** The field texts of the frame being rendered. */
  decoded: string[];
  /** Renderings so far; a template rendered often gets generated code (see renderCode.ts). */
  uses: number;
  payload: PayloadRenderer | null;
  text: TextRenderer | null;
}

/** A template rendered this often gets its rendering generated as code; fewer renderings are not worth it. */
const USES_BEFORE_GENERATING = 16;

/** Generates the plan's code once it has been used often enough, when its output template is not too long. */
function generateWhenDue(template: CompiledTemplate, plan: RenderPlan): void {
  if (++plan.uses !== USES_BEFORE_GENERATING) return;
  if (plan.steps.length > MAX_GENERATED_STEPS || plan.decoders.length > MAX_GENERATED_STEPS) return;
  const code: CodePlan = {
    name: template.name,
    color: plan.color,
    sourceFile: plan.sourceFile,
    steps: plan.steps,
    decoders: plan.decoders,
    rawDecoders: template.fields.map((field) => plainRawDecoder(field, template.endian === "little")),
    fixedReads: template.fields.map((field) => fixedRead(field)),
    littleEndian: template.endian === "little",
    fieldNames: template.fields.map((field) => field.name),
    textIndex: plan.textIndex,
    textLimit: plan.textLimit,
    tooLong: textTooLong(plan.textLimit),
  };
  plan.payload = payloadRenderer(code);
  plan.text = textRenderer(code);
}

/** Room kept beside a display text for what is written around it: the app log's stamp, level and brackets. */
const TEXT_RESERVE = 4096;

/**
 * The longest display text of a template: the longest text the runtime allows, less the template's name and room
 * for the log line, so that "[name] text" can always be written. A longer text is a rendering failure.
 */
export function displayTextLimit(templateName: string): number {
  return constants.MAX_STRING_LENGTH - templateName.length - TEXT_RESERVE;
}

function textTooLong(limit: number): Failure {
  return new Failure(`display text longer than ${limit} characters`);
}

const plans = new WeakMap<CompiledTemplate, RenderPlan>();

/** Works out, once per template, everything of the rendering that does not depend on the frame. */
function planFor(template: CompiledTemplate): RenderPlan {
  const cached = plans.get(template);
  if (cached) return cached;
  const lastIndex = new Map<string, number>();
  for (const [index, field] of template.fields.entries()) lastIndex.set(field.name, index);
  const colors = new Map<string, string>();
  let paletteIndex = 0;
  const steps: PlanStep[] = [];
  for (const part of parseFormatString(template.outputTemplate)) {
    if (part.kind === "literal") {
      const segments = literalSegments(part.text).map((segment) => Object.freeze(segment));
      steps.push({ kind: "literal", text: part.text, segments });
      continue;
    }
    let color = colors.get(part.name);
    if (color === undefined) {
      const index = lastIndex.get(part.name);
      const own = index === undefined ? null : template.fields[index]!.color;
      if (own) color = resolveColor(own);
      else color = FIELD_COLORS[paletteIndex++ % FIELD_COLORS.length]!;
      colors.set(part.name, color);
    }
    steps.push({
      kind: "field",
      name: part.name,
      format: part.spec === null ? null : formatterFor(part.spec),
      color,
      fieldIndex: lastIndex.get(part.name) ?? -1,
    });
  }
  const textIndex = template.fields.map((field) => lastIndex.get(field.name)!);
  const littleEndian = template.endian === "little";
  const decoders = template.fields.map((field) => fieldDecoder(field, littleEndian));
  const plan = {
    color: resolveColor(template.color),
    sourceFile: template.sourceFile.replaceAll("\\", "/"),
    steps,
    decoders,
    textIndex,
    textLimit: displayTextLimit(template.name),
    decoded: new Array<string>(decoders.length).fill(""),
    uses: 0,
    payload: null,
    text: null,
  };
  plans.set(template, plan);
  return plan;
}

/**
 * Decodes every field of a frame with the plan's decoders; a failing field gets its "[ERR:...]" text. The texts go
 * into the plan's own list, reused for every frame: rendering runs to completion, and nothing keeps the list.
 */
function decodeAll(frame: Buffer, plan: RenderPlan): string[] {
  const decoders = plan.decoders;
  const decoded = plan.decoded;
  for (let index = 0; index < decoders.length; index++) {
    const outcome = decoders[index]!(frame);
    decoded[index] = typeof outcome === "string" ? outcome : `[ERR:${outcome.message}]`;
  }
  return decoded;
}

/** Renders the output template from decoded texts; appends the segments when a list is given. */
function renderParts(
  plan: RenderPlan,
  decoded: readonly string[],
  segments: Segment[] | null,
): string | Failure {
  let text = "";
  const limit = plan.textLimit;
  for (const step of plan.steps) {
    if (step.kind === "literal") {
      if (text.length + step.text.length > limit) return textTooLong(limit);
      text += step.text;
      if (segments !== null) for (const segment of step.segments) segments.push(segment);
      continue;
    }
    let value = step.fieldIndex < 0 ? `?${step.name}?` : decoded[step.fieldIndex]!;
    if (step.format !== null) {
      const formatted = step.format(value);
      if (formatted instanceof Failure) return formatted;
      value = formatted;
    }
    if (text.length + value.length > limit) return textTooLong(limit);
    text += value;
    if (segments !== null) segments.push({ text: value, style: "field", color: step.color });
  }
  return text;
}

/**
 * Decodes every field of the template and renders its output template. A field that fails shows
 * "[ERR:<message>]"; the whole rendering fails only when a format specification of the output template fails, or
 * when the display text would be longer than `displayTextLimit` allows.
 */
export function buildMessage(frame: Buffer, template: CompiledTemplate): RenderResult | Failure {
  const plan = planFor(template);
  const decoded = decodeAll(frame, plan);
  const segments: Segment[] = [];
  const text = renderParts(plan, decoded, segments);
  if (text instanceof Failure) return text;
  return { text, segments, fields: fieldList(template, plan, decoded), rawHex: toHexText(frame) };
}

/** The field list: one entry per field definition with the text that its name gives. */
function fieldList(template: CompiledTemplate, plan: RenderPlan, decoded: readonly string[]): FieldValue[] {
  const definitions = template.fields;
  const fields: FieldValue[] = new Array(definitions.length);
  for (let index = 0; index < definitions.length; index++) {
    fields[index] = { name: definitions[index]!.name, value: decoded[plan.textIndex[index]!]! };
  }
  return fields;
}

/**
 * The matched form of a message for a recognised frame, rendered as `buildMessage` renders it, in one record; it
 * holds the rendering result's fields too. Fails as `buildMessage` fails.
 */
export function buildMatchedPayload(frame: Buffer, template: CompiledTemplate): MatchedPayload | Failure {
  const plan = planFor(template);
  if (plan.payload !== null) return plan.payload(frame);
  generateWhenDue(template, plan);
  const decoded = decodeAll(frame, plan);
  const segments: Segment[] = [];
  const text = renderParts(plan, decoded, segments);
  if (text instanceof Failure) return text;
  return {
    matched: true,
    name: template.name,
    color: plan.color,
    sourceFile: plan.sourceFile,
    text,
    segments,
    fields: fieldList(template, plan, decoded),
    rawHex: toHexText(frame),
    length: frame.length,
  };
}

/** Only the display text of `buildMessage` (same text, same failures), for callers that need nothing else. */
export function renderText(frame: Buffer, template: CompiledTemplate): string | Failure {
  const plan = planFor(template);
  if (plan.text !== null) return plan.text(frame);
  generateWhenDue(template, plan);
  return renderParts(plan, decodeAll(frame, plan), null);
}

/** The hex and ASCII dumps of a frame that no template recognised. */
export function buildUnmatched(frame: Buffer): { hexDump: string; asciiDump: string; rawHex: string } {
  const hex = toHexText(frame);
  return { hexDump: hex, asciiDump: toAsciiText(frame), rawHex: hex };
}

/** The unmatched form of a message, without its number and time. */
export function unmatchedPayload(frame: Buffer): UnmatchedPayload {
  const { hexDump, asciiDump, rawHex } = buildUnmatched(frame);
  return { matched: false, hexDump, asciiDump, rawHex, length: frame.length };
}
