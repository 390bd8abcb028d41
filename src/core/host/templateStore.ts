/**
 * The template store: the file operations of the template editor on the templates root (protocol folders, template
 * files, `config.toml`), TOML parsing for the form editor, and test decoding against a protocol or a draft template.
 *
 * Every argument comes from a page, so each is taken as `unknown` and checked. Names are joined into paths only as
 * single path components, and every path is resolved through its symbolic links and refused unless it lies inside
 * the templates root. Foreseen failures are reply values; file-system errors nobody foresees are thrown.
 */

import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { RECEIVE_BUFFER_MAX } from "../capture/frameSplitter.js";
import { REPLAY_MAX_LINE_BYTES } from "../capture/hexReplay.js";
import { isSingleComponent } from "../capture/pathNames.js";
import { toAsciiText, toHexText } from "../template/bytesText.js";
import { resolveColor } from "../template/colors.js";
import { compileTemplate } from "../template/compile.js";
import { Failure } from "../template/failure.js";
import { loadTemplates, MAX_TEMPLATE_FILE_BYTES, parseToml } from "../template/load.js";
import { matchTemplate } from "../template/match.js";
import { buildMessage } from "../template/render.js";
import type { CompiledTemplate, FieldValue } from "../template/types.js";
import { type PlainTable, toPlainTable } from "./plainJson.js";

/** What the store is given: where the templates live, and whom to tell after a change. */
export interface TemplateStoreOptions {
  /** The templates root: one folder per protocol. It need not exist yet. */
  templatesRoot: string;
  /** Called once after every successful change to the stored files (to send the templates-changed event). */
  onChanged: () => void;
}

/** A foreseen failure of an operation. */
export interface StoreFailure {
  ok: false;
  error: string;
}

/** The reply of an operation that changes files. */
export type StoreResult = { ok: true } | StoreFailure;

/** The reply of `readFile`. */
export type ReadFileResult = { ok: true; content: string } | StoreFailure;

/** The reply of `readConfig`: always a text, empty when there is no configuration file. */
export interface ReadConfigResult {
  ok: true;
  content: string;
}

/** The reply of `parseToml`. */
export type ParseTomlResult = { ok: true; parsed: PlainTable } | StoreFailure;

/** The reply of `testMessage`. */
export type TestMessageResult =
  | { ok: true; matched: true; name: string; color: string; text: string; fields: FieldValue[] }
  | { ok: true; matched: false; asciiDump: string; hexDump: string; length: number }
  | StoreFailure;

/** The reply of `preview`. */
export type PreviewResult =
  | { ok: true; matched: true; name: string; text: string; fields: FieldValue[] }
  | { ok: true; matched: false }
  | StoreFailure;

/** The name of a protocol's configuration file. */
export const CONFIG_FILE_NAME = "config.toml";

/** The source file name under which `preview` compiles a draft. */
export const DRAFT_FILE_NAME = "draft.toml";

const TEMPLATE_SUFFIX = ".toml";

const PROTOCOL_EXISTS = "Protocol already exists";
const INVALID_INPUT = "Invalid input";
const PROTOCOL_NOT_FOUND = "Protocol not found";
const FILE_NOT_FOUND = "File not found";
const INVALID_PREVIEW_INPUT = "Invalid preview input";
const NO_HEX_BYTES = "No hex bytes to test against";

function failure(error: string): StoreFailure {
  return { ok: false, error };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Orders texts by UTF-16 code units. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A protocol name: one path component. */
export function isProtocolName(name: unknown): name is string {
  return typeof name === "string" && isSingleComponent(name);
}

/** A template file name: one or more path components joined by "/" (sub/Status.toml). */
export function isTemplateFileName(name: unknown): name is string {
  return typeof name === "string" && name.split("/").every(isSingleComponent);
}

/** A character that TOML forbids in a comment: a control character other than the tab. */
function isCommentControl(character: string): boolean {
  const code = character.charCodeAt(0);
  return (code < 0x20 && code !== 0x09) || code === 0x7f;
}

/**
 * The `config.toml` of a new protocol: a header comment, a commented-out delimiter example and an empty ignore list.
 * Control characters of the name (a line break, say) become spaces in the comment, so the file always stays TOML.
 */
export function defaultConfig(protocol: string): string {
  const name = Array.from(protocol, (character) => (isCommentControl(character) ? " " : character)).join("");
  return `# Configuration for ${name} protocol.\n\n# delimiter = "\\\\r\\\\n"\n\nignore = []\n`;
}

/** The value of a hex digit's character code, or -1 for any other character. */
function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Whether a UTF-16 code unit is white space as a regular expression's "\\s" takes it. */
function isWhiteSpaceCode(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The byte of the token `text[start, end)`: an optional sign, an optional "0x" or "0X" prefix, then the leading
 * hex digits up to the first other character; the number's low 8 bits (two's complement for a negative one).
 * -1 when no digit follows.
 */
function hexTokenByte(text: string, start: number, end: number): number {
  let position = start;
  const sign = text.charCodeAt(position);
  const negative = sign === 0x2d;
  if (sign === 0x2d || sign === 0x2b) position++;
  if (text.charCodeAt(position) === 0x30 && (text.charCodeAt(position + 1) | 0x20) === 0x78) position += 2;
  let digits = 0;
  let low = 0;
  for (; position < end; position++) {
    const digit = hexDigitValue(text.charCodeAt(position));
    if (digit < 0) break;
    // Only the last two digits make the low 8 bits, so a token of any length reads exactly.
    low = ((low << 4) | digit) & 0xff;
    digits++;
  }
  if (digits === 0) return -1;
  return negative ? (256 - low) & 0xff : low;
}

/**
 * The frame of a hex text typed by the user: split at runs of white space, each token read by `hexTokenByte`
 * ("7g" gives 07, "1FF" gives FF, "-1" gives FF); tokens without a number ("ZZ") are skipped. One pass over the
 * text, so a long one costs time and memory in proportion to its length.
 */
export function frameFromHexText(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(Math.ceil(text.length / 2) + 1);
  let count = 0;
  let position = 0;
  while (position < text.length) {
    while (position < text.length && isWhiteSpaceCode(text.charCodeAt(position))) position++;
    const tokenStart = position;
    while (position < text.length && !isWhiteSpaceCode(text.charCodeAt(position))) position++;
    if (position === tokenStart) continue;
    const byte = hexTokenByte(text, tokenStart, position);
    if (byte >= 0) bytes[count++] = byte;
  }
  return Buffer.from(bytes.subarray(0, count));
}

/** The largest template or configuration text taken from a page: the largest file the loader reads. */
export const MAX_TEMPLATE_TEXT_BYTES = MAX_TEMPLATE_FILE_BYTES;

/** The largest hex text of a frame taken from a page: the longest line a hex replay reads. */
export const MAX_HEX_TEXT_BYTES = REPLAY_MAX_LINE_BYTES;

/** The reply to a text from a page that is larger than its limit. */
export function textTooLarge(what: string, bytes: number, limit: number): string {
  return `${what} is too large (${bytes} bytes; the limit is ${limit} bytes)`;
}

/** The UTF-8 size of a text when it passes `limit`, else null. */
function sizeOver(text: string, limit: number): number | null {
  // A UTF-16 code unit takes at most three UTF-8 bytes, so a short text needs no measuring.
  if (text.length <= limit / 3) return null;
  const bytes = Buffer.byteLength(text, "utf8");
  return bytes > limit ? bytes : null;
}

/** The failure for a page's text above its limit, checked before any work; null when it is within. */
function oversized(what: string, text: string, limit: number): StoreFailure | null {
  const bytes = sizeOver(text, limit);
  return bytes === null ? null : failure(textTooLarge(what, bytes, limit));
}

/** Parses TOML text; the reader's message on failure. */
function parseText(text: string): { ok: true; document: Record<string, unknown> } | StoreFailure {
  try {
    return { ok: true, document: parseToml(text) };
  } catch (error) {
    return failure(errorMessage(error));
  }
}

/** Parses and compiles one template text under a source file name, with the store's failure texts. */
function compileText(
  text: string,
  sourceFile: string,
): { ok: true; template: CompiledTemplate } | StoreFailure {
  const parsed = parseText(text);
  if (!parsed.ok) return failure(`TOML parse error: ${parsed.error}`);
  const compiled = compileTemplate(parsed.document, sourceFile);
  if (!compiled.ok) return failure(`Validation error: ${compiled.error}`);
  return compiled;
}

/**
 * Whether an entry exists at the path itself, a symbolic link (even a dangling one) included. A path that cannot be
 * reached (a file or a looping link on the way) has no entry either.
 */
function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return false;
    throw error;
  }
}

/**
 * The path with every symbolic link resolved: the real path of its deepest existing ancestor, joined with the
 * components that do not exist yet. Null when a link on the way is dangling or loops, since where it would lead
 * cannot be checked.
 */
function realPath(target: string): string | null {
  let existing = target;
  const missing: string[] = [];
  while (!entryExists(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  try {
    return path.join(fs.realpathSync(existing), ...missing);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ELOOP") return null;
    throw error;
  }
}

/** Whether `inner` lies strictly inside the folder `outer` (both absolute and resolved). */
function liesInside(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return (
    relative !== "" &&
    relative !== ".." &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/** A path the store may act on: as named (for deleting the entry itself) and resolved (for reading and writing). */
interface StorePath {
  named: string;
  resolved: string;
}

/** The failure of a write whose folder was swapped for a link (or moved) while it was being written. */
export function redirectedWrite(file: string): string {
  return `The folder of ${file} changed while it was being written; nothing was written`;
}

/**
 * Where an open file really is: on Linux the kernel's own name of the descriptor, which follows the file through
 * renames and cannot be misled by links; elsewhere the real path of the name it was opened under. Null when the
 * file has no name any more.
 */
function openFilePath(descriptor: number, openedAs: string): string | null {
  try {
    if (process.platform === "linux") return fs.readlinkSync(`/proc/self/fd/${descriptor}`);
    return fs.realpathSync(openedAs);
  } catch {
    return null;
  }
}

/**
 * Writes a text file whole, inside the folder `realRoot`: into a temporary file beside it, flushed, then renamed
 * over it, so that a failed write (a full disk) leaves the old file as it was. `file` is the target's real path, so
 * the write goes through the real folder. A link swapped in on the way meanwhile cannot redirect it: where the
 * temporary file really is, is checked before the rename and where the written file really is, after it; a file
 * found outside the root is removed again and the write fails. The temporary name does not end in ".toml",
 * so no reader takes it for a template. An existing file keeps its permission bits.
 */
function writeTextFile(file: string, text: string, realRoot: string): void {
  const folder = path.dirname(file);
  const existing = fs.statSync(file, { throwIfNoEntry: false });
  // A random part keeps a temporary file left behind by a crash from blocking every later write.
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  const inside = (actual: string | null) => actual !== null && liesInside(actual, realRoot);
  const descriptor = fs.openSync(temporary, "wx");
  let written: string | null = temporary;
  try {
    if (!inside(openFilePath(descriptor, temporary))) throw new Error(redirectedWrite(file));
    if (existing !== undefined) fs.fchmodSync(descriptor, existing.mode & 0o777);
    fs.writeFileSync(descriptor, text, "utf8");
    fs.fsyncSync(descriptor);
    if (fs.realpathSync(folder) !== folder) throw new Error(redirectedWrite(file));
    fs.renameSync(temporary, file);
    written = file;
    if (!inside(openFilePath(descriptor, file))) throw new Error(redirectedWrite(file));
    written = null;
  } catch (error) {
    // Our own file, wherever it ended up (the descriptor knows), is removed again.
    const actual = openFilePath(descriptor, written ?? temporary);
    if (actual !== null && written !== null) fs.rmSync(actual, { force: true });
    throw error;
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Whether a file name is a temporary file of `writeTextFile` that a write cut short left behind. */
function isLeftoverTemporary(name: string): boolean {
  return /.\.\d+-[0-9a-f]{8}\.tmp$/.test(name);
}

/**
 * Removes the temporary files that writes cut short (a crash, a power loss) left in the templates root, at any
 * depth. Links are not followed; files that cannot be removed are left for the next start.
 */
export function removeLeftoverTemporaries(templatesRoot: string): void {
  const walk = (folder: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && isLeftoverTemporary(entry.name)) fs.rmSync(full, { force: true });
    }
  };
  walk(templatesRoot);
}

/** Lists the entries of a folder; none when it does not exist. */
function folderEntries(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
}

function isFolder(target: string): boolean {
  return fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/**
 * The file operations of the template editor (the `editor` group of the service interface). Each operation runs
 * synchronously to completion; every successful change calls `onChanged` once, after the change.
 */
export class TemplateStore {
  private readonly root: string;
  private readonly onChanged: () => void;

  constructor(options: TemplateStoreOptions) {
    this.root = path.resolve(options.templatesRoot);
    this.onChanged = options.onChanged;
  }

  /** The names of the folders directly under the templates root, by UTF-16 code units; none without a root. */
  listProtocols(): string[] {
    return folderEntries(this.root)
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(compareCodeUnits);
  }

  /**
   * Creates a protocol folder with its default `config.toml`. "Protocol already exists" when anything of that name
   * is there; "Invalid input" for a bad name.
   */
  createProtocol(protocol: unknown): StoreResult {
    const folder = this.protocolPath(protocol);
    if (folder === null) return failure(INVALID_INPUT);
    if (entryExists(folder.named)) return failure(PROTOCOL_EXISTS);
    fs.mkdirSync(folder.named, { recursive: true });
    fs.writeFileSync(path.join(folder.named, CONFIG_FILE_NAME), defaultConfig(protocol as string), {
      encoding: "utf8",
      flag: "wx",
    });
    return this.changed();
  }

  /**
   * Deletes a protocol folder with everything in it. Symbolic links inside are removed, never followed; a protocol
   * that is itself a link inside the root loses only the link. "Protocol not found" when there is no such folder.
   */
  deleteProtocol(protocol: unknown): StoreResult {
    const folder = this.protocolPath(protocol);
    if (folder === null || !isFolder(folder.named)) return failure(PROTOCOL_NOT_FOUND);
    fs.rmSync(folder.named, { recursive: true });
    return this.changed();
  }

  /**
   * The template files directly in a protocol folder: regular files ending in ".toml" except "config.toml", by
   * UTF-16 code units. None for a missing folder or a bad name; subfolders are not looked into.
   */
  listTemplates(protocol: unknown): string[] {
    const folder = this.protocolPath(protocol);
    if (folder === null || !isFolder(folder.resolved)) return [];
    return folderEntries(folder.resolved)
      .filter(
        (entry) => entry.isFile() && entry.name.endsWith(TEMPLATE_SUFFIX) && entry.name !== CONFIG_FILE_NAME,
      )
      .map((entry) => entry.name)
      .sort(compareCodeUnits);
  }

  /** The text of a file of a protocol folder; "File not found" when it does not exist or the names are bad. */
  readFile(protocol: unknown, file: unknown): ReadFileResult {
    const target = this.filePath(protocol, file);
    if (target === null || !fs.existsSync(target.resolved)) return failure(FILE_NOT_FOUND);
    return { ok: true, content: fs.readFileSync(target.resolved, "utf8") };
  }

  /** Parses TOML text into plain JSON; "Invalid input" for a non-text, the reader's message for bad TOML. */
  parseToml(text: unknown): ParseTomlResult {
    if (typeof text !== "string") return failure(INVALID_INPUT);
    const tooLarge = oversized("The TOML text", text, MAX_TEMPLATE_TEXT_BYTES);
    if (tooLarge !== null) return tooLarge;
    const parsed = parseText(text);
    if (!parsed.ok) return parsed;
    return { ok: true, parsed: toPlainTable(parsed.document) };
  }

  /**
   * Writes a template file. The protocol folder is created first, whatever the checks say; content that is not
   * blank must parse and compile (under the file name) before anything is written; blank content is written as it
   * is. A subfolder of the file name must exist already (else the write throws). "Invalid input" for bad names or
   * content that is not a text.
   */
  writeFile(protocol: unknown, file: unknown, content: unknown): StoreResult {
    const folder = this.protocolPath(protocol);
    const target = this.filePath(protocol, file);
    if (folder === null || target === null || typeof content !== "string") return failure(INVALID_INPUT);
    const tooLarge = oversized("The template text", content, MAX_TEMPLATE_TEXT_BYTES);
    if (tooLarge !== null) return tooLarge;
    fs.mkdirSync(folder.resolved, { recursive: true });
    if (content.trim() !== "") {
      const compiled = compileText(content, file as string);
      if (!compiled.ok) return compiled;
    }
    writeTextFile(target.resolved, content, this.realRoot());
    return this.changed();
  }

  /** Deletes a file of a protocol folder (a link itself, not what it points to); "File not found" otherwise. */
  deleteFile(protocol: unknown, file: unknown): StoreResult {
    const target = this.filePath(protocol, file);
    if (target === null || !entryExists(target.named)) return failure(FILE_NOT_FOUND);
    fs.unlinkSync(target.named);
    return this.changed();
  }

  /** The text of the protocol's `config.toml`; an empty text when there is none or the name is bad. */
  readConfig(protocol: unknown): ReadConfigResult {
    const target = this.filePath(protocol, CONFIG_FILE_NAME);
    if (target === null || !fs.existsSync(target.resolved)) return { ok: true, content: "" };
    return { ok: true, content: fs.readFileSync(target.resolved, "utf8") };
  }

  /**
   * Writes the protocol's `config.toml` after the protocol folder has been created: only its TOML syntax is checked.
   * "Invalid input" for a bad name or content that is not a text.
   */
  writeConfig(protocol: unknown, content: unknown): StoreResult {
    const folder = this.protocolPath(protocol);
    const target = this.filePath(protocol, CONFIG_FILE_NAME);
    if (folder === null || target === null || typeof content !== "string") return failure(INVALID_INPUT);
    const tooLarge = oversized("The configuration text", content, MAX_TEMPLATE_TEXT_BYTES);
    if (tooLarge !== null) return tooLarge;
    fs.mkdirSync(folder.resolved, { recursive: true });
    const parsed = parseText(content);
    if (!parsed.ok) return failure(`TOML parse error: ${parsed.error}`);
    writeTextFile(target.resolved, content, this.realRoot());
    return this.changed();
  }

  /**
   * Tests one frame against a protocol's templates (the ignored ones take no part). The frame is read from hex text
   * when the input type is "hex", else it is the input's UTF-8 bytes. Replies with the load failure's message,
   * "Protocol not found" for a bad name, "Invalid input" for an input that is not a text, or "Decode error: " and
   * the rendering failure. Nothing is logged and the live capture is not touched.
   */
  testMessage(protocol: unknown, input: unknown, inputType: unknown): TestMessageResult {
    const folder = this.protocolPath(protocol);
    if (folder === null) return failure(PROTOCOL_NOT_FOUND);
    if (typeof input !== "string") return failure(INVALID_INPUT);
    const tooLarge =
      inputType === "hex"
        ? oversized("The hex text", input, MAX_HEX_TEXT_BYTES)
        : oversized("The message text", input, RECEIVE_BUFFER_MAX);
    if (tooLarge !== null) return tooLarge;
    const loaded = loadTemplates(folder.named);
    if (!loaded.ok) return failure(loaded.error);
    const frame = inputType === "hex" ? frameFromHexText(input) : Buffer.from(input, "utf8");
    const template = matchTemplate(frame, loaded.set.templates);
    if (template === null) {
      return {
        ok: true,
        matched: false,
        asciiDump: toAsciiText(frame),
        hexDump: toHexText(frame),
        length: frame.length,
      };
    }
    const rendered = buildMessage(frame, template);
    if (rendered instanceof Failure) return failure(`Decode error: ${rendered.message}`);
    return {
      ok: true,
      matched: true,
      name: template.name,
      color: resolveColor(template.color),
      text: rendered.text,
      fields: rendered.fields,
    };
  }

  /**
   * Tests one frame, given as hex text, against a draft template given as TOML text and compiled as "draft.toml".
   * The frame is checked before the draft, so an empty frame is reported even for a broken draft.
   */
  preview(toml: unknown, hex: unknown): PreviewResult {
    if (typeof toml !== "string" || typeof hex !== "string") return failure(INVALID_PREVIEW_INPUT);
    const tooLarge =
      oversized("The hex text", hex, MAX_HEX_TEXT_BYTES) ??
      oversized("The template text", toml, MAX_TEMPLATE_TEXT_BYTES);
    if (tooLarge !== null) return tooLarge;
    const frame = frameFromHexText(hex);
    if (frame.length === 0) return failure(NO_HEX_BYTES);
    const compiled = compileText(toml, DRAFT_FILE_NAME);
    if (!compiled.ok) return compiled;
    const template = compiled.template;
    if (matchTemplate(frame, [template]) === null) return { ok: true, matched: false };
    const rendered = buildMessage(frame, template);
    if (rendered instanceof Failure) return failure(`Decode error: ${rendered.message}`);
    return { ok: true, matched: true, name: template.name, text: rendered.text, fields: rendered.fields };
  }

  private changed(): StoreResult {
    this.onChanged();
    return { ok: true };
  }

  /** The real path of the templates root, which need not exist yet. */
  private realRoot(): string {
    const resolved = realPath(this.root);
    if (resolved === null) throw new Error(`The templates root cannot be resolved: ${this.root}`);
    return resolved;
  }

  /** Checks a path below the root: refused (null) unless, with its links resolved, it lies inside the root. */
  private inside(named: string): StorePath | null {
    let resolved: string | null;
    try {
      resolved = realPath(named);
    } catch (error) {
      // A path longer than the system takes is a bad name like any other.
      if (errorCode(error) === "ENAMETOOLONG") return null;
      throw error;
    }
    if (resolved === null || !liesInside(resolved, this.realRoot())) return null;
    return { named, resolved };
  }

  /** A protocol folder, or null for a bad name. */
  private protocolPath(protocol: unknown): StorePath | null {
    if (!isProtocolName(protocol)) return null;
    return this.inside(path.join(this.root, protocol));
  }

  /** A file of a protocol folder, or null for bad names. */
  private filePath(protocol: unknown, file: unknown): StorePath | null {
    if (!isProtocolName(protocol) || !isTemplateFileName(file)) return null;
    return this.inside(path.join(this.root, protocol, ...file.split("/")));
  }
}
