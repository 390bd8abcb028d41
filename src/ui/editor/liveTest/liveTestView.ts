/** The live test pane's rules: the colour of a matched template's name, and when "Run Test" is enabled. */

import { COLOR_MAP, type ColorName } from "../../templateForm/formModel.js";

/** The theme's accent colour. */
export const ACCENT = "var(--accent)";

/** A template's colour as the result header draws it: "#..." as it is, a colour name from the table, else accent. */
export function templateNameColor(color: string): string {
  if (color === "") return ACCENT;
  if (color.startsWith("#")) return color;
  return Object.hasOwn(COLOR_MAP, color) ? COLOR_MAP[color as ColorName] : ACCENT;
}

/** Whether a test can run: none running, a protocol chosen, and an input with more than blanks. */
export function canRunTest(protocol: string, input: string, loading: boolean): boolean {
  return !loading && protocol !== "" && input.trim() !== "";
}

/**
 * The pane's protocol after the editor's default changed: a chosen protocol stays; with none chosen yet, a
 * non-empty default becomes the choice.
 */
export function nextTestProtocol(current: string, defaultProtocol: string): string {
  return current === "" && defaultProtocol !== "" ? defaultProtocol : current;
}

/**
 * The pane's protocol once the protocol list is known: a chosen protocol that is no longer listed gives way to
 * the default (when listed) or to none. An empty list (not loaded yet) changes nothing.
 */
export function keptTestProtocol(
  current: string,
  protocols: readonly string[],
  defaultProtocol: string,
): string {
  if (current === "" || protocols.length === 0 || protocols.includes(current)) return current;
  return protocols.includes(defaultProtocol) ? defaultProtocol : "";
}
