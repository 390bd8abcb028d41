/**
 * The monitor window's single-key commands: which key does what, and when a key is left alone. Keys aimed at a
 * text field belong to the field (Escape only takes the focus away from it); keys aimed into a modal dialog
 * belong to the dialog. A key held with Ctrl, Meta (Cmd) or Alt is a shortcut of the browser or the system (copy,
 * select all) and no single-key command; Shift is not examined, so Shift+P pauses like P.
 */

/** The commands that single keys give. */
export type SingleKeyCommand =
  "togglePause" | "focusSearch" | "cyclePrefix" | "saveSnapshot" | "clearMessages" | "deselect";

/** A key's command and whether the key's default action is suppressed. */
export interface SingleKeyBinding {
  readonly command: SingleKeyCommand;
  readonly suppressDefault: boolean;
}

/** The commands by the key's name in upper case. */
export const SINGLE_KEY_COMMANDS: Readonly<Record<string, SingleKeyBinding>> = Object.freeze({
  P: { command: "togglePause", suppressDefault: true },
  F: { command: "focusSearch", suppressDefault: true },
  N: { command: "cyclePrefix", suppressDefault: true },
  S: { command: "saveSnapshot", suppressDefault: true },
  C: { command: "clearMessages", suppressDefault: true },
  ESCAPE: { command: "deselect", suppressDefault: false },
});

/** Where a key press is aimed, as far as the single keys care. */
export type KeyTarget = "textField" | "modal" | "window";

/** What a key press does: take the focus out of the text field, give a command, or nothing (null). */
export type SingleKeyDecision =
  { readonly type: "blurField" } | ({ readonly type: "command" } & SingleKeyBinding);

/** A key press as the handler sees it. */
export interface SingleKeyEvent {
  readonly key: string;
  /** An earlier handler (a drop-down, a dialog) already acted on the key. */
  readonly defaultPrevented: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

/** Whether the key is held with Ctrl, Meta or Alt, which makes it a shortcut rather than a single key. */
export function isShortcut(event: SingleKeyEvent): boolean {
  return event.ctrlKey === true || event.metaKey === true || event.altKey === true;
}

/**
 * What a key press does. A key another handler already took, one aimed into a modal dialog, or one held with
 * Ctrl, Meta or Alt does nothing; in a text field only Escape acts, by taking the focus away; elsewhere the key's
 * name in upper case picks the command, and other keys do nothing.
 */
export function decideSingleKey(event: SingleKeyEvent, target: KeyTarget): SingleKeyDecision | null {
  if (event.defaultPrevented || target === "modal" || isShortcut(event)) return null;
  if (target === "textField") return event.key === "Escape" ? { type: "blurField" } : null;
  const name = event.key.toUpperCase();
  if (!Object.hasOwn(SINGLE_KEY_COMMANDS, name)) return null;
  const binding = SINGLE_KEY_COMMANDS[name];
  return binding === undefined ? null : { type: "command", ...binding };
}

/** The element a key press is aimed at, as far as telling a text field apart needs it. */
export interface KeyTargetElement {
  readonly tagName?: unknown;
  readonly type?: unknown;
  readonly isContentEditable?: unknown;
  closest?(selector: string): unknown;
}

/** Input types that are not typed into. */
const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** The selector of an open modal dialog. */
const MODAL_SELECTOR = '[aria-modal="true"]';

/** Whether `target` is a text entry field: a text-like input, a text area, or editable content. */
export function isTextField(target: KeyTargetElement | null): boolean {
  if (target === null || typeof target !== "object") return false;
  if (target.isContentEditable === true) return true;
  const tag = typeof target.tagName === "string" ? target.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA") return true;
  if (tag !== "INPUT") return false;
  const type = typeof target.type === "string" ? target.type.toLowerCase() : "text";
  return !NON_TEXT_INPUT_TYPES.has(type);
}

/**
 * Where a key press aimed at `target` goes: into a modal dialog when one is open in the window (`modalOpen`) or
 * the target lies inside one, else a text field or the window.
 */
export function keyTargetOf(target: KeyTargetElement | null, modalOpen: boolean): KeyTarget {
  if (modalOpen) return "modal";
  if (target !== null && typeof target === "object" && typeof target.closest === "function") {
    if (target.closest(MODAL_SELECTOR) !== null) return "modal";
  }
  return isTextField(target) ? "textField" : "window";
}
