/*
 * Runs the built command in child processes and checks exit status, standard output and standard
 * error together, so argument parsing, loading, decoding and process exit are all covered. Cases
 * with a finite input go through `run`, which feeds it whole and waits for the end; the signal
 * cases use `live`, which keeps standard input open. The protocol folders and the scratch
 * directory are made once before the tests and shared by them, so a test must not change the
 * folders.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIG_FRAME, BIG_TEMPLATE } from "../test-support/bigDisplay.js";
import { FIXTURE_FILES, makeProtocolFolder, removeProtocolFolder } from "../test-support/fixtureProtocol.js";
import { until } from "../test-support/until.js";

/**
 * Resolved from this file's own location, so the tests work from any directory. It is the build's
 * result that runs: source changes show only after a new build.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/cli/main.js");

interface Run {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built command with arguments and optional standard input. */
function run(args: string[], input?: string | Buffer): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The arguments go to the process without a shell, so a delimiter such as `|` or a backslash
    // escape arrives unchanged.
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    // Chunks are joined before they are turned into text, because a chunk border may fall inside a
    // multi-byte character.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.on("close", (status) =>
      resolve({
        status,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      }),
    );
    // Ending the input even when none is given matters: a decode that reads standard input would
    // otherwise wait forever.
    child.stdin.end(input ?? "");
  });
}

let folder: string;
let bigFolder: string;
let scratch: string;
beforeAll(() => {
  // Without this check each test would fail with a less telling module error from the child.
  if (!fs.existsSync(BIN)) throw new Error(`build the project first: ${BIN} is missing`);
  folder = makeProtocolFolder();
  // The oversized template sits in a folder of its own, so the other tests see only the usual
  // fixtures.
  bigFolder = makeProtocolFolder({ ...FIXTURE_FILES, "big.toml": BIG_TEMPLATE });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-cli-"));
});
afterAll(() => {
  removeProtocolFolder(folder);
  removeProtocolFolder(bigFolder);
  fs.rmSync(scratch, { recursive: true, force: true });
});

// "ST", seq 7 (little-endian), temp 21.25 (float32 LE), flags RUN|ALARM
const STATUS_HEX = "53 54 07 00 00 00 AA 41 03";
/**
 * The bytes 00 00 AA 41 read little-endian are 0x41AA0000, which is 21.25; the text shows it with
 * one decimal as 21.3.
 */
const STATUS_TEXT = "[Status] Status seq=7 temp=21.3 flags=RUN|ALARM";
// The same with flags RUN only, since 03 is the protocol's delimiter in a raw stream
const STATUS_RAW = Buffer.from("53540700 0000AA41 01".replaceAll(" ", ""), "hex");
const STATUS_RAW_TEXT = "[Status] Status seq=7 temp=21.3 flags=RUN";

describe("orvane check", () => {
  it("prints the JSON report and exits 1 when a template has an error", async () => {
    const result = await run(["check", folder, "--json"]);
    expect(result.status).toBe(1);
    const report = JSON.parse(result.stdout);
    // Comparing the key lists pins the order of the keys as well as their presence.
    expect(Object.keys(report)).toEqual(["templates", "ignored", "configDelimiter", "errors"]);
    expect(report.templates[0]).toEqual({
      name: "Status",
      priority: 10,
      sourceFile: `demo${path.sep}status.toml`,
      color: "#4ade80",
    });
    // Sorted first, so the order of ignored templates is not part of the check; the errors below
    // are compared in the order reported.
    expect(report.ignored.map((entry: { name: string }) => entry.name).sort()).toEqual([
      "Heartbeat",
      "Legacy",
    ]);
    // Four characters, a backslash and "x03": the report gives the delimiter in its written form,
    // not as the byte.
    expect(report.configDelimiter).toBe("\\x03");
    expect(report.errors.map((entry: { file: string }) => path.basename(entry.file))).toEqual([
      "broken.toml",
      "garbage.toml",
    ]);
  });

  it("prints a readable listing and exits 0 for a clean folder", async () => {
    // Needs its own folder, since the shared fixtures contain templates with errors and would give
    // status 1.
    const clean = makeProtocolFolder(
      { "a.toml": 'name = "Alpha"\noutput_template = "a"\n[[contains]]\nvalue = "a"\n' },
      "clean",
    );
    try {
      const result = await run(["check", clean]);
      expect(result.status).toBe(0);
      expect(result.stdout).toContain("Alpha");
      expect(result.stdout).toContain("1 template, 0 ignored, 0 errors");
    } finally {
      removeProtocolFolder(clean);
    }
  });

  it("exits 2 with the message on stderr when the folder cannot be loaded", async () => {
    // Never created, so it cannot exist in the fresh scratch directory. It is already absolute, so
    // the message repeats it unchanged.
    const missing = path.join(scratch, "nope");
    const result = await run(["check", missing, "--json"]);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(`Templates directory not found: ${missing}`);
  });
});

describe("orvane decode", () => {
  it("decodes hex capture lines from standard input, skipping lines without hex pairs", async () => {
    // The bracketed time adds no bytes. The empty line and "zz" have no hex pairs and print
    // nothing, and the single 4 at the end is dropped, which leaves 41 42, or "AB".
    const input = `[2024-05-01 14:03:07.123] ${STATUS_HEX}\n\n[x] zz\r\n41 42 4\n`;
    const result = await run(["decode", folder], input);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${STATUS_TEXT}\n[UNMATCHED] HEX: 41 42  ASCII: AB\n`);
  });

  it("prints message records with --json, numbered from 1 across the files in order", async () => {
    const first = path.join(scratch, "one.hex");
    const second = path.join(scratch, "two.hex");
    fs.writeFileSync(first, `${STATUS_HEX}\n`);
    // The last line is complete only once the reader is told that the input has ended.
    fs.writeFileSync(second, "45 56 41 42 43"); // no final line feed
    // Taken before the process starts, so no record's time may be earlier.
    const before = Date.now();
    // "-" stands between the files, so standard input has to be read second and its frame gets
    // number 2.
    const result = await run(["decode", folder, first, "-", second, "--json"], "00 0A\n");
    expect(result.status).toBe(0);
    const messages = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // An unmatched record has no name at all, hence undefined after parsing.
    expect(messages.map((message) => [message.id, message.matched, message.name])).toEqual([
      [1, true, "Status"],
      [2, false, undefined],
      [3, true, "Event"],
    ]);
    expect(Object.keys(messages[0])).toEqual([
      "id",
      "ts",
      "matched",
      "name",
      "color",
      "sourceFile",
      "text",
      "segments",
      "fields",
      "rawHex",
      "length",
    ]);
    expect(Object.keys(messages[1])).toEqual([
      "id",
      "ts",
      "matched",
      "hexDump",
      "asciiDump",
      "rawHex",
      "length",
    ]);
    expect(messages[0].ts).toBeGreaterThanOrEqual(before);
    expect(messages[0].sourceFile).toBe("demo/status.toml");
    // Neither 00 nor 0A is printable, so each shows as a dot.
    expect(messages[1]).toMatchObject({ hexDump: "00 0A", asciiDump: "..", length: 2 });
    expect(messages[2].text).toBe("Event code=ABC");
  });

  it("cuts a raw stream at the folder's configured delimiter, dropping empty frames", async () => {
    // After the status frame the second 03 closes an empty frame, which is dropped. 41 is a frame
    // of its own, and 42 has no delimiter after it, so it is only counted on stderr while the
    // status stays 0.
    const raw = Buffer.concat([STATUS_RAW, Buffer.from([0x03, 0x03, 0x41, 0x03, 0x42])]);
    const result = await run(["decode", folder, "--raw"], raw);
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(`${STATUS_RAW_TEXT}\n[UNMATCHED] HEX: 41  ASCII: A\n`);
    expect(result.stderr).toContain("1 bytes after the last delimiter were not decoded");
  });

  it.each([
    ["\\r\\n", "A\r\nB\r\n", ["41", "42"]],
    ["", "A\r\nB\r\n", ["41", "42"]],
    ["|", "A|B||C|", ["41", "42", "43"]],
  ])("--raw --delimiter %j", async (delimiter, input, frames) => {
    // The option takes precedence over the delimiter that the fixture folder configures.
    const result = await run(["decode", folder, "--raw", "--delimiter", delimiter], input);
    expect(result.stdout.trim().split("\n")).toEqual(
      frames.map(
        (bytes) => `[UNMATCHED] HEX: ${bytes}  ASCII: ${Buffer.from(bytes, "hex").toString("latin1")}`,
      ),
    );
  });

  it("streams a large raw input with flat memory", async () => {
    const file = path.join(scratch, "big.raw");
    const frame = Buffer.concat([STATUS_RAW, Buffer.from([0x03])]);
    // Each frame is 9 bytes and its delimiter, so the file has 2,000,000 bytes. Its 200,000 frames
    // are more than `startAfterFrames` in the parallel settings.
    fs.writeFileSync(file, Buffer.concat(Array.from({ length: 200_000 }, () => frame)));
    const result = await run(["decode", folder, file, "--raw"]);
    expect(result.status).toBe(0);
    const lines = result.stdout.split("\n");
    // One more than the frames, because splitting leaves an empty string after the final line
    // feed.
    expect(lines).toHaveLength(200_001);
    expect(lines[199_999]).toBe(STATUS_RAW_TEXT);
  });

  it.each([
    [["decode", "/nonexistent/folder"], 2, "Templates directory not found"],
    [["decode", "FOLDER", "/nonexistent/input.hex"], 2, "cannot read /nonexistent/input.hex"],
    [["decode", "FOLDER", "--delimiter", ","], 2, "--delimiter applies only with --raw"],
    [["decode", "FOLDER", "--frobnicate"], 2, "unknown option '--frobnicate'"],
    [["decode"], 2, "missing required argument"],
    [["explode"], 2, "unknown command 'explode'"],
  ])("%j exits %i with a clear error", async (args, status, message) => {
    // The table is built while the tests are collected, before `beforeAll` has set `folder`, so it
    // holds a placeholder that is replaced here.
    const result = await run(args.map((arg) => (arg === "FOLDER" ? folder : arg)));
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it.each([[["--help"]], [["decode", "--help"]], [["check", "--help"]], [["help", "decode"]]])(
    "%j prints help and exits 0",
    async (args) => {
      const result = await run(args);
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/Usage: orvane/);
    },
  );
});

describe("orvane decode on hostile input", () => {
  it("decodes a hex line of 60 MiB (a 20 MiB frame) and the line after it", async () => {
    const frame = Buffer.alloc(20 * 1024 * 1024, 0x7a);
    const file = path.join(scratch, "long.hex");
    // Three characters per byte make 60 MiB out of 20 MiB. The last pair stands apart from the
    // repeat so that no blank follows it.
    fs.writeFileSync(file, `[2024-05-01 14:03:07.123] ${"7A ".repeat(frame.length - 1)}7A\n${STATUS_HEX}\n`);
    const result = await run(["decode", folder, file]);
    expect(result.status).toBe(0);
    const [first, second, rest] = result.stdout.split("\n");
    expect(first).toBe(
      `[UNMATCHED] HEX: ${"7A ".repeat(frame.length - 1)}7A  ASCII: ${"z".repeat(frame.length)}`,
    );
    // The empty rest shows that the output ends right after the second line's line feed.
    expect([second, rest]).toEqual([STATUS_TEXT, ""]);
  });

  // Puts a blank after each pair except the last, so 4247 becomes "42 47", the form in which the
  // unmatched line prints bytes.
  const big = BIG_FRAME.toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
  // Both input forms put the big frame between two ordinary ones, so a failure that stopped
  // decoding or disturbed the next frame would show.
  it.each([
    ["hex lines", [], `${STATUS_HEX}\n${big}\n${STATUS_HEX}\n`, STATUS_TEXT],
    [
      "--raw",
      ["--raw"],
      Buffer.concat([
        STATUS_RAW,
        Buffer.from([3]),
        BIG_FRAME,
        Buffer.from([3]),
        STATUS_RAW,
        Buffer.from([3]),
      ]),
      STATUS_RAW_TEXT,
    ],
  ] as const)(
    "%s: a frame whose display text is too long prints its unmatched line, and decoding goes on",
    async (_label, args, input, text) => {
      const result = await run(["decode", bigFolder, ...args], input);
      expect(result.status).toBe(0);
      const lines = result.stdout.split("\n");
      // Three lines and the empty string after the last line feed.
      expect(lines).toHaveLength(4);
      expect([lines[0], lines[2], lines[3]]).toEqual([text, text, ""]);
      expect(lines[1]).toBe(`[UNMATCHED] HEX: ${big}  ASCII: BG${"A".repeat(BIG_FRAME.length - 2)}`);
      const json = await run(["decode", bigFolder, ...args, "--json"], input);
      expect(json.status).toBe(0);
      const records = json.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      // The big frame still uses up number 2, so the numbers have no gap.
      expect(records.map((record) => [record.id, record.matched])).toEqual([
        [1, true],
        [2, false],
        [3, true],
      ]);
    },
    30_000,
  );
});

describe("orvane decode on a live pipe", () => {
  /** Starts `orvane decode --raw` whose standard input stays open until the test ends it. */
  function live(): {
    child: ChildProcessWithoutNullStreams;
    stdout: () => string;
    exit: Promise<number | null>;
  } {
    // `run` can't serve here, as it ends the input at once and gives the output only after the
    // process has closed.
    const child = spawn(process.execPath, [BIN, "decode", folder, "--raw"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    // Listens from the start, so an exit before the test awaits it is not missed.
    const exit = new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status)));
    return { child, stdout: () => out, exit };
  }

  const frame = Buffer.concat([STATUS_RAW, Buffer.from([0x03])]);

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)(
    "prints each frame when the input pauses, and everything decoded on %s",
    async (signal, status) => {
      const decoder = live();
      try {
        decoder.child.stdin.write(frame);
        // Arrives while the input is still open, so it proves that output doesn't wait for the
        // end. It also shows that decode is past installing its signal handling, which happens
        // before it reads.
        await until(() => decoder.stdout() === `${STATUS_RAW_TEXT}\n`, "the first line");
        decoder.child.stdin.write(Buffer.concat(Array.from({ length: 5000 }, () => frame)));
        decoder.child.stdin.write(STATUS_RAW.subarray(0, 3)); // the start of a frame that never ends
        // One line from before and 5000 from the burst, each with its line feed. The text is plain
        // ASCII, so its length equals its bytes.
        await until(() => decoder.stdout().length >= 5001 * (STATUS_RAW_TEXT.length + 1), "the burst");
        decoder.child.kill(signal);
        // By shell convention 128 plus the signal's number: 2 for SIGINT, 15 for SIGTERM.
        expect(await decoder.exit).toBe(status);
        // An exact comparison, so the three bytes of the unfinished frame must not have produced a
        // line.
        expect(decoder.stdout()).toBe(`${STATUS_RAW_TEXT}\n`.repeat(5001));
      } finally {
        // If a check above fails, the child would go on waiting on its open input; after a normal
        // exit this does nothing.
        decoder.child.kill("SIGKILL");
      }
    },
  );
});
