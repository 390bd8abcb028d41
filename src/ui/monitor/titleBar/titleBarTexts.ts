/** The texts of the monitor window's title bar: the zoom chip and the window buttons. */

import { DEFAULT_ZOOM } from "../../shared/zoom.js";

/** The zoom chip's tooltip. */
export const ZOOM_CHIP_TOOLTIP = "Click to reset to 100% (Ctrl+0)";

/** The zoom chip's text, "110%", or null at 100%, where the chip is not shown. */
export function zoomChipText(factor: number): string | null {
  if (factor === DEFAULT_ZOOM) return null;
  return `${Math.round(factor * 100)}%`;
}

/** The window buttons' labels, which are also their tooltips. */
export const WINDOW_BUTTON_LABEL = {
  minimize: "Minimize",
  maximize: "Maximize",
  restore: "Restore",
  close: "Close",
} as const;

/** The middle button: "Restore" while the window is maximised, else "Maximize". */
export function maximizeButton(maximized: boolean): "maximize" | "restore" {
  return maximized ? "restore" : "maximize";
}
