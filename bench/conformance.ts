/**
 * Checks that a build gives byte for byte the listings of an earlier build over a million frames of the shipped
 * binary protocol and of the mixed protocol: `orvane decode` on a raw stream, on hex capture lines and with
 * --json, and `orvane capture --json` from a loopback device with its app log, hex and ASCII logs and CSV files.
 * Time stamps (`ts`, the stamps of log lines and CSV rows) are the only parts that may differ.
 * Run: npm run build && node --import tsx bench/conformance.ts <earlier-build's dist folder>
 */

import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { toHexText } from "../src/core/template/bytesText.js";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";
import { MIXED_DELIMITER, MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";
import { runnableBuild } from "./runnableBuild.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES = 1_000_000;

const earlier = process.argv[2];
if (earlier === undefined || !fs.existsSync(path.join(earlier, "cli/main.js"))) {
  console.error("usage: node --import tsx bench/conformance.ts <dist folder of the earlier build>");
  process.exit(2);
}
const builds = { earlier: runnableBuild(ROOT, earlier), current: path.join(ROOT, "dist/cli/main.js") };

/** Runs a command of a build (its cli/main.js) with its standard output to a file; resolves with its exit status. */
function runTo(main: string, args: string[], outFile: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const out = fs.openSync(outFile, "w");
    const child = spawn(process.execPath, [main, ...args], {
      stdio: ["ignore", out, "ignore"],
    });
    child.on("error", reject);
    child.on("close", (status) => {
      fs.closeSync(out);
      resolve(status);
    });
  });
}

type Kind = "json" | "log" | "csv" | "plain";

/** A line with its time stamps removed: `"ts":<n>` of records, a log line's leading stamp, a CSV row's first cell. */
function withoutStamps(line: string, kind: Kind): string {
  switch (kind) {
    case "json":
      return line.replace(/"ts":\d+,/, '"ts":0,');
    case "log":
      return line.replace(/^(\[[^\]]*\] |\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d+)? )/, "");
    case "csv":
      return line.replace(/^[^,]*,/, ",");
    case "plain":
      return line;
  }
}

let failures = 0;

/** Compares two files line by line (they may be larger than one text can be), stamps removed. */
function compareFiles(label: string, earlierFile: string, currentFile: string, kind: Kind): void {
  const a = fs.readFileSync(earlierFile);
  const b = fs.readFileSync(currentFile);
  let startA = 0;
  let startB = 0;
  let line = 1;
  while (startA < a.length || startB < b.length) {
    const endA = a.indexOf(10, startA);
    const endB = b.indexOf(10, startB);
    const lineA = withoutStamps(a.toString("utf8", startA, endA < 0 ? a.length : endA), kind);
    const lineB = withoutStamps(b.toString("utf8", startB, endB < 0 ? b.length : endB), kind);
    if (lineA !== lineB || endA < 0 !== endB < 0) {
      failures++;
      console.log(`DIFFERENT: ${label}, line ${line}: ${lineA.slice(0, 200)} | ${lineB.slice(0, 200)}`);
      return;
    }
    if (endA < 0) break;
    startA = endA + 1;
    startB = endB + 1;
    line++;
  }
  console.log(
    `same: ${label} (${(line - 1).toLocaleString("en-US")} lines, ${a.length.toLocaleString("en-US")} bytes)`,
  );
}

function compareTexts(label: string, earlierText: string, currentText: string): void {
  if (earlierText === currentText) {
    console.log(`same: ${label}`);
    return;
  }
  failures++;
  console.log(`DIFFERENT: ${label}: ${earlierText} | ${currentText}`);
}

/** A device that sends the whole stream to its first client, then closes. */
async function serve(stream: Buffer): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => socket.end(stream));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Every file under a folder, by relative path, in name order. */
function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-conformance-"));
try {
  const device = PLC_BINARY.createDevice(createRandom(11));
  const start = Date.now();
  const protocols: Array<[string, string, Buffer, Buffer[]]> = [
    [
      "plc-binary",
      path.join(ROOT, "templates/plc-binary"),
      PLC_BINARY.delimiter,
      Array.from({ length: FRAMES }, (_unused, index) => device.next(start + index)),
    ],
    ["mixed", MIXED_PROTOCOL, MIXED_DELIMITER, mixedFrames(FRAMES, 11)],
  ];
  for (const [name, protocol, delimiter, frames] of protocols) {
    const raw = path.join(work, `${name}.raw`);
    const hex = path.join(work, `${name}.hex`);
    const stream = Buffer.concat(frames.flatMap((frame) => [frame, delimiter]));
    fs.writeFileSync(raw, stream);
    fs.writeFileSync(
      hex,
      `${frames.map((frame) => `[2026-01-01 00:00:00.000] ${toHexText(frame)}`).join("\n")}\n`,
    );
    const runs: Array<[string, string[], Kind]> = [
      ["decode --raw", ["decode", protocol, raw, "--raw"], "plain"],
      ["decode hex lines", ["decode", protocol, hex], "plain"],
      ["decode --raw --json", ["decode", protocol, raw, "--raw", "--json"], "json"],
    ];
    for (const [label, args, kind] of runs) {
      const outputs: string[] = [];
      for (const [which, main] of Object.entries(builds)) {
        const outFile = path.join(work, `${name}.${which}.out`);
        const status = await runTo(main, args, outFile);
        if (status !== 0) throw new Error(`${which} build: orvane ${args.join(" ")} exited ${status}`);
        outputs.push(outFile);
      }
      compareFiles(`${name} ${label}`, outputs[0]!, outputs[1]!, kind);
    }
    // The live path: the same stream from a loopback device through `orvane capture`, with every log on.
    const captured: Array<{ outFile: string; logs: string }> = [];
    for (const [which, main] of Object.entries(builds)) {
      const server = await serve(stream);
      const logs = path.join(work, `${name}.${which}.logs`);
      const templates = path.dirname(protocol);
      const outFile = path.join(work, `${name}.${which}.capture`);
      const status = await runTo(
        main,
        [
          "capture",
          "--host",
          "127.0.0.1",
          "--port",
          String(server.port),
          "--protocol",
          path.basename(protocol),
        ]
          .concat(["--templates", templates, "--logs", logs, "--no-reconnect", "--json"])
          .concat(["--hex-log", "capture", "--ascii-log", "capture", "--csv", "csv"]),
        outFile,
      );
      await server.close();
      if (status !== 0) throw new Error(`${which} build: orvane capture exited ${status}`);
      captured.push({ outFile, logs });
    }
    const [before, after] = captured as [(typeof captured)[0], (typeof captured)[0]];
    compareFiles(`${name} capture --json`, before.outFile, after.outFile, "json");
    const earlierFiles = filesUnder(before.logs);
    compareTexts(`${name} capture log files`, earlierFiles.join(" "), filesUnder(after.logs).join(" "));
    for (const file of earlierFiles) {
      const kind = file.endsWith(".csv") ? "csv" : "log";
      compareFiles(
        `${name} capture ${file}`,
        path.join(before.logs, file),
        path.join(after.logs, file),
        kind,
      );
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(failures === 0 ? "All listings are the same." : `${failures} listings differ.`);
process.exitCode = failures === 0 ? 0 : 1;
