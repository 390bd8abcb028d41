import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeProtocolFolder, removeProtocolFolder } from "../../test-support/fixtureProtocol.js";
import { loadTemplates } from "./load.js";
import type { TemplateSet } from "./types.js";

const failingReads = vi.hoisted(() => new Set<string>());
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const readFileSync = ((file: fs.PathOrFileDescriptor, options?: unknown) => {
    if (failingReads.has(String(file))) {
      throw Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), { code: "EACCES" });
    }
    return actual.readFileSync(file, options as BufferEncoding);
  }) as typeof actual.readFileSync;
  return { ...actual, readFileSync, default: { ...actual, readFileSync } };
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeProtocolFolder(folder);
  failingReads.clear();
});

function fixture(files?: Record<string, string>): string {
  const folder = makeProtocolFolder(files);
  folders.push(folder);
  return folder;
}

function load(folder: string): TemplateSet {
  const result = loadTemplates(folder);
  if (!result.ok) throw new Error(result.error);
  return result.set;
}

const sep = path.sep;

describe("loadTemplates", () => {
  it("loads the whole tree in matching order with ignore lists, errors and the root delimiter", () => {
    const folder = fixture();
    const set = load(folder);
    expect(set.templates.map((template) => [template.name, template.priority, template.sourceFile])).toEqual(
      [
        ["Status", 10, `demo${sep}status.toml`],
        ["Event", 100, `demo${sep}sub${sep}event.toml`],
        ["Alpha", 100, `demo${sep}sub${sep}deeper${sep}alpha.toml`],
      ].sort((a, b) => (a[1] as number) - (b[1] as number) || String(a[2]).localeCompare(String(b[2]))),
    );
    expect(set.ignoredTemplates.map((template) => template.name).sort()).toEqual(["Heartbeat", "Legacy"]);
    expect(set.configDelimiter).toBe("\\x03");
    expect(set.errors.map((error) => error.file)).toEqual([
      path.join(folder, "broken.toml"),
      path.join(folder, "sub", "deeper", "garbage.toml"),
    ]);
    expect(set.errors[0]!.error).toBe(
      `[demo${sep}broken.toml] Template 'Broken' has no [[match]] or [[contains]] rules`,
    );
    expect(set.errors[1]!.error).toMatch(
      new RegExp(`^\\[demo\\${sep}sub\\${sep}deeper\\${sep}garbage.toml\\] `),
    );
  });

  it("an empty folder yields nothing at all", () => {
    expect(load(fixture({}))).toEqual({
      templates: [],
      ignoredTemplates: [],
      configDelimiter: null,
      errors: [],
    });
  });

  it("an ignored template with a fault still reports its error", () => {
    const set = load(fixture({ "config.toml": 'ignore = ["Heartbeat"]', "Heartbeat.toml": 'name = "HB"' }));
    expect(set.ignoredTemplates).toEqual([]);
    expect(set.errors).toHaveLength(1);
  });

  it("an ignore entry with a path separator never matches; a single text works like a list of one", () => {
    const set = load(
      fixture({
        "config.toml": 'ignore = "one"',
        "sub/config.toml": 'ignore = ["sub/two"]',
        "one.toml": 'name = "One"\noutput_template = "1"\n[[contains]]\nvalue = "1"\n',
        "sub/two.toml": 'name = "Two"\noutput_template = "2"\n[[contains]]\nvalue = "2"\n',
      }),
    );
    expect(set.ignoredTemplates.map((template) => template.name)).toEqual(["One"]);
    expect(set.templates.map((template) => template.name)).toEqual(["Two"]);
  });

  it("equal priorities sort by source file in the user's collation, not by code units", () => {
    const template = (name: string) => `name = "${name}"\noutput_template = "x"\n[[contains]]\nvalue = "x"\n`;
    const set = load(
      fixture({ "b.toml": template("b"), "B2.toml": template("B2"), "a.toml": template("a") }),
    );
    const collator = new Intl.Collator();
    const expected = ["a", "b", "B2"].sort((x, y) =>
      collator.compare(`demo${sep}${x}.toml`, `demo${sep}${y}.toml`),
    );
    expect(set.templates.map((entry) => entry.name)).toEqual(expected);
  });

  it.each([
    ["a missing folder", (folder: string) => path.join(folder, "nope"), "Templates directory not found: "],
    [
      "a file in place of the folder",
      (folder: string) => path.join(folder, "x.toml"),
      "Templates directory not found: ",
    ],
  ])("%s fails the whole load", (_label, pick, prefix) => {
    const folder = fixture({ "x.toml": "" });
    const target = pick(folder);
    expect(loadTemplates(target)).toEqual({ ok: false, error: prefix + target });
  });

  it.each([
    ["the protocol folder", "config.toml"],
    ["a subfolder", "sub/config.toml"],
  ])("a config.toml in %s that does not parse fails the whole load", (_label, file) => {
    const folder = fixture({ [file]: "ignore = [", "a.toml": "" });
    const result = loadTemplates(folder);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(path.join(folder, file));
  });

  it.each([
    ["ignore = [{}]", "ignore"],
    ['ignore = ["a", { name = "b" }]', "ignore"],
    ["delimiter = {}", "delimiter"],
  ])("a config.toml with %s fails the load naming the file and the key", (text, key) => {
    const folder = fixture({ "config.toml": text, "a.toml": "" });
    expect(loadTemplates(folder)).toEqual({
      ok: false,
      error: `${path.join(folder, "config.toml")}: '${key}' must be a text, not a table`,
    });
  });

  it("skips symbolic links, to files and to folders, and non-toml files", () => {
    const folder = fixture({
      "real.toml": 'name = "Real"\noutput_template = "r"\n[[contains]]\nvalue = "r"\n',
    });
    fs.symlinkSync(path.join(folder, "real.toml"), path.join(folder, "link.toml"));
    fs.symlinkSync(folder, path.join(folder, "loop"));
    fs.writeFileSync(path.join(folder, "UPPER.TOML"), "name =");
    fs.writeFileSync(path.join(folder, "config.toml.bak"), "x");
    const set = load(folder);
    expect(set.templates.map((template) => template.name)).toEqual(["Real"]);
    expect(set.errors).toEqual([]);
  });

  it("a binary file and a huge file in the folder are reported, not read into a crash", () => {
    const folder = fixture({ "ok.toml": 'name = "Ok"\noutput_template = "o"\n[[contains]]\nvalue = "o"\n' });
    fs.writeFileSync(path.join(folder, "binary.toml"), Buffer.from([0, 1, 2, 0xff, 0xfe, 0x5b, 0x5b, 0]));
    fs.writeFileSync(path.join(folder, "huge.toml"), Buffer.alloc(5 * 1024 * 1024, 0x23));
    const set = load(folder);
    expect(set.templates.map((template) => template.name)).toEqual(["Ok"]);
    expect(set.errors.map((error) => path.basename(error.file))).toEqual(["binary.toml", "huge.toml"]);
    expect(set.errors[1]!.error).toContain("too large");
  });

  it("an unreadable template file is reported and the others load", () => {
    const folder = fixture({
      "a.toml": 'name = "A"\noutput_template = "a"\n[[contains]]\nvalue = "a"\n',
      "b.toml": 'name = "B"\noutput_template = "b"\n[[contains]]\nvalue = "b"\n',
    });
    const unreadable = path.join(folder, "a.toml");
    // Permissions do not stop root, who runs CI, so the read itself is made to fail.
    failingReads.add(unreadable);
    const set = load(folder);
    expect(set.templates.map((template) => template.name)).toEqual(["B"]);
    expect(set.errors).toHaveLength(1);
    expect(set.errors[0]!.file).toBe(unreadable);
    expect(set.errors[0]!.error).toMatch(/EACCES|permission denied/);
  });
});
