/**
 * The plain records that cross the service interface: texts, numbers, booleans, lists and records only; bytes
 * travel as hex text. Shared by the back-end and the page, so nothing here touches Node or the DOM.
 */

/** The two kinds of window: the monitor window and the template editor window. */
export type WindowKind = "monitor" | "editor";

/** The monitor window's last size and position; `x` and `y` are null when the position is not restored. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number | null;
  y?: number | null;
}

/** The settings every record has (the back-end gives each its default). */
export interface KnownSettings {
  host: string;
  /** A number, or a text holding a decimal number. */
  port: number | string;
  /** The selected protocol folder's name. */
  protocol: string;
  /** The frame delimiter in escape notation; empty for the protocol's own or CR LF. */
  delimiter: string;
  reconnect: boolean;
  hexFileName: string;
  asciiFileName: string;
  csvFolder: string;
  windowBounds: WindowBounds;
}

/** The persisted settings record: the known keys and any further keys the page keeps. */
export interface Settings extends KnownSettings {
  [key: string]: unknown;
}

/** A change to the settings: any keys, known or not, laid over the stored record. */
export type SettingsChanges = Partial<Settings>;

/** The settings a connect request carries. */
export interface ConnectSettings {
  host: string;
  port: number;
  protocol: string;
  delimiter: string;
  reconnect: boolean;
  hexFileName: string;
  asciiFileName: string;
  csvFolder: string;
}

/**
 * The connection status event. "idle" is the page's own starting value and never arrives.
 *
 *   connect request ──▶ connecting ──socket connected──▶ connected
 *   socket error ──▶ error, then with the close: reconnecting (a retry follows) or disconnected (reconnect off)
 *   retry connected ──▶ connected;  disconnect request ──▶ disconnected, from any status
 */
export type ConnectionStatus =
  | { status: "connecting"; host: string; port: number | string }
  | { status: "connected"; host: string; port: number | string }
  | { status: "reconnecting" }
  | { status: "disconnected" }
  | { status: "error"; message: string };

/** A connection error with the time it was reported, in milliseconds since the Unix epoch. */
export interface ConnectionError {
  message: string;
  ts: number;
}

/**
 * The connection as it stands, for a page that opens while capture runs: the last status sent ("idle" before the
 * first connect request), the endpoint of the last connect request ("" and 0 before it), and the last connection
 * error, kept until the next connect request or a successful connection.
 */
export interface ConnectionReport {
  status: ConnectionStatus["status"] | "idle";
  host: string;
  port: number | string;
  lastError: ConnectionError | null;
}

/**
 * Something the user is to be told that belongs to no request: a receive buffer overflow, a settings file that
 * could not be read or written. Kept by the back-end until dismissed; `count` tells how often the same text came
 * in a row, `ts` when it came last.
 */
export interface Notice {
  id: number;
  level: "warning" | "error";
  text: string;
  ts: number;
  count: number;
}

/** One styled run of a message's display text. */
export type Segment =
  { text: string; style: "label" | "dim" } | { text: string; style: "field"; color: string };

/** One decoded field as the detail panel shows it. */
export interface FieldValue {
  name: string;
  value: string;
}

/** A frame that a template recognised; `color` is a "#" colour, `sourceFile` uses "/" only. */
export interface MatchedMessage {
  id: number;
  ts: number;
  matched: true;
  name: string;
  color: string;
  sourceFile: string;
  text: string;
  segments: Segment[];
  fields: FieldValue[];
  rawHex: string;
  length: number;
}

/** A frame that no template recognised, shown as hex and ASCII dumps. */
export interface UnmatchedMessage {
  id: number;
  ts: number;
  matched: false;
  hexDump: string;
  asciiDump: string;
  rawHex: string;
  length: number;
}

/** One frame as the page receives it; `id` restarts at 1 on every connect and replay, so (`id`, `ts`) names it. */
export type Message = MatchedMessage | UnmatchedMessage;

/** One message of the feed as the page sends it for an export. */
export interface MessageSummary {
  /** Receive time in milliseconds since the Unix epoch. */
  ts: number;
  matched: boolean;
  name?: string;
  fields?: FieldValue[];
  rawHex: string;
}

/** The three export formats. */
export type ExportFormat = "hex" | "ascii" | "csv";

/** A template as the protocol list shows it: its name and its resolved "#" colour. */
export interface TemplateSummary {
  name: string;
  color: string;
}

/** A template file or protocol folder that could not be loaded: the full path and the message. */
export interface LoadError {
  file: string;
  error: string;
}

/**
 * The reply of `loadTemplates`. An empty protocol name, a bad name and a folder that cannot be loaded give
 * `templates` and `errors` alone; a loaded folder gives all four.
 */
export interface LoadTemplatesReply {
  /** In matching order. */
  templates: TemplateSummary[];
  /** Names of the templates that the protocol's ignore list sets aside. */
  ignored?: string[];
  /** The protocol's configured delimiter in escape notation, or null when it sets none. */
  configDelimiter?: string | null;
  errors: LoadError[];
}

/**
 * The update state event. "idle" is the page's own starting value and never arrives.
 *
 *   checking ──▶ current | available | disabled
 *   available ──download──▶ downloading (repeated) ──▶ ready ──install──▶ (the application quits)
 *   any step ──▶ error;  a new check starts again from checking
 */
export type UpdateState =
  | { state: "checking" }
  | { state: "available"; version: string; currentVersion: string; releaseNotes: string | null }
  | { state: "current"; version: string }
  | { state: "downloading"; percent: number; bytesPerSecond: number; transferred: number; total: number }
  | { state: "ready"; version: string }
  | { state: "error"; message: string }
  | { state: "disabled"; message: string };

/** How many message events one connection's queue dropped because its page did not keep up. */
export interface OverflowNotice {
  dropped: number;
}

/** A successful reply that carries nothing more. */
export interface Done {
  ok: true;
}

/** A foreseen failure with its exact text. */
export interface Refused {
  ok: false;
  error: string;
}

/** A reply that either succeeds or names a foreseen failure. */
export type Outcome = Done | Refused;

/** A file dialog the user closed without choosing: `ok` false and no `error`. */
export interface Cancelled {
  ok: false;
  error?: undefined;
}

/** The reply of `saveSnapshot`: true when the file was written, false when cancelled or the write failed. */
export interface SnapshotReply {
  ok: boolean;
}

/** The reply of `loadHexFile`. */
export type HexReplayReply = { ok: true; count: number } | Cancelled | Refused;

/** The reply of `exportFeed`. */
export type ExportFeedReply = { ok: true; count: number; path: string } | Cancelled | Refused;

/** The reply of `update.check` and `update.download`. */
export type UpdateReply = Done | { ok: false; disabled: true } | Refused;

/** The reply of `update.install`. */
export type InstallReply = Done | { ok: false; disabled: true };

/** A value of a parsed TOML document as nested records and lists. */
export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;

/** A TOML table: keys in document order. */
export interface TomlTable {
  [key: string]: TomlValue;
}

/** The reply of `editor.readFile`. */
export type ReadFileReply = { ok: true; content: string } | Refused;

/** The reply of `editor.readConfig`: always a text, empty when the protocol has no `config.toml`. */
export interface ReadConfigReply {
  ok: true;
  content: string;
}

/** The reply of `editor.parseToml`. */
export type ParseTomlReply = { ok: true; parsed: TomlTable } | Refused;

/** The reply of `editor.testMessage`: the decoded frame, its dumps when nothing matched, or a failure. */
export type TestMessageReply =
  | { ok: true; matched: true; name: string; color: string; text: string; fields: FieldValue[] }
  | { ok: true; matched: false; asciiDump: string; hexDump: string; length: number }
  | Refused;

/** The reply of `editor.preview`: a draft template tried on one frame. */
export type PreviewReply =
  | { ok: true; matched: true; name: string; text: string; fields: FieldValue[] }
  | { ok: true; matched: false }
  | Refused;

/** A file dialog the page shows itself, when the system has no native one (or `ORVANE_DIALOGS=window`). */
export interface FileDialogRequest {
  /** Answers it with `answerFileDialog`. */
  id: number;
  kind: "open" | "save";
  title: string;
  /** The folder the file browser opens first. */
  folder: string;
  /** The suggested name (save) or the file to select (open); "" for none. */
  fileName: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** One entry of a folder as the page's file browser lists it; `size` is null for folders. */
export interface FolderEntry {
  name: string;
  kind: "folder" | "file";
  size: number | null;
}

/** A folder's listing, or why it cannot be listed. */
export type FolderListing =
  { ok: true; path: string; parent: string | null; entries: FolderEntry[] } | { ok: false; error: string };

/** A save name joined to its folder, and whether such a file exists; or why the name cannot be used. */
export type ChosenPathReply = { ok: true; path: string; exists: boolean } | { ok: false; error: string };
