/**
 * The capture control: the active templates, the frame counter, the store of recent frames and the current TCP
 * client, the road every received or replayed frame takes, and the requests that connect, disconnect, switch
 * reconnection, load templates and list protocols.
 */

import { type Dirent, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { ConnectionReport, LoadTemplatesReply, TemplateSummary } from "../../bridge/records.js";
import { resolveColor } from "../template/colors.js";
import { loadTemplates as loadTemplateFolder } from "../template/load.js";
import { type Recognition, recogniseFrame } from "../template/recognise.js";
import type { CompiledTemplate, FieldValue, Message } from "../template/types.js";
import type { CaptureLog, LogTargets } from "./captureLog.js";
import { applyStatus, INITIAL_CONNECTION_REPORT } from "./connectionReport.js";
import {
  type DecodeJob,
  JobBuilder,
  type JobOutput,
  type JobOutputs,
  jobFrames,
  type TemplateSetMessage,
} from "./decodeJob.js";
import { parseDelimiter } from "./delimiter.js";
import type { CaptureEvents, ConnectionStatus } from "./events.js";
import { csvValues, decodeErrorLine, fieldNamesOf, matchedLogLine, toMessage } from "./frameRecord.js";
import { resolveLogTargets } from "./logNames.js";
import { isSingleComponent } from "./pathNames.js";
import { type RecentEntry, RecentStore } from "./recentStore.js";
import type { Settings, SettingsStore } from "./settings.js";
import { TcpClient, type TcpClientOptions } from "./tcpClient.js";

/** The part of a `TcpClient` the pipeline drives. */
export type CaptureClient = Pick<TcpClient, "start" | "stop" | "setReconnect" | "reconnect" | "state"> &
  Partial<Pick<TcpClient, "pause" | "resume">>;

/** Makes the client of one connect request; `new TcpClient(options)` unless a test or host brings its own. */
export type ClientFactory = (options: TcpClientOptions) => CaptureClient;

/** A decoding thread's answer to one job: its output, or the failure that cost it. */
export type DecodeReply = { ok: true; value: JobOutput } | { ok: false; error: Error };

/**
 * Threads that run the road of numbered frames (`buildJobOutput`), answering every job in submission order. The
 * template set of the jobs is told by `broadcast` before the first job that names it.
 */
export interface DecodePool {
  submit(job: DecodeJob, transfer: readonly ArrayBuffer[], tag: unknown): void;
  broadcast(message: TemplateSetMessage): void;
  /** Jobs submitted whose reply has not yet been handed on. */
  readonly pending: number;
  /** Resolves once every job submitted so far has been answered. */
  whenIdle(): Promise<void>;
  /** Ends the threads; jobs still pending are answered with failures first. */
  close(): Promise<void>;
  /** Starts the threads ahead of the first job, so that the first busy read does not wait for them. */
  warm?(): void;
}

/** Makes the decoding threads of a pipeline, which hand each reply, in submission order, to `onReply`. */
export type DecodePoolFactory = (onReply: (reply: DecodeReply, tag: unknown) => void) => DecodePool;

/** What a `CapturePipeline` works with. */
export interface CapturePipelineOptions {
  /** The folder of the protocol folders. */
  templatesRoot: string;
  /** The folder of the app log, the capture logs and the CSV folder. */
  logsRoot: string;
  settings: SettingsStore;
  log: CaptureLog;
  /** The receive time of a frame, in milliseconds since the Unix epoch; `Date.now` by default. */
  now?: () => number;
  createClient?: ClientFactory;
  /** The decoding of one frame; `recogniseFrame` unless a benchmark measures the road around it alone. */
  recognise?: typeof recogniseFrame;
  /**
   * Decoding threads for busy connections: a read of many frames, for a sink that takes messages in batches, goes
   * to them as one job. Without it every frame takes the road in this thread.
   */
  decodePool?: DecodePoolFactory;
  /** Jobs in flight at most before reading from the device waits for replies; 32 when absent. */
  maxJobsInFlight?: number;
  /** How long the decoding threads stay after their last job before they end, giving their memory back. */
  decodeIdleMs?: number;
}

/** How long idle decoding threads stay by default: a device that pauses between bursts keeps them. */
export const DECODE_IDLE_MS = 60_000;

/** The reply of `connect`, `disconnect` and `setReconnect`. */
export interface OkReply {
  ok: true;
}

export type { LoadTemplatesReply, TemplateSummary };
export { csvValues, decodeErrorLine, matchedLogLine, toMessage };

/** The recent store as the pipeline's users may read it. */
export type RecentFrames = Pick<RecentStore, "size" | "totalBytes" | "values">;

/** The load error of a protocol name that is not a single path component. */
export const PROTOCOL_NOT_FOUND = "Protocol not found";

const OK: OkReply = Object.freeze({ ok: true as const });

/** What the user is told when the receive buffer passed its bound and its bytes went on as one frame. */
export function overflowMessage(bytes: number): string {
  return `Receive buffer limit reached: ${bytes} bytes without a delimiter were handed on as one frame`;
}

/** A settings text value, or "" for anything that is not a text (a malformed settings file). */
function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The host handed to the socket: a text as it stands, anything else as its text, so the socket reports it. */
function hostText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** The port as the status event shows it: as stored when a number or a text. */
function statusPort(value: unknown): number | string {
  return typeof value === "number" || typeof value === "string" ? value : String(value);
}

/** The numeric value of a stored port: a number as it is, a text of decimal digits as its number, else NaN. */
export function portNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** Reads of fewer frames take the road in this thread: a round trip to another thread costs more. */
export const PARALLEL_MIN_FRAMES = 32;

/** Frames longer than this take the road in this thread (the message of a huge frame is sent on its own). */
export const PARALLEL_MAX_FRAME_BYTES = 16 * 1024;

/** What a job decoded here builds: nothing, since the road here writes as it goes. */
const NO_OUTPUTS: JobOutputs = { app: false, hex: false, ascii: false, csv: false, page: false };

/** The most frames, and frame bytes, in one job. */
const JOB_MAX_FRAMES = 8192;
const JOB_MAX_BYTES = 1024 * 1024;

/**
 * One step of the pipeline's side effects, in the order the single road of frames makes them: the rest of the
 * road of numbered frames (answered by a decoding thread, or done here), or any other effect.
 */
type Step =
  | { readonly kind: "effect"; readonly run: () => void }
  | {
      readonly kind: "frames";
      readonly job: DecodeJob;
      /** The templates the frames are decoded with: those active when they were received. */
      readonly templates: readonly CompiledTemplate[];
      /** "pending" until a decoding thread answers; "here" for frames decoded in this thread. */
      state: "pending" | "done" | "here";
      output: JobOutput | null;
    };

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isMissingFolder(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The back-end's capture state and the road of every frame. Everything runs on one event loop: each frame
 * completes its whole road before the next, and a template load with its re-decoding runs as one step between
 * frames. Events go to the sink set with `setEventSink`; without one they are dropped.
 */
export class CapturePipeline {
  readonly templatesRoot: string;
  readonly logsRoot: string;
  readonly captureLog: CaptureLog;
  private readonly settings: SettingsStore;
  private readonly now: () => number;
  private readonly createClient: ClientFactory;
  private readonly recognise: typeof recogniseFrame;
  private readonly recent = new RecentStore();
  private sink: CaptureEvents | null = null;
  private client: CaptureClient | null = null;
  private templates: readonly CompiledTemplate[] = [];
  private counter = 0;
  private report: ConnectionReport = INITIAL_CONNECTION_REPORT;
  private inputPaused = false;
  private readonly decodePool: DecodePoolFactory | null;
  private readonly maxJobsInFlight: number;
  private pool: DecodePool | null = null;
  private readonly decodeIdleMs: number;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Set when the templates cannot be handed to the decoding threads: everything stays in this thread. */
  private poolUnusable = false;
  /** Raised at every change of the active templates; the set the decoding threads were told last. */
  private templateSetId = 0;
  private toldSetId = -1;
  /** The templates of that set, or null while the threads know none. */
  private toldTemplates: readonly CompiledTemplate[] | null = null;
  /** The last set id given out: ids are never given twice. */
  private lastSetId = 0;
  /** Side effects waiting behind jobs in flight, in order; empty whenever no job is in flight. */
  private readonly outbox: Step[] = [];
  private outboxHead = 0;
  private draining = false;
  /** The frames of the read being cut, numbered, when reads go to the decoding threads. */
  private readonly gathered = new JobBuilder();
  private reading = false;
  /** The receive time and log time of the frames of the read being cut. */
  private readTs = 0;
  private readStamp = 0;
  /** Reading from the device waits because too many jobs are in flight. */
  private roadFull = false;
  /** The log targets a connect has set up behind jobs in flight, until that set-up is done. */
  private targetsAhead: LogTargets | null = null;

  constructor(options: CapturePipelineOptions) {
    this.templatesRoot = resolve(options.templatesRoot);
    this.logsRoot = resolve(options.logsRoot);
    this.settings = options.settings;
    this.captureLog = options.log;
    this.now = options.now ?? Date.now;
    this.createClient = options.createClient ?? ((clientOptions) => new TcpClient(clientOptions));
    this.recognise = options.recognise ?? recogniseFrame;
    this.decodePool = options.decodePool ?? null;
    this.maxJobsInFlight = options.maxJobsInFlight ?? 32;
    this.decodeIdleMs = options.decodeIdleMs ?? DECODE_IDLE_MS;
  }

  /** Whether decoding threads are running: from the first busy read until they have been idle a while. */
  get decodeThreadsRunning(): boolean {
    return this.pool !== null;
  }

  /** Where events go from now on; null drops them (no monitor window). */
  setEventSink(sink: CaptureEvents | null): void {
    this.sink = sink;
  }

  /** The number of the last frame; the next frame gets one more. */
  get frameCounter(): number {
    return this.counter;
  }

  /** The templates frames are matched against, in matching order. */
  get activeTemplates(): readonly CompiledTemplate[] {
    return this.templates;
  }

  /** The recent frames, in store order. */
  get recentFrames(): RecentFrames {
    return this.recent;
  }

  /** Whether a client exists (started by a connect and not stopped since). */
  get hasClient(): boolean {
    return this.client !== null;
  }

  /**
   * The road of one frame, live or replayed: the hex and ASCII capture lines, the next number and the receive
   * time, the recent store, matching and rendering, the app log line and the CSV row of a recognised frame (or
   * the decode error line), then the message event. Returns the message. The frame is kept in the recent store,
   * so the caller must not change it afterwards.
   *
   * Matching and rendering touch nothing outside, so they run first and their hex text (and an unmatched
   * frame's ASCII dump) serves the capture lines too; every write and event still happens in the road's order.
   */
  handleMessage(frame: Buffer): Message {
    if (this.outboxLength > 0) return this.handleBehindJobs(frame);
    // The lines of all frames cut from one received chunk go out together at the end of the task.
    this.captureLog.batchUntilTaskEnd();
    let recognition: Recognition;
    try {
      recognition = this.recognise(frame, this.templates);
    } catch (error) {
      // A fault of the engine must not cost the frame its capture lines, its number or its place in the store.
      this.captureLog.logRawHex(frame);
      this.captureLog.logAscii(frame);
      this.recordRecent(++this.counter, this.now(), frame);
      throw error;
    }
    const payload = recognition.payload;
    const log = this.captureLog;
    log.logRawHex(frame, payload.rawHex);
    log.logAscii(frame, payload.matched ? undefined : payload.asciiDump);
    const id = ++this.counter;
    const ts = this.now();
    this.recordRecent(id, ts, frame);
    this.writeRecognised(recognition);
    const message = toMessage(id, ts, payload);
    this.sink?.message(message);
    return message;
  }

  /**
   * `handleMessage` while jobs are in flight: the frame is numbered, stored and decoded now, and its lines and
   * event follow those of the frames before it.
   */
  private handleBehindJobs(frame: Buffer): Message {
    const templates = this.templates;
    let recognition: Recognition;
    try {
      recognition = this.recognise(frame, templates);
    } catch (error) {
      this.recordRecent(++this.counter, this.now(), frame);
      this.effect(() => {
        this.captureLog.logRawHex(frame);
        this.captureLog.logAscii(frame);
      });
      throw error;
    }
    const id = ++this.counter;
    const ts = this.now();
    this.recordRecent(id, ts, frame);
    const message = toMessage(id, ts, recognition.payload);
    this.effect(() => this.writeFrame(frame, recognition, message));
    return message;
  }

  /** The rest of the road of a numbered, decoded frame: its lines, then its event. */
  private writeFrame(frame: Buffer, recognition: Recognition, message: Message): void {
    const log = this.captureLog;
    log.batchUntilTaskEnd();
    const payload = recognition.payload;
    log.logRawHex(frame, payload.rawHex);
    log.logAscii(frame, payload.matched ? undefined : payload.asciiDump);
    this.writeRecognised(recognition);
    this.sink?.message(message);
  }

  /** The app log line of a recognised frame (INFO, or the decode error) and its CSV row. */
  private writeRecognised(recognition: Recognition): void {
    const template = recognition.template;
    if (template === null) return;
    const log = this.captureLog;
    const rendered = recognition.rendered;
    if (rendered !== null) {
      log.logInfo(matchedLogLine(template.name, rendered.text));
      if (template.fields.length > 0 && log.csvEnabled) this.writeCsvRow(template, rendered.fields);
    } else {
      log.logError(decodeErrorLine(template.name, recognition.renderError ?? ""));
    }
  }

  /** The road of a frame numbered earlier, decoded with `templates`; a fault of the engine keeps its capture lines. */
  private roadOfNumbered(
    frame: Buffer,
    id: number,
    ts: number,
    templates: readonly CompiledTemplate[],
  ): void {
    let recognition: Recognition;
    try {
      recognition = this.recognise(frame, templates);
    } catch {
      this.captureLog.batchUntilTaskEnd();
      this.captureLog.logRawHex(frame);
      this.captureLog.logAscii(frame);
      return;
    }
    try {
      this.writeFrame(frame, recognition, toMessage(id, ts, recognition.payload));
    } catch {
      // As for a frame handed on by the client: a failure of the sink costs this frame alone.
    }
  }

  // -------------------------------------------------------------------------------------------
  // The road of many frames at once: numbered here in the order they arrive, the rest of the road in the decoding
  // threads, and every side effect of the pipeline applied here in the order of the single road.

  private get outboxLength(): number {
    return this.outbox.length - this.outboxHead;
  }

  /** Runs a side effect now, or, while jobs are in flight, after everything before it. */
  private effect(run: () => void): void {
    if (this.outboxLength === 0) run();
    else this.outbox.push({ kind: "effect", run });
  }

  /** Whether reads go to the decoding threads: there are some, and the sink takes messages in batches. */
  private get parallel(): boolean {
    return this.decodePool !== null && !this.poolUnusable && this.sink?.messageBatch !== undefined;
  }

  /**
   * A read begins; when its frames go to the decoding threads they come as ranges of the received bytes, copied into
   * the job, and share the read's receive time.
   */
  private readStarted(): boolean {
    this.reading = this.parallel;
    if (this.reading) {
      this.readTs = this.now();
      this.readStamp = this.captureLog.time();
    }
    return this.reading;
  }

  private readEnded(): void {
    if (!this.reading) return;
    this.reading = false;
    this.closeRun();
  }

  /** A frame of a read for the decoding threads, lent as `bytes[start, end)`: numbered and gathered with the others. */
  private receiveRange(bytes: Buffer, start: number, end: number): void {
    const id = ++this.counter;
    const gathered = this.gathered;
    if (end - start > PARALLEL_MAX_FRAME_BYTES) {
      // On its own, here, in its place among the others.
      this.closeRun();
      gathered.addRange(bytes, start, end, id, this.readTs, this.readStamp);
      this.closeRun();
      return;
    }
    gathered.addRange(bytes, start, end, id, this.readTs, this.readStamp);
    if (gathered.count >= JOB_MAX_FRAMES || gathered.byteCount >= JOB_MAX_BYTES) this.closeRun();
  }

  /**
   * Hands the frames gathered so far on, after recording them in the recent store: as a job when there are enough of
   * them, else down the road here.
   */
  private closeRun(): void {
    const gathered = this.gathered;
    const count = gathered.count;
    if (count === 0) return;
    const recent = this.recent;
    for (let index = recent.firstKept(gathered.idAt(0), count); index < count; index++) {
      recent.recordCopy(gathered.idAt(index), gathered.tsAt(index), gathered.frameAt(index));
    }
    if (count < PARALLEL_MIN_FRAMES || !this.submit()) {
      this.runHere(gathered.take(this.templateSetId, NO_OUTPUTS));
    }
  }

  /** The rest of the road of numbered frames in this thread: now, or after the jobs in flight. */
  private runHere(job: DecodeJob): void {
    const templates = this.templates;
    if (this.outboxLength === 0) this.roadHere(job, templates);
    else this.outbox.push({ kind: "frames", job, templates, state: "here", output: null });
  }

  private roadHere(job: DecodeJob, templates: readonly CompiledTemplate[]): void {
    for (const { frame, id, ts } of jobFrames(job)) this.roadOfNumbered(frame, id, ts, templates);
  }

  /** Submits the frames gathered as one job; false when the decoding threads cannot take it. */
  private submit(): boolean {
    const pool = this.openPool();
    if (pool === null) return false;
    const templates = this.templates;
    if (this.toldSetId !== this.templateSetId) {
      try {
        pool.broadcast({ kind: "templates", setId: this.templateSetId, templates });
      } catch {
        // Templates that cannot be copied to another thread: the road stays here.
        this.poolUnusable = true;
        return false;
      }
      this.toldSetId = this.templateSetId;
      this.toldTemplates = templates;
    }
    const job = this.gathered.take(this.templateSetId, this.jobOutputs());
    const step: Step = { kind: "frames", job, templates, state: "pending", output: null };
    this.outbox.push(step);
    // Copied, not moved: the frames stay here for the road in this thread should the job fail.
    pool.submit(job, [], step);
    if (pool.pending >= this.maxJobsInFlight && !this.roadFull) {
      this.roadFull = true;
      this.applyPause();
    }
    return true;
  }

  /**
   * The decoding threads, started at the first busy read rather than at connect, so that a slow device never costs
   * their memory; all of them start at once, ahead of the jobs.
   */
  private openPool(): DecodePool | null {
    if (this.pool === null && this.decodePool !== null) {
      this.pool = this.decodePool((reply, tag) => this.answered(reply, tag as Step | undefined));
      this.pool.warm?.();
    }
    return this.pool;
  }

  /** Ends the decoding threads once they have had no job for `decodeIdleMs`; the next busy read starts them again. */
  private releaseWhenIdle(): void {
    const pool = this.pool;
    if (pool === null || pool.pending > 0) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pool !== pool || pool.pending > 0) return;
      this.pool = null;
      this.toldSetId = -1;
      this.toldTemplates = null;
      void pool.close();
    }, this.decodeIdleMs);
    this.idleTimer.unref();
  }

  /** What a job is to build: the logs that will be on when it is written, and the page's events. */
  private jobOutputs(): JobOutputs {
    const targets = this.targetsAhead ?? this.captureLog.currentTargets;
    return {
      app: targets.appLog !== null,
      hex: targets.hexLog !== null,
      ascii: targets.asciiLog !== null,
      csv: targets.csvFolder !== null,
      page: true,
    };
  }

  /** A decoding thread answered a job; a failed job's frames take the road here instead, nothing lost. */
  private answered(reply: DecodeReply, step: Step | undefined): void {
    if (step?.kind !== "frames") return;
    if (reply.ok) {
      step.state = "done";
      step.output = reply.value;
    } else {
      step.state = "here";
    }
    if (this.roadFull && (this.pool?.pending ?? 0) <= this.maxJobsInFlight / 2) {
      this.roadFull = false;
      this.applyPause();
    }
    this.drain();
    this.releaseWhenIdle();
  }

  /** Applies the steps at the front of the outbox up to the first job still in flight. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.outboxLength > 0) {
        const step = this.outbox[this.outboxHead]!;
        if (step.kind === "frames" && step.state === "pending") break;
        this.outbox[this.outboxHead++] = undefined as unknown as Step;
        if (this.outboxHead >= 1024 && this.outboxHead * 2 >= this.outbox.length) {
          this.outbox.splice(0, this.outboxHead);
          this.outboxHead = 0;
        }
        try {
          this.apply(step);
        } catch {
          // A failing sink or effect costs its own step alone.
        }
      }
      if (this.outboxLength === 0) {
        this.outbox.length = 0;
        this.outboxHead = 0;
      }
    } finally {
      this.draining = false;
    }
  }

  private apply(step: Step): void {
    if (step.kind === "effect") {
      step.run();
      return;
    }
    const output = step.output;
    if (output === null) {
      this.roadHere(step.job, step.templates);
      return;
    }
    const log = this.captureLog;
    if (output.hex !== null) log.appendLines("hex", output.hex);
    if (output.ascii !== null) log.appendLines("ascii", output.ascii);
    if (output.app !== null) log.appendLines("app", output.app);
    for (const file of output.csv) log.appendCsvLines(file.fileName, file.headerLine, file.lines);
    if (output.page !== null) this.sink?.messageBatch?.(output.page);
  }

  /** Pauses or resumes the client: reading waits while the user's consumer or the decoding threads fall behind. */
  private applyPause(): void {
    if (this.inputPaused || this.roadFull) this.client?.pause?.();
    else this.client?.resume?.();
  }

  /**
   * Waits until every job in flight has been answered and its lines written and events sent, then ends the decoding
   * threads. Frames of a job the threads could not finish take the road here.
   */
  async close(): Promise<void> {
    this.stopClient();
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const pool = this.pool;
    if (pool === null) return;
    await pool.whenIdle();
    if (this.pool === pool) this.pool = null;
    this.toldSetId = -1;
    this.toldTemplates = null;
    await pool.close();
    this.drain();
  }

  /** Adds a frame to the recent store (a repeated `id` replaces its entry in place), within the store's limits. */
  recordRecent(id: number, ts: number, frame: Buffer): void {
    this.recent.record(id, ts, frame);
  }

  /**
   * Decodes every stored frame again with the active templates and sends one message update per frame, in store
   * order, with the entry's `id` and `ts`. Writes no log line or CSV row; a rendering failure gives the unmatched
   * form silently. Does nothing without a sink.
   */
  rematchRecent(): void {
    const sink = this.sink;
    if (sink === null || this.recent.size === 0) return;
    const templates = this.templates;
    // Taken first, so a sink that feeds frames back cannot make this loop run on without end.
    const entries: RecentEntry[] = [...this.recent.values()];
    if (this.outboxLength > 0) {
      // Decoded now, against the store as it stands; sent after the events of the frames before the load.
      const updates = entries.map((entry) => {
        const { payload } = this.recognise(entry.frame, templates);
        return toMessage(entry.id, entry.ts, payload);
      });
      this.effect(() => {
        for (const update of updates) this.sink?.messageUpdate(update);
      });
      return;
    }
    for (const entry of entries) {
      const { payload } = this.recognise(entry.frame, templates);
      sink.messageUpdate(toMessage(entry.id, entry.ts, payload));
    }
  }

  /** Sends a status event (dropped without a sink), and keeps it for the connection report. */
  sendStatus(event: ConnectionStatus): void {
    this.effect(() => {
      this.report = applyStatus(this.report, event, this.now());
      this.sink?.status(event);
    });
  }

  /** The connection as it stands: the last status, the endpoint of the last connect, the last error. */
  connectionReport(): ConnectionReport {
    return { ...this.report };
  }

  /**
   * Connects with the stored settings and the request's laid over them (saved). Stops an earlier client without
   * a status; empties the active templates and restarts numbering at 1, keeping the recent store; sets up the
   * logs; loads the merged protocol, whose configured delimiter applies to this connection when the merged one
   * is empty; sends "connecting" and starts the client. Replies once the client has started, not connected.
   */
  connect(request: Partial<Settings>): OkReply {
    this.stopClient();
    this.setTemplates([]);
    this.counter = 0;
    const merged = this.settings.saveSettings(request);
    const targets = resolveLogTargets(this.logsRoot, merged);
    if (this.outboxLength === 0) {
      this.captureLog.setupLogger(targets);
    } else {
      // The lines of the frames before go to the logs as they were, which this then empties.
      this.targetsAhead = targets;
      this.effect(() => {
        this.captureLog.setupLogger(targets);
        if (this.targetsAhead === targets) this.targetsAhead = null;
      });
    }
    let delimiterText = textOrEmpty(merged.delimiter);
    const protocol = textOrEmpty(merged.protocol);
    // A protocol that cannot be loaded is not reported here: its frames arrive unmatched.
    if (protocol !== "" && isSingleComponent(protocol)) {
      const result = loadTemplateFolder(join(this.templatesRoot, protocol));
      if (result.ok) {
        this.setTemplates(result.set.templates);
        const configDelimiter = result.set.configDelimiter;
        if (configDelimiter && delimiterText === "") delimiterText = configDelimiter;
        this.rematchRecent();
      }
    }
    const delimiter = parseDelimiter(delimiterText);
    const host = hostText(merged.host);
    const port = statusPort(merged.port);
    this.sendStatus({ status: "connecting", host, port });
    const client = this.createClient({
      host,
      port: portNumber(merged.port),
      delimiter,
      reconnect: merged.reconnect !== false,
      onConnect: () => {
        if (this.client === client) this.sendStatus({ status: "connected", host, port });
      },
      onDisconnect: () => {
        if (this.client !== client) return;
        // A client that failed outright (a port no socket can use) never retries, whatever its flag says.
        const retries = client.reconnect && client.state !== "failed";
        this.sendStatus(retries ? { status: "reconnecting" } : { status: "disconnected" });
      },
      onMessage: (frame) => {
        if (this.client === client) this.handleMessage(frame);
      },
      onFrameRange: (bytes, start, end) => {
        if (this.client === client) this.receiveRange(bytes, start, end);
      },
      onReadStart: () => this.client === client && this.readStarted(),
      onReadEnd: () => this.readEnded(),
      onError: (error) => {
        if (this.client === client) this.sendStatus({ status: "error", message: error.message });
      },
      onOverflow: (bytes) => {
        if (this.client !== client) return;
        // The connection stays as it is: the user is told, and capture goes on.
        const message = overflowMessage(bytes);
        this.closeRun();
        this.effect(() => {
          this.captureLog.logError(message);
          this.sink?.notice?.(message);
        });
      },
    });
    this.client = client;
    if (this.inputPaused || this.roadFull) client.pause?.();
    client.start();
    return OK;
  }

  /**
   * Holds back reading from the device while the consumer of the events falls behind (a slow standard output);
   * stays in force across reconnections and a new connect until `resumeInput`.
   */
  pauseInput(): void {
    this.inputPaused = true;
    this.applyPause();
  }

  /** Reads from the device again after `pauseInput` (once the decoding threads have room). */
  resumeInput(): void {
    this.inputPaused = false;
    this.applyPause();
  }

  /** Stops the client if there is one and sends "disconnected" either way; logs, templates and store stay. */
  disconnect(): OkReply {
    this.stopClient();
    this.sendStatus({ status: "disconnected" });
    return OK;
  }

  /** Saves the reconnect switch and sets the client's flag: a pending retry still runs; on starts none. */
  setReconnect(on: boolean): OkReply {
    const reconnect = on === true;
    this.settings.saveSettings({ reconnect });
    this.client?.setReconnect(reconnect);
    return OK;
  }

  /**
   * Loads a protocol folder of the templates root. An empty name changes nothing; a name that is not a single
   * path component is "Protocol not found"; a folder that cannot be loaded leaves the active templates as they
   * were. On success the templates become active for the next frame and the recent store is decoded again.
   */
  loadTemplates(name: string): LoadTemplatesReply {
    if (name === "") return { templates: [], errors: [] };
    if (typeof name !== "string" || !isSingleComponent(name)) {
      return { templates: [], errors: [{ file: String(name), error: PROTOCOL_NOT_FOUND }] };
    }
    const folder = join(this.templatesRoot, name);
    const result = loadTemplateFolder(folder);
    if (!result.ok) return { templates: [], errors: [{ file: folder, error: result.error }] };
    const set = result.set;
    this.setTemplates(set.templates);
    this.rematchRecent();
    return {
      templates: set.templates.map((template) => ({
        name: template.name,
        color: resolveColor(template.color),
      })),
      ignored: set.ignoredTemplates.map((template) => template.name),
      configDelimiter: set.configDelimiter,
      errors: set.errors,
    };
  }

  /**
   * The protocol names: the folders directly under the templates root (other entries skipped), sorted by UTF-16
   * code units; empty when the root does not exist. Other failures to list it throw.
   */
  getProtocols(): string[] {
    let entries: Dirent[];
    try {
      entries = readdirSync(this.templatesRoot, { withFileTypes: true });
    } catch (error) {
      if (isMissingFolder(error)) return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(compareCodeUnits);
  }

  /** Starts a replay afresh: numbering restarts at 1, the recent store is emptied and the clear event sent. */
  resetCapture(): void {
    this.counter = 0;
    this.recent.clear();
    this.effect(() => this.sink?.clear());
  }

  /** Stops the client without a status (all windows have closed). */
  stop(): void {
    this.stopClient();
  }

  private setTemplates(templates: readonly CompiledTemplate[]): void {
    // Frames gathered so far arrived before the change: they keep the templates they arrived under.
    this.closeRun();
    // The same templates as the decoding threads have (a reconnect loads the same files again) stay that set, so the
    // threads keep the code they have warmed up for it.
    const told = this.toldTemplates;
    if (told !== null && templates.length > 0 && isDeepStrictEqual(templates, told)) {
      this.templates = told;
      this.templateSetId = this.toldSetId;
      return;
    }
    this.templates = templates;
    this.templateSetId = ++this.lastSetId;
  }

  private stopClient(): void {
    const client = this.client;
    this.client = null;
    client?.stop();
  }

  private writeCsvRow(template: CompiledTemplate, fields: readonly FieldValue[]): void {
    const names = fieldNamesOf(template);
    this.captureLog.logCsvValues(template.name, csvValues(names, fields), names);
  }
}
