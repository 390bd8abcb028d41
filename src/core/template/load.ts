/** Loading a protocol folder: every template file compiled, ignore lists applied, errors collected per file. */

import * as fs from "node:fs";
import * as path from "node:path";
import { parse } from "smol-toml";
import { compileTemplate } from "./compile.js";
import type { CompiledTemplate, LoadError, TemplateSet } from "./types.js";

/** The result of loading: the set, or the one message of a failure that stops the whole load. */
export type LoadResult = { ok: true; set: TemplateSet } | { ok: false; error: string };

/** Largest template or configuration file read; a larger one is reported instead of being read into memory. */
export const MAX_TEMPLATE_FILE_BYTES = 4 * 1024 * 1024;

const CONFIG_FILE = "config.toml";

/** Parses TOML text the way every template and configuration file is read: 64-bit integers kept exact. */
export function parseToml(text: string): Record<string, unknown> {
  return parse(text, { integersAsBigInt: "asNeeded" }) as Record<string, unknown>;
}

function readSmallFile(file: string): string {
  const size = fs.statSync(file).size;
  if (size > MAX_TEMPLATE_FILE_BYTES) {
    throw new Error(
      `File is too large (${size} bytes; the limit is ${MAX_TEMPLATE_FILE_BYTES} bytes): ${file}`,
    );
  }
  return fs.readFileSync(file, "utf8");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A template file: a regular file whose name ends in ".toml" and is not "config.toml". */
function isTemplateFileName(name: string): boolean {
  return name.endsWith(".toml") && name !== CONFIG_FILE;
}

/**
 * A configuration value as text. A table has no text form (and one without a prototype cannot even be converted),
 * so it fails with the file and the key named.
 */
function configText(value: unknown, file: string, key: string): string {
  if (typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date)) {
    throw new Error(`${file}: '${key}' must be a text, not a table`);
  }
  return String(value);
}

/** The ignore entries of one configuration: trimmed texts, empty ones skipped, ".toml" appended where missing. */
function ignoreEntries(config: Record<string, unknown>, file: string): string[] {
  const raw = config.ignore;
  const list = Array.isArray(raw) ? raw : typeof raw === "string" ? [raw] : [];
  const entries: string[] = [];
  for (const entry of list) {
    const name = configText(entry, file, "ignore").trim();
    if (name === "") continue;
    entries.push(name.endsWith(".toml") ? name : `${name}.toml`);
  }
  return entries;
}

/** Reads and parses a folder's `config.toml`; a failure stops the whole load. */
function readConfig(file: string): Record<string, unknown> {
  try {
    return parseToml(readSmallFile(file));
  } catch (error) {
    throw new Error(`${file}: ${errorMessage(error)}`);
  }
}

interface FolderScan {
  templateFiles: string[];
  ignored: Set<string>;
  configDelimiter: string | null;
}

/**
 * Walks the protocol folder depth first, in the order the file system lists each folder: collects the template
 * files and the ignore entries of every `config.toml`. Links, devices and other entries are skipped.
 */
function scanFolder(root: string): FolderScan {
  const scan: FolderScan = { templateFiles: [], ignored: new Set(), configDelimiter: null };
  const walk = (folder: string, isRoot: boolean): void => {
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    const hasConfig = entries.some((entry) => entry.isFile() && entry.name === CONFIG_FILE);
    if (hasConfig) {
      const file = path.join(folder, CONFIG_FILE);
      const config = readConfig(file);
      if (isRoot && config.delimiter !== undefined)
        scan.configDelimiter = configText(config.delimiter, file, "delimiter");
      for (const entry of ignoreEntries(config, file)) scan.ignored.add(entry);
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, false);
      else if (entry.isFile() && isTemplateFileName(entry.name)) scan.templateFiles.push(full);
    }
  };
  walk(root, true);
  return scan;
}

const collator = new Intl.Collator();

/** Matching order: lower priority first, then the source file names in the user's collation. */
export function compareTemplates(a: CompiledTemplate, b: CompiledTemplate): number {
  return a.priority - b.priority || collator.compare(a.sourceFile, b.sourceFile);
}

/**
 * Loads a protocol folder (a full path) into a `TemplateSet`. A template file that cannot be read, parsed or
 * compiled is reported in `errors` and skipped. Fails as a whole when the folder is missing, cannot be listed,
 * or holds a `config.toml` that cannot be read or parsed.
 */
export function loadTemplates(folder: string): LoadResult {
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) return { ok: false, error: `Templates directory not found: ${folder}` };
  let scan: FolderScan;
  try {
    scan = scanFolder(folder);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const protocolName = path.basename(folder);
  const templates: CompiledTemplate[] = [];
  const ignoredTemplates: CompiledTemplate[] = [];
  const errors: LoadError[] = [];
  // Sorting by full path in UTF-16 code units makes the processing (and error) order independent of the platform.
  const files = scan.templateFiles.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const file of files) {
    const sourceFile = protocolName + path.sep + path.relative(folder, file);
    let parsed: unknown;
    try {
      parsed = parseToml(readSmallFile(file));
    } catch (error) {
      errors.push({ file, error: `[${sourceFile}] ${errorMessage(error)}` });
      continue;
    }
    const compiled = compileTemplate(parsed, sourceFile);
    if (!compiled.ok) {
      errors.push({ file, error: compiled.error });
      continue;
    }
    (scan.ignored.has(path.basename(file)) ? ignoredTemplates : templates).push(compiled.template);
  }
  templates.sort(compareTemplates);
  ignoredTemplates.sort(compareTemplates);
  return { ok: true, set: { templates, ignoredTemplates, configDelimiter: scan.configDelimiter, errors } };
}
