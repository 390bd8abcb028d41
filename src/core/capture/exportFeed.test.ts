/*
 * Runs the feed export and the snapshot against real files in a temporary folder, with scripted
 * dialogs in place of native ones. The `buildExport` groups check the produced lines without
 * touching a dialog; the `exportFeed` and `saveSnapshot` groups queue an answer first, call the
 * operation, then compare the reply, the file, the recorded dialog calls and sometimes the app
 * log. Each test gets a new folder, dialog queue and log, and must use up every answer it queued.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../test-support/scriptedDialogs.js";
import { CaptureLog } from "./captureLog.js";
import { buildExport, EXPORT_FORMATS, type ExportFormat, exportFeed, saveSnapshot } from "./exportFeed.js";

// Message times are written in local time and file-name stamps in UTC: a zone far from UTC tells them apart.
const ZONE_BEFORE = process.env.TZ;
// Set before `LOG_TIME` is built below, because that constant is made from local time parts.
process.env.TZ = "Asia/Kathmandu";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (ZONE_BEFORE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE_BEFORE;
});

/**
 * Months count from 0, so 4 is May. Kathmandu is 5 h 45 min ahead of UTC, which turns 12:03:07.123
 * into the 17:48:07.123 of `STAMP`.
 */
const TS = Date.UTC(2024, 4, 1, 12, 3, 7, 123);
const STAMP = "2024-05-01 17:48:07.123";
/**
 * The stamp of `TS + 1001`: one second and one millisecond later, so both the seconds and the
 * milliseconds have to change.
 */
const STAMP_LATER = "2024-05-01 17:48:08.124";
const NOW = new Date(Date.UTC(2024, 4, 1, 12, 3, 7, 123));
/**
 * The same instant as `STAMP`, kept in UTC, with hyphens where a time normally has colons and a
 * dot.
 */
const FILE_STAMP = "2024-05-01T12-03-07-123Z";
const LOG_TIME = new Date(2024, 4, 1, 14, 3, 7);

/**
 * Fields are given as pairs in a list, not as an object, so that a test can repeat a name, leave
 * it empty and fix the order. The constant `rawHex` makes matched messages show up in hex and
 * ASCII exports too.
 */
function matched(name: string, fields: [string, string][], ts = TS) {
  return {
    ts,
    matched: true,
    name,
    fields: fields.map(([field, value]) => ({ name: field, value })),
    rawHex: "01",
  };
}

function unmatched(rawHex: string, ts = TS) {
  return { ts, matched: false, rawHex };
}

let folder: string;
let dialogs: ScriptedDialogs;
let log: CaptureLog;
let appLog: string;

/**
 * The fixed clock belongs to the default argument as a whole: a test that passes its own object
 * loses it. `deps({})` therefore runs on the system clock, and tests that add a folder repeat
 * `now`.
 */
function deps(extra: { now?: () => Date; defaultFolder?: string } = { now: () => NOW }) {
  return { dialogs, log, ...extra };
}

function read(path: string): string {
  return readFileSync(path, "utf8");
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvane-export-"));
  dialogs = new ScriptedDialogs();
  log = new CaptureLog({ now: () => LOG_TIME });
  appLog = join(folder, "app.log");
  log.setupLogger({ appLog, hexLog: null, asciiLog: null, csvFolder: null });
});

afterEach(() => {
  // The log is closed before its folder is deleted. The queue check comes last so that a failure
  // there still leaves no folder behind; an answer left over means a dialog the test expected was
  // not shown.
  log.close();
  rmSync(folder, { recursive: true, force: true });
  expect(dialogs.pending).toBe(0);
});

describe("buildExport: hex and ASCII", () => {
  const messages = [
    unmatched("  02 41 42 03 \n"),
    matched("T", [["a", "1"]]),
    unmatched("   "),
    { ts: TS + 1001, matched: true, name: "T", fields: [], rawHex: "4f 4B" },
  ];

  // The third message is blank after trimming and drops out, so four messages give a count of 3.
  // Letter case is kept, as "4f 4B" shows.
  it("writes one hex line per message with a non-blank rawHex, trimmed, unmatched ones included", () => {
    expect(buildExport("hex", messages)).toEqual({
      lines: [`[${STAMP}] 02 41 42 03`, `[${STAMP}] 01`, `[${STAMP_LATER}] 4f 4B`],
      count: 3,
    });
  });

  it("writes the ASCII dump of the same messages", () => {
    expect(buildExport("ascii", messages)).toEqual({
      lines: [`[${STAMP}] .AB.`, `[${STAMP}] .`, `[${STAMP_LATER}] OK`],
      count: 3,
    });
  });

  it("reads only the two-digit hex tokens of a rawHex for the ASCII dump", () => {
    // 41, 7e and 20 give "A", "~" and a space, and 7F is unprintable and becomes a dot. "zz", "4"
    // and "0x42" are not two-digit hex tokens and add nothing.
    expect(buildExport("ascii", [unmatched("41 zz 4 0x42 7e 20 7F")]).lines).toEqual([`[${STAMP}] A~ .`]);
  });

  // A run of line breaks becomes a single space, so "\n\n" does not leave two.
  it("keeps a rawHex with line breaks inside on one line with the same bytes", () => {
    expect(buildExport("hex", [unmatched("41\r\n42\n\n43")]).lines).toEqual([`[${STAMP}] 41 42 43`]);
  });
});

describe("buildExport: CSV", () => {
  // "First" brings columns a and b, "Second" adds only c. A column that a message lacks still gets
  // a quoted empty cell, which keeps the rows aligned.
  it("takes the union of the field names in order of first appearance", () => {
    const result = buildExport("csv", [
      matched("First", [
        ["a", "1"],
        ["b", "2"],
      ]),
      matched("Second", [
        ["b", "3"],
        ["c", "4"],
      ]),
    ]);
    expect(result).toEqual({
      lines: ["timestamp,type,a,b,c", `${STAMP},"First","1","2",""`, `${STAMP},"Second","","3","4"`],
      count: 2,
    });
  });

  it("leaves unmatched messages out and counts only the rows", () => {
    const result = buildExport("csv", [unmatched("41"), matched("T", [["a", "1"]]), unmatched("42")]);
    expect(result).toEqual({ lines: ["timestamp,type,a", `${STAMP},"T","1"`], count: 1 });
  });

  // Not even a header is written here; the count of 0 is what makes `exportFeed` refuse before its
  // dialog.
  it("gives no lines when no message is matched", () => {
    expect(buildExport("csv", [unmatched("41"), unmatched("42")])).toEqual({ lines: [], count: 0 });
  });

  it("quotes values and names, doubling inner quotes, and writes the header raw", () => {
    const result = buildExport("csv", [matched('Say "hi"', [['q"1', '1"2']])]);
    expect(result.lines).toEqual(['timestamp,type,q"1', `${STAMP},"Say ""hi""","1""2"`]);
  });

  // The nameless entry is dropped while the message is read, so it creates no column; of the two
  // "a" values the first stays because later ones do not overwrite it.
  it("uses the first field of a name and skips fields without a name", () => {
    const result = buildExport("csv", [
      matched("T", [
        ["", "lost"],
        ["a", "first"],
        ["a", "second"],
      ]),
    ]);
    expect(result.lines).toEqual(["timestamp,type,a", `${STAMP},"T","first"`]);
  });

  // With no columns the joined part is empty, but the comma before it remains in the header and in
  // each row. Both messages still count.
  it("writes the header 'timestamp,type,' and rows ending in ',' when no field has a name", () => {
    const result = buildExport("csv", [matched("T", []), matched("U", [["", "x"]])]);
    expect(result).toEqual({ lines: ["timestamp,type,", `${STAMP},"T",`, `${STAMP},"U",`], count: 2 });
  });
});

describe("buildExport: records that do not fit", () => {
  // The first four entries are not records, and the next two have a `rawHex` that is not text. The
  // four after them have usable hex but each fails one CSV condition: the field list, `matched`,
  // the type of the name, or an empty name. The last has no `rawHex`, so only the CSV export can
  // keep it.
  const hostile: unknown[] = [
    null,
    5,
    "41 42",
    ["41"],
    { rawHex: 41 },
    { rawHex: ["41"] },
    { ts: "yesterday", matched: true, name: "T", fields: "a=1", rawHex: "41" },
    { ts: Number.NaN, matched: "yes", name: "T", fields: [], rawHex: "42" },
    { ts: 1e20, matched: true, name: 7, fields: [], rawHex: "43" },
    { ts: TS, matched: true, name: "", fields: [], rawHex: "44" },
    {
      ts: TS,
      matched: true,
      name: "Kept",
      fields: [
        null,
        3,
        { name: 5, value: "x" },
        { name: "n", value: 12 },
        { name: "o" },
        { name: "p", value: {} },
      ],
    },
  ];

  // "yesterday", NaN and 1e20 (beyond the range of dates) each leave the brackets empty, but the
  // bytes are still exported.
  it("skips them for hex and writes an empty time when ts is not a time", () => {
    expect(buildExport("hex", hostile)).toEqual({
      lines: ["[] 41", "[] 42", "[] 43", `[${STAMP}] 44`],
      count: 4,
    });
  });

  // Entries that are not records or have a numeric name are dropped. The number 12 is written as
  // text, while a missing value and an object both become empty cells.
  it("skips them for CSV and writes non-text values as text or empty", () => {
    expect(buildExport("csv", hostile)).toEqual({
      lines: ["timestamp,type,n,o,p", `${STAMP},"Kept","12","",""`],
      count: 1,
    });
  });
});

describe("exportFeed", () => {
  // The last case fixes the order of the checks: an empty list is reported before the unknown
  // format. An object with a key 0 is no array, so it counts as no list.
  it.each([
    ["an empty list", "csv", []],
    ["no list", "hex", undefined],
    ["a list that is not a list", "hex", { 0: unmatched("41") }],
    ["an empty list before an unknown format", "xml", []],
  ])("refuses %s with 'No messages to export' before any dialog", async (_case, format, messages) => {
    expect(await exportFeed(format, messages, deps())).toEqual({ ok: false, error: "No messages to export" });
    expect(dialogs.calls).toEqual([]);
  });

  // "constructor" exists on every plain object by inheritance, so it passes for a format unless
  // only own keys count. `{ toString: "x" }` would make `String()` throw, hence its JSON form in
  // the message.
  it.each([
    ["xml", "Unknown export format: xml"],
    ["HEX", "Unknown export format: HEX"],
    ["constructor", "Unknown export format: constructor"],
    [5, "Unknown export format: 5"],
    [null, "Unknown export format: null"],
    [{ toString: "x" }, 'Unknown export format: {"toString":"x"}'],
  ])("refuses the format %j before any dialog", async (format, error) => {
    expect(await exportFeed(format, [unmatched("41")], deps())).toEqual({ ok: false, error });
    expect(dialogs.calls).toEqual([]);
  });

  // The same two messages are refused as CSV, which needs matched ones, and accepted as hex. The
  // answer is queued only after the refusal, since that path opens no dialog.
  it("refuses a CSV export of unmatched messages only, and writes them as hex", async () => {
    const messages = [unmatched("02 41"), unmatched("03")];
    expect(await exportFeed("csv", messages, deps())).toEqual({ ok: false, error: "No messages to export" });
    expect(dialogs.calls).toEqual([]);

    const path = join(folder, "out.hex");
    dialogs.queue(path);
    expect(await exportFeed("hex", messages, deps())).toEqual({ ok: true, count: 2, path });
    expect(read(path)).toBe(`[${STAMP}] 02 41\n[${STAMP}] 03\n`);
    expect(dialogs.revealed).toEqual([path]);
  });

  // The cases come from the table's own keys, so a newly added format is tested as well. The null
  // answer cancels the dialog, leaving only the recorded options to compare.
  it.each(Object.keys(EXPORT_FORMATS) as ExportFormat[])(
    "shows the %s save dialog with its title, default name and filters",
    async (format) => {
      const { extension, filterName, title } = EXPORT_FORMATS[format];
      dialogs.queue(null);
      await exportFeed(format, [matched("T", [["a", "1"]])], deps({ now: () => NOW, defaultFolder: folder }));
      expect(dialogs.calls).toEqual([
        {
          kind: "save",
          options: {
            title,
            defaultPath: join(folder, `orvane_${format}_${FILE_STAMP}.${extension}`),
            filters: [
              { name: filterName, extensions: [extension] },
              { name: "All Files", extensions: ["*"] },
            ],
          },
        },
      ]);
    },
  );

  // No clock and no folder are passed, so the name comes from the system time, can only be matched
  // by pattern, and has no directory in front.
  it("names the CSV file like orvane_csv_2024-05-01T12-03-07-123Z.csv by the current UTC time", async () => {
    dialogs.queue(null);
    await exportFeed("csv", [matched("T", [["a", "1"]])], deps({}));
    const [call] = dialogs.calls;
    expect(call?.kind === "save" && call.options.defaultPath).toMatch(
      /^orvane_csv_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.csv$/,
    );
    expect(dialogs.calls).toHaveLength(1);
  });

  it.each([null, ""])(
    "answers a cancelled dialog (%j) with ok false alone and writes nothing",
    async (answer) => {
      dialogs.queue(answer);
      const reply = await exportFeed("ascii", [unmatched("41")], deps());
      // The strict comparison matters: `toEqual` would also accept a reply with `error:
      // undefined`.
      expect(reply).toStrictEqual({ ok: false });
      expect(dialogs.revealed).toEqual([]);
      expect(read(appLog)).toBe("");
    },
  );

  // Both exports go to one path: the first creates the missing folders, the second must leave no
  // trace of the "Old" row. Comparing bytes instead of text also pins the encoding and the line
  // ends.
  it("writes UTF-8 with LF line ends into a new folder, replacing an existing file", async () => {
    const path = join(folder, "new", "deeper", "feed.csv");
    const messages = [matched("Grüße", [["t", "21 °C"]]), matched("T", [["t", "x"]], TS + 1001)];
    dialogs.queue(path, path);
    await exportFeed("csv", [matched("Old", [["z", "z"]])], deps());
    expect(await exportFeed("csv", messages, deps())).toEqual({ ok: true, count: 2, path });
    expect(readFileSync(path)).toEqual(
      Buffer.from(`timestamp,type,t\n${STAMP},"Grüße","21 °C"\n${STAMP_LATER},"T","x"\n`, "utf8"),
    );
  });

  // A regular file stands where the folder should be, so creating the folder fails without relying
  // on permissions. The pattern accepts any error code, and the log line must carry the very
  // message that the reply gives.
  it("answers a write failure with its message and logs it as export-feed", async () => {
    const blocker = join(folder, "plain.txt");
    writeFileSync(blocker, "a regular file");
    const path = join(blocker, "out.hex");
    dialogs.queue(path);
    const reply = await exportFeed("hex", [unmatched("41")], deps());
    expect(reply.ok).toBe(false);
    const error = reply.ok ? "" : (reply.error ?? "");
    expect(error).toMatch(/^E[A-Z]+: /);
    expect(error).toContain(blocker);
    expect(read(appLog)).toBe(`2024-05-01 14:03:07 [ERROR   ] export-feed: ${error}\n`);
    expect(existsSync(path)).toBe(false);
    expect(dialogs.revealed).toEqual([]);
  });

  // The dialog is awaited outside the `try` that covers writing, so its failure reaches the caller
  // as a rejection instead of an `ok: false` reply.
  it("rejects when the dialog itself fails", async () => {
    dialogs.queue(new Error("no display"));
    await expect(exportFeed("hex", [unmatched("41")], deps())).rejects.toThrow("no display");
  });
});

describe("saveSnapshot", () => {
  // Leading spaces, quotes and an empty line must survive, as a snapshot is neither trimmed nor
  // quoted. Its dialog offers text files only, without the "All Files" filter of the exports.
  it("shows the snapshot dialog, writes the lines unchanged with a final LF and reveals the file", async () => {
    const path = join(folder, "snaps", "feed.txt");
    dialogs.queue(path);
    const lines = ["#1 12:00:00.000 [T] a=1", '  indented "quoted" ', "", "Grüße"];
    expect(await saveSnapshot(lines, deps({ now: () => NOW, defaultFolder: folder }))).toEqual({ ok: true });
    expect(read(path)).toBe(`${lines.join("\n")}\n`);
    expect(dialogs.calls).toEqual([
      {
        kind: "save",
        options: {
          title: "Save Snapshot",
          defaultPath: join(folder, `snapshot_${FILE_STAMP}.txt`),
          filters: [{ name: "Text Files", extensions: ["txt"] }],
        },
      },
      { kind: "reveal", path },
    ]);
  });

  // Unlike an export, a snapshot of an empty list still asks for a path and writes a file of zero
  // bytes. In the mixed list, null and the object each become an empty line, so the line count is
  // preserved.
  it("writes an empty file for no lines and non-text entries as text or empty lines", async () => {
    const empty = join(folder, "empty.txt");
    const mixed = join(folder, "mixed.txt");
    dialogs.queue(empty, mixed);
    expect(await saveSnapshot([], deps())).toEqual({ ok: true });
    expect(await saveSnapshot(["a", 5, null, { line: "b" }, true], deps())).toEqual({ ok: true });
    expect(read(empty)).toBe("");
    expect(read(mixed)).toBe("a\n5\n\n\ntrue\n");
  });

  it.each([null, ""])("answers a cancelled dialog (%j) with ok false", async (answer) => {
    dialogs.queue(answer);
    expect(await saveSnapshot(["x"], deps())).toStrictEqual({ ok: false });
    expect(dialogs.revealed).toEqual([]);
  });

  it("answers ok false without a dialog when the lines are not a list", async () => {
    expect(await saveSnapshot("line", deps())).toEqual({ ok: false });
    expect(dialogs.calls).toEqual([]);
  });

  // The same blocked folder as in the export test, but the snapshot reply carries no error text
  // and the app log stays empty.
  it("answers a write failure with ok false alone and logs nothing", async () => {
    const blocker = join(folder, "plain.txt");
    writeFileSync(blocker, "a regular file");
    dialogs.queue(join(blocker, "snap.txt"));
    expect(await saveSnapshot(["x"], deps())).toStrictEqual({ ok: false });
    expect(read(appLog)).toBe("");
    expect(dialogs.revealed).toEqual([]);
  });
});
