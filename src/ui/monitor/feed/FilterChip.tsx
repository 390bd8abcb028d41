/** A chip of the filter bar that shows or hides one kind of message. */

import type { CSSProperties } from "react";

/** The chip's label, whether its messages are hidden, its look while shown, and its action. */
export interface FilterChipProps {
  label: string;
  hidden: boolean;
  /** The colours while shown; a hidden chip is muted. */
  shownStyle?: CSSProperties;
  className?: string;
  onToggle: () => void;
}

export function FilterChip({ label, hidden, shownStyle, className, onToggle }: FilterChipProps) {
  const classes = ["filter-chip", className, hidden ? "filter-chip-hidden" : undefined]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type="button"
      className={classes}
      style={hidden ? undefined : shownStyle}
      aria-pressed={!hidden}
      onClick={onToggle}
    >
      {label}
    </button>
  );
}
