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
 * The first template, in the order given, that recognises the frame, or null. Never fails: a rule that reaches
 * beyond the frame simply does not match.
 */
export function matchTemplate(
  frame: Buffer,
  templates: readonly CompiledTemplate[],
): CompiledTemplate | null {
  for (const template of templates) {
    if (recognises(frame, template)) return template;
  }
  return null;
}
