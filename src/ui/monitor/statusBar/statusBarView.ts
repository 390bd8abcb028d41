/** What the status bar shows, from the connection state and the message store. */

import type { TemplateSummary } from "../../../bridge/records.js";
import type { Status } from "../connection/connState.js";
import { type PrefixMode, UNMATCHED_KEY } from "../messageStore.js";

/** The neutral grey of an idle or closed connection. */
const GREY_DOT = "#555";

/** The colour of the endpoint's dot for each status. */
export const STATUS_DOT = {
  idle: GREY_DOT,
  connecting: "var(--warn)",
  connected: "var(--accent)",
  reconnecting: "var(--warn)",
  disconnected: GREY_DOT,
  error: "var(--danger)",
} as const satisfies { readonly [Value in Status]: string };

/** The single-key commands as the status bar lists them, in order. */
export const HINTS: readonly { readonly key: string; readonly description: string }[] = Object.freeze([
  { key: "P", description: "Pause" },
  { key: "F", description: "Search" },
  { key: "N", description: "Prefix" },
  { key: "S", description: "Snapshot" },
  { key: "C", description: "Clear" },
  { key: "Esc", description: "Deselect" },
]);

/** Shown for the endpoint until a status event has named one. */
export const NOT_CONNECTED = "Not connected";

/** The paused indicator. */
export const PAUSED_TEXT = "● PAUSED";

/** The indicator of each prefix mode; none for "none". */
export const PREFIX_INDICATOR = {
  none: null,
  num: "[#]",
  time: "[T]",
} as const satisfies { readonly [Mode in PrefixMode]: string | null };

/** The dot colour of a status; any value outside the table is grey. */
export function statusDotColor(status: string): string {
  return Object.hasOwn(STATUS_DOT, status) ? STATUS_DOT[status as Status] : GREY_DOT;
}

/** Whether the dot pulses: while a connection is being made. */
export function isDotPulsing(status: string): boolean {
  return status === "connecting" || status === "reconnecting";
}

/** "host:port" once a status event named both, else "Not connected". */
export function endpointText(host: string, port: number): string {
  return host !== "" && port !== 0 ? `${host}:${port}` : NOT_CONNECTED;
}

/** The rate indicator, "12/s", shown only for a rate above zero (a clear gives one negative sample). */
export function rateText(msgRate: number): string | null {
  return msgRate > 0 ? `${msgRate}/s` : null;
}

/** The tooltip of the lost-messages warning. */
export const DROPPED_TOOLTIP = "Messages lost because the window could not keep up with the data";

/** The lost-messages warning, "⚠ 120 dropped", while any were lost. */
export function droppedText(droppedCount: number): string | null {
  return droppedCount > 0 ? `⚠ ${droppedCount} dropped` : null;
}

/** One type's group: its name, dot colour, count and tooltip. */
export interface TypeCountEntry {
  readonly name: string;
  readonly label: string;
  readonly color: string;
  readonly count: number;
  readonly tooltip: string;
}

/**
 * The per-type groups: one per seen type in list order (its colour, or the accent colour when it has none; its
 * count, 0 when it has none), then the unmatched messages when any are counted. Empty while no type was seen,
 * so unmatched messages alone show no group.
 */
export function typeCountEntries(
  templateTypes: readonly TemplateSummary[],
  typeCounts: ReadonlyMap<string, number>,
): TypeCountEntry[] {
  if (templateTypes.length === 0) return [];
  const entries: TypeCountEntry[] = templateTypes.map((type) => ({
    name: type.name,
    label: type.name,
    color: typeof type.color === "string" && type.color !== "" ? type.color : "var(--accent)",
    count: typeCounts.get(type.name) ?? 0,
    tooltip: type.name,
  }));
  const unmatched = typeCounts.get(UNMATCHED_KEY) ?? 0;
  if (unmatched > 0) {
    entries.push({
      name: UNMATCHED_KEY,
      label: "unmatched",
      color: "var(--danger)",
      count: unmatched,
      tooltip: "Unmatched",
    });
  }
  return entries;
}

/** The inputs of the status bar. */
export interface StatusBarInputs {
  readonly status: string;
  readonly host: string;
  readonly port: number;
  readonly totalCount: number;
  readonly filteredCount: number;
  readonly paused: boolean;
  readonly prefixMode: PrefixMode;
  readonly msgRate: number;
  readonly typeCounts: ReadonlyMap<string, number>;
  readonly templateTypes: readonly TemplateSummary[];
  /** Message events lost because the window fell behind (overflow notices since the last clear). */
  readonly droppedCount: number;
}

/** Everything the status bar shows, left to right. */
export interface StatusBarView {
  readonly dotColor: string;
  readonly dotPulsing: boolean;
  readonly endpoint: string;
  readonly filteredCount: string;
  /** The total after " / " when it differs from the filtered count. */
  readonly totalCount: string | null;
  readonly rate: string | null;
  readonly paused: boolean;
  readonly prefix: string | null;
  readonly types: readonly TypeCountEntry[];
  /** The lost-messages warning, while any were lost. */
  readonly dropped: string | null;
}

/** The status bar's contents for its inputs. */
export function statusBarView(inputs: StatusBarInputs): StatusBarView {
  return {
    dotColor: statusDotColor(inputs.status),
    dotPulsing: isDotPulsing(inputs.status),
    endpoint: endpointText(inputs.host, inputs.port),
    filteredCount: String(inputs.filteredCount),
    totalCount: inputs.filteredCount !== inputs.totalCount ? String(inputs.totalCount) : null,
    rate: rateText(inputs.msgRate),
    paused: inputs.paused,
    prefix: PREFIX_INDICATOR[inputs.prefixMode],
    types: typeCountEntries(inputs.templateTypes, inputs.typeCounts),
    dropped: droppedText(inputs.droppedCount),
  };
}
