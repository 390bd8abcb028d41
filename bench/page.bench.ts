/**
 * The monitor page under load: the demo device sends scanner telegrams through the real back-end into the real page
 * (headless system Chromium, 1400 × 900), by default at 20,000 per second for 60 seconds and then, in a fresh
 * back-end and page, at 50,000 per second for 60 seconds. The figures say how far the feed lags behind the device
 * (median, 95th and 99th percentile), how long the page's main thread is blocked, whether the page's memory levels
 * off once the store holds its 5000 messages, and, after the device stops, whether the status bar's counts and the
 * rows in sight are exactly those of the newest 5000 telegrams sent.
 * Aims: at 20,000/s a lag p95 under 250 ms and p99 under 400 ms; at 50,000/s a lag p95 under 1 s; no task over
 * 50 ms; a heap that stops growing once the store is full; exact counts and rows.
 * Run: npm run build, then node --import tsx bench/page.bench.ts [--rate N] [--seconds S] [--search TEXT]
 * [--profile FOLDER] (with a rate, one run at that rate; --search types TEXT into the search box before the device
 * starts, so the feed filters every arrival; --profile writes CPU profiles of the back-end and the page there and
 * prints the functions with the most self time).
 */

import * as fs from "node:fs";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import type { Browser, CDPSession, Page } from "playwright-core";
import { type Backend, browserPath, launchBrowser, REPOSITORY, startBackend } from "../e2e/harness.js";
import type { Message } from "../src/bridge/records.js";
import { buildMessage, loadTemplates, matchTemplate } from "../src/core/template/index.js";
import { filterMessages } from "../src/ui/monitor/messageViews.js";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { type DemoProtocol, SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { type CpuProfile, summariseProfile } from "./profileSummary.js";

/** The runs made without arguments: telegrams per second and seconds. */
const DEFAULT_RUNS: readonly RunPlan[] = [
  { rate: 20_000, seconds: 60, search: "" },
  { rate: 50_000, seconds: 60, search: "" },
];
const SAMPLE_MS = 100;
/** Heap samples are taken with every tenth lag sample, once a second. */
const HEAP_EVERY = 10;
/**
 * When the heap is first measured after a forced collection, as a share of the run; the store has been full for a
 * long time then, so the same figure at the end says whether what the page keeps still grows.
 */
const RETAINED_AT_SHARE = 0.25;
/** The page counts as settled after the device stops once its status bar stayed the same this long. */
const SETTLED_MS = 1000;
/** What the store keeps, as the page's message store does. */
const STORE_SIZE = 5000;
const MEBIBYTE = 2 ** 20;
/** Scan keys older than this are forgotten: no sample lags that far. */
const SCAN_MEMORY_MS = 30_000;

interface RunPlan {
  rate: number;
  seconds: number;
  /** Typed into the search box before the device starts; none when empty. */
  search: string;
}

/** A frame the device sent: its place in the stream (from 1) and the time of the tick that sent it. */
interface SentFrame {
  index: number;
  sentAt: number;
}

/**
 * What the device has sent. The lag is measured by frame identity: a "Scan" telegram carries its sequence number
 * and a random EAN-13 code, and the page shows both ("Scan #0042 code=4012345678901"). The sequence number alone
 * wraps every 9999 scans, but with the code the pair names one frame (a repeat within a run is rare, and would
 * spoil one sample). Frames of one tick are written together with that tick's time, so the newest frame sent at a
 * given moment is the last frame of the latest tick at or before it, and the lag is the time between that tick
 * and the tick that sent the newest frame the page shows, with the 10 ms resolution of the ticks.
 */
class SentLog {
  /** Scan frames by their "sequence;code" key, of the last `SCAN_MEMORY_MS`. */
  readonly scans = new Map<string, SentFrame>();
  readonly #scanOrder: { key: string; sentAt: number }[] = [];
  #scanHead = 0;
  /** The last frame of each tick, oldest first. */
  readonly ticks: SentFrame[] = [];
  /** The newest `STORE_SIZE` frames, as a ring. */
  readonly #newest: Buffer[] = [];
  count = 0;

  record(frame: Buffer, nowMs: number): void {
    this.count++;
    this.#newest[this.count % STORE_SIZE] = frame;
    const last = this.ticks.at(-1);
    if (last !== undefined && last.sentAt === nowMs) last.index = this.count;
    else {
      this.ticks.push({ index: this.count, sentAt: nowMs });
      this.#forgetScansBefore(nowMs - SCAN_MEMORY_MS);
    }
    const scan = /^SCAN;(\d{4});(\d{13});OK$/.exec(frame.toString("latin1"));
    if (scan !== null) {
      const key = `${scan[1]};${scan[2]}`;
      this.scans.set(key, { index: this.count, sentAt: nowMs });
      this.#scanOrder.push({ key, sentAt: nowMs });
    }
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

  /** The newest frames sent, oldest first, at most `STORE_SIZE`. */
  newestFrames(): Buffer[] {
    const frames: Buffer[] = [];
    for (let index = Math.max(1, this.count - STORE_SIZE + 1); index <= this.count; index++) {
      frames.push(this.#newest[index % STORE_SIZE]!);
    }
    return frames;
  }

  #forgetScansBefore(time: number): void {
    const order = this.#scanOrder;
    while (this.#scanHead < order.length && order[this.#scanHead]!.sentAt < time) {
      const { key, sentAt } = order[this.#scanHead++]!;
      if (this.scans.get(key)?.sentAt === sentAt) this.scans.delete(key);
    }
    if (this.#scanHead > 100_000) {
      order.splice(0, this.#scanHead);
      this.#scanHead = 0;
    }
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

/**
 * Installed before the page's own scripts: counts the display frames the page gets to draw. A page that keeps up
 * draws every frame; one whose frames take longer draws fewer, so frames per second and the main thread's time
 * per frame tell how much work each frame costs, which the lag alone hides on a busy machine.
 */
const FRAME_COUNTER = `
  window.__benchFrames = 0;
  const countFrame = () => { window.__benchFrames++; requestAnimationFrame(countFrame); };
  requestAnimationFrame(countFrame);
`;

/**
 * Installed before the page's own scripts: notes the newest Scan telegram in each WebSocket message the page
 * receives, so the lag of the arrivals can be told from the lag of the feed.
 */
const ARRIVAL_OBSERVER = `
  window.__benchArrived = null;
  const scanPattern = /Scan #(\\d{4}) code=(\\d{13})/g;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return;
        const tail = event.data.slice(-4000);
        let found = null;
        for (const match of tail.matchAll(scanPattern)) found = match;
        if (found !== null) window.__benchArrived = found[1] + ";" + found[2];
      });
    }
  };
`;

/** What the page shows at one moment: its clock, the key of the newest visible Scan row and of the newest arrived. */
interface PageSample {
  at: number;
  key: string | null;
  arrived: string | null;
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
    if (scan !== null) return { at: Date.now(), key: scan[1] + ";" + scan[2], arrived: window.__benchArrived };
  }
  return { at: Date.now(), key: null, arrived: window.__benchArrived };
})()`;

/** The texts of the rows inside the feed's visible area, top to bottom. */
const READ_VISIBLE_ROWS = `(() => {
  const scroller = document.querySelector(".feed-scroller")?.getBoundingClientRect();
  if (scroller === undefined) return [];
  return [...document.querySelectorAll(".feed-list [role=option]")]
    .filter((row) => { const box = row.getBoundingClientRect(); return box.bottom > scroller.top && box.top < scroller.bottom; })
    .map((row) => row.textContent ?? "");
})()`;

/** Where the feed's view stands, for a report of rows that are not the newest. */
const READ_SCROLL_POSITION = `(() => {
  const scroller = document.querySelector(".feed-scroller");
  if (scroller === null) return "no feed list";
  const jump = document.querySelector(".feed-jump") !== null ? ", the jump button shows" : "";
  return "the list is scrolled to " + Math.round(scroller.scrollTop) + " of " +
    Math.round(scroller.scrollHeight - scroller.clientHeight) + " px" + jump;
})()`;

/** The status bar's message count and its per-type groups (the unmatched one under "unmatched"). */
const READ_STATUS_COUNTS = `(() => {
  const total = document.querySelector(".status-bar .status-counts")?.textContent ?? "";
  const types = [...document.querySelectorAll(".status-bar .status-type")].map((group) => [
    group.querySelector(".status-type-name")?.textContent ?? "",
    Number(group.querySelector(".status-count")?.textContent ?? "NaN"),
  ]);
  return { total, types };
})()`;

interface StatusCounts {
  total: string;
  types: [string, number][];
}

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

/** The value below which `share` of the values lie (nearest rank). */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

const format = (value: number) => value.toLocaleString("en-US");
const mebibytes = (bytes: number) => (bytes / MEBIBYTE).toFixed(1);
const withoutSpace = (text: string) => text.replace(/\s+/g, "");

/**
 * What the page should show for the newest frames: the row text of each one that passes the search, and the count
 * per status bar label of them all.
 */
function expectedFeed(
  frames: readonly Buffer[],
  search: string,
): { rows: string[]; counts: Map<string, number>; shown: number } {
  const loaded = loadTemplates(path.join(REPOSITORY, "templates", SCANNER_ASCII.name));
  if (!loaded.ok) throw new Error(loaded.error);
  const rows = new Map<Message, string>();
  const counts = new Map<string, number>();
  for (const [index, frame] of frames.entries()) {
    const template = matchTemplate(frame, loaded.set.templates);
    const rendered = template === null ? null : buildMessage(frame, template);
    const rawHex = frame
      .toString("hex")
      .toUpperCase()
      .replace(/(..)(?!$)/g, "$1 ");
    let label: string;
    let message: Message;
    if (template === null || rendered === null || !("text" in rendered)) {
      label = "unmatched";
      const ascii = frame.toString("latin1").replace(/[^\x20-\x7e]/g, ".");
      message = {
        id: index,
        ts: 0,
        matched: false,
        hexDump: rawHex,
        asciiDump: ascii,
        rawHex,
        length: frame.length,
      };
      rows.set(message, `[UNMATCHED](${frame.length}B)${ascii}`);
    } else {
      label = template.name;
      message = {
        id: index,
        ts: 0,
        matched: true,
        name: template.name,
        color: "",
        sourceFile: "",
        ...rendered,
        length: frame.length,
      };
      rows.set(message, `[${template.name}]${rendered.text}`);
    }
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const filters = { searchText: search, hiddenTypes: new Set<string>(), hideUnmatched: false };
  const shown = filterMessages([...rows.keys()], filters);
  return { rows: shown.map((message) => rows.get(message)!), counts, shown: shown.length };
}

/**
 * After the device has stopped: waits until the page settles, then checks the status bar's counts against those
 * of the newest 5000 frames sent, and the rows in sight against the newest frames.
 */
async function checkFinalFeed(page: Page, sent: SentLog, search: string): Promise<string> {
  let previous = "";
  let stableSince = Date.now();
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp; ) {
    const now = JSON.stringify(await page.evaluate<StatusCounts>(READ_STATUS_COUNTS));
    if (now !== previous) {
      previous = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= SETTLED_MS) break;
    await sleep(100);
  }
  const status = await page.evaluate<StatusCounts>(READ_STATUS_COUNTS);
  const visible = (await page.evaluate<string[]>(READ_VISIBLE_ROWS)).map(withoutSpace);
  const expected = expectedFeed(sent.newestFrames(), search);
  const problems: string[] = [];
  const total = Math.min(STORE_SIZE, sent.count);
  const counts = expected.shown === total ? `${total}msgs` : `${expected.shown}/${total}msgs`;
  if (withoutSpace(status.total) !== counts) problems.push(`the bar reads "${status.total}", not ${counts}`);
  for (const [label, count] of status.types) {
    const want = expected.counts.get(label) ?? 0;
    if (count !== want) problems.push(`${label} ${count}, not ${want}`);
  }
  for (const [label, want] of expected.counts) {
    if (want > 0 && !status.types.some(([shown]) => shown === label)) problems.push(`${label} missing`);
  }
  const tail = expected.rows.slice(expected.rows.length - visible.length).map(withoutSpace);
  const wrongRows = visible.filter((row, index) => row !== tail[index]).length;
  if (wrongRows > 0) {
    const index = visible.findIndex((row, at) => row !== tail[at]);
    problems.push(
      `${wrongRows} of the ${visible.length} rows in sight are not the newest frames ` +
        `(row ${index + 1} reads "${visible[index]}", not "${tail[index]}")`,
    );
  }
  if (problems.length === 0) {
    return `the status bar's counts are those of the newest ${format(total)} messages sent, and the ${visible.length} rows in sight are the newest ones`;
  }
  const view = await page.evaluate<string>(READ_SCROLL_POSITION);
  return `MISMATCH: ${problems.join("; ")} (${view})`;
}

/** Connects the loaded page to the device, samples it for the run and prints the figures. */
async function measure(
  plan: RunPlan,
  page: Page,
  session: CDPSession,
  sent: SentLog,
  device: DemoDevice,
  profileFolder: string | undefined,
): Promise<void> {
  const runMs = plan.seconds * 1000;
  const label = `page ${format(plan.rate)}/s${plan.search === "" ? "" : ` searching "${plan.search}"`}`;
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByText("Connected", { exact: true }).first().waitFor();
  if (profileFolder !== undefined) {
    await session.send("Profiler.enable");
    await session.send("Profiler.setSamplingInterval", { interval: 200 });
    await session.send("Profiler.start");
  }
  const startMetrics = await pageMetrics(session);
  const startFrames = await page.evaluate<number>("window.__benchFrames");
  const runStart = Date.now();
  const retainedAtMs = Math.round((runMs * RETAINED_AT_SHARE) / 1000) * 1000;

  const lags: number[] = [];
  const arrivalLags: number[] = [];
  const framesBehind: number[] = [];
  /** The page's clock and the newest frame it showed, for how fast the feed advanced. */
  const progress: SentFrame[] = [];
  let emptySamples = 0;
  let unknownSamples = 0;
  let missedSlots = 0;
  const heapSamples: { second: number; bytes: number }[] = [];
  let retainedEarly = 0;
  let collection = { start: 0, end: 0 };
  for (let slot = 1; slot * SAMPLE_MS <= runMs; slot++) {
    const due = runStart + slot * SAMPLE_MS;
    if (Date.now() < due) await sleep(due - Date.now());
    // A sample delayed by a blocked main thread is taken late, when the page answers; slots it missed are skipped.
    if (Date.now() < due + SAMPLE_MS) {
      const sample = await page.evaluate<PageSample>(READ_NEWEST_SCAN);
      const shown = sample.key === null ? undefined : sent.scans.get(sample.key);
      const newest = sent.newestAt(sample.at);
      const arrived = sample.arrived === null ? undefined : sent.scans.get(sample.arrived);
      if (arrived !== undefined && newest !== undefined) arrivalLags.push(newest.sentAt - arrived.sentAt);
      if (sample.key === null) emptySamples++;
      else if (shown === undefined || newest === undefined) unknownSamples++;
      else {
        lags.push(newest.sentAt - shown.sentAt);
        framesBehind.push(newest.index - shown.index);
        progress.push({ index: shown.index, sentAt: sample.at });
      }
    } else {
      missedSlots++;
    }
    if (slot % HEAP_EVERY === 0) {
      const metrics = await pageMetrics(session);
      heapSamples.push({ second: (slot * SAMPLE_MS) / 1000, bytes: metrics.get("JSHeapUsedSize") ?? 0 });
    }
    if (slot * SAMPLE_MS === retainedAtMs) {
      const collectionStart = Date.now();
      retainedEarly = await retainedHeap(session);
      collection = { start: collectionStart, end: Date.now() };
    }
  }
  const runEnd = Date.now();
  const runMetrics = await pageMetrics(session);
  const framesInRun = (await page.evaluate<number>("window.__benchFrames")) - startFrames;
  const sentInRun = sent.count;
  // Every telegram sent reaches the back-end, so the feed's end can be checked against the newest ones sent.
  await device.finish();

  if (profileFolder !== undefined) {
    const { profile } = await session.send("Profiler.stop");
    const file = path.join(profileFolder, `page-${plan.rate}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`${label}: the page's profile, ${file}; most self time:`);
    for (const line of summariseProfile(profile as CpuProfile)) console.log(`  ${line}`);
  }

  const longTasks = await page.evaluate<LongTask[]>("window.__benchLongTasks");
  const statusText = await page.locator(".status-bar").innerText();
  const endMetrics = await pageMetrics(session);
  const retainedAtEnd = await retainedHeap(session);
  const domNodes = (await pageMetrics(session)).get("Nodes") ?? 0;

  if (lags.length === 0) throw new Error("the page showed no Scan row the device had sent");
  const notes = [
    emptySamples > 0 ? `${emptySamples} before the first row` : "",
    unknownSamples > 0 ? `${unknownSamples} showing a Scan row not among those sent` : "",
    missedSlots > 0 ? `${missedSlots} missed while the page was busy` : "",
  ].filter((note) => note !== "");
  console.log(
    `${label}: lag median ${percentile(lags, 0.5)} ms, p95 ${percentile(lags, 0.95)} ms, ` +
      `p99 ${percentile(lags, 0.99)} ms, worst ${Math.max(...lags)} ms ` +
      `(${lags.length} samples every ${SAMPLE_MS} ms${notes.length > 0 ? `, ${notes.join(", ")}` : ""}; ` +
      `median ${format(percentile(framesBehind, 0.5))} messages behind, p95 ${format(percentile(framesBehind, 0.95))})`,
  );
  if (arrivalLags.length > 0) {
    console.log(
      `${label}: the newest telegram that had reached the page lagged median ${percentile(arrivalLags, 0.5)} ms, ` +
        `p95 ${percentile(arrivalLags, 0.95)} ms (the rest of the feed's lag is the page's own)`,
    );
  }
  // Over the second half of the run, long after the store filled: below the device's rate, the lag keeps growing.
  const secondHalf = progress.filter((point) => point.sentAt >= runStart + runMs / 2);
  const first = secondHalf[0];
  const last = secondHalf.at(-1);
  const advance =
    first !== undefined && last !== undefined && last.sentAt > first.sentAt
      ? ((last.index - first.index) / (last.sentAt - first.sentAt)) * 1000
      : Number.NaN;
  console.log(
    `${label}: the feed advanced ${format(Math.round(advance))} messages/s over the second half of the run; ` +
      `the device sent ${format(sentInRun)} in ${((runEnd - runStart) / 1000).toFixed(1)} s`,
  );

  // Main-thread time by kind, in seconds per second of the run: less noisy than the lag on a busy machine.
  const busy = (name: string) =>
    ((runMetrics.get(name) ?? 0) - (startMetrics.get(name) ?? 0)) / ((runEnd - runStart) / 1000);
  const share = (name: string) => `${Math.round(busy(name) * 100)} %`;
  console.log(
    `${label}: the page's main thread was busy ${share("TaskDuration")} of the run: scripts ${share("ScriptDuration")}, ` +
      `style ${share("RecalcStyleDuration")}, layout ${share("LayoutDuration")}`,
  );
  const runSeconds = (runEnd - runStart) / 1000;
  console.log(
    `${label}: the page drew ${(framesInRun / runSeconds).toFixed(1)} frames/s, ` +
      `${((busy("TaskDuration") * 1000 * runSeconds) / Math.max(1, framesInRun)).toFixed(1)} ms of main-thread time a frame`,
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
    `${label}: longest task ${duringRun.length > 0 ? `${Math.round(longest)} ms` : "under 50 ms"}; ` +
      `${duringRun.length} tasks over 50 ms, ` +
      `${duringRun.filter((task) => task.duration > 100).length} over 100 ms during the run` +
      (whileLoading > 0 ? ` (and ${whileLoading} over 50 ms while the page loaded)` : ""),
  );

  const series = heapSamples.filter(
    (_, index) => index % Math.max(1, Math.round(heapSamples.length / 10)) === 0,
  );
  console.log(
    `${label}: JS heap used ${series.map((heap) => `${heap.second} s ${mebibytes(heap.bytes)}`).join(", ")} MiB; ` +
      `at the end ${mebibytes(endMetrics.get("JSHeapUsedSize") ?? 0)} MiB; ` +
      `after a forced collection ${mebibytes(retainedEarly)} MiB at ${retainedAtMs / 1000} s and ` +
      `${mebibytes(retainedAtEnd)} MiB at the end; ${format(domNodes)} DOM nodes`,
  );

  const dropped = /⚠ (\d+) dropped/.exec(statusText)?.[1] ?? "0";
  console.log(`${label}: ${format(Number(dropped))} messages dropped by the back-end for the page`);
  console.log(`${label}: after the device stopped, ${await checkFinalFeed(page, sent, plan.search)}`);
}

/** One run: a new device, back-end, browser and page. */
async function run(plan: RunPlan, profileFolder: string | undefined): Promise<void> {
  const sent = new SentLog();
  let device: DemoDevice | undefined;
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: plan.rate,
      protocol: recordingProtocol(SCANNER_ASCII, sent),
      log: () => {},
      seed: 7,
      // Never skipped: a back-end that falls behind shows as lag, and every telegram noted was sent.
      maxClientBacklogBytes: Number.POSITIVE_INFINITY,
    });
    const profiling =
      profileFolder === undefined
        ? []
        : [
            "--cpu-prof",
            "--cpu-prof-dir",
            profileFolder,
            "--cpu-prof-name",
            `backend-${plan.rate}.cpuprofile`,
          ];
    // Reconnect off, so that the stop of the device at the end leaves the feed as it is.
    backend = await startBackend(
      { port: device.port, protocol: "scanner-ascii", reconnect: false },
      profiling,
    );
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(LONG_TASK_OBSERVER);
    await page.addInitScript(FRAME_COUNTER);
    await page.addInitScript(ARRIVAL_OBSERVER);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    if (plan.search !== "") await page.getByPlaceholder("Search messages…").fill(plan.search);
    await measure(plan, page, session, sent, device, profileFolder);
  } finally {
    // Each part is closed even when another fails to close.
    const closing = await Promise.allSettled([browser?.close(), backend?.stop(), device?.stop()]);
    for (const result of closing) {
      if (result.status === "rejected") console.error(`page: cleaning up failed: ${result.reason}`);
    }
  }
  if (profileFolder !== undefined) {
    const file = path.join(profileFolder, `backend-${plan.rate}.cpuprofile`);
    if (fs.existsSync(file)) {
      console.log(`page ${format(plan.rate)}/s: the back-end's profile, ${file}; most self time:`);
      const profile = JSON.parse(fs.readFileSync(file, "utf8")) as CpuProfile;
      for (const line of summariseProfile(profile)) console.log(`  ${line}`);
    }
  }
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
  const { values } = parseArgs({
    options: {
      rate: { type: "string" },
      seconds: { type: "string" },
      search: { type: "string" },
      profile: { type: "string" },
    },
  });
  const seconds = values.seconds === undefined ? undefined : Number(values.seconds);
  const search = values.search ?? "";
  const plans =
    values.rate === undefined
      ? DEFAULT_RUNS.map((plan) => ({ ...plan, seconds: seconds ?? plan.seconds, search }))
      : [{ rate: Number(values.rate), seconds: seconds ?? 60, search }];
  const profileFolder = values.profile === undefined ? undefined : path.resolve(values.profile);
  if (profileFolder !== undefined) fs.mkdirSync(profileFolder, { recursive: true });
  for (const plan of plans) await run(plan, profileFolder);
}

await main();
