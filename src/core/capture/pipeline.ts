/**
 * The capture control: the active templates, the frame counter, the store of recent frames and the current TCP
 * client, the road every received or replayed frame takes, and the requests that connect, disconnect, switch
 * reconnection, load templates and list protocols.
 */

import { type Dirent, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { ConnectionReport, LoadTemplatesReply, TemplateSummary } from "../../bridge/records.js";
import { resolveColor } from "../template/colors.js";
import { loadTemplates as loadTemplateFolder } from "../template/load.js";
import { type Recognition, recogniseFrame } from "../template/recognise.js";
import type { CompiledTemplate, FieldValue, Message, MessagePayload } from "../template/types.js";
import type { CaptureLog } from "./captureLog.js";
import { applyStatus, INITIAL_CONNECTION_REPORT } from "./connectionReport.js";
import { parseDelimiter } from "./delimiter.js";
import type { CaptureEvents, ConnectionStatus } from "./events.js";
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
}

/** The reply of `connect`, `disconnect` and `setReconnect`. */
export interface OkReply {
  ok: true;
}

export type { LoadTemplatesReply, TemplateSummary };

/** The recent store as the pipeline's users may read it. */
export type RecentFrames = Pick<RecentStore, "size" | "totalBytes" | "values">;

/** The load error of a protocol name that is not a single path component. */
export const PROTOCOL_NOT_FOUND = "Protocol not found";

const OK: OkReply = Object.freeze({ ok: true as const });

/** The app log line of a recognised frame. */
export function matchedLogLine(templateName: string, text: string): string {
  return `[${templateName}] ${text}`;
}

/** The app log line of a recognised frame whose rendering failed. */
export function decodeErrorLine(templateName: string, message: string): string {
  return `Template '${templateName}' decode error: ${message}`;
}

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

/**
 * The message of a decoded frame: its number and time with the payload's fields. Written out field by field,
 * since a spread into a new record costs more than the rest of building the message.
 */
export function toMessage(id: number, ts: number, payload: MessagePayload): Message {
  if (payload.matched) {
    return {
      id,
      ts,
      matched: true,
      name: payload.name,
      color: payload.color,
      sourceFile: payload.sourceFile,
      text: payload.text,
      segments: payload.segments,
      fields: payload.fields,
      rawHex: payload.rawHex,
      length: payload.length,
    };
  }
  return {
    id,
    ts,
    matched: false,
    hexDump: payload.hexDump,
    asciiDump: payload.asciiDump,
    rawHex: payload.rawHex,
    length: payload.length,
  };
}

const fieldNameLists = new WeakMap<CompiledTemplate, readonly string[]>();

/** The template's field names in order: its CSV columns. */
function fieldNamesOf(template: CompiledTemplate): readonly string[] {
  let names = fieldNameLists.get(template);
  if (names === undefined) {
    names = template.fields.map((field) => field.name);
    fieldNameLists.set(template, names);
  }
  return names;
}

const uniqueNameLists = new WeakMap<readonly string[], boolean>();

/** Whether no name stands twice in the list. */
function namesAreUnique(names: readonly string[]): boolean {
  let unique = uniqueNameLists.get(names);
  if (unique === undefined) {
    unique = new Set(names).size === names.length;
    uniqueNameLists.set(names, unique);
  }
  return unique;
}

/**
 * The CSV values of a rendered frame, one per column: the text of the last field of the column's name, or "" when
 * there is none. The fields normally come in the columns' order, one for each, and are then taken as they stand.
 */
export function csvValues(names: readonly string[], fields: readonly FieldValue[]): string[] {
  if (fields.length === names.length && namesAreUnique(names)) {
    const values: string[] = new Array(names.length);
    let index = 0;
    while (index < names.length && fields[index]!.name === names[index]) {
      values[index] = fields[index]!.value;
      index++;
    }
    if (index === names.length) return values;
  }
  const row = new Map<string, string>();
  for (const field of fields) row.set(field.name, field.value);
  return names.map((name) => row.get(name) ?? "");
}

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

  constructor(options: CapturePipelineOptions) {
    this.templatesRoot = resolve(options.templatesRoot);
    this.logsRoot = resolve(options.logsRoot);
    this.settings = options.settings;
    this.captureLog = options.log;
    this.now = options.now ?? Date.now;
    this.createClient = options.createClient ?? ((clientOptions) => new TcpClient(clientOptions));
    this.recognise = options.recognise ?? recogniseFrame;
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
    const template = recognition.template;
    if (template !== null) {
      const rendered = recognition.rendered;
      if (rendered !== null) {
        log.logInfo(matchedLogLine(template.name, rendered.text));
        if (template.fields.length > 0 && log.csvEnabled) this.writeCsvRow(template, rendered.fields);
      } else {
        log.logError(decodeErrorLine(template.name, recognition.renderError ?? ""));
      }
    }
    const message = toMessage(id, ts, payload);
    this.sink?.message(message);
    return message;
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
    for (const entry of entries) {
      const { payload } = this.recognise(entry.frame, templates);
      sink.messageUpdate(toMessage(entry.id, entry.ts, payload));
    }
  }

  /** Sends a status event (dropped without a sink), and keeps it for the connection report. */
  sendStatus(event: ConnectionStatus): void {
    this.report = applyStatus(this.report, event, this.now());
    this.sink?.status(event);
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
    this.templates = [];
    this.counter = 0;
    const merged = this.settings.saveSettings(request);
    this.captureLog.setupLogger(resolveLogTargets(this.logsRoot, merged));
    let delimiterText = textOrEmpty(merged.delimiter);
    const protocol = textOrEmpty(merged.protocol);
    // A protocol that cannot be loaded is not reported here: its frames arrive unmatched.
    if (protocol !== "" && isSingleComponent(protocol)) {
      const result = loadTemplateFolder(join(this.templatesRoot, protocol));
      if (result.ok) {
        this.templates = result.set.templates;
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
      onError: (error) => {
        if (this.client === client) this.sendStatus({ status: "error", message: error.message });
      },
      onOverflow: (bytes) => {
        if (this.client !== client) return;
        // The connection stays as it is: the user is told, and capture goes on.
        const message = overflowMessage(bytes);
        this.captureLog.logError(message);
        this.sink?.notice?.(message);
      },
    });
    this.client = client;
    if (this.inputPaused) client.pause?.();
    client.start();
    return OK;
  }

  /**
   * Holds back reading from the device while the consumer of the events falls behind (a slow standard output);
   * stays in force across reconnections and a new connect until `resumeInput`.
   */
  pauseInput(): void {
    this.inputPaused = true;
    this.client?.pause?.();
  }

  /** Reads from the device again after `pauseInput`. */
  resumeInput(): void {
    this.inputPaused = false;
    this.client?.resume?.();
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
    this.templates = set.templates;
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
    this.sink?.clear();
  }

  /** Stops the client without a status (all windows have closed). */
  stop(): void {
    this.stopClient();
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
