/**
 * The rendering of one template as generated straight-line code: the steps of its output template unrolled into one
 * function per template, with the field texts in local variables and the records built as literals of one shape.
 * It does exactly what the step-by-step rendering in render.ts does, in the same order, with the same failures.
 * The generated source holds only indices and numbers: every text of the template is read from a list.
 */

import { toHexText } from "./bytesText.js";
import type { FieldDecoder, FixedRead, RawDecoder } from "./decode.js";
import type { Failure } from "./failure.js";
import { type Formatter, numberToText } from "./format.js";
import { float32Text } from "./numberText.js";
import { READ64, readSource } from "./readCode.js";
import type { MatchedPayload, Segment } from "./types.js";

/** One step of an output template, as render.ts plans it. */
export type CodeStep =
  | { kind: "literal"; text: string; segments: readonly Segment[] }
  | { kind: "field"; name: string; format: Formatter | null; color: string; fieldIndex: number };

/** What the generated rendering of a template works from. */
export interface CodePlan {
  name: string;
  color: string;
  sourceFile: string;
  steps: readonly CodeStep[];
  decoders: readonly FieldDecoder[];
  /**
   * For a field whose text is its raw number by the number-to-text rule, the decoder of that number: formats then
   * work on the number itself (the same result as on its text), and a text nobody shows is never made.
   */
  rawDecoders: ReadonlyArray<RawDecoder | null>;
  /** For a numeric field at a fixed place, how to read it in place: ahead of both decoders above. */
  fixedReads: ReadonlyArray<FixedRead | null>;
  /** The byte order of the template's numeric fields. */
  littleEndian: boolean;
  /** The field definitions' names, and for each the index of the definition whose text its name gives. */
  fieldNames: readonly string[];
  textIndex: readonly number[];
  textLimit: number;
  tooLong: Failure;
}

/** Output templates of more steps than this are rendered step by step: their code would only be large. */
export const MAX_GENERATED_STEPS = 2000;

export type PayloadRenderer = (frame: Buffer) => MatchedPayload | Failure;
export type TextRenderer = (frame: Buffer) => string | Failure;

/**
 * The statements that decode the fields and compute the text of every step, checking the text's length. With
 * `allTexts` every field's text is made (the field list shows them all); otherwise only those the display text shows.
 */
function stepStatements(plan: CodePlan, allTexts: boolean): string[] {
  const lines: string[] = [];
  const shownPlainly = new Set<number>();
  for (const step of plan.steps) {
    if (step.kind === "field" && step.format === null && step.fieldIndex >= 0)
      shownPlainly.add(step.fieldIndex);
  }
  lines.push("const size = frame.length;");
  plan.decoders.forEach((_decoder, index) => {
    const fixed = plan.fixedReads[index];
    if (fixed) {
      // x: the frame is too short for the field; r: its raw value; t: its text, when some part shows it.
      lines.push(`const x${index} = size < ${fixed.end};`);
      lines.push(
        `const r${index} = x${index} ? 0 : ${readSource(fixed.type, plan.littleEndian, "frame", fixed.offset)};`,
      );
      if (fixed.toText === null) {
        if (allTexts || shownPlainly.has(index))
          lines.push(
            `const t${index} = x${index} ? "[ERR:" + B[${index}](size).message + "]" : ${fixed.type === "float32" ? "F32T" : "NT"}(r${index});`,
          );
        return;
      }
      lines.push(`const o${index} = x${index} ? B[${index}](size) : X[${index}](r${index});`);
      lines.push(
        `const t${index} = typeof o${index} === "string" ? o${index} : "[ERR:" + o${index}.message + "]";`,
      );
      return;
    }
    if (plan.rawDecoders[index]) {
      lines.push(`const r${index} = R[${index}](frame);`);
      lines.push(`const b${index} = typeof r${index} === "object";`);
      if (allTexts || shownPlainly.has(index)) {
        lines.push(`const t${index} = b${index} ? "[ERR:" + r${index}.message + "]" : NT(r${index});`);
      }
      return;
    }
    lines.push(`const o${index} = D[${index}](frame);`);
    lines.push(
      `const t${index} = typeof o${index} === "string" ? o${index} : "[ERR:" + o${index}.message + "]";`,
    );
  });
  lines.push("let n = 0;");
  plan.steps.forEach((step, index) => {
    if (step.kind === "literal") {
      lines.push(`n += L[${index}].length; if (n > LIMIT) return TOO_LONG;`);
      return;
    }
    const field = step.fieldIndex;
    if (step.format === null) {
      lines.push(`const p${index} = ${field < 0 ? `Q[${index}]` : `t${field}`};`);
    } else {
      let value = field < 0 ? `Q[${index}]` : `t${field}`;
      const fixed = field < 0 ? null : plan.fixedReads[field];
      if (fixed && fixed.toText === null) {
        value = `(x${field} ? "[ERR:" + B[${field}](size).message + "]" : r${field})`;
      } else if (!fixed && field >= 0 && plan.rawDecoders[field]) {
        value = `(b${field} ? "[ERR:" + r${field}.message + "]" : r${field})`;
      }
      lines.push(
        `const p${index} = F[${index}](${value}); if (typeof p${index} !== "string") return p${index};`,
      );
    }
    lines.push(`n += p${index}.length; if (n > LIMIT) return TOO_LONG;`);
  });
  return lines;
}

function textExpression(plan: CodePlan): string {
  const parts = plan.steps.map((step, index) => (step.kind === "literal" ? `L[${index}]` : `p${index}`));
  return parts.length === 0 ? '""' : parts.join(" + ");
}

/** The lists the generated code reads its texts, decoders and formatters from. */
function constants(plan: CodePlan): unknown[] {
  const literals = plan.steps.map((step) => (step.kind === "literal" ? step.text : ""));
  const missing = plan.steps.map((step) => (step.kind === "field" ? `?${step.name}?` : ""));
  const formats = plan.steps.map((step) => (step.kind === "field" ? step.format : null));
  const literalSegments = plan.steps.map((step) => (step.kind === "literal" ? step.segments : []));
  const colors = plan.steps.map((step) => (step.kind === "field" ? step.color : ""));
  return [
    plan.decoders,
    plan.rawDecoders,
    plan.fixedReads.map((fixed) => fixed?.beyond ?? null),
    plan.fixedReads.map((fixed) => fixed?.toText ?? null),
    literals,
    missing,
    formats,
    literalSegments,
    colors,
    plan.fieldNames,
  ];
}

const PARAMETERS = [
  "D",
  "R",
  "B",
  "X",
  "L",
  "Q",
  "F",
  "S",
  "C",
  "N",
  "LIMIT",
  "TOO_LONG",
  "NAME",
  "COLOR",
  "SOURCE",
  "HEX",
  "NT",
  "F32T",
  "READ64",
];

function compile<Renderer>(plan: CodePlan, body: string[]): Renderer {
  const factory = new Function(...PARAMETERS, `return function render(frame) {\n${body.join("\n")}\n};`);
  return factory(
    ...constants(plan),
    plan.textLimit,
    plan.tooLong,
    plan.name,
    plan.color,
    plan.sourceFile,
    toHexText,
    numberToText,
    float32Text,
    READ64,
  ) as Renderer;
}

/** The generated rendering of the whole matched message record of a template. */
export function payloadRenderer(plan: CodePlan): PayloadRenderer {
  const body = stepStatements(plan, true);
  const segments: string[] = [];
  plan.steps.forEach((step, index) => {
    if (step.kind === "literal") {
      for (let position = 0; position < step.segments.length; position++)
        segments.push(`S[${index}][${position}]`);
    } else {
      segments.push(`{ text: p${index}, style: "field", color: C[${index}] }`);
    }
  });
  const fields = plan.textIndex.map((textIndex, index) => `{ name: N[${index}], value: t${textIndex} }`);
  body.push(
    `return { matched: true, name: NAME, color: COLOR, sourceFile: SOURCE, text: ${textExpression(plan)}, ` +
      `segments: [${segments.join(", ")}], fields: [${fields.join(", ")}], rawHex: HEX(frame), ` +
      "length: frame.length };",
  );
  return compile<PayloadRenderer>(plan, body);
}

/** The generated rendering of only the display text of a template. */
export function textRenderer(plan: CodePlan): TextRenderer {
  const body = stepStatements(plan, false);
  body.push(`return ${textExpression(plan)};`);
  return compile<TextRenderer>(plan, body);
}
