/*
 * Runs hex files from a temporary folder through the replay and compares the events a recording
 * target collects, in order, with the expected frames. The loadHexFile cases queue a dialog answer
 * first, then check three things together: the reply, the events and the text of the app log. The
 * streaming cases call replayHexFile directly with tiny chunk and line limits, so that lines cross
 * read borders. The last case uses a real CapturePipeline whose log appends to the very file being
 * replayed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../test-support/scriptedDialogs.js";
import { hex } from "../../test-support/templates.js";
import { CaptureLog } from "./captureLog.js";
import { parseHexLine } from "./hexLine.js";
import { loadHexFile, type ReplayTarget, replayHexFile } from "./hexReplay.js";
import { CapturePipeline } from "./pipeline.js";
import { SettingsStore } from "./settings.js";

/** A pipeline stand-in that numbers frames from 1 after each reset and records what it was given. */
class RecordingTarget implements ReplayTarget {
  readonly events: string[] = [];
  private counter = 0;
  constructor(private readonly failAt: number | null = null) {}

  resetCapture(): void {
    // A reset shows up as an event of its own, so tests can tell a capture that was cleared from
    // one that was left alone.
    this.counter = 0;
    this.events.push("clear");
  }

  handleMessage(frame: Buffer): void {
    this.counter++;
    // Thrown before the push, so the failing frame leaves no event: with failAt 3 the record ends
    // at frame 2.
    if (this.counter === this.failAt) throw new Error(`frame ${this.counter} failed`);
    this.events.push(`${this.counter}:${frame.toString("hex")}`);
  }
}

/**
 * Months count from 0, so 4 is May. The parts are local time, which keeps the expected "2024-05-01
 * 14:03:07" the same in every time zone.
 */
const LOG_TIME = new Date(2024, 4, 1, 14, 3, 7);

let folder: string;
let dialogs: ScriptedDialogs;
let log: CaptureLog;
let appLog: string;

function file(name: string, content: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

function appLogText(): string {
  return readFileSync(appLog, "utf8");
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvane-replay-"));
  dialogs = new ScriptedDialogs();
  log = new CaptureLog({ now: () => LOG_TIME });
  appLog = join(folder, "app.log");
  log.setupLogger({ appLog, hexLog: null, asciiLog: null, csvFolder: null });
});

afterEach(() => {
  log.close();
  rmSync(folder, { recursive: true, force: true });
  // Checked after each test, so a queued dialog answer that was not used up fails the test that
  // queued it.
  expect(dialogs.pending).toBe(0);
});

async function load(path: string | null, target = new RecordingTarget()) {
  // Queued before the call, because loadHexFile asks for the dialog at once and waits for its
  // answer.
  dialogs.queue(path);
  const reply = await loadHexFile({ dialogs, target, log, logsRoot: folder });
  return { reply, events: target.events };
}

describe("loadHexFile", () => {
  it("shows the open dialog in the logs root with the hex and all-files filters", async () => {
    await load(null);
    expect(dialogs.calls).toEqual([
      {
        kind: "open",
        options: {
          title: "Load Hex Dump File",
          defaultPath: folder,
          filters: [
            { name: "Hex Dump", extensions: ["hex"] },
            { name: "All Files", extensions: ["*"] },
          ],
        },
      },
    ]);
  });

  it.each([null, ""])(
    "answers a cancelled dialog (%j) with ok false alone and leaves the capture",
    async (answer) => {
      const { reply, events } = await load(answer);
      // toStrictEqual, unlike toEqual, also rejects a reply that carries an error key set to
      // undefined.
      expect(reply).toStrictEqual({ ok: false });
      expect(events).toEqual([]);
      // Reading a missing file would throw, so this also shows that the app log exists and holds
      // no line.
      expect(appLogText()).toBe("");
    },
  );

  it("replays a hex capture log as the same frames in the same order, numbered from 1 after a clear", async () => {
    const hexLog = join(folder, "capture.hex");
    const capture = new CaptureLog();
    capture.setupLogger({ appLog: null, hexLog, asciiLog: null, csvFolder: null });
    // These frames contain CR, LF, bracket and space bytes. Written as two-digit text they can
    // neither split a line nor pass for a stamp.
    const frames = ["02414203", "00", "ff0d0a7f", "5b5d20"];
    for (const frame of frames) capture.logRawHex(hex(frame));
    // Closed before the load, because the replay reads no further than the size the file has when
    // it is opened.
    capture.close();

    const { reply, events } = await load(hexLog);
    expect(reply).toEqual({ ok: true, count: 4 });
    expect(events).toEqual(["clear", "1:02414203", "2:00", "3:ff0d0a7f", "4:5b5d20"]);
  });

  it("replays the lines of a file by the hex line rules, counting only the frames", async () => {
    const path = file(
      "mixed.hex",
      "41 42 4\n[x] zz\n0x41 42\r\n\n   \n[2024-05-01 14:03:07.123] 02 41 42 03\r\n\t[stamp]\t0a 0B",
    );
    // Of the seven lines, "[x] zz", the empty one and the blank one yield no frame and use up no
    // number, which leaves 4. The CR before a line feed counts as white space.
    const { reply, events } = await load(path);
    expect(reply).toEqual({ ok: true, count: 4 });
    expect(events).toEqual(["clear", "1:4142", "2:42", "3:02414203", "4:0a0b"]);
  });

  it("skips a UTF-8 byte order mark before the first line", async () => {
    // Only the mark that opens the file is skipped. On the second line it sticks to "43", making a
    // five-byte token that is dropped, so just 44 remains.
    const path = file("bom.hex", Buffer.concat([hex("efbbbf"), Buffer.from("41 42\n\uFEFF43 44\n")]));
    const { events } = await load(path);
    expect(events).toEqual(["clear", "1:4142", "2:44"]);
  });

  it("answers an empty file with count 0 after clearing the capture", async () => {
    const { reply, events } = await load(file("empty.hex", ""));
    expect(reply).toEqual({ ok: true, count: 0 });
    expect(events).toEqual(["clear"]);
  });

  // Expects a refusal that comes before resetCapture: the events stay empty, without even a
  // "clear". The app log is compared whole, so the error must be logged exactly once and with the
  // same message as the reply.
  async function expectRefused(path: string, expected: RegExp | string): Promise<void> {
    const { reply, events } = await load(path);
    expect(reply.ok).toBe(false);
    const error = reply.ok ? "" : (reply.error ?? "");
    if (typeof expected === "string") expect(error).toBe(expected);
    else expect(error).toMatch(expected);
    expect(appLogText()).toBe(`2024-05-01 14:03:07 [ERROR   ] load-hex-file: ${error}\n`);
    expect(events).toEqual([]);
  }

  it("answers a missing file with its error, logged, and leaves the capture", async () => {
    // The error comes from the stat call made before the file is opened. A pattern is used because
    // Node puts the call and the full path into the message.
    await expectRefused(join(folder, "gone.hex"), /^ENOENT: .*gone\.hex/);
  });

  it("refuses a folder as not a regular file, logged, and leaves the capture", async () => {
    const path = join(folder, "logs");
    mkdirSync(path);
    await expectRefused(path, `Not a regular file: ${path}`);
  });

  it.skipIf(process.platform === "win32")("refuses a device as not a regular file", async () => {
    await expectRefused("/dev/null", "Not a regular file: /dev/null");
  });

  it("answers a failure in the middle of the replay with its message; the frames before it stay", async () => {
    const path = file("three.hex", "01\n02\n03\n04\n");
    // Frame 3 throws inside handleMessage, so line "04" is never handled, and the reply carries
    // the message instead of a count of the two frames already delivered.
    const { reply, events } = await load(path, new RecordingTarget(3));
    expect(reply).toEqual({ ok: false, error: "frame 3 failed" });
    expect(events).toEqual(["clear", "1:01", "2:02"]);
    expect(appLogText()).toBe("2024-05-01 14:03:07 [ERROR   ] load-hex-file: frame 3 failed\n");
  });
});

describe("replayHexFile streaming", () => {
  // Mixes valid pairs with tokens of the wrong length, stamps, lone brackets and multi-byte
  // characters, which small chunks can cut in the middle.
  const token = fc.constantFrom(
    "41",
    "0a",
    "Fe",
    "ff",
    "7",
    "123",
    "zz",
    "0x41",
    "[x]",
    "[14:03:07.123]",
    "é€",
    "[",
    "]",
  );
  // The empty separator glues tokens together: "41" and "0a" become "410a", which is no pair and
  // gives no byte.
  const separator = fc.constantFrom(" ", "\t", "  ", "\r", "");
  const line = fc.array(fc.tuple(token, separator), { maxLength: 8 }).map((parts) => parts.flat().join(""));
  const fileText = fc.array(line, { maxLength: 12 }).map((lines) => lines.join("\n"));

  it("gives the frames of the whole text split at LF, for any chunk size", () => {
    fc.assert(
      fc.property(fileText, fc.integer({ min: 1, max: 17 }), (text, chunkBytes) => {
        const path = file("property.hex", text);
        const target = new RecordingTarget();
        // A line has at most 8 tokens of up to 14 bytes, each with up to 2 bytes of separator, 128
        // in all, so the limit of 1000 is not what this property tests.
        const count = replayHexFile(path, target, { chunkBytes, maxLineBytes: 1000 });
        // The expected frames use the same line parser, so the property checks how the stream is
        // cut into lines, not the hex rules themselves.
        const expected = text
          .split("\n")
          .map((line) => parseHexLine(line))
          .filter((frame) => frame !== null)
          .map((frame, index) => `${index + 1}:${frame.toString("hex")}`);
        expect(target.events).toEqual(["clear", ...expected]);
        expect(count).toBe(expected.length);
      }),
    );
  });

  it("replays a file of several default chunks with lines across the chunk borders", () => {
    const frames = Array.from({ length: 60_000 }, (_, index) => index.toString(16).padStart(6, "0"));
    const lines = frames.map((frame) => `[2024-05-01 14:03:07.123] ${frame.replace(/(..)(?=.)/g, "$1 ")}`);
    const path = file("large.hex", `${lines.join("\n")}\n`);
    const target = new RecordingTarget();
    expect(replayHexFile(path, target)).toBe(60_000);
    expect(target.events).toEqual(["clear", ...frames.map((frame, index) => `${index + 1}:${frame}`)]);
  });

  it.each([
    ["a line at the limit", "41 42 43 44 45\n41", 14, 2],
    ["a last line at the limit without LF", "41\n41 42 43 44 45", 14, 2],
  ])("replays %s", (_case, text, maxLineBytes, frames) => {
    const target = new RecordingTarget();
    // The buffer grows from 4 to 8 to 15 bytes, the limit plus one for the line feed, so a line of
    // exactly 14 bytes still fits.
    expect(replayHexFile(file("limit.hex", text), target, { chunkBytes: 4, maxLineBytes })).toBe(frames);
  });

  it.each([
    ["in the middle", "41\n42 43 44 45 46\n47\n", 2],
    ["at the end without LF", "41\n42 43 44 45 46", 2],
  ])("stops at a line longer than the limit %s, keeping the frames before it", (_case, text, lineNumber) => {
    const path = file("long.hex", text);
    const target = new RecordingTarget();
    expect(() => replayHexFile(path, target, { chunkBytes: 4, maxLineBytes: 13 })).toThrow(
      `Line ${lineNumber} is too long (the limit is 13 bytes): ${path}`,
    );
    expect(target.events).toEqual(["clear", "1:41"]);
  });
});

describe("replaying the hex capture log that is being written", () => {
  it("reads the file as it was when chosen: the count equals its lines, whatever the log appends meanwhile", () => {
    const hexLog = join(folder, "capture.hex");
    const captureLog = new CaptureLog({ now: () => LOG_TIME });
    captureLog.setupLogger({ appLog, hexLog, asciiLog: null, csvFolder: null });
    for (let index = 0; index < 5000; index++) {
      captureLog.logRawHex(Buffer.from(`frame number ${String(index).padStart(6, "0")}`));
    }
    // The lines must be in the file before the replay opens it, since the size at that moment
    // decides what is replayed.
    captureLog.flushPending();
    const pipeline = new CapturePipeline({
      templatesRoot: join(folder, "templates"),
      logsRoot: folder,
      settings: new SettingsStore(join(folder, "settings.json"), { persist: false }),
      log: captureLog,
    });
    const messages: number[] = [];
    pipeline.setEventSink({
      status: () => {},
      message: (message) => messages.push(message.id),
      messageUpdate: () => {},
      // Empties the list on the reset, so the ids checked below belong to this replay alone.
      clear: () => messages.splice(0),
    });
    try {
      // Small chunks need many reads, with frames handled in between. Reading to the current end
      // of the file instead of its first size could pick up lines logged by the replay itself.
      expect(replayHexFile(hexLog, pipeline, { chunkBytes: 4096 })).toBe(5000);
      captureLog.flushPending();
      expect(messages).toHaveLength(5000);
      expect(messages.at(-1)).toBe(5000);
      // The replayed frames were logged again behind the original lines, once each.
      expect(readFileSync(hexLog, "utf8").trimEnd().split("\n")).toHaveLength(10000);
    } finally {
      captureLog.close();
    }
  });
});
