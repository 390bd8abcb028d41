/** Keeps Tab and Shift+Tab inside a modal box: past its last control comes its first, and back. */

import type { KeyboardEvent } from "react";

/** The controls that Tab stops at. */
const TAB_STOPS =
  "button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex='0']";

/** The box's controls that Tab reaches now: shown, and not taken out of the Tab order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (control) => control.tabIndex >= 0 && control.getClientRects().length > 0,
  );
}

/** The keydown handler of the box; other keys and keys already handled pass. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const controls = tabStops(event.currentTarget);
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const inside =
    active instanceof Node && event.currentTarget.contains(active) && active !== event.currentTarget;
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
