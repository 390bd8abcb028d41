/** The colour names templates may use, the field palette, and how a template's colour becomes a display colour. */

/** The fourteen colour names and the colours they stand for. */
export const RICH_COLOR_MAP = {
  cyan: "#22d3ee",
  bright_cyan: "#00ffff",
  yellow: "#fbbf24",
  bright_yellow: "#fde047",
  green: "#4ade80",
  bright_green: "#86efac",
  magenta: "#e879f9",
  bright_magenta: "#f0abfc",
  red: "#f87171",
  bright_red: "#fca5a5",
  blue: "#60a5fa",
  bright_blue: "#93c5fd",
  white: "#e8e8f0",
  bright_white: "#ffffff",
} as const;

export type ColorName = keyof typeof RICH_COLOR_MAP;

/** Colours given in turn to referenced fields without a colour of their own. */
export const FIELD_COLORS = ["#22d3ee", "#fde047", "#4ade80", "#e879f9", "#f87171", "#60a5fa"] as const;

export const DEFAULT_COLOR = RICH_COLOR_MAP.cyan;

/**
 * The display colour of a template's or field's colour: "#..." passes through unchanged, a known name (case
 * sensitive) gives its colour, and anything else (none, empty, unknown) gives "#22d3ee".
 */
export function resolveColor(color: string | null | undefined): string {
  if (!color) return DEFAULT_COLOR;
  if (color.startsWith("#")) return color;
  return Object.hasOwn(RICH_COLOR_MAP, color) ? RICH_COLOR_MAP[color as ColorName] : DEFAULT_COLOR;
}
