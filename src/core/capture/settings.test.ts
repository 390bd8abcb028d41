/*
 * Exercises the settings module against real files in a fresh temporary folder per test, so
 * renames, temporary files and failing writes happen on disk rather than through mocks. The first
 * groups check the fixed defaults and the pure text functions that read and write settings JSON in
 * key order. The store groups then follow one path: a first load or save reads the file over the
 * defaults, later calls work on the record in memory, and a save rewrites the whole file. The last
 * group collects the messages handed to `onProblem`, to check both their wording and how often
 * they are given.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULTS, formatSettingsText, parseSettingsText, SettingsStore, topLevelKeys } from "./settings.js";

/**
 * Written out by hand instead of derived from `DEFAULTS`, so a changed default fails here. The key
 * order matters too: several tests compare the saved text with `JSON.stringify` of this object.
 */
const DEFAULT_RECORD = {
  host: "127.0.0.1",
  port: 9000,
  protocol: "",
  delimiter: "\\r\\n",
  reconnect: true,
  hexFileName: "",
  asciiFileName: "",
  csvFolder: "",
  windowBounds: { width: 1400, height: 900, x: null, y: null },
};

describe("DEFAULTS", () => {
  it("holds the defaults in the order they are written", () => {
    // `toEqual` on objects ignores key order, so the key lists are compared as arrays, where order
    // counts.
    expect(Object.keys(DEFAULTS)).toEqual(Object.keys(DEFAULT_RECORD));
    expect(DEFAULTS).toEqual(DEFAULT_RECORD);
    // The default is the escaped spelling, backslash r backslash n, which is 4 characters; a real
    // carriage return and line feed would be 2.
    expect(DEFAULTS.delimiter).toHaveLength(4);
  });
});

describe("settings text", () => {
  it("lists the top-level keys in file order, integer-like keys included, nested keys not", () => {
    // Each part aims at one branch of the scanner: the "}" inside a string must not lower the
    // depth, the escaped quote in "a\"b" must not end the string, and "inner" and "x" stand deeper
    // than depth 1. The second "b" adds nothing because the set keeps the first place, which gives
    // b, 10, a, 2.
    const text = '{ "b": {"inner": [1, "}", {"x": 2}]}, "10": "a\\"b", "a": null, "2": [], "b": 3 }';
    expect(topLevelKeys(text)).toEqual(["b", "10", "a", "2"]);
  });

  it("finds the same keys as the JSON reader for any object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.boolean(), (record, indent) => {
        // The text comes from an object that already lists integer-like keys first, so file order
        // and parsed order agree here; the previous test covers the case where they differ. The
        // indent flag varies the whitespace between tokens.
        const text = JSON.stringify(record, null, indent ? 2 : undefined);
        expect(topLevelKeys(text)).toEqual(Object.keys(JSON.parse(text)));
      }),
    );
  });

  // Two ways to be refused: "{", the empty text and the single-quoted object fail in `JSON.parse`,
  // while the others parse but have a top level that is an array, number, null, string or boolean.
  it.each(["[1, 2]", "7000", "null", '"text"', "true", "{", "", "{'a': 1}"])(
    "reads %j as no settings",
    (text) => {
      expect(parseSettingsText(text)).toBeNull();
    },
  );

  it("ignores a leading byte order mark", () => {
    // `JSON.parse` rejects U+FEFF, so this passes only because the mark is cut off before parsing.
    expect(parseSettingsText('\uFEFF{"port": 1}')).toEqual([["port", 1]]);
  });

  it("writes two-space JSON with no newline after the brace, in the record's order", () => {
    // A Map keeps "10" in second place; a plain object would list it first and the order could not
    // be tested.
    const record = new Map<string, unknown>([
      ["b", 1],
      ["10", { x: 1, list: [1, "a"] }],
      ["a", "t"],
    ]);
    // The text is assembled entry by entry, so the inner lines of a nested value need two more
    // spaces: "x" is indented by 2 on its own and by 4 here.
    expect(formatSettingsText(record)).toBe(
      '{\n  "b": 1,\n  "10": {\n    "x": 1,\n    "list": [\n      1,\n      "a"\n    ]\n  },\n  "a": "t"\n}',
    );
    const ordinary = new Map(Object.entries(DEFAULT_RECORD));
    // With no integer-like keys the hand-assembled text must equal what `JSON.stringify` gives for
    // the whole object.
    expect(formatSettingsText(ordinary)).toBe(JSON.stringify(DEFAULT_RECORD, null, 2));
  });
});

describe("SettingsStore", () => {
  let folder: string;
  let configPath: string;

  const readFile = (): string => readFileSync(configPath, "utf8");
  const writeFile = (text: string): void => writeFileSync(configPath, text);

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "orvane-settings-"));
    configPath = join(folder, "settings.json");
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it("gives the path it was made with", () => {
    expect(new SettingsStore(configPath).getConfigPath()).toBe(configPath);
  });

  it("without persisting, neither reads nor writes the file but keeps changes in memory", () => {
    writeFile('{"port": 7000}');
    const store = new SettingsStore(configPath, { persist: false });
    // The file says 7000, yet the port stays 9000, which shows that the file was not read.
    expect(store.loadSettings()).toEqual(DEFAULT_RECORD);
    expect(store.saveSettings({ host: "10.1.2.3" }).host).toBe("10.1.2.3");
    expect(store.loadSettings().host).toBe("10.1.2.3");
    expect(readFile()).toBe('{"port": 7000}');
  });

  describe("loading", () => {
    it("gives the defaults without a file, and the first save writes them all with the change", () => {
      const store = new SettingsStore(configPath);
      // A missing file is an ordinary first start: `statSync` fails with ENOENT and the defaults
      // stand without anything being set aside.
      expect(store.loadSettings()).toEqual(DEFAULT_RECORD);
      const saved = store.saveSettings({ protocol: "Demo" });
      expect(saved).toEqual({ ...DEFAULT_RECORD, protocol: "Demo" });
      expect(readFile()).toBe(JSON.stringify({ ...DEFAULT_RECORD, protocol: "Demo" }, null, 2));
    });

    it("lays the file's keys over the defaults, keeping a port given as text", () => {
      writeFile('{"port": "7000"}');
      // Values are taken as they stand in the file, with no conversion or check, so callers can
      // receive a port that is a string.
      expect(new SettingsStore(configPath).loadSettings()).toEqual({ ...DEFAULT_RECORD, port: "7000" });
    });

    it("replaces windowBounds whole, so bounds with only a size have no position", () => {
      writeFile('{"windowBounds": {"width": 1200, "height": 800}}');
      const settings = new SettingsStore(configPath).loadSettings();
      expect(settings.windowBounds).toEqual({ width: 1200, height: 800 });
      // `toEqual` treats a property set to undefined like an absent one; the key list proves that
      // x and y from the defaults were not merged in.
      expect(Object.keys(settings.windowBounds)).toEqual(["width", "height"]);
    });

    it.each([
      ["invalid JSON", '{"port": 7000'],
      ["an array", "[1, 2]"],
      ["a number", "7000"],
      ["null", "null"],
      ["a string", '"settings"'],
      ["an empty file", ""],
    ])("gives the defaults for %s, and the next save replaces the file", (_, text) => {
      writeFile(text);
      const store = new SettingsStore(configPath);
      // This first load also moves the bad file aside, so the save below creates a new file
      // instead of overwriting the old text.
      expect(store.loadSettings()).toEqual(DEFAULT_RECORD);
      store.saveSettings({ port: 7001 });
      expect(JSON.parse(readFile())).toEqual({ ...DEFAULT_RECORD, port: 7001 });
    });

    it("gives the defaults when the path cannot be read as a file", () => {
      mkdirSync(configPath);
      expect(new SettingsStore(configPath).loadSettings()).toEqual(DEFAULT_RECORD);
    });

    it("reads the file once and then serves the record from memory", () => {
      writeFile('{"host": "10.0.0.1"}');
      const store = new SettingsStore(configPath);
      expect(store.loadSettings().host).toBe("10.0.0.1");
      // Changes the file behind the store's back; the second load must still give the first host,
      // since the record is already in memory.
      writeFile('{"host": "10.0.0.2"}');
      expect(store.loadSettings().host).toBe("10.0.0.1");
    });
  });

  describe("saving", () => {
    it("keeps further keys through every save, in the order they first entered", () => {
      writeFile('{"zeta": 1, "port": 7000, "10": "ten", "detailWidth": 420}');
      const store = new SettingsStore(configPath);
      // The first save loads the file, so its further keys enter before "alpha". "port" and "zeta"
      // keep their places when set again, because setting an existing Map key does not move it.
      store.saveSettings({ alpha: true, protocol: "Demo" });
      store.saveSettings({ zeta: 2, host: "h" });
      const written = readFile();
      // The order is taken from the text, since `Object.keys` of the parsed file would put "10"
      // first.
      expect(topLevelKeys(written)).toEqual([
        ...Object.keys(DEFAULT_RECORD),
        "zeta",
        "10",
        "detailWidth",
        "alpha",
      ]);
      expect(JSON.parse(written)).toEqual({
        ...DEFAULT_RECORD,
        host: "h",
        port: 7000,
        protocol: "Demo",
        zeta: 2,
        10: "ten",
        detailWidth: 420,
        alpha: true,
      });
    });

    it("overlays shallowly and keeps the key order of a given windowBounds", () => {
      const store = new SettingsStore(configPath);
      const saved = store.saveSettings({ windowBounds: { x: 10, y: 20, width: 1000, height: 700 } });
      expect(Object.keys(saved.windowBounds)).toEqual(["x", "y", "width", "height"]);
      expect(readFile()).toContain('"windowBounds": {\n    "x": 10,\n    "y": 20,\n    "width": 1000,');
      expect(store.saveSettings({ reconnect: false }).windowBounds).toEqual({
        x: 10,
        y: 20,
        width: 1000,
        height: 700,
      });
    });

    it("leaves a key given as undefined as it was", () => {
      const store = new SettingsStore(configPath);
      store.saveSettings({ protocol: "Demo" });
      // An undefined value has no JSON text, so the overlay skips the key instead of clearing it.
      expect(store.saveSettings({ protocol: undefined }).protocol).toBe("Demo");
      expect(JSON.parse(readFile()).protocol).toBe("Demo");
    });

    it("creates the file's folder when it is missing", () => {
      const nested = join(folder, "a", "b", "settings.json");
      new SettingsStore(nested).saveSettings({ protocol: "Demo" });
      expect(JSON.parse(readFileSync(nested, "utf8")).protocol).toBe("Demo");
    });

    it("returns copies that callers cannot use to change the record", () => {
      writeFile('{"extra": {"list": [1]}}');
      const store = new SettingsStore(configPath);
      const loaded = store.loadSettings();
      // Changes the loaded copy at the top level, in a nested object and in an array, so that a
      // shallow copy would be caught.
      loaded.host = "changed";
      loaded.windowBounds.width = 1;
      (loaded.extra as { list: number[] }).list.push(2);
      const partial = { windowBounds: { width: 800, height: 600 } };
      const saved = store.saveSettings(partial);
      // The store must also have copied what it was given: neither the caller's partial nor the
      // returned record may share the stored bounds, which stay 800 by 600.
      partial.windowBounds.width = 2;
      saved.windowBounds.height = 3;
      expect(store.loadSettings()).toEqual({
        ...DEFAULT_RECORD,
        windowBounds: { width: 800, height: 600 },
        extra: { list: [1] },
      });
      expect(DEFAULTS.windowBounds.width).toBe(1400);
    });
  });

  describe("a __proto__ key", () => {
    afterEach(() => {
      // Runs after each test of this group, since a polluted `Object.prototype` would show on any
      // fresh object.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it("in the file changes no prototype and is dropped", () => {
      // `JSON.parse` makes "__proto__" an ordinary own key, so it does reach the overlay, which
      // has to skip it.
      writeFile('{"__proto__": {"polluted": true}, "port": 7000}');
      const store = new SettingsStore(configPath);
      const settings = store.loadSettings();
      expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
      expect(Object.hasOwn(settings, "__proto__")).toBe(false);
      expect(settings.polluted).toBeUndefined();
      expect(settings.port).toBe(7000);
      // An empty partial still rewrites the whole file, which lets the next line check the text on
      // disk.
      store.saveSettings({});
      expect(readFile()).not.toContain("__proto__");
    });

    it("in a saved partial changes no prototype and is dropped", () => {
      const store = new SettingsStore(configPath);
      // The partial has to come from `JSON.parse`: in an object literal, "__proto__" would set the
      // prototype and never appear among the entries.
      const saved = store.saveSettings(JSON.parse('{"__proto__": {"polluted": true}, "protocol": "P"}'));
      expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
      expect(saved.polluted).toBeUndefined();
      expect(saved.protocol).toBe("P");
      expect(readFile()).not.toContain("__proto__");
    });
  });

  describe("writing", () => {
    it("leaves no temporary file behind after a save", () => {
      const store = new SettingsStore(configPath);
      store.saveSettings({ protocol: "A" });
      store.saveSettings({ protocol: "B" });
      expect(readdirSync(folder)).toEqual(["settings.json"]);
    });

    it("keeps the previous file whole when a write fails, holds the change, and writes it at the next save", () => {
      const good = JSON.stringify({ ...DEFAULT_RECORD, protocol: "Good" }, null, 2);
      writeFile(good);
      const store = new SettingsStore(configPath);
      // A folder where the temporary file goes makes the write fail before the rename.
      const blocker = `${configPath}.${process.pid}.tmp`;
      // The name must match the one the writer builds from the process id. The folder outlasts the
      // store's own clean-up, because `unlinkSync` does not remove folders.
      mkdirSync(blocker);
      expect(store.saveSettings({ protocol: "New" }).protocol).toBe("New");
      expect(readFile()).toBe(good);
      expect(store.loadSettings().protocol).toBe("New");
      rmSync(blocker, { recursive: true });
      store.saveSettings({ host: "h" });
      // Only the host was given in this save; "New" reaches the file because the whole record in
      // memory is written.
      expect(JSON.parse(readFile())).toMatchObject({ protocol: "New", host: "h" });
      expect(readdirSync(folder)).toEqual(["settings.json"]);
    });

    it("never throws when the folder cannot be created, and keeps the change in memory", () => {
      // A plain file stands where the parent folder should be, so reading fails with ENOTDIR,
      // which counts as a missing file, and creating the folder fails at the save.
      writeFileSync(join(folder, "file"), "");
      const store = new SettingsStore(join(folder, "file", "settings.json"));
      expect(() => store.saveSettings({ protocol: "P" })).not.toThrow();
      expect(store.loadSettings().protocol).toBe("P");
      expect(readdirSync(folder)).toEqual(["file"]);
    });
  });
});

describe("a settings file that cannot serve", () => {
  let folder: string;
  let file: string;
  let told: string[];
  // A function, so that it picks up the `file` set for the current test; the callback likewise
  // pushes to the current `told`.
  const open = () => new SettingsStore(file, { onProblem: (text) => told.push(text) });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "orvane-settings-bad-"));
    file = join(folder, "settings.json");
    told = [];
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    [
      "invalid JSON",
      '{ "host": "plc.local", ',
      /^The settings file could not be read \(.+\): it was kept as/,
    ],
    ["a JSON array", '["host"]', /could not be read \(its top level is not a JSON object\)/],
  ])("%s is kept as settings.json.bad, replacing an older one, and told once", (_name, text, message) => {
    writeFileSync(file, text);
    writeFileSync(`${file}.bad`, "older");
    const store = open();
    expect(store.loadSettings()).toEqual(DEFAULT_RECORD);
    expect(readFileSync(`${file}.bad`, "utf8")).toBe(text);
    store.saveSettings({ protocol: "demo" });
    store.saveSettings({ host: "h" });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ protocol: "demo", host: "h" });
    // The saves after the first load write a new settings.json and must leave the kept text alone.
    expect(readFileSync(`${file}.bad`, "utf8")).toBe(text);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(message);
    expect(told[0]).toContain(`${file}.bad`);
  });

  it("a settings.json that is a folder is told, and saves are kept in memory without failing again and again", () => {
    mkdirSync(file);
    const store = open();
    // The first use finds the folder, tells it and blocks writing. Later saves skip the write
    // altogether, so no save failure is added to the single message.
    store.saveSettings({ protocol: "demo" });
    store.saveSettings({ protocol: "other" });
    expect(store.loadSettings().protocol).toBe("other");
    expect(told).toEqual([
      `The settings file ${file} is a folder: the defaults are used and no setting can be saved until it is removed.`,
    ]);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("a failing save is told once, and again only after a save succeeded in between", () => {
    const store = new SettingsStore(join(folder, "missing", "settings.json"), {
      onProblem: (text) => told.push(text),
    });
    // The store can be made before this because its constructor only resolves the path; the disk
    // is first touched by the save below.
    writeFileSync(join(folder, "missing"), "a file where the folder should be");
    store.saveSettings({ protocol: "a" });
    store.saveSettings({ protocol: "b" });
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^The settings cannot be saved to .*missing.settings\.json: /);
    rmSync(join(folder, "missing"));
    // With the blocking file gone, this save creates the folder and succeeds, which re-arms the
    // message. Saves a and b gave one message together, and d gives the second.
    store.saveSettings({ protocol: "c" });
    rmSync(join(folder, "missing"), { recursive: true });
    writeFileSync(join(folder, "missing"), "");
    store.saveSettings({ protocol: "d" });
    expect(told).toHaveLength(2);
  });

  it("removes the temporary files of writes cut short, and nothing else", () => {
    for (const name of [
      "settings.json.4242.tmp",
      "settings.json.1.tmp",
      "settings.json.x.tmp",
      "other.1.tmp",
    ])
      writeFileSync(join(folder, name), "");
    writeFileSync(file, '{"protocol":"kept"}');
    // The first use does the cleaning. Names with digits between "settings.json." and ".tmp" go,
    // whichever process id they carry; "x" is not a number and "other" is another file's name.
    expect(open().loadSettings().protocol).toBe("kept");
    // Sorted because the order of a folder listing should not decide the result.
    expect(readdirSync(folder).sort()).toEqual(["other.1.tmp", "settings.json", "settings.json.x.tmp"]);
    expect(told).toEqual([]);
  });
});
