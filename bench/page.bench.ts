/**
 * The monitor page under load: the demo device sends scanner telegrams at 20,000 per second for 10 seconds through
 * the real back-end into the real page (headless system Chromium, 1400 × 900), and the figures say how far the feed
 * lags behind the device, how long the page's main thread is blocked, and whether the page's memory levels off once
 * the store holds its 5000 messages (after a quarter of a second at this rate).
 * Aims: a lag under 250 ms, no task over 100 ms, a heap that stops growing once the store is full.
 * Run: npm run build, then node --import tsx bench/page.bench.ts
 */

import * as fs from "node:fs";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Browser, CDPSession, Page } from "playwright-core";
import { type Backend, browserPath, launchBrowser, REPOSITORY, startBackend } from "../e2e/harness.js";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { type DemoProtocol, SCANNER_ASCII } from "../tools/demoTelegrams.js";

const RATE = 20_000;
const RUN_MS = 10_000;
const SAMPLE_MS = 250;
/** Heap samples are taken with every fourth lag sample, once a second. */
const HEAP_EVERY = 4;
/**
 * When the heap is also measured after a forced collection; the store has been full for well over a second then,
 * so the same figure at the end says whether what the page keeps still grows.
 */
const RETAINED_AT_MS = 2000;
const MEBIBYTE = 2 ** 20;

/** A frame the device sent: its place in the stream (from 1) and the time of the tick that sent it. */
interface SentFrame {
  index: number;
  sentAt: number;
}

/**
 * What the device has sent. The lag is measured by frame identity: a "Scan" telegram carries its sequence number
 * and a random EAN-13 code, and the page shows both ("Scan #0042 code=4012345678901"). The sequence number alone
 * wraps every 9999 scans (about a second at this rate), but with the code the pair names one frame (a repeat
 * within a run happens about once in 10,000 runs, and would spoil one sample). Frames of one tick are written together with that tick's time, so the newest frame
 * sent at a given moment is the last frame of the latest tick at or before it, and the lag is the time between
 * that tick and the tick that sent the newest frame the page shows, with the 10 ms resolution of the ticks.
 */
class SentLog {
  /** Scan frames by their "sequence;code" key. */
  readonly scans = new Map<string, SentFrame>();
  /** The last frame of each tick, oldest first. */
  readonly ticks: SentFrame[] = [];
  count = 0;

  record(frame: Buffer, nowMs: number): void {
    this.count++;
    const last = this.ticks.at(-1);
    if (last !== undefined && last.sentAt === nowMs) last.index = this.count;
    else this.ticks.push({ index: this.count, sentAt: nowMs });
    const scan = /^SCAN;(\d{4});(\d{13});OK$/.exec(frame.toString("latin1"));
    if (scan !== null) this.scans.set(`${scan[1]};${scan[2]}`, { index: this.count, sentAt: nowMs });
  }

  /** The newest frame sent at or before `time`, or undefined before the first. */
  newestAt(time: number): SentFrame | undefined {
    let low = 0;
    let high = this.ticks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.ticks[middle]!.sentAt <= time) low = middle + 1;
      else high = middle;
    }
    return this.ticks[low - 1];
  }
}

/** The protocol as it is, with every frame it builds noted in `log` at the moment the device sends it. */
function recordingProtocol(protocol: DemoProtocol, log: SentLog): DemoProtocol {
  return {
    name: protocol.name,
    delimiter: protocol.delimiter,
    createDevice(random) {
      const device = protocol.createDevice(random);
      return {
        kinds: device.kinds,
        build: (kind, nowMs) => device.build(kind, nowMs),
        next(nowMs) {
          const frame = device.next(nowMs);
          log.record(frame, nowMs);
          return frame;
        },
      };
    },
  };
}

/** A main-thread task longer than 50 ms, with its start as epoch milliseconds. */
interface LongTask {
  at: number;
  duration: number;
}

/**
 * Installed before the page's own scripts: keeps every long task. Page and bench read the same system clock, so
 * the start times compare with the bench's Date.now().
 */
const LONG_TASK_OBSERVER = `
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__benchLongTasks.push({ at: performance.timeOrigin + entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
`;

/** What the page shows at one moment: its clock and the key of the newest visible Scan row, if any. */
interface PageSample {
  at: number;
  key: string | null;
}

/**
 * Run on the page's main thread: its clock and the newest Scan row inside the feed's visible area (rows of the
 * list's margin below it are built but not seen). The page's clock is the system clock that the device's ticks
 * read, so the moment is taken where the row is read, not after the answer's way back. Page scripts are texts
 * here, as the bench is typed without the DOM.
 */
const READ_NEWEST_SCAN = `(() => {
  const bottom = document.querySelector(".feed-scroller")?.getBoundingClientRect().bottom ?? 0;
  const rows = document.querySelectorAll(".feed-list [role=option]");
  for (let index = rows.length - 1; index >= 0; index--) {
    if (rows[index].getBoundingClientRect().top >= bottom) continue;
    const scan = /Scan #(\\d{4}) code=(\\d{13})/.exec(rows[index].textContent ?? "");
    if (scan !== null) return { at: Date.now(), key: scan[1] + ";" + scan[2] };
  }
  return { at: Date.now(), key: null };
})()`;

/** The heap still used after a full collection: what the page keeps, without the garbage not yet collected. */
async function retainedHeap(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  return (await pageMetrics(session)).get("JSHeapUsedSize") ?? 0;
}

/** The page's metrics from the DevTools protocol, by name. */
async function pageMetrics(session: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await session.send("Performance.getMetrics");
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((first, second) => first - second);
  const middle = sorted.length >>> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const format = (value: number) => value.toLocaleString("en-US");
const mebibytes = (bytes: number) => (bytes / MEBIBYTE).toFixed(1);

/** Connects the loaded page to the device, samples it for `RUN_MS` and prints the figures. */
async function measure(page: Page, session: CDPSession, sent: SentLog): Promise<void> {
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByText("Connected", { exact: true }).first().waitFor();
  const runStart = Date.now();

  const lags: number[] = [];
  const framesBehind: number[] = [];
  /** The page's clock and the newest frame it showed, for how fast the feed advanced. */
  const progress: SentFrame[] = [];
  let emptySamples = 0;
  let unknownSamples = 0;
  const heapSamples: { second: number; bytes: number }[] = [];
  let retainedEarly = 0;
  let collection = { start: 0, end: 0 };
  for (let slot = 1; slot * SAMPLE_MS <= RUN_MS; slot++) {
    const due = runStart + slot * SAMPLE_MS;
    if (Date.now() < due) await sleep(due - Date.now());
    // A sample delayed by a blocked main thread is taken late, when the page answers; slots it missed are skipped.
    if (Date.now() < due + SAMPLE_MS) {
      const sample = await page.evaluate<PageSample>(READ_NEWEST_SCAN);
      const shown = sample.key === null ? undefined : sent.scans.get(sample.key);
      const newest = sent.newestAt(sample.at);
      if (sample.key === null) emptySamples++;
      else if (shown === undefined || newest === undefined) unknownSamples++;
      else {
        lags.push(newest.sentAt - shown.sentAt);
        framesBehind.push(newest.index - shown.index);
        progress.push({ index: shown.index, sentAt: sample.at });
      }
    }
    if (slot % HEAP_EVERY === 0) {
      const metrics = await pageMetrics(session);
      heapSamples.push({ second: (slot * SAMPLE_MS) / 1000, bytes: metrics.get("JSHeapUsedSize") ?? 0 });
    }
    if (slot * SAMPLE_MS === RETAINED_AT_MS) {
      const collectionStart = Date.now();
      retainedEarly = await retainedHeap(session);
      collection = { start: collectionStart, end: Date.now() };
    }
  }
  const runEnd = Date.now();

  const longTasks = await page.evaluate<LongTask[]>("window.__benchLongTasks");
  const statusText = await page.locator(".status-bar").innerText();
  const endMetrics = await pageMetrics(session);
  const retainedAtEnd = await retainedHeap(session);
  const domNodes = (await pageMetrics(session)).get("Nodes") ?? 0;

  if (lags.length === 0) throw new Error("the page showed no Scan row the device had sent");
  const notes = [
    emptySamples > 0 ? `${emptySamples} before the first row` : "",
    unknownSamples > 0 ? `${unknownSamples} showing a Scan row not among those sent` : "",
  ].filter((note) => note !== "");
  // Over the second half of the run, long after the store filled: below the device's rate, the lag keeps growing.
  const secondHalf = progress.filter((point) => point.sentAt >= runStart + RUN_MS / 2);
  const first = secondHalf[0];
  const last = secondHalf.at(-1);
  const advance =
    first !== undefined && last !== undefined && last.sentAt > first.sentAt
      ? ((last.index - first.index) / (last.sentAt - first.sentAt)) * 1000
      : Number.NaN;
  console.log(
    `page: lag median ${Math.round(median(lags))} ms, worst ${Math.max(...lags)} ms ` +
      `(${lags.length} samples every ${SAMPLE_MS} ms${notes.length > 0 ? `, ${notes.join(", ")}` : ""}; ` +
      `median ${format(Math.round(median(framesBehind)))} messages behind, worst ${format(Math.max(...framesBehind))})`,
  );
  console.log(
    `page: the feed advanced ${format(Math.round(advance))} messages/s over the second half of the run ` +
      `(the device sent ${format(RATE)}/s)`,
  );

  // The forced collection is the bench's own work, not the page's.
  const inCollection = (task: LongTask) => task.at >= collection.start && task.at <= collection.end;
  const duringRun = longTasks.filter(
    (task) => task.at >= runStart && task.at < runEnd && !inCollection(task),
  );
  const longest = duringRun.reduce((most, task) => Math.max(most, task.duration), 0);
  const whileLoading = longTasks.filter((task) => task.at < runStart).length;
  // The page reports only tasks over 50 ms, so without one the longest is merely known to be shorter.
  console.log(
    `page: longest task ${duringRun.length > 0 ? `${Math.round(longest)} ms` : "under 50 ms"}; ` +
      `${duringRun.length} tasks over 50 ms, ` +
      `${duringRun.filter((task) => task.duration > 100).length} over 100 ms during the run` +
      (whileLoading > 0 ? ` (and ${whileLoading} over 50 ms while the page loaded)` : ""),
  );

  console.log(
    `page: JS heap used ${heapSamples.map((heap) => `${heap.second} s ${mebibytes(heap.bytes)}`).join(", ")} MiB; ` +
      `at the end ${mebibytes(endMetrics.get("JSHeapUsedSize") ?? 0)} MiB; ` +
      `after a forced collection ${mebibytes(retainedEarly)} MiB at ${RETAINED_AT_MS / 1000} s and ` +
      `${mebibytes(retainedAtEnd)} MiB at the end; ${format(domNodes)} DOM nodes`,
  );

  const dropped = /⚠ (\d+) dropped/.exec(statusText)?.[1] ?? "0";
  console.log(
    `page: ${format(sent.count)} messages sent in ${((runEnd - runStart) / 1000).toFixed(1)} s, ` +
      `${format(Number(dropped))} dropped by the back-end for the page`,
  );
}

async function main(): Promise<void> {
  if (browserPath === null) {
    console.log("page: skipped, no Chromium-family browser is installed (or named in ORVANE_BROWSER)");
    return;
  }
  const missing = ["dist/cli/main.js", "dist/ui/index.html"].find(
    (built) => !fs.existsSync(path.join(REPOSITORY, built)),
  );
  if (missing !== undefined) {
    console.error(`page: ${missing} is missing; run npm run build first`);
    process.exitCode = 1;
    return;
  }

  const sent = new SentLog();
  let device: DemoDevice | undefined;
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: RATE,
      protocol: recordingProtocol(SCANNER_ASCII, sent),
      log: () => {},
      seed: 7,
    });
    backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(LONG_TASK_OBSERVER);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    await measure(page, session, sent);
  } finally {
    // Each part is closed even when another fails to close.
    const closing = await Promise.allSettled([browser?.close(), backend?.stop(), device?.stop()]);
    for (const result of closing) {
      if (result.status === "rejected") console.error(`page: cleaning up failed: ${result.reason}`);
    }
  }
}

await main();
