/** The colours of the feed's rows, the detail panel's header and the filter bar's type chips. */

import type { Message, Segment } from "../../../bridge/records.js";

/** The theme's accent colour. */
export const ACCENT_COLOR = "var(--accent)";

/** The theme's danger colour. */
export const DANGER_COLOR = "var(--danger)";

/** The colour of "label" segments. */
export const LABEL_COLOR = "#ffffff";

/** The colour of "dim" segments, and of any style the feed does not know. */
export const DIM_COLOR = "rgba(148,163,200,0.55)";

/** The tag that names a message's type, and its colour. */
export interface MessageTag {
  readonly text: string;
  readonly color: string;
}

/**
 * "[name]" in the template's colour (the accent colour when the message has none) for a matched message;
 * "[UNMATCHED]" in the danger colour for an unmatched one.
 */
export function messageTag(message: Message): MessageTag {
  if (!message.matched) return { text: "[UNMATCHED]", color: DANGER_COLOR };
  return { text: `[${message.name}]`, color: message.color || ACCENT_COLOR };
}

/** A "field" segment in its own colour, a "label" in white, anything else dimmed. */
export function segmentColor(segment: Segment): string {
  switch (segment.style) {
    case "field":
      return segment.color;
    case "label":
      return LABEL_COLOR;
    default:
      return DIM_COLOR;
  }
}

const SIX_DIGIT_HEX = /^#[0-9a-f]{6}$/i;
const THREE_DIGIT_HEX = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;

/**
 * The faint background of a shown type chip: the type's colour at an alpha of 0x1a. A six-digit colour gets
 * "1a" appended; a three-digit one is written out to six digits first, since "1a" after it would make no
 * colour; any other colour text is mixed at the same strength.
 */
export function typeTint(color: string): string {
  if (SIX_DIGIT_HEX.test(color)) return `${color}1a`;
  const short = THREE_DIGIT_HEX.exec(color);
  if (short !== null) {
    const [, red = "", green = "", blue = ""] = short;
    return `#${red}${red}${green}${green}${blue}${blue}1a`;
  }
  return `color-mix(in srgb, ${color} 10%, transparent)`;
}
