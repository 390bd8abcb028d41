/**
 * Compiled templates that crossed to another thread. A structured copy keeps every field of a template, but its
 * byte runs (match rules, contains rules, delimiters) arrive as plain byte arrays; the engine reads them as Buffers.
 */

import type { CompiledField, CompiledTemplate, MatchRule } from "./types.js";

/** The bytes as a Buffer over the same memory. */
function buffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function buffers(list: readonly Uint8Array[] | null): Buffer[] | null {
  return list === null ? null : list.map(buffer);
}

/** The templates of a structured copy (`structuredClone`, a worker's `workerData`) as the engine takes them. */
export function reviveTemplates(copies: readonly CompiledTemplate[]): CompiledTemplate[] {
  return copies.map((template) => ({
    ...template,
    matches: template.matches.map((rule): MatchRule => ({ ...rule, expected: buffer(rule.expected) })),
    contains: template.contains.map(buffer),
    fields: template.fields.map(
      (field): CompiledField => ({
        ...field,
        endDelimiters: buffers(field.endDelimiters),
        splitDelimiters: buffers(field.splitDelimiters),
      }),
    ),
  }));
}
