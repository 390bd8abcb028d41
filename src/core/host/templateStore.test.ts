/*
 * Drives a TemplateStore against a real folder tree on disk. Each test gets a fresh temporary
 * folder, a fresh store and a fresh onChanged mock; most lay out files with writeTree, call the
 * store, and then compare its reply, the tree as snapshot sees it, and the number of
 * announcements. Expected TOML messages come from the reader itself through readerMessage, so its
 * wording is not copied here. Later groups feed the store oversized texts, bad names and symbolic
 * links, and the last one lets a worker thread swap a folder for a link while the store writes
 * into it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { loadTemplates, parseToml } from "../template/load.js";
import {
  defaultConfig,
  frameFromHexText,
  MAX_HEX_TEXT_BYTES,
  MAX_TEMPLATE_TEXT_BYTES,
  removeLeftoverTemporaries,
  TemplateStore,
  textTooLarge,
} from "./templateStore.js";

/**
 * Recognises a frame that starts with "ST" and reads the byte at offset 2 as seq: the bytes 53 54
 * 05 render as "Status seq=5". Many tests below rely on these offsets and on the exact output
 * text.
 */
const STATUS = [
  'name = "Status"',
  'color = "green"',
  'output_template = "Status seq={seq}"',
  "[[match]]",
  "offset = 0",
  'value = "ST"',
  "[[fields]]",
  'name = "seq"',
  "offset = 2",
  'type = "uint8"',
  "length = 1",
  "",
].join("\n");
const HEARTBEAT = 'name = "Heartbeat"\noutput_template = "HB"\n[[match]]\noffset = 0\nvalue = "HB"\n';
/**
 * Parses and validates like any good template and fails only when a frame is rendered, since its
 * format asks for 101 digits. A frame must start with "FX" (46 58) and hold one more byte to get
 * that far.
 */
const BAD_FORMAT =
  'name = "Fmt"\noutput_template = "v={v:.101f}"\n[[match]]\noffset = 0\nvalue = "FX"\n' +
  '[[fields]]\nname = "v"\noffset = 2\ntype = "uint8"\nlength = 1\n';
const FORMAT_FAILURE = "Format '.101f': precision 101 is above 100 digits";

/** The reader's own message for a text, as the store must pass it on. */
function readerMessage(text: string): string {
  try {
    parseToml(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached only when the sample is valid after all. Without it the function would return
  // undefined, and the expected message would quietly be built from that.
  throw new Error("the text parses");
}

/**
 * The first three are paths: base holds everything a test puts on disk, with root and outside side
 * by side in it, so "../outside" seen from the root leads to the outside folder. All five
 * variables are assigned anew before each test.
 */
let base: string;
let root: string;
let outside: string;
let onChanged: Mock<() => void>;
let store: TemplateStore;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-store-"));
  // Only the path is formed here. Neither root nor outside exists until a test or the store
  // creates it, which lets tests see how the store behaves without a root and whether a refused
  // call created one.
  root = path.join(base, "templates");
  outside = path.join(base, "outside");
  onChanged = vi.fn<() => void>();
  store = new TemplateStore({ templatesRoot: root, onChanged });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Writes files (relative paths with "/") under a folder. */
function writeTree(folder: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    // Splitting at "/" and joining again gives the platform's own separator, so the tables can use
    // "/" everywhere.
    const full = path.join(folder, ...relative.split("/"));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

/** Every entry under a folder: files with their text, folders, and links with their targets. */
function snapshot(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      const relative = path.relative(folder, full);
      // A link is recorded by the text of its target and never followed. In the last branch it
      // would be read through instead: a link to a folder or to itself would throw, and a changed
      // target would go unnoticed.
      if (entry.isSymbolicLink()) entries[relative] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        entries[relative] = "<folder>";
        walk(full);
      } else entries[relative] = fs.readFileSync(full, "utf8");
    }
  };
  walk(folder);
  return entries;
}

/**
 * Reads straight from the disk, so what the store wrote is not judged by the store's own readFile.
 */
function read(...parts: string[]): string {
  return fs.readFileSync(path.join(root, ...parts), "utf8");
}

describe("protocols", () => {
  it("lists only the folders directly under the root, by UTF-16 code units", () => {
    expect(store.listProtocols()).toEqual([]);
    // By code units "B" (66) comes before "a" (97), "b" (98) and "Ä" (196), whereas a
    // language-aware sort would put the a's together. The folder "deep" lies one level too low and
    // "file.toml" is no folder, so both stay out.
    writeTree(root, { "b/x.toml": "", "B/x.toml": "", "a/deep/x.toml": "", "Ä/x.toml": "", "file.toml": "" });
    expect(store.listProtocols()).toEqual(["B", "a", "b", "Ä"]);
  });

  it("creates a protocol folder, with the root, holding the five-line configuration", () => {
    expect(store.createProtocol("Acme")).toEqual({ ok: true });
    const config = read("Acme", "config.toml");
    expect(config).toBe(
      ["# Configuration for Acme protocol.", "", '# delimiter = "\\\\r\\\\n"', "", "ignore = []", ""].join(
        "\n",
      ),
    );
    // Taking away the comment sign must leave a working setting. The file holds doubled
    // backslashes, which TOML reads as single ones, so the value is four characters, backslash r
    // backslash n, and not a real line break.
    expect(parseToml(config.replace("# delimiter", "delimiter")).delimiter).toBe("\\r\\n");
    const loaded = loadTemplates(path.join(root, "Acme"));
    expect(loaded).toEqual({
      ok: true,
      set: { templates: [], ignoredTemplates: [], configDelimiter: null, errors: [] },
    });
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("keeps the configuration TOML when the name holds control characters", () => {
    // A line break in the name would end the comment and leave the rest of the name to be read as
    // TOML. It becomes a space, the tab stays because TOML allows it in comments, and U+007F
    // becomes a space too, which with the one before "protocol" makes the two the pattern asks
    // for.
    expect(defaultConfig("a\nb\tc\u007f")).toMatch(/^# Configuration for a b\tc {2}protocol\.\n/);
    expect(store.createProtocol("line\r\nbreak")).toEqual({ ok: true });
    expect(loadTemplates(path.join(root, "line\r\nbreak")).ok).toBe(true);
  });

  it.each([
    ["a protocol folder", { "Acme/config.toml": "x = 1" }],
    ["a file", { Acme: "not a folder" }],
  ])("refuses to create a protocol where %s of that name exists, writing nothing", (_kind, files) => {
    // A plain file blocks the name just as a folder does, with the same reply; the snapshots show
    // that its content survives.
    writeTree(root, files);
    const before = snapshot(root);
    expect(store.createProtocol("Acme")).toEqual({ ok: false, error: "Protocol already exists" });
    expect(snapshot(root)).toEqual(before);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("deletes a protocol folder with everything in it", () => {
    writeTree(root, { "Acme/a.toml": STATUS, "Acme/sub/deep/b.toml": "", "Other/c.toml": "" });
    expect(store.deleteProtocol("Acme")).toEqual({ ok: true });
    expect(snapshot(root)).toEqual({ Other: "<folder>", [path.join("Other", "c.toml")]: "" });
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a missing protocol", {}],
    ["a file in place of the folder", { Acme: "not a folder" }],
  ])("replies Protocol not found to deleting %s", (_kind, files) => {
    writeTree(root, files);
    // Taken of base and not of root, because with an empty file list the root was never created
    // and reading it would throw.
    const before = snapshot(base);
    expect(store.deleteProtocol("Acme")).toEqual({ ok: false, error: "Protocol not found" });
    expect(snapshot(base)).toEqual(before);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("template files", () => {
  beforeEach(() => {
    // Each entry tests one rule of the listing: "folder.toml" is a folder despite its name,
    // "notes.txt" has another extension, and "sub/Status.toml" lies too deep. The text of the
    // latter is no valid TOML, so reading it also shows that readFile hands back content
    // unchecked.
    writeTree(root, {
      "Acme/config.toml": "ignore = []\n",
      "Acme/b.toml": STATUS,
      "Acme/A.toml": HEARTBEAT,
      "Acme/notes.txt": "",
      "Acme/folder.toml/x.toml": "",
      "Acme/sub/Status.toml": "sub status",
    });
  });

  it("lists the regular .toml files directly in the folder, without config.toml, by code units", () => {
    expect(store.listTemplates("Acme")).toEqual(["A.toml", "b.toml"]);
    expect(store.listTemplates("Missing")).toEqual([]);
  });

  it("reads a file, also one in a subfolder", () => {
    expect(store.readFile("Acme", "b.toml")).toEqual({ ok: true, content: STATUS });
    expect(store.readFile("Acme", "sub/Status.toml")).toEqual({ ok: true, content: "sub status" });
    expect(store.readFile("Acme", "missing.toml")).toEqual({ ok: false, error: "File not found" });
    expect(store.readFile("Missing", "b.toml")).toEqual({ ok: false, error: "File not found" });
  });

  it("writes a valid template unchanged, replacing the old file and keeping its permissions", () => {
    // A new file under the common umask 022 would get 0o644, so with 0o640 a replacement that did
    // not carry the permissions over would be noticed.
    fs.chmodSync(path.join(root, "Acme", "b.toml"), 0o640);
    const content = `# edited\n${STATUS}\n\n`;
    expect(store.writeFile("Acme", "b.toml", content)).toEqual({ ok: true });
    expect(read("Acme", "b.toml")).toBe(content);
    // The mode also holds the file type in its upper bits; the mask leaves just the permissions.
    expect(fs.statSync(path.join(root, "Acme", "b.toml")).mode & 0o777).toBe(0o640);
    expect(store.writeFile("Acme", "sub/New.toml", HEARTBEAT)).toEqual({ ok: true });
    expect(read("Acme", "sub", "New.toml")).toBe(HEARTBEAT);
    // A finished write may leave no temporary file beside its target.
    expect(fs.readdirSync(path.join(root, "Acme")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  // The prefix tells how far the text got: "TOML parse error" when the reader rejects it,
  // "Validation error" when it parses but is no usable template. The brackets hold the file name
  // as it was passed in, subfolder included.
  it.each([
    [
      "a template without output_template",
      "Status.toml",
      'name = "S"\n[[match]]\noffset = 0\nvalue = "S"\n',
      "Validation error: [Status.toml] Missing required key: 'output_template'",
    ],
    [
      "a template in a subfolder without rules",
      "sub/Status.toml",
      'name = "S"\noutput_template = "x"\n',
      "Validation error: [sub/Status.toml] Template 'S' has no [[match]] or [[contains]] rules",
    ],
    ["text that is no TOML", "Status.toml", "name = = 1", `TOML parse error: ${readerMessage("name = = 1")}`],
  ])("refuses %s and writes nothing", (_kind, file, content, error) => {
    const before = snapshot(root);
    expect(store.writeFile("Acme", file, content)).toEqual({ ok: false, error });
    expect(snapshot(root)).toEqual(before);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("creates the protocol folder before checking, so a refused write leaves it empty", () => {
    expect(store.writeFile("Fresh", "x.toml", "name = = 1")).toMatchObject({ ok: false });
    expect(fs.readdirSync(path.join(root, "Fresh"))).toEqual([]);
    // The folder created on the way does not count as a change, since no template or configuration
    // was written.
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([[""], [" \n\t "]])(
    "writes blank content %j without a check; loading then reports it",
    (content) => {
      expect(store.writeFile("Acme", "empty.toml", content)).toEqual({ ok: true });
      expect(read("Acme", "empty.toml")).toBe(content);
      const loaded = loadTemplates(path.join(root, "Acme"));
      // One blank file does not fail the whole load; it shows up in the set's error list instead.
      // The throw also narrows the type, so that set can be read below.
      if (!loaded.ok) throw new Error(loaded.error);
      expect(loaded.set.errors.map((error) => error.file)).toContain(path.join(root, "Acme", "empty.toml"));
    },
  );

  it("deletes a file, also one in a subfolder", () => {
    expect(store.deleteFile("Acme", "b.toml")).toEqual({ ok: true });
    expect(store.deleteFile("Acme", "sub/Status.toml")).toEqual({ ok: true });
    expect(store.listTemplates("Acme")).toEqual(["A.toml"]);
    expect(fs.existsSync(path.join(root, "Acme", "sub", "Status.toml"))).toBe(false);
    expect(store.deleteFile("Acme", "b.toml")).toEqual({ ok: false, error: "File not found" });
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  // These names are well formed and stay inside the protocol, so they are not refused with a
  // reply. The trouble appears only at the file system, and callers must be ready for an exception
  // here. The calls are wrapped in functions because the store does not exist yet when the table
  // is built.
  it.each([
    ["writing into a subfolder that does not exist", () => store.writeFile("Acme", "nosub/x.toml", STATUS)],
    ["writing over a folder", () => store.writeFile("Acme", "folder.toml", STATUS)],
    ["reading a folder", () => store.readFile("Acme", "sub")],
    ["deleting a folder", () => store.deleteFile("Acme", "sub")],
  ])("throws the file-system error when %s, without announcing a change", (_kind, operation) => {
    const before = snapshot(root);
    expect(operation).toThrow();
    expect(snapshot(root)).toEqual(before);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("configuration", () => {
  it("reads the configuration, or an empty text without one", () => {
    writeTree(root, { "Acme/config.toml": "ignore = []\n", "Bare/a.toml": "" });
    expect(store.readConfig("Acme")).toEqual({ ok: true, content: "ignore = []\n" });
    // A protocol without a configuration and a protocol that does not exist give the same
    // successful, empty reply, so callers cannot tell them apart by it.
    expect(store.readConfig("Bare")).toEqual({ ok: true, content: "" });
    expect(store.readConfig("Missing")).toEqual({ ok: true, content: "" });
  });

  it("writes any valid TOML, creating the protocol folder, and checks only the syntax", () => {
    // Neither the unknown key nor the number given as delimiter is objected to, in contrast to
    // writeFile, which also validates what the text means.
    expect(store.writeConfig("Acme", "delimiter = 5\nunknown = true\n")).toEqual({ ok: true });
    expect(read("Acme", "config.toml")).toBe("delimiter = 5\nunknown = true\n");
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("refuses text that is no TOML, leaving the old file and the new folder", () => {
    writeTree(root, { "Acme/config.toml": "ignore = []\n" });
    expect(store.writeConfig("Acme", "ignore = [")).toEqual({
      ok: false,
      error: `TOML parse error: ${readerMessage("ignore = [")}`,
    });
    expect(read("Acme", "config.toml")).toBe("ignore = []\n");
    expect(store.writeConfig("Fresh", "= x")).toMatchObject({ ok: false });
    expect(fs.readdirSync(path.join(root, "Fresh"))).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("parseToml", () => {
  it("gives the document as plain JSON", () => {
    // 9223372036854775807 is the largest signed 64-bit integer, far above the 2^53 - 1 up to which
    // JavaScript numbers are exact, so it comes back as text with every digit kept. The bare key 1
    // becomes a property name.
    expect(
      store.parseToml('name = "S"\nbig = 9223372036854775807\n[[fields]]\nvalues = { 1 = "On" }\n'),
    ).toEqual({
      ok: true,
      parsed: { name: "S", big: "9223372036854775807", fields: [{ values: { 1: "On" } }] },
    });
  });

  // The last row passes an array holding a text. Turned into a string it would be valid TOML, so
  // the row shows that the type is checked and nothing is converted.
  it.each([[5], [null], [undefined], [["a = 1"]]])("replies Invalid input to %j", (text) => {
    expect(store.parseToml(text)).toEqual({ ok: false, error: "Invalid input" });
  });

  it("replies with the reader's own message", () => {
    expect(store.parseToml("a = 1\na = 2")).toEqual({ ok: false, error: readerMessage("a = 1\na = 2") });
  });
});

describe("frameFromHexText", () => {
  // Each word gives at most one byte, read from its leading hex digits: "7g" gives 07, while "ZZ",
  // "g1" and a lone "0x" or sign have no such digit and vanish. Only the low eight bits count, so
  // 1FF becomes FF, and -0x10 is -16, which wraps to 240 or F0. The 24-digit word would be rounded
  // as a JavaScript number and lose its final 01.
  it.each([
    ["02 7g ZZ 03", "02 07 03"],
    ["  41\t42\n\n43  ", "41 42 43"],
    ["1FF", "FF"],
    ["FFFFFFFFFFFFFFFFFFFFFF01", "01"],
    ["0x1F 0X2e", "1F 2E"],
    ["-1 -0x10 +A", "FF F0 0A"],
    ["0x - + g1", ""],
    ["", ""],
  ])("%j gives the bytes %j", (text, bytes) => {
    // The lookahead puts a space after every pair of digits except the last, giving the notation
    // of the table.
    expect(
      frameFromHexText(text)
        .toString("hex")
        .toUpperCase()
        .replace(/(..)(?=.)/g, "$1 "),
    ).toBe(bytes);
  });
});

describe("testMessage", () => {
  beforeEach(() => {
    // "broken.toml" sits beside good templates to show that one unreadable template does not stop
    // the others from matching. In "Bad" it is the configuration that cannot be read, and that
    // fails the whole load.
    writeTree(root, {
      "Demo/config.toml": 'ignore = ["heartbeat"]\n',
      "Demo/status.toml": STATUS,
      "Demo/heartbeat.toml": HEARTBEAT,
      "Demo/format.toml": BAD_FORMAT,
      "Demo/broken.toml": "name = = =",
      "Bad/config.toml": "ignore = [",
    });
  });

  // The colour name "green" from the template arrives as a hex colour, and field values are texts
  // even for numeric types.
  const statusReply = {
    ok: true,
    matched: true,
    name: "Status",
    color: "#4ade80",
    text: "Status seq=5",
    fields: [{ name: "seq", value: "5" }],
  };

  // All three rows describe the same three bytes, 53 54 05. Only "hex" selects the hex reading;
  // the number 7 as input type falls back to text.
  it.each([
    ["text", "ST\u0005", "text"],
    ["text under any other input type", "ST\u0005", 7],
    ["hex", "53 54 05", "hex"],
  ])("recognises a frame given as %s", (_kind, input, inputType) => {
    expect(store.testMessage("Demo", input, inputType)).toEqual(statusReply);
  });

  // In the ASCII dump a byte without a printable character shows as a dot. "é" is one character
  // but two bytes in UTF-8, C3 A9, so it gives two dots and length 2: the length counts bytes.
  // "HB" fits the Heartbeat template, but the configuration ignores that one, so the frame counts
  // as unmatched.
  it.each([
    ["the hex input 02 7g ZZ 03 as three bytes", "02 7g ZZ 03", "hex", "...", "02 07 03", 3],
    ["a frame only an ignored template matches", "HB", "text", "HB", "48 42", 2],
    ["UTF-8 text", "é", "text", "..", "C3 A9", 2],
  ])("replies unmatched for %s", (_kind, input, inputType, asciiDump, hexDump, length) => {
    expect(store.testMessage("Demo", input, inputType)).toEqual({
      ok: true,
      matched: false,
      asciiDump,
      hexDump,
      length,
    });
  });

  it("replies Decode error when rendering fails", () => {
    // 46 58 is "FX", so the frame is recognised first and the failure comes from rendering. It is
    // reported as an error and not as an unmatched frame.
    expect(store.testMessage("Demo", "46 58 01", "hex")).toEqual({
      ok: false,
      error: `Decode error: ${FORMAT_FAILURE}`,
    });
  });

  it("replies with the load failure's message", () => {
    expect(store.testMessage("Missing", "ST", "text")).toEqual({
      ok: false,
      error: `Templates directory not found: ${path.join(root, "Missing")}`,
    });
    const bad = store.testMessage("Bad", "ST", "text");
    expect(bad).toMatchObject({ ok: false });
    // The comparison narrows the type; had the call succeeded, the value would be false and the
    // check would fail.
    expect(bad.ok === false && bad.error).toContain(path.join(root, "Bad", "config.toml"));
  });

  it("replies Invalid input to an input that is not a text", () => {
    expect(store.testMessage("Demo", 5, "hex")).toEqual({ ok: false, error: "Invalid input" });
  });
});

describe("preview", () => {
  // Both arguments must be texts: the second row has a perfectly good draft and is still refused
  // for its hex argument.
  it.each([
    [5, "53 54"],
    [STATUS, null],
    [undefined, undefined],
  ])("replies Invalid preview input to %j, %j", (toml, hex) => {
    expect(store.preview(toml, hex)).toEqual({ ok: false, error: "Invalid preview input" });
  });

  // Fixes the order of the checks: the bytes are looked at before the draft is parsed, otherwise
  // the TOML error would win here. "ZZ xy" is not blank but has no word starting with a hex digit,
  // so it yields no bytes either.
  it.each([[""], [" \n "], ["ZZ xy"]])("replies No hex bytes for %j even with a broken draft", (hex) => {
    expect(store.preview("name = = =", hex)).toEqual({ ok: false, error: "No hex bytes to test against" });
  });

  // One draft for each stage that can fail: reading the TOML, validating the template, and
  // rendering. A draft has no file of its own, so validation messages call it "draft.toml". The
  // frame starts with "FX", which the third draft needs in order to match at all.
  it.each([
    ["name = = =", `TOML parse error: ${readerMessage("name = = =")}`],
    ['name = "S"', "Validation error: [draft.toml] Missing required key: 'output_template'"],
    [BAD_FORMAT, `Decode error: ${FORMAT_FAILURE}`],
  ])("replies the failure of draft %#", (toml, error) => {
    expect(store.preview(toml, "46 58 01")).toEqual({ ok: false, error });
  });

  it("replies matched false alone when the draft does not recognise the frame", () => {
    // toStrictEqual also fails on keys whose value is undefined, which toEqual would let pass, so
    // the reply truly has these two keys alone.
    expect(store.preview(STATUS, "00 01")).toStrictEqual({ ok: true, matched: false });
  });

  it("replies name, text and fields, without colour, when the draft recognises the frame", () => {
    // 2A is 42 in decimal, the value that must appear in both the text and the field.
    expect(store.preview(STATUS, "53 54 2A")).toStrictEqual({
      ok: true,
      matched: true,
      name: "Status",
      text: "Status seq=42",
      fields: [{ name: "seq", value: "42" }],
    });
  });
});

describe("texts from the page above the limits", () => {
  // Valid TOML padded with a comment, so only the size can refuse it.
  const bigTemplate = `${STATUS}#${"x".repeat(MAX_TEMPLATE_TEXT_BYTES)}\n`;
  // The limits count UTF-8 bytes, so the expected message needs the byte length and not the number
  // of characters.
  const bigTemplateBytes = Buffer.byteLength(bigTemplate);
  // Each repeat is three bytes long, so rounding up and adding one more always ends above the
  // limit. The text is plain ASCII, which is why its length can stand for its bytes below.
  const bigHex = "41 ".repeat(Math.ceil(MAX_HEX_TEXT_BYTES / 3) + 1);
  // Two bytes times 8 * 1024 * 1024 + 1 is 16777218, just two above the limit of 16777216.
  const bigMessage = "ST".repeat(8 * 1024 * 1024 + 1);

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has assigned the store.
  it.each([
    [
      "writeFile",
      () => store.writeFile("Fresh", "big.toml", bigTemplate),
      textTooLarge("The template text", bigTemplateBytes, MAX_TEMPLATE_TEXT_BYTES),
    ],
    [
      "writeConfig",
      () => store.writeConfig("Fresh", bigTemplate),
      textTooLarge("The configuration text", bigTemplateBytes, MAX_TEMPLATE_TEXT_BYTES),
    ],
    [
      "parseToml",
      () => store.parseToml(bigTemplate),
      textTooLarge("The TOML text", bigTemplateBytes, MAX_TEMPLATE_TEXT_BYTES),
    ],
    [
      "preview with a large hex text",
      () => store.preview(STATUS, bigHex),
      textTooLarge("The hex text", bigHex.length, MAX_HEX_TEXT_BYTES),
    ],
    [
      "preview with a large template",
      () => store.preview(bigTemplate, "53 54 01"),
      textTooLarge("The template text", bigTemplateBytes, MAX_TEMPLATE_TEXT_BYTES),
    ],
    [
      "testMessage with a large hex text",
      () => store.testMessage("Fresh", bigHex, "hex"),
      textTooLarge("The hex text", bigHex.length, MAX_HEX_TEXT_BYTES),
    ],
    [
      "testMessage with a large text",
      () => store.testMessage("Fresh", bigMessage, "text"),
      textTooLarge("The message text", bigMessage.length, 16 * 1024 * 1024),
    ],
  ])("%s is refused before any work, writing nothing", (_operation, call, error) => {
    expect(call()).toEqual({ ok: false, error });
    // A syntax error leaves a new protocol folder behind, but a text that is too large must be
    // refused earlier, before even the root is created.
    expect(fs.existsSync(root)).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("a text at the limit is taken", () => {
    // The 2 stands for the "#" and the final line break around the padding, so the total comes out
    // at exactly the limit, which is still allowed.
    const atLimit = `${STATUS}#${"x".repeat(MAX_TEMPLATE_TEXT_BYTES - Buffer.byteLength(STATUS) - 2)}\n`;
    expect(Buffer.byteLength(atLimit)).toBe(MAX_TEMPLATE_TEXT_BYTES);
    expect(store.writeFile("Fresh", "limit.toml", atLimit)).toEqual({ ok: true });
  });
});

describe("names from the page", () => {
  beforeEach(() => {
    // Valid files are put exactly where names such as "../x.toml" would lead, so a name that got
    // through would find something to read, replace or delete, and the test would notice.
    writeTree(root, { "Acme/config.toml": "ignore = []\n", "Acme/a.toml": STATUS, "x.toml": STATUS });
    writeTree(outside, { "x.toml": STATUS, "config.toml": "ignore = []\n" });
  });

  /** Every operation that takes a protocol name, with its reply to a bad one. */
  const protocolOperations: [string, (name: unknown) => unknown, unknown][] = [
    ["createProtocol", (name) => store.createProtocol(name), { ok: false, error: "Invalid input" }],
    ["deleteProtocol", (name) => store.deleteProtocol(name), { ok: false, error: "Protocol not found" }],
    ["listTemplates", (name) => store.listTemplates(name), []],
    ["readFile", (name) => store.readFile(name, "x.toml"), { ok: false, error: "File not found" }],
    ["writeFile", (name) => store.writeFile(name, "x.toml", STATUS), { ok: false, error: "Invalid input" }],
    ["deleteFile", (name) => store.deleteFile(name, "x.toml"), { ok: false, error: "File not found" }],
    ["readConfig", (name) => store.readConfig(name), { ok: true, content: "" }],
    ["writeConfig", (name) => store.writeConfig(name, "x = 1"), { ok: false, error: "Invalid input" }],
    [
      "testMessage",
      (name) => store.testMessage(name, "ST", "text"),
      { ok: false, error: "Protocol not found" },
    ],
  ];

  /** Every operation that takes a file name (of the good protocol "Acme"), with its reply to a bad one. */
  const fileOperations: [string, (name: unknown) => unknown, unknown][] = [
    ["readFile", (name) => store.readFile("Acme", name), { ok: false, error: "File not found" }],
    ["writeFile", (name) => store.writeFile("Acme", name, STATUS), { ok: false, error: "Invalid input" }],
    ["deleteFile", (name) => store.deleteFile("Acme", name), { ok: false, error: "File not found" }],
  ];

  // Runs every operation of a table with one bad name. The snapshots cover base, so changes in the
  // outside folder count as well, and the operation's name is passed to expect to show which one
  // failed.
  function expectRefusedEverywhere(operations: typeof protocolOperations, name: unknown): void {
    const before = snapshot(base);
    for (const [operation, call, reply] of operations) expect(call(name), operation).toEqual(reply);
    expect(snapshot(base)).toEqual(before);
    expect(onChanged).not.toHaveBeenCalled();
  }

  // "Acme/.." leads back to the root itself. The object and the array would both become "Acme" if
  // converted to a string, so they must be refused by type. The last row has only 128 characters
  // but 256 bytes in UTF-8, one more than the 255 bytes many file systems allow for a name, so
  // length has to be judged in bytes.
  it.each([
    [".."],
    ["."],
    [""],
    ["a/../.."],
    ["Acme/.."],
    ["../outside"],
    [os.tmpdir()],
    ["/"],
    ["Acme\u0000"],
    ["..\\outside"],
    ["Acme\\sub"],
    [5],
    [null],
    [undefined],
    [{ toString: () => "Acme" }],
    [["Acme"]],
    ["p".repeat(100_000)],
    ["é".repeat(128)],
  ])("refuses the protocol name %j in every operation, touching nothing", (name) => {
    expectRefusedEverywhere(protocolOperations, name);
  });

  // "sub/./x.toml" and "sub//x.toml" would resolve to a place inside the protocol, yet they are
  // refused and not tidied up. In the last row each part is short, but the whole path has 6006
  // characters; it too must get the ordinary reply and not a file-system exception.
  it.each([
    [".."],
    ["."],
    [""],
    ["../x.toml"],
    ["../../outside/x.toml"],
    ["a/../../x.toml"],
    ["sub/./x.toml"],
    ["sub//x.toml"],
    ["x.toml/"],
    [path.join(os.tmpdir(), "x.toml")],
    ["/x.toml"],
    ["a\u0000.toml"],
    ["..\\x.toml"],
    ["sub\\x.toml"],
    [42],
    [null],
    [{}],
    [`${"f".repeat(100_000)}.toml`],
    [`${"a/".repeat(3000)}x.toml`],
  ])("refuses the file name %j in every operation, touching nothing", (name) => {
    expectRefusedEverywhere(fileOperations, name);
  });
});

// Creating symbolic links on Windows usually needs extra rights, so the group does not run there.
describe.skipIf(process.platform === "win32")("symbolic links", () => {
  beforeEach(() => {
    writeTree(outside, { "secret.toml": STATUS, "config.toml": "ignore = []\n", "deep/x.toml": STATUS });
    writeTree(root, { "Acme/a.toml": STATUS, "Acme/config.toml": "ignore = []\n", "Cfg/a.toml": STATUS });
    fs.symlinkSync(outside, path.join(root, "Evil"), "dir");
    // The target "." is taken relative to the link's own folder, so Self is the root itself;
    // accepting it as a protocol would let deleteProtocol reach every protocol at once. Loop,
    // below, points to itself and can never be resolved.
    fs.symlinkSync(".", path.join(root, "Self"), "dir");
    fs.symlinkSync("Loop", path.join(root, "Loop"));
    fs.symlinkSync(path.join(outside, "secret.toml"), path.join(root, "Acme", "leak.toml"));
    fs.symlinkSync(path.join(outside, "deep"), path.join(root, "Acme", "sub"), "dir");
    // The target does not exist. A write that followed this link would create it outside the root,
    // and a check that merely asked whether the path exists would take the name for a free one.
    fs.symlinkSync(path.join(outside, "ghost.toml"), path.join(root, "Acme", "ghost.toml"));
    fs.symlinkSync(path.join(outside, "config.toml"), path.join(root, "Cfg", "config.toml"));
  });

  it.each(["Evil", "Self", "Loop"])(
    "refuses the protocol %s, whose link leads out of the root",
    (protocol) => {
      const before = snapshot(base);
      expect(store.createProtocol(protocol)).toEqual({ ok: false, error: "Invalid input" });
      expect(store.deleteProtocol(protocol)).toEqual({ ok: false, error: "Protocol not found" });
      expect(store.listTemplates(protocol)).toEqual([]);
      // Behind Evil this file does exist, so the reply is a refusal that looks the same as a
      // missing file and gives nothing away about the target.
      expect(store.readFile(protocol, "secret.toml")).toEqual({ ok: false, error: "File not found" });
      expect(store.writeFile(protocol, "new.toml", STATUS)).toEqual({ ok: false, error: "Invalid input" });
      expect(store.deleteFile(protocol, "secret.toml")).toEqual({ ok: false, error: "File not found" });
      expect(store.readConfig(protocol)).toEqual({ ok: true, content: "" });
      expect(store.writeConfig(protocol, "x = 1")).toEqual({ ok: false, error: "Invalid input" });
      expect(store.testMessage(protocol, "ST", "text")).toEqual({ ok: false, error: "Protocol not found" });
      expect(snapshot(base)).toEqual(before);
      expect(onChanged).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["a link to a file outside", "leak.toml"],
    ["a file under a linked subfolder outside", "sub/x.toml"],
    ["a new file under a linked subfolder outside", "sub/new.toml"],
    ["a dangling link to outside", "ghost.toml"],
  ])("refuses %s in every file operation", (_kind, file) => {
    const before = snapshot(base);
    expect(store.readFile("Acme", file)).toEqual({ ok: false, error: "File not found" });
    expect(store.writeFile("Acme", file, HEARTBEAT)).toEqual({ ok: false, error: "Invalid input" });
    expect(store.deleteFile("Acme", file)).toEqual({ ok: false, error: "File not found" });
    expect(snapshot(base)).toEqual(before);
    expect(fs.existsSync(path.join(outside, "ghost.toml"))).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("refuses a configuration file that links outside", () => {
    const before = snapshot(base);
    // The linked file has content, yet the reply is the one for a protocol without a
    // configuration.
    expect(store.readConfig("Cfg")).toEqual({ ok: true, content: "" });
    expect(store.writeConfig("Cfg", "x = 1")).toEqual({ ok: false, error: "Invalid input" });
    expect(snapshot(base)).toEqual(before);
  });

  it("lists neither linked files nor linked folders", () => {
    expect(store.listTemplates("Acme")).toEqual(["a.toml"]);
    expect(store.listProtocols()).toEqual(["Acme", "Cfg"]);
  });

  it("deleting a protocol removes the links inside it, never what they lead to", () => {
    // "leak.toml" and "sub" inside Acme lead to this folder, so a deletion that followed links
    // would show up as missing entries here.
    const outsideBefore = snapshot(outside);
    expect(store.deleteProtocol("Acme")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(root, "Acme"))).toBe(false);
    expect(snapshot(outside)).toEqual(outsideBefore);
  });

  it("follows links that stay inside the root", () => {
    // Links are not forbidden as such; what counts is where they end. Alias leads to a sibling
    // protocol and "same.toml" to a file beside it, both still inside the root.
    fs.symlinkSync(path.join(root, "Acme"), path.join(root, "Alias"), "dir");
    fs.symlinkSync("a.toml", path.join(root, "Acme", "same.toml"));
    expect(store.readFile("Alias", "a.toml")).toEqual({ ok: true, content: STATUS });
    expect(store.writeFile("Alias", "b.toml", HEARTBEAT)).toEqual({ ok: true });
    expect(read("Acme", "b.toml")).toBe(HEARTBEAT);
    expect(store.writeFile("Acme", "same.toml", HEARTBEAT)).toEqual({ ok: true });
    expect(read("Acme", "a.toml")).toBe(HEARTBEAT);
    // The new content went into the target and the link is still a link. Moving a finished file
    // onto the link's own name would have replaced the link and left "a.toml" with its old text.
    expect(fs.readlinkSync(path.join(root, "Acme", "same.toml"))).toBe("a.toml");
    // Deleting a linked protocol takes away just the link; the folder it leads to keeps its files,
    // as the last check shows.
    expect(store.deleteProtocol("Alias")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(root, "Alias"))).toBe(false);
    expect(read("Acme", "b.toml")).toBe(HEARTBEAT);
  });

  it("works under a templates root that is itself a link", () => {
    const linkedRoot = path.join(base, "linked");
    // Inside and outside are measured from where the root really lies, so a root reached through a
    // link does not make every path look foreign, while Evil is still refused.
    fs.symlinkSync(root, linkedRoot, "dir");
    const linked = new TemplateStore({ templatesRoot: linkedRoot, onChanged });
    expect(linked.createProtocol("New")).toEqual({ ok: true });
    expect(linked.writeFile("New", "s.toml", STATUS)).toEqual({ ok: true });
    expect(linked.readFile("New", "s.toml")).toEqual({ ok: true, content: STATUS });
    expect(linked.readFile("Evil", "secret.toml")).toEqual({ ok: false, error: "File not found" });
    expect(read("New", "s.toml")).toBe(STATUS);
  });
});

describe("templates-changed", () => {
  it("is announced once after each successful change, never for failures or reads", () => {
    const seen: boolean[] = [];
    // Runs inside each announcement and notes whether the file is there at that very moment, which
    // shows if the store announces before or after it acts.
    onChanged.mockImplementation(() => seen.push(fs.existsSync(path.join(root, "P", "t.toml"))));
    // The number beside each step is the total of announcements so far, not those of that step: it
    // stays the same after reads and refusals and grows by one after each change. The steps build
    // on each other, so their order matters.
    const steps: [() => unknown, number][] = [
      [() => store.listProtocols(), 0],
      [() => store.createProtocol("P"), 1],
      [() => store.createProtocol("P"), 1],
      [() => store.writeFile("P", "t.toml", STATUS), 2],
      [() => store.writeFile("P", "t.toml", "name = = ="), 2],
      [() => store.writeFile("P", "t.toml", 'name = "x"'), 2],
      [() => store.listTemplates("P"), 2],
      [() => store.readFile("P", "t.toml"), 2],
      [() => store.readConfig("P"), 2],
      [() => store.parseToml(STATUS), 2],
      [() => store.testMessage("P", "ST", "text"), 2],
      [() => store.preview(STATUS, "53 54 01"), 2],
      [() => store.writeConfig("P", "ignore = ["), 2],
      [() => store.writeConfig("P", "ignore = []"), 3],
      [() => store.deleteFile("P", "missing.toml"), 3],
      [() => store.deleteFile("P", "t.toml"), 4],
      [() => store.deleteProtocol("Missing"), 4],
      [() => store.deleteProtocol("P"), 5],
    ];
    for (const [step, count] of steps) {
      step();
      expect(onChanged).toHaveBeenCalledTimes(count);
    }
    // Each announcement comes after its change: the file exists from the write until its deletion.
    expect(seen).toEqual([false, true, true, false, false]);
  });

  it("is not announced when the change fails unforeseen", () => {
    fs.writeFileSync(path.join(base, "file"), "");
    // A root that is a plain file is not treated like a missing one, which would give an empty
    // list; the error reaches the caller.
    const onFile = new TemplateStore({ templatesRoot: path.join(base, "file"), onChanged });
    expect(() => onFile.createProtocol("P")).toThrow();
    expect(() => onFile.listProtocols()).toThrow();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("removeLeftoverTemporaries", () => {
  it("removes the temporary files of writes cut short at any depth, and nothing else", () => {
    // Only names that end in a number, a dash, eight hex digits and ".tmp" are removed.
    // "notes.tmp" lacks the middle part and "a.toml.x-0123abcd.tmp" has a letter in place of the
    // number, so both are kept as somebody's own files.
    writeTree(root, {
      "Acme/a.toml": STATUS,
      "Acme/a.toml.4242-0123abcd.tmp": "half",
      "Acme/sub/config.toml.7-ffffffff.tmp": "half",
      "Acme/notes.tmp": "mine",
      "Acme/a.toml.x-0123abcd.tmp": "mine",
    });
    // The file behind this link has a fitting name, so it would disappear if the clean-up walked
    // through links.
    fs.symlinkSync(outside, path.join(root, "Linked"), "dir");
    writeTree(outside, { "b.toml.1-00000000.tmp": "outside" });
    removeLeftoverTemporaries(root);
    // "Acme/sub" stays although it is empty now: files are removed, folders are not.
    expect(Object.keys(snapshot(root)).sort()).toEqual(
      ["Acme", "Acme/a.toml", "Acme/a.toml.x-0123abcd.tmp", "Acme/notes.tmp", "Acme/sub", "Linked"].map(
        (name) => name.split("/").join(path.sep),
      ),
    );
    expect(fs.existsSync(path.join(outside, "b.toml.1-00000000.tmp"))).toBe(true);
  });
});

describe.skipIf(process.platform === "win32")("a link flipped while writing", () => {
  // A path can be checked while "sub" is the real folder and used a moment later when it is a
  // link. Many attempts against a thread that keeps swapping the two make such moments likely, and
  // not a single one may put a file outside.
  it("never lets writeFile write outside the templates root", async () => {
    writeTree(root, { "Acme/sub/keep.toml": STATUS });
    fs.mkdirSync(outside, { recursive: true });
    // The worker's program is written into base, so it is removed together with everything else
    // after the test.
    const flipper = path.join(base, "flipper.mjs");
    // Flips Acme/sub between the real folder and a link to the folder outside, as fast as it can.
    fs.writeFileSync(
      flipper,
      `import * as fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
const { sub, aside, outside, stop } = workerData;
const flag = new Int32Array(stop);
let flips = 0;
while (Atomics.load(flag, 0) === 0) {
  try {
    fs.renameSync(sub, aside);
    fs.symlinkSync(outside, sub, "dir");
    fs.unlinkSync(sub);
    fs.renameSync(aside, sub);
    flips++;
  } catch {}
}
parentPort.postMessage(flips);
`,
    );
    // Shared memory is needed because the worker's loop never returns to its event loop, so a
    // message asking it to stop would not be handled. Four bytes hold the single Int32 flag, which
    // starts at 0.
    const stop = new SharedArrayBuffer(4);
    const sub = path.join(root, "Acme", "sub");
    const worker = new Worker(flipper, {
      workerData: { sub, aside: path.join(root, "Acme", "sub-aside"), outside, stop },
    });
    const flips = new Promise<number>((resolve) => worker.once("message", resolve));
    let written = 0;
    for (let attempt = 0; attempt < 3000; attempt++) {
      try {
        // A refusal is a normal outcome while the link is in place; only writes reported as
        // successful are counted.
        if (store.writeFile("Acme", "sub/x.toml", STATUS).ok) written++;
      } catch {
        // The folder vanished for a moment: an unforeseen failure, and nothing written.
      }
      // writeFile is synchronous and would hold this thread for the entire loop, so every
      // hundredth attempt lets pending events run.
      if (attempt % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Must come before the wait below, since the worker reports its number of flips only after it
    // has seen the flag.
    Atomics.store(new Int32Array(stop), 0, 1);
    // This check and the one on written prove that the race took place: with a worker that hardly
    // ran, or with no successful write, an empty outside folder would mean nothing.
    expect(await flips).toBeGreaterThan(100);
    await worker.terminate();
    expect(written).toBeGreaterThan(0);
    // Looks at every entry and not just "x.toml", so a temporary file left outside would count as
    // a failure too.
    expect(fs.readdirSync(outside)).toEqual([]);
  }, 60_000);
});
