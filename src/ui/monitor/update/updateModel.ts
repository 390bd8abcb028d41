/**
 * The monitor window's update state: how the back-end's `UpdateState` events and the user's actions change it,
 * when the banner shows, the update dialog's titles, and the About dialog's status line. Pure functions only.
 *
 *   idle ──check──▶ checking ──▶ current | available | disabled | error
 *   available ──download──▶ downloading (repeated) ──▶ ready ──install──▶ (the application restarts)
 *   error ──retry──▶ checking
 */

import type { UpdateState } from "../../../bridge/records.js";

/** The update states of the page: the back-end's, and the page's own starting state "idle". */
export type UpdatePhase = "idle" | UpdateState["state"];

/** Download figures of the latest progress report. */
export interface DownloadFigures {
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** The update state holder's fields. */
export interface UpdateSnapshot {
  state: UpdatePhase;
  /** The version named by the latest event that named one. */
  version: string;
  /** The running version. */
  current: string;
  /** Release notes; never cleared. */
  notes: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** The latest error or "disabled" message. */
  error: string;
  /** The figures of the latest download progress report, or null before any. */
  figures: DownloadFigures | null;
}

export const INITIAL_UPDATE: UpdateSnapshot = {
  state: "idle",
  version: "",
  current: "",
  notes: "",
  percent: 0,
  error: "",
  figures: null,
};

/** The states in which the banner may show. */
export const VISIBLE: ReadonlySet<UpdatePhase> = new Set(["available", "downloading", "ready", "error"]);

/** The update dialog's title per state; any other state is titled "Update". */
export const TITLES: Partial<Record<UpdatePhase, string>> = {
  checking: "Checking for updates",
  available: "Update available",
  downloading: "Downloading update",
  ready: "Ready to install",
  current: "Up to date",
  disabled: "Updates unavailable",
  error: "Update error",
};

/** The update dialog's title for a state. */
export function dialogTitle(state: UpdatePhase): string {
  return TITLES[state] ?? "Update";
}

/** The page's own text when an installation cannot update (the back-end's own message has no full stop). */
export const DISABLED_FALLBACK = "Auto-update is not available for this installation type.";

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Applies one `UpdateState` event; a field the event lacks keeps the holder's value. */
export function applyUpdateEvent(snapshot: UpdateSnapshot, event: UpdateState): UpdateSnapshot {
  const fields = event as Partial<Record<string, unknown>>;
  const next: UpdateSnapshot = { ...snapshot, state: event.state };
  if (event.state === "checking") next.error = "";
  if (nonEmpty(fields.version)) next.version = fields.version;
  if (nonEmpty(fields.currentVersion)) next.current = fields.currentVersion;
  if (nonEmpty(fields.releaseNotes)) next.notes = fields.releaseNotes;
  if (event.state === "downloading") {
    next.percent = typeof event.percent === "number" && Number.isFinite(event.percent) ? event.percent : 0;
    next.figures = {
      transferred: Number(event.transferred) || 0,
      total: Number(event.total) || 0,
      bytesPerSecond: Number(event.bytesPerSecond) || 0,
    };
  }
  if (nonEmpty(fields.message)) next.error = fields.message;
  return next;
}

/** The reply of a `check` or `download` request, as the holder reads it. */
export interface ActionReply {
  ok: boolean;
  disabled?: boolean;
  error?: string;
}

/** The state a user's check sets at once, before its reply. */
export function startCheck(snapshot: UpdateSnapshot): UpdateSnapshot {
  return { ...snapshot, state: "checking", error: "" };
}

/** Applies the reply of a check: only a refusal changes the state (an ok reply's events do the rest). */
export function checkReplied(snapshot: UpdateSnapshot, reply: ActionReply): UpdateSnapshot {
  if (reply.ok) return snapshot;
  if (reply.disabled)
    return { ...snapshot, state: "disabled", error: nonEmpty(reply.error) ? reply.error : DISABLED_FALLBACK };
  if (nonEmpty(reply.error)) return { ...snapshot, state: "error", error: reply.error };
  return snapshot;
}

/** The state a user's download sets at once, before its reply. */
export function startDownload(snapshot: UpdateSnapshot): UpdateSnapshot {
  return { ...snapshot, state: "downloading", error: "" };
}

/** Applies the reply of a download: a failure with a text becomes the error state. */
export function downloadReplied(snapshot: UpdateSnapshot, reply: ActionReply): UpdateSnapshot {
  return !reply.ok && nonEmpty(reply.error) ? { ...snapshot, state: "error", error: reply.error } : snapshot;
}

/**
 * Whether the banner shows: in a `VISIBLE` state, unless the version is the one dismissed last (null before any
 * dismissal), which holds through later states until an event names another version.
 */
export function bannerVisible(snapshot: UpdateSnapshot, dismissed: string | null): boolean {
  return VISIBLE.has(snapshot.state) && snapshot.version !== dismissed;
}

/** The tones of the About dialog's status line. */
export type Tone = "accent" | "warn" | "danger" | "muted";

/** The theme colour of each tone. */
export const TONE_COLOR: Record<Tone, string> = {
  accent: "var(--accent)",
  warn: "var(--warn)",
  danger: "var(--danger)",
  muted: "var(--text-muted)",
};

/** The About dialog's status line. */
export interface StatusLine {
  text: string;
  tone: Tone;
  pulse: boolean;
}

/** The status line of a state. */
export function updateLine(snapshot: UpdateSnapshot): StatusLine {
  const { state, current, version, percent, error } = snapshot;
  switch (state) {
    case "checking":
      return { text: "status: checking…", tone: "warn", pulse: true };
    case "current":
      return {
        text: `status: up to date${current !== "" ? ` (v${current})` : ""}`,
        tone: "accent",
        pulse: false,
      };
    case "available":
      return {
        text: `status: update available → v${version !== "" ? version : "?"}`,
        tone: "warn",
        pulse: false,
      };
    case "downloading":
      return { text: `status: downloading… ${percent}%`, tone: "warn", pulse: true };
    case "ready":
      return { text: "status: update ready — restart required", tone: "accent", pulse: false };
    case "disabled":
      return {
        text: error !== "" ? error : "status: updates unavailable for this install",
        tone: "muted",
        pulse: false,
      };
    case "error":
      return { text: error !== "" ? error : "status: update error", tone: "danger", pulse: false };
    default:
      return { text: "status: not checked yet", tone: "muted", pulse: false };
  }
}

/** A byte count as people read it: "812 B", "3.4 KB", "45.6 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  const units = ["KB", "MB", "GB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The figures under a download's progress bar: "12.3 MB of 45.6 MB · 3.2 MB/s". */
export function figuresText(figures: DownloadFigures | null): string {
  if (figures === null) return "";
  const amount =
    figures.total > 0
      ? `${byteText(figures.transferred)} of ${byteText(figures.total)}`
      : byteText(figures.transferred);
  return figures.bytesPerSecond > 0 ? `${amount} · ${byteText(figures.bytesPerSecond)}/s` : amount;
}
