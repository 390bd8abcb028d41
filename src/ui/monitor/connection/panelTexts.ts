/**
 * The texts the connection panel reports its work with: the template status under the protocol drop-down, and
 * the load and export results of the result area, with the colour role each is shown in.
 */

import type {
  ExportFeedReply,
  HexReplayReply,
  LoadError,
  LoadTemplatesReply,
} from "../../../bridge/records.js";

/** The colour role a text is shown in. */
export type Tone = "muted" | "accent" | "warn" | "danger";

/** A text with its colour role. */
export interface ToneText {
  readonly text: string;
  readonly tone: Tone;
}

/** Shown while templates load and while a hex file is being replayed. */
export const LOADING_TEXT = "Loading…";

/** Shown while an export is on its way. */
export const EXPORTING_TEXT = "Exporting…";

/** Shown when the user closed the export's save dialog without choosing. */
export const EXPORT_CANCELED_TEXT = "Export canceled";

/** How long a success stays in the result area, in milliseconds. */
export const RESULT_CLEAR_MS = 4000;

/** The message of a failed request. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as the panel shows it: "Error: " and the message. */
export function errorText(message: string): string {
  return `Error: ${message}`;
}

/** A count of messages after a verb: "Loaded 1 msg", "Exported 2 msgs". */
export function messageCountText(verb: string, count: number): string {
  return `${verb} ${count} msg${count === 1 ? "" : "s"}`;
}

/** The template status while the templates load. */
export const TEMPLATES_LOADING: ToneText = Object.freeze({ text: LOADING_TEXT, tone: "muted" });

/** The template status of a load reply: the number of errors when there were any, else of the loaded templates. */
export function templateStatus(reply: LoadTemplatesReply): ToneText {
  if (reply.errors.length > 0) return { text: `⚠ ${reply.errors.length} error(s)`, tone: "warn" };
  return { text: `${reply.templates.length} template(s)`, tone: "accent" };
}

/**
 * The errors of a template load exactly as the command line's check lists them under "Errors:": each file's
 * full path, and under it, indented further, the compiler's or the reader's message.
 */
export function templateErrorsText(errors: readonly LoadError[]): string {
  return errors.map((error) => `  ${error.file}\n    ${error.error}`).join("\n");
}

/** The template status when the load request itself failed. */
export function templateFailureStatus(error: unknown): ToneText {
  return { text: errorText(failureMessage(error)), tone: "danger" };
}

/** The result of a hex replay reply; "" when the user cancelled. */
export function hexReplayResult(reply: HexReplayReply): string {
  if (reply.ok) return messageCountText("Loaded", reply.count);
  return reply.error === undefined || reply.error === "" ? "" : errorText(reply.error);
}

/** The result of an export reply; a cancelled save dialog is not an error. */
export function exportResult(reply: ExportFeedReply): string {
  if (reply.ok) return messageCountText("Exported", reply.count);
  return reply.error === undefined || reply.error === "" ? EXPORT_CANCELED_TEXT : errorText(reply.error);
}

/** The result area's text: the load result when there is one, else the export result; "" hides the area. */
export function shownResult(loadResult: string, exportResultText: string): ToneText {
  const text = loadResult !== "" ? loadResult : exportResultText;
  return { text, tone: text.startsWith("Error") ? "danger" : "accent" };
}
