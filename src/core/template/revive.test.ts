/*
 * Checks that compiled templates survive a structured copy, the way they travel between threads.
 * Each case loads a template folder, clones the result, passes the clone through reviveTemplates
 * and compares it with the loaded original, first as data and then by decoding the same frames
 * with both. The frames come from generators with fixed seeds and are built while the cases are
 * collected, before a test body runs.
 */
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MIXED_PROTOCOL, mixedFrames } from "../../../bench/mixedTelegrams.js";
import { createRandom, SCANNER_ASCII } from "../../../tools/demoTelegrams.js";
import { loadTemplates } from "./load.js";
import { recogniseFrame } from "./recognise.js";
import { reviveTemplates } from "./revive.js";
import type { CompiledTemplate } from "./types.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

function templatesOf(folder: string): CompiledTemplate[] {
  const loaded = loadTemplates(folder);
  // A failed load becomes an exception, so the case stops with the loader's own message instead of
  // comparing empty results.
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.set.templates;
}

/** Every byte run of a template, where the engine expects a Buffer. */
function byteRuns(template: CompiledTemplate): unknown[] {
  return [
    ...template.matches.map((rule) => rule.expected),
    ...template.contains,
    ...template.fields.flatMap((field) => [...(field.endDelimiters ?? []), ...(field.splitDelimiters ?? [])]),
  ];
}

describe("reviveTemplates", () => {
  const scanner = SCANNER_ASCII.createDevice(createRandom(3));
  it.each([
    ["mixed", MIXED_PROTOCOL, mixedFrames(2_000, 3)],
    [
      "scanner-ascii (contains rules, end and split delimiters)",
      path.join(ROOT, "templates/scanner-ascii"),
      Array.from({ length: 2_000 }, (_unused, index) => scanner.next(1_700_000_000_000 + index * 7)),
    ],
  ])(
    "%s: a structured copy is the same templates again, and decodes every frame the same",
    (_label, folder, frames) => {
      const templates = templatesOf(folder);
      const copies = structuredClone(templates);
      // Structured cloning drops the Buffer prototype and leaves plain Uint8Arrays. Proving that
      // first shows that the Buffers found below were made by reviveTemplates.
      expect(copies.flatMap(byteRuns).some((bytes) => Buffer.isBuffer(bytes))).toBe(false);
      const revived = reviveTemplates(copies);
      expect(revived).toStrictEqual(templates);
      const runs = revived.flatMap(byteRuns);
      // `every` is true for an empty list, so without this line templates with no byte runs would
      // pass the next check untested.
      expect(runs.length).toBeGreaterThan(0);
      expect(runs.every((bytes) => Buffer.isBuffer(bytes))).toBe(true);
      for (const frame of frames) {
        expect(recogniseFrame(frame, revived).payload).toStrictEqual(
          recogniseFrame(frame, templates).payload,
        );
      }
    },
  );
});
