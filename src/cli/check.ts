/** `orvane check`: loads a protocol folder exactly as the monitor does and reports what it found. */

import * as path from "node:path";
import { resolveColor } from "../core/template/colors.js";
import { loadTemplates } from "../core/template/load.js";
import type { TemplateSet } from "../core/template/types.js";
import type { CommandIo } from "./io.js";

/** Exit status: 0 without template errors, 1 with at least one, 2 when the folder cannot be loaded. */
export function runCheck(folderArgument: string, options: { json?: boolean }, io: CommandIo): number {
  // An absolute folder makes the listing's heading and any load error name the same place whatever
  // the working directory was.
  const folder = path.resolve(folderArgument);
  const result = loadTemplates(folder);
  // A failed load comes back as a value. Only stderr is written then, so a consumer of `--json`
  // gets empty output rather than a partial report.
  if (!result.ok) {
    io.error(`orvane check: ${result.error}`);
    return 2;
  }
  const set = result.set;
  io.out(options.json ? JSON.stringify(checkReport(set)) : checkListing(folder, set));
  // Template errors don't hold back the report: it is already printed when they turn the status
  // into 1.
  return set.errors.length > 0 ? 1 : 0;
}

/** The JSON report: templates in matching order, ignored templates, the configured delimiter and the errors. */
export function checkReport(set: TemplateSet) {
  // Picks the fields one by one, so whatever else a template holds stays out of the JSON. A null
  // delimiter stays null here, while the listing words it.
  return {
    templates: set.templates.map((template) => ({
      name: template.name,
      priority: template.priority,
      sourceFile: template.sourceFile,
      color: resolveColor(template.color),
    })),
    ignored: set.ignoredTemplates.map((template) => ({
      name: template.name,
      sourceFile: template.sourceFile,
    })),
    configDelimiter: set.configDelimiter,
    errors: set.errors.map((error) => ({ file: error.file, error: error.error })),
  };
}

/**
 * Only a count of 1 drops the "s": "1 error", but "0 errors".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The readable listing: one section per kind, aligned columns. */
function checkListing(folder: string, set: TemplateSet): string {
  const lines: string[] = [`Protocol folder ${folder}`];
  lines.push(
    `Configured delimiter: ${set.configDelimiter === null ? "none (CR LF unless the settings name one)" : set.configDelimiter}`,
  );
  // The minimum of 4 is the length of the heading "name", and it also keeps `Math.max` meaningful
  // without templates. Ignored names count too, since their section pads with the same width.
  const nameWidth = Math.max(
    4,
    ...set.templates.map((t) => t.name.length),
    ...set.ignoredTemplates.map((t) => t.name.length),
  );
  // 8 is the length of the heading "priority".
  const priorityWidth = Math.max(8, ...set.templates.map((t) => String(t.priority).length));
  lines.push("", "Templates, in matching order:");
  if (set.templates.length === 0) lines.push("  (none)");
  else
    lines.push(
      `  ${"priority".padStart(priorityWidth)}  ${"name".padEnd(nameWidth)}  ${"colour".padEnd(9)}  source file`,
    );
  for (const template of set.templates) {
    lines.push(
      `  ${String(template.priority).padStart(priorityWidth)}  ${template.name.padEnd(nameWidth)}  ${resolveColor(template.color).padEnd(9)}  ${template.sourceFile}`,
    );
  }
  // Ignored templates and errors get a section only when there are some, whereas an empty template
  // list prints "(none)".
  if (set.ignoredTemplates.length > 0) {
    lines.push("", "Ignored (compiled, never matched):");
    for (const template of set.ignoredTemplates)
      lines.push(`  ${template.name.padEnd(nameWidth)}  ${template.sourceFile}`);
  }
  if (set.errors.length > 0) {
    lines.push("", "Errors:");
    for (const error of set.errors) lines.push(`  ${error.file}`, `    ${error.error}`);
  }
  lines.push(
    "",
    `${plural(set.templates.length, "template")}, ${set.ignoredTemplates.length} ignored, ${plural(set.errors.length, "error")}`,
  );
  return lines.join("\n");
}
