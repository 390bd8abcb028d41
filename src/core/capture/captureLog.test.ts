/*
 * Checks the line formats and file names of the capture log as plain functions, then runs
 * `CaptureLog` against real files in a fresh temporary folder. The file tests share `folder`,
 * `time` and `log`, made anew before each test; the log takes its clock from `time`, so a test
 * moves the clock by adding milliseconds. Order matters in them: `setupLogger` empties the logs,
 * so a test gives a log its starting size after set-up and then writes lines. Batched writing is
 * judged by comparison, with a second log writing the same lines singly and the resulting files
 * compared byte for byte.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appLogLine,
  asciiLogLine,
  CaptureLog,
  csvFileName,
  csvHeaderLine,
  csvRowLine,
  csvRowLineAt,
  ensureDir,
  hexLogLine,
  LOG_MAX_BYTES,
  type LogTargets,
  rotateIfNeeded,
  stampedLine,
} from "./captureLog.js";
import { lineBatch } from "./lineBatch.js";
import { resolveLogTargets } from "./logNames.js";
import { isSingleComponent } from "./pathNames.js";

/**
 * Month 4 is May, as JavaScript months count from 0. The date is built from local time parts, so
 * `STAMP` matches in whatever time zone the tests run, as long as the log formats local time too.
 */
const START = new Date(2024, 4, 1, 14, 3, 7, 123);
const STAMP = "2024-05-01 14:03:07.123";

describe("line formats", () => {
  // Bytes 20 to 7E appear as themselves in the ASCII line and the others as a dot: 1F, 20, 7E, 7F,
  // FF, 00 gives a dot, a space, `~` and three dots. An empty frame still gives a line, which ends
  // in the space after the stamp.
  it.each([
    ["02414203", "02 41 42 03", ".AB."],
    ["1f207e7fff00", "1F 20 7E 7F FF 00", ". ~..."],
    ["", "", ""],
  ])(
    "writes frame %j as a hex line and an ASCII line with the same time format",
    (hex, hexPart, asciiPart) => {
      const frame = Buffer.from(hex, "hex");
      expect(hexLogLine(START, frame)).toBe(`[${STAMP}] ${hexPart}\n`);
      expect(asciiLogLine(START, frame)).toBe(`[${STAMP}] ${asciiPart}\n`);
    },
  );

  // App log stamps stop at whole seconds, unlike the capture lines. The level is padded to eight
  // characters, so messages start in the same column for both levels.
  it.each([
    ["INFO", "[Heartbeat] seq=12", "2024-05-01 14:03:07 [INFO    ] [Heartbeat] seq=12\n"],
    ["ERROR", "load-hex-file: bad", "2024-05-01 14:03:07 [ERROR   ] load-hex-file: bad\n"],
  ] as const)("writes a %s app log line", (level, message, expected) => {
    expect(appLogLine(START, level, message)).toBe(expected);
  });

  // Each UTF-16 unit outside letters, digits, `_` and `-` becomes one underscore, so the emoji, a
  // surrogate pair, gives two. Dots are replaced as well, which keeps the type name `..` from
  // naming the parent folder.
  it.each([
    ["Temp/Humidity 1", "Temp_Humidity_1.csv"],
    ["Heartbeat-v2_x", "Heartbeat-v2_x.csv"],
    ["a\\b.c", "a_b_c.csv"],
    [".", "_.csv"],
    ["..", "__.csv"],
    ["Grüße", "Gr__e.csv"],
    ["T😀", "T__.csv"],
    ["", ".csv"],
  ])("names the CSV file of %j %j", (name, expected) => {
    expect(csvFileName(name)).toBe(expected);
  });

  it("keeps every CSV file name a single safe component", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (name) => {
        const fileName = csvFileName(name);
        expect(isSingleComponent(fileName)).toBe(true);
        expect(fileName).toMatch(/^[A-Za-z0-9_-]*\.csv$/);
      }),
    );
  });

  it("writes the header raw and the row quoted, doubling inner quotes", () => {
    // Column names go into the header unquoted, while each row value is quoted even when empty.
    // The values follow the column list, not the map's order, and a column the row lacks is
    // written like an empty value, so the columns stay aligned.
    expect(csvHeaderLine(["temp", "a b"])).toBe("timestamp,temp,a b\n");
    const row = new Map([
      ["temp", '1"2'],
      ["note", ""],
    ]);
    expect(csvRowLine(START, row, ["temp", "note", "missing"])).toBe(`${STAMP},"1""2","",""\n`);
  });
});

describe("CaptureLog on files", () => {
  let folder: string;
  let time: number;
  let log: CaptureLog;

  const read = (name: string): string => readFileSync(join(folder, name), "utf8");
  // Starts with every log off, so a test turns on just the logs it names and no other file appears
  // in the folder.
  const targets = (overrides: Partial<LogTargets>): LogTargets => ({
    appLog: null,
    hexLog: null,
    asciiLog: null,
    csvFolder: null,
    ...overrides,
  });
  const at = (name: string): string => join(folder, name);
  /** Descriptors of this process that point into the test folder (Linux). */
  const openDescriptors = (): string[] =>
    readdirSync("/proc/self/fd")
      .map((entry) => {
        try {
          // The descriptor that `readdirSync` used to list this folder is itself in the listing
          // but closed by now, so reading its link can fail. That must not fail the test.
          return readlinkSync(join("/proc/self/fd", entry));
        } catch {
          return "";
        }
      })
      .filter((target) => target.startsWith(folder));

  beforeEach(() => {
    // Descriptor links show resolved paths. Without `realpathSync`, a temporary folder reached
    // through a symbolic link would not match them, and `openDescriptors` would find nothing.
    folder = realpathSync(mkdtempSync(join(tmpdir(), "orvane-capture-")));
    time = START.getTime();
    // The callback reads `time` at each call, so a later `time += 1000` reaches the log without
    // building a new one.
    log = new CaptureLog({ now: () => new Date(time) });
  });

  afterEach(() => {
    // Several tests close the log themselves, so `close` has to bear a second call. Closing comes
    // before the folder is removed so that no file in it is still open.
    log.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe("set-up", () => {
    it("empties the app, hex and ASCII logs, leaving their rotated copies, and creates missing folders", () => {
      writeFileSync(at("app.log"), "old\n");
      writeFileSync(at("app.log.1"), "older\n");
      writeFileSync(at("capture.hex"), "old\n");
      log.setupLogger(
        targets({ appLog: at("app.log"), hexLog: at("capture.hex"), asciiLog: at("new/capture.txt") }),
      );
      expect(read("app.log")).toBe("");
      expect(read("capture.hex")).toBe("");
      expect(read("new/capture.txt")).toBe("");
      expect(read("app.log.1")).toBe("older\n");
    });

    it("deletes the CSV folder with its contents and recreates it empty", () => {
      mkdirSync(at("csv/sub"), { recursive: true });
      writeFileSync(at("csv/Old.csv"), "timestamp\n");
      log.setupLogger(targets({ csvFolder: at("csv") }));
      expect(readdirSync(at("csv"))).toEqual([]);
    });

    it("removes a symbolic link in place of the CSV folder without touching what it points to", () => {
      mkdirSync(at("elsewhere"));
      writeFileSync(at("elsewhere/keep.csv"), "keep");
      symlinkSync(at("elsewhere"), at("csv"));
      log.setupLogger(targets({ csvFolder: at("csv") }));
      // `statSync` follows links, so this check alone would also pass with the link still there.
      // The empty listing shows that a new folder took its place, and the kept file shows that the
      // removal did not go through the link.
      expect(statSync(at("csv")).isDirectory()).toBe(true);
      expect(readdirSync(at("csv"))).toEqual([]);
      expect(read("elsewhere/keep.csv")).toBe("keep");
    });

    it("leaves a regular file named like the CSV folder alone and writes no CSV", () => {
      writeFileSync(at("capture.hex"), "a capture\n");
      log.setupLogger(targets({ csvFolder: at("capture.hex") }));
      log.logCsvRow("T", new Map([["a", "1"]]), ["a"]);
      expect(read("capture.hex")).toBe("a capture\n");
    });

    it.each(["..", "a/b"])("a CSV folder named %j writes no CSV and deletes nothing", (name) => {
      const root = at("logs");
      mkdirSync(join(root, "a", "b"), { recursive: true });
      writeFileSync(join(root, "a", "b", "keep.csv"), "keep");
      // This file lies beside `logs`, in the folder that `..` would name. It would be lost if
      // set-up took that name as the CSV folder and emptied it.
      writeFileSync(at("sibling.txt"), "keep");
      const resolved = resolveLogTargets(root, { csvFolder: name });
      expect(resolved.csvFolder).toBeNull();
      log.setupLogger(resolved);
      log.logCsvRow("T", new Map([["a", "1"]]), ["a"]);
      expect(read("sibling.txt")).toBe("keep");
      expect(read("logs/a/b/keep.csv")).toBe("keep");
      // `app.log` is here although only the CSV folder was asked for: `resolveLogTargets` supplies
      // an app log by itself, and a refused CSV name does not turn that off.
      expect(readdirSync(root).sort()).toEqual(["a", "app.log"]);
    });

    it("turns every log off when the targets are none", () => {
      log.setupLogger(targets({ appLog: at("app.log"), hexLog: at("capture.hex") }));
      // A new set-up replaces all targets, not just those given. The files of the first set-up
      // stay on disk, empty, because a log that is turned off is not deleted.
      log.setupLogger(targets({}));
      log.logInfo("x");
      log.logError("x");
      log.logRawHex(Buffer.from("02", "hex"));
      log.logAscii(Buffer.from("02", "hex"));
      log.logCsvRow("T", new Map(), ["a"]);
      expect(read("app.log")).toBe("");
      expect(read("capture.hex")).toBe("");
      expect(readdirSync(folder).sort()).toEqual(["app.log", "capture.hex"]);
    });
  });

  describe("lines", () => {
    it("writes one line per call in the exact formats, in order", () => {
      log.setupLogger(
        targets({ appLog: at("app.log"), hexLog: at("capture.hex"), asciiLog: at("capture.txt") }),
      );
      const frame = Buffer.from("02414203", "hex");
      log.logRawHex(frame);
      log.logAscii(frame);
      log.logInfo("[Heartbeat] seq=12");
      // 123 ms plus 1001 ms carries into the next second, giving 08.124 in the hex log, while the
      // app log shows 08 without the fraction.
      time += 1001;
      log.logRawHex(frame);
      log.logError("Template 'X' decode error: bad");
      expect(read("capture.hex")).toBe(`[${STAMP}] 02 41 42 03\n[2024-05-01 14:03:08.124] 02 41 42 03\n`);
      expect(read("capture.txt")).toBe(`[${STAMP}] .AB.\n`);
      expect(read("app.log")).toBe(
        "2024-05-01 14:03:07 [INFO    ] [Heartbeat] seq=12\n" +
          "2024-05-01 14:03:08 [ERROR   ] Template 'X' decode error: bad\n",
      );
    });

    it("writes UTF-8 text and counts its bytes, not its characters", () => {
      writeFileSync(at("app.log"), "");
      log.setupLogger(targets({ appLog: at("app.log") }));
      // `truncateSync` also lengthens a file, filling it with zero bytes, which is a quick way to
      // bring a log near its limit. It has to follow set-up, which would empty the file again. The
      // 38-byte line then ends at the limit plus 2, whereas 34 counted characters would end 2
      // short of it and the next line would not rotate.
      truncateSync(at("app.log"), LOG_MAX_BYTES - 36);
      // 34 characters but 38 bytes: the log reaches the limit only when counted in bytes.
      log.logInfo("€€");
      log.logInfo("next");
      expect(read("app.log")).toBe("2024-05-01 14:03:07 [INFO    ] next\n");
      expect(statSync(at("app.log.1")).size).toBe(LOG_MAX_BYTES + 2);
    });

    it("writes to a log deleted meanwhile again once the check interval has passed", () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      log.logInfo("one");
      rmSync(at("app.log"));
      // The log looks at its path again only after an interval, and a step of 1000 ms is enough to
      // pass it. The line `one` went with the deleted file, and `two` starts a new one.
      time += 1000;
      log.logInfo("two");
      expect(read("app.log")).toBe("2024-05-01 14:03:08 [INFO    ] two\n");
    });
  });

  describe("rotation", () => {
    // The size is compared before a line is written and without the length of that line. At the
    // limit the log rotates first; one byte below, the 36-byte line is still added and the file
    // ends 35 bytes past the limit.
    it.each([
      [LOG_MAX_BYTES, true],
      [LOG_MAX_BYTES - 1, false],
    ])("an app log of %i bytes is rotated before the next line: %s", (size, rotated) => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      truncateSync(at("app.log"), size);
      log.logInfo("next");
      expect(existsSync(at("app.log.1"))).toBe(rotated);
      if (rotated) {
        expect(read("app.log")).toBe("2024-05-01 14:03:07 [INFO    ] next\n");
        expect(statSync(at("app.log.1")).size).toBe(size);
      } else {
        expect(statSync(at("app.log")).size).toBe(size + 36);
      }
    });

    it("lets a log pass the limit by one line, then rotates it", () => {
      log.setupLogger(targets({ hexLog: at("capture.hex") }));
      truncateSync(at("capture.hex"), LOG_MAX_BYTES - 1);
      log.logRawHex(Buffer.from("02", "hex"));
      expect(existsSync(at("capture.hex.1"))).toBe(false);
      log.logRawHex(Buffer.from("03", "hex"));
      // The hex line of a one-byte frame has 29 bytes: 25 for the bracketed stamp, a space, two
      // digits and the line end. The first line therefore leaves the log 28 bytes past the limit,
      // and the second one triggers the rotation.
      expect(statSync(at("capture.hex.1")).size).toBe(LOG_MAX_BYTES - 1 + 29);
      expect(read("capture.hex")).toBe(`[${STAMP}] 03\n`);
    });

    it("shifts .1 to .2 and .2 to .3, the log becoming .1", () => {
      log.setupLogger(targets({ asciiLog: at("capture.txt") }));
      writeFileSync(at("capture.txt"), "x".repeat(LOG_MAX_BYTES));
      writeFileSync(at("capture.txt.1"), "one");
      writeFileSync(at("capture.txt.2"), "two");
      log.logAscii(Buffer.from("41", "hex"));
      expect(read("capture.txt")).toBe(`[${STAMP}] A\n`);
      expect(statSync(at("capture.txt.1")).size).toBe(LOG_MAX_BYTES);
      expect(read("capture.txt.2")).toBe("one");
      expect(read("capture.txt.3")).toBe("two");
    });

    it("keeps three copies, dropping the oldest", () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      writeFileSync(at("app.log"), "x".repeat(LOG_MAX_BYTES));
      writeFileSync(at("app.log.1"), "one");
      writeFileSync(at("app.log.2"), "two");
      writeFileSync(at("app.log.3"), "three");
      // `three` is overwritten when `.2` moves to `.3`. The listing also shows that no fourth copy
      // appears.
      log.logInfo("next");
      expect(read("app.log.2")).toBe("one");
      expect(read("app.log.3")).toBe("two");
      expect(readdirSync(folder).sort()).toEqual(["app.log", "app.log.1", "app.log.2", "app.log.3"]);
    });

    it("ends the rotation at a failed rename and appends the line anyway", () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      writeFileSync(at("app.log"), "x".repeat(LOG_MAX_BYTES));
      writeFileSync(at("app.log.1"), "one");
      writeFileSync(at("app.log.2"), "two");
      // A folder that is not empty cannot be replaced by a rename, so moving `.2` to `.3` fails.
      // The renames run from the oldest copy to the newest, so stopping there leaves `.1` and `.2`
      // as they were; going on would overwrite `two` with `one`. The log is then not renamed
      // either and grows past its limit by the 36 bytes of the new line, so no line is lost.
      mkdirSync(at("app.log.3/blocked"), { recursive: true });
      log.logInfo("next");
      expect(read("app.log.1")).toBe("one");
      expect(read("app.log.2")).toBe("two");
      expect(statSync(at("app.log")).size).toBe(LOG_MAX_BYTES + 36);
    });

    it("measures the file again before rotating, so a log truncated by someone else is not rotated", () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      truncateSync(at("app.log"), LOG_MAX_BYTES - 1);
      log.logInfo("one");
      // The log's own count now stands at the limit plus 34, while the file is empty. `time` does
      // not move, so it is the new measurement before the rotation, not the interval check, that
      // finds the real size. The next line must also land at the file's new end, not at the old
      // position.
      truncateSync(at("app.log"), 0);
      log.logInfo("two");
      expect(existsSync(at("app.log.1"))).toBe(false);
      expect(read("app.log")).toBe("2024-05-01 14:03:07 [INFO    ] two\n");
    });

    it("notices growth by someone else once the check interval has passed", () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      log.logInfo("one");
      appendFileSync(at("app.log"), "x".repeat(LOG_MAX_BYTES));
      // The log counts the bytes it writes itself, so the text added here is unknown to it until
      // it measures the file again. Without this step, `two` could be added to the oversized file.
      time += 1000;
      log.logInfo("two");
      expect(existsSync(at("app.log.1"))).toBe(true);
      expect(read("app.log")).toBe("2024-05-01 14:03:08 [INFO    ] two\n");
    });

    it("rotateIfNeeded leaves a missing or small file alone", () => {
      expect(rotateIfNeeded(at("none.log"))).toBe(false);
      writeFileSync(at("small.log"), "x");
      expect(rotateIfNeeded(at("small.log"))).toBe(false);
      truncateSync(at("small.log"), LOG_MAX_BYTES);
      expect(rotateIfNeeded(at("small.log"))).toBe(true);
      // A rotation only renames: no new `small.log` is left behind, so whoever writes next has to
      // create it.
      expect(readdirSync(folder)).toEqual(["small.log.1"]);
    });
  });

  describe("batching until the end of the task", () => {
    it("holds the lines of one task and writes them in order when it ends", async () => {
      log.setupLogger(targets({ appLog: at("app.log"), hexLog: at("capture.hex") }));
      // Batching covers the current task only and has to be asked for again in a later one, which
      // is why the line `after` below is on disk as soon as its call returns.
      log.batchUntilTaskEnd();
      log.logRawHex(Buffer.from([1]));
      log.logInfo("[T] one");
      log.logRawHex(Buffer.from([2]));
      expect(read("capture.hex")).toBe("");
      // Callbacks given to `nextTick` run in the order they were queued, so this one comes after
      // any the log queued earlier in this task. When the promise resolves, the held lines are
      // expected on disk.
      await new Promise((resolve) => process.nextTick(resolve));
      expect(read("capture.hex")).toBe(`[${STAMP}] 01\n[${STAMP}] 02\n`);
      expect(read("app.log")).toBe("2024-05-01 14:03:07 [INFO    ] [T] one\n");
      log.logInfo("after");
      expect(read("app.log")).toContain("after");
    });

    it("rotates exactly as unbatched writing does", async () => {
      const lines = 400;
      const unbatched = new CaptureLog({ now: () => new Date(time) });
      mkdirSync(at("plain"));
      mkdirSync(at("batched"));
      for (const name of ["plain", "batched"]) {
        writeFileSync(at(`${name}/app.log`), "");
      }
      unbatched.setupLogger(targets({ appLog: at("plain/app.log") }));
      log.setupLogger(targets({ appLog: at("batched/app.log") }));
      truncateSync(at("plain/app.log"), LOG_MAX_BYTES - 2000);
      truncateSync(at("batched/app.log"), LOG_MAX_BYTES - 2000);
      log.batchUntilTaskEnd();
      for (let index = 0; index < lines; index++) {
        unbatched.logInfo(`line ${index}`);
        log.logInfo(`line ${index}`);
      }
      await new Promise((resolve) => process.nextTick(resolve));
      unbatched.close();
      expect(read("batched/app.log")).toBe(read("plain/app.log"));
      expect(read("batched/app.log.1")).toBe(read("plain/app.log.1"));
    });

    it.each([
      ["multi-byte text", ["€ 21.5 °C", "😀 done", "plain", "Ω".repeat(5000)]],
      ["a line longer than what is held, between short ones", ["before", "x".repeat(70 * 1024), "after"]],
      [
        "lines that pass the bound many times over",
        Array.from({ length: 3000 }, (_unused, index) => `line ${index} ${"é".repeat(index % 200)}`),
      ],
    ])(
      "holds %s and writes exactly the bytes and rotations of unbatched writing",
      async (_case, messages) => {
        const unbatched = new CaptureLog({ now: () => new Date(time) });
        for (const name of ["plain", "batched"]) mkdirSync(at(name));
        unbatched.setupLogger(targets({ appLog: at("plain/app.log"), hexLog: at("plain/capture.hex") }));
        log.setupLogger(targets({ appLog: at("batched/app.log"), hexLog: at("batched/capture.hex") }));
        // Just the third case adds more than 300,000 bytes: its `é` characters alone come to
        // 597,000. The first two stay below that and do not rotate, so the comparison has to
        // accept `app.log.1` missing on both sides.
        for (const name of ["plain", "batched"]) truncateSync(at(`${name}/app.log`), LOG_MAX_BYTES - 300_000);
        log.batchUntilTaskEnd();
        for (const [index, message] of messages.entries()) {
          const frame = Buffer.from(message.slice(0, 40), "utf8");
          for (const target of [unbatched, log]) {
            target.logInfo(message);
            target.logRawHex(frame);
            // The extra error lines make the two levels share one held run, so their order within
            // `app.log` is compared too.
            if (index % 7 === 0) target.logError(message);
          }
        }
        await new Promise((resolve) => process.nextTick(resolve));
        unbatched.close();
        for (const file of ["app.log", "app.log.1", "capture.hex"]) {
          expect(existsSync(at(`batched/${file}`))).toBe(existsSync(at(`plain/${file}`)));
          if (existsSync(at(`plain/${file}`))) {
            expect(readFileSync(at(`batched/${file}`)).equals(readFileSync(at(`plain/${file}`)))).toBe(true);
          }
        }
      },
    );

    it("writes held lines at once when they pass the bound, and on close", () => {
      log.setupLogger(targets({ hexLog: at("capture.hex") }));
      log.batchUntilTaskEnd();
      const frame = Buffer.alloc(1024, 0x41);
      for (let index = 0; index < 100; index++) log.logRawHex(frame);
      // Each line has 26 + 3071 + 1 = 3098 bytes, 309,800 for all 100. More than 262,144 of them
      // must be on disk before the task ends, so fewer than 47,656 may still be held. `close`
      // writes the rest, and the split gives 101 parts because the text ends with a line end.
      expect(read("capture.hex").length).toBeGreaterThan(256 * 1024);
      log.close();
      expect(read("capture.hex").split("\n")).toHaveLength(101);
    });
  });

  describe("CSV rows", () => {
    const row = new Map([
      ["temp", "21.5"],
      ["text", '1"2'],
    ]);

    it("writes the header once, then rows, to the file named after the type", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      log.logCsvRow("Temp/Humidity 1", row, ["temp", "text"]);
      time += 5;
      log.logCsvRow("Temp/Humidity 1", row, ["temp", "text"]);
      expect(readdirSync(at("csv"))).toEqual(["Temp_Humidity_1.csv"]);
      expect(read("csv/Temp_Humidity_1.csv")).toBe(
        `timestamp,temp,text\n${STAMP},"21.5","1""2"\n2024-05-01 14:03:07.128,"21.5","1""2"\n`,
      );
    });

    it("shares one file between types whose names give the same file name, under the first header", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      log.logCsvRow("a b", new Map([["x", "1"]]), ["x"]);
      log.logCsvRow("a/b", new Map([["y", "2"]]), ["y"]);
      // Both names become `a_b.csv`. The header is written once per file, not per type, so the
      // value of `y` ends up in the column named `x`.
      expect(read("csv/a_b.csv")).toBe(`timestamp,x\n${STAMP},"1"\n${STAMP},"2"\n`);
    });

    it("keeps the old header when the file is reopened, and writes one into an empty file", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      log.logCsvRow("T", row, ["temp"]);
      // `close` releases the files but keeps the targets, so the next row opens `T.csv` again.
      // What the file holds decides about the header: `T.csv` has content and keeps its one-column
      // header above a two-value row, while the empty `E.csv` gets one.
      log.close();
      log.logCsvRow("T", row, ["temp", "text"]);
      writeFileSync(at("csv/E.csv"), "");
      log.logCsvRow("E", row, ["text"]);
      expect(read("csv/T.csv")).toBe(`timestamp,temp\n${STAMP},"21.5"\n${STAMP},"21.5","1""2"\n`);
      expect(read("csv/E.csv")).toBe(`timestamp,text\n${STAMP},"1""2"\n`);
    });

    it("recreates a CSV folder deleted during the capture, with a new header", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      log.logCsvRow("T", row, ["temp"]);
      rmSync(at("csv"), { recursive: true });
      time += 1000;
      log.logCsvRow("T", row, ["temp"]);
      expect(read("csv/T.csv")).toBe('timestamp,temp\n2024-05-01 14:03:08.123,"21.5"\n');
    });

    it("never rotates a CSV file", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      writeFileSync(at("csv/T.csv"), "timestamp,temp\n");
      truncateSync(at("csv/T.csv"), LOG_MAX_BYTES + 10);
      log.logCsvRow("T", row, ["temp"]);
      expect(readdirSync(at("csv"))).toEqual(["T.csv"]);
      // The file already has content, so no header is added and it grows by the row alone: 23
      // bytes of stamp, 7 for the comma and the quoted value, and the line end make 31.
      expect(statSync(at("csv/T.csv")).size).toBe(LOG_MAX_BYTES + 10 + 31);
    });

    it("writes every row when there are more types than files kept open", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      // With 40 types and at most 32 files open, some files have to be closed and opened again
      // between the rounds. The single header in `T0.csv` shows that its second row did not bring
      // another.
      for (let round = 0; round < 2; round++) {
        for (let type = 0; type < 40; type++) log.logCsvRow(`T${type}`, row, ["temp"]);
      }
      expect(readdirSync(at("csv"))).toHaveLength(40);
      expect(read("csv/T0.csv")).toBe(`timestamp,temp\n${STAMP},"21.5"\n${STAMP},"21.5"\n`);
      if (process.platform === "linux") expect(openDescriptors().length).toBeLessThanOrEqual(32);
    });
  });

  describe("failures", () => {
    it("never throws for targets below a regular file, and writes nothing", () => {
      writeFileSync(at("file"), "content");
      const blocked = join(folder, "file");
      // A folder cannot be created below a regular file, so every target here fails to open.
      // Set-up, each kind of line and `close` all have to swallow that, since a capture must go on
      // without its logs.
      expect(() => {
        log.setupLogger({
          appLog: join(blocked, "app.log"),
          hexLog: join(blocked, "capture.hex"),
          asciiLog: join(blocked, "sub", "capture.txt"),
          csvFolder: join(blocked, "csv"),
        });
        log.logInfo("x");
        log.logError("x");
        log.logRawHex(Buffer.from("02", "hex"));
        log.logAscii(Buffer.from("02", "hex"));
        log.logCsvRow("T", new Map([["a", "1"]]), ["a"]);
        log.close();
      }).not.toThrow();
      expect(ensureDir(join(blocked, "sub", "x.log"))).toBe(false);
      expect(read("file")).toBe("content");
      expect(readdirSync(folder)).toEqual(["file"]);
    });

    it("never throws when a log path is a folder", () => {
      mkdirSync(at("app.log"));
      log.setupLogger(targets({ appLog: at("app.log") }));
      expect(() => log.logInfo("x")).not.toThrow();
      expect(readdirSync(at("app.log"))).toEqual([]);
    });

    it("ensureDir creates every missing parent", () => {
      // `ensureDir` takes the path of a file and creates the folders above it, so the last part,
      // `c.log`, is not treated as a folder.
      expect(ensureDir(join(folder, "a", "b", "c.log"))).toBe(true);
      expect(statSync(at("a/b")).isDirectory()).toBe(true);
    });
  });

  describe("lines appended in batches", () => {
    /** The same lines written one call each by a second log, and in batches of `size` by the log under test. */
    const writeBoth = (messages: readonly string[], size: number, start: number) => {
      const single = new CaptureLog({ now: () => new Date(time) });
      for (const name of ["plain", "batched"]) mkdirSync(at(name), { recursive: true });
      single.setupLogger(targets({ appLog: at("plain/app.log"), hexLog: at("plain/capture.hex") }));
      log.setupLogger(targets({ appLog: at("batched/app.log"), hexLog: at("batched/capture.hex") }));
      for (const name of ["plain", "batched"]) truncateSync(at(`${name}/app.log`), start);
      for (let first = 0; first < messages.length; first += size) {
        const part = messages.slice(first, first + size);
        for (const message of part) {
          single.logInfo(message);
          single.logRawHex(Buffer.from(message.slice(0, 20), "utf8"));
        }
        // `time` stands still during the run, so both logs stamp their lines alike. The single log
        // alternates between app and hex lines, while here each file gets its part as a whole;
        // that is fine because order counts only within one file.
        log.appendLines("app", lineBatch(part.map((message) => appLogLine(new Date(time), "INFO", message))));
        log.appendLines(
          "hex",
          lineBatch(
            part.map((message) => hexLogLine(new Date(time), Buffer.from(message.slice(0, 20), "utf8"))),
          ),
        );
      }
      single.close();
      // Both logs are closed before any comparison, so nothing that might still be held is missing
      // from the files.
      log.close();
    };

    const expectSameFiles = (names: readonly string[]) => {
      for (const file of names) {
        expect(existsSync(at(`batched/${file}`)), file).toBe(existsSync(at(`plain/${file}`)));
        if (existsSync(at(`plain/${file}`))) {
          expect(readFileSync(at(`batched/${file}`)).equals(readFileSync(at(`plain/${file}`))), file).toBe(
            true,
          );
        }
      }
    };

    it.each([
      ["a rotation inside a batch", Array.from({ length: 400 }, (_unused, index) => `line ${index}`), 64],
      [
        "multi-byte lines across the limit",
        Array.from({ length: 300 }, (_unused, index) => `€ ${index} ${"é".repeat(index % 50)}`),
        37,
      ],
      ["lines one at a time", ["a", "b", "c"], 1],
      [
        "several rotations in one batch",
        Array.from({ length: 2000 }, (_unused, index) => `${index} ${"x".repeat(40_000)}`),
        500,
      ],
    ])("writes exactly the bytes and rotations of lines written one by one: %s", (_case, messages, size) => {
      writeBoth(messages, size, LOG_MAX_BYTES - 4000);
      expectSameFiles(["app.log", "app.log.1", "app.log.2", "app.log.3", "capture.hex", "capture.hex.1"]);
    });

    // The limit is tested before every line of a batch, not once for the whole batch. One byte
    // short, the last line still goes into the old file and takes it 35 bytes past the limit; no
    // rotation follows, since no further line comes.
    it.each([
      ["one byte short of the limit", -1, false],
      ["at the limit", 0, true],
      ["past the limit", 1, true],
    ])(
      "rotates before a batch's last line when the lines before it bring the log %s",
      (_case, offset, rotated) => {
        // Three app log lines of 36 bytes each: the last one starts 72 bytes after the log's size.
        writeBoth(["abcd", "efgh", "ijkl"], 3, LOG_MAX_BYTES - 72 + offset);
        expect(existsSync(at("batched/app.log.1"))).toBe(rotated);
        expectSameFiles(["app.log", "app.log.1", "capture.hex"]);
      },
    );

    it("writes lines held until the end of the task before the batch", async () => {
      log.setupLogger(targets({ appLog: at("app.log") }));
      log.batchUntilTaskEnd();
      log.logInfo("held");
      // Held lines are older than the batch, so `appendLines` has to write them out first;
      // otherwise `batched` would stand above `held`.
      log.appendLines("app", lineBatch([appLogLine(START, "INFO", "batched")]));
      await new Promise((resolve) => process.nextTick(resolve));
      expect(read("app.log")).toBe(
        "2024-05-01 14:03:07 [INFO    ] held\n2024-05-01 14:03:07 [INFO    ] batched\n",
      );
    });

    it("measures a log truncated by someone else before rotating inside a batch", () => {
      log.setupLogger(targets({ asciiLog: at("capture.txt") }));
      truncateSync(at("capture.txt"), LOG_MAX_BYTES - 1);
      log.logAscii(Buffer.from("41", "hex"));
      // As with single lines, the log's count is now past the limit, at plus 27, while the file is
      // empty. The batch must go by the real size, or it would rotate an empty file.
      truncateSync(at("capture.txt"), 0);
      log.appendLines("ascii", lineBatch([stampedLine(time, "B"), stampedLine(time, "C")]));
      expect(existsSync(at("capture.txt.1"))).toBe(false);
      expect(read("capture.txt")).toBe(`[${STAMP}] B\n[${STAMP}] C\n`);
    });

    it("writes nothing for a log that is off, and never throws for a log it cannot open", () => {
      log.setupLogger(targets({ hexLog: at("capture.hex") }));
      log.appendLines("app", lineBatch(["x\n"]));
      log.appendLines("ascii", lineBatch(["x\n"]));
      rmSync(at("capture.hex"));
      mkdirSync(at("capture.hex"));
      time += 1000;
      expect(() => log.appendLines("hex", lineBatch(["x\n", "y\n"]))).not.toThrow();
      // Neither `app.log` nor `capture.txt` appears, so a batch for a log that is off creates no
      // file. The folder that took the place of `capture.hex` is left as it is.
      expect(readdirSync(folder)).toEqual(["capture.hex"]);
    });

    it("writes the CSV header into a new or empty file only, before the rows", () => {
      log.setupLogger(targets({ csvFolder: at("csv") }));
      const rows = (values: string[][]) => lineBatch(values.map((row) => csvRowLineAt(time, row)));
      log.appendCsvLines(
        "T.csv",
        csvHeaderLine(["temp", "text"]),
        rows([
          ["21.5", '1"2'],
          ["22", ""],
        ]),
      );
      // The header passed here is ignored because the file already has content, so `other` does
      // not appear in it. `appendCsvLines` takes the finished file name, while `logCsvValues`
      // below takes the type name and arrives at the same `T.csv`.
      log.appendCsvLines("T.csv", csvHeaderLine(["other"]), rows([["3", "4"]]));
      log.logCsvValues("T", ["5", "6"], ["temp", "text"]);
      expect(read("csv/T.csv")).toBe(
        `timestamp,temp,text\n${STAMP},"21.5","1""2"\n${STAMP},"22",""\n${STAMP},"3","4"\n${STAMP},"5","6"\n`,
      );
      rmSync(at("csv"), { recursive: true });
      time += 1000;
      log.appendCsvLines("T.csv", csvHeaderLine(["temp"]), rows([["7"]]));
      expect(read("csv/T.csv")).toBe('timestamp,temp\n2024-05-01 14:03:08.123,"7"\n');
    });
  });

  it.runIf(process.platform === "linux")("releases its files on close and on set-up", () => {
    log.setupLogger(targets({ appLog: at("app.log"), hexLog: at("capture.hex"), csvFolder: at("csv") }));
    log.logInfo("x");
    log.logRawHex(Buffer.from("02", "hex"));
    log.logCsvRow("T", new Map(), ["a"]);
    // One descriptor for each log written to. Files are opened at the first line, not at set-up,
    // as the counts of 0 after the second set-up and 1 after its first line show.
    expect(openDescriptors()).toHaveLength(3);
    log.setupLogger(targets({ appLog: at("app.log") }));
    expect(openDescriptors()).toHaveLength(0);
    log.logInfo("x");
    expect(openDescriptors()).toHaveLength(1);
    log.close();
    expect(openDescriptors()).toHaveLength(0);
  });
});
