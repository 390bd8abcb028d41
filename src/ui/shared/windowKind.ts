/** Which window a page is. */

import type { WindowKind } from "../../bridge/records.js";

/** The editor when the page's query holds the key `editor`, else the monitor. */
export function windowKindOf(search: string): WindowKind {
  return new URLSearchParams(search).has("editor") ? "editor" : "monitor";
}
