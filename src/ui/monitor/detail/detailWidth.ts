/** The width of the detail panel: its limits, the divider's drag steps and the saved setting. */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { SettingsChanges } from "../../../bridge/records.js";
import { Subscribable } from "../../shared/subscribable.js";

/** The narrowest detail panel, in pixels. */
export const DETAIL_MIN_W = 240;

/** The widest detail panel, in pixels. */
export const DETAIL_MAX_W = 640;

/** The width before a saved one is known, and when none is saved. */
export const DETAIL_DEFAULT_W = 320;

/** The setting under which the width is saved. */
export const DETAIL_WIDTH_SETTING = "detailWidth";

/** A width limited to `DETAIL_MIN_W`..`DETAIL_MAX_W`. */
export function clampDetailWidth(width: number): number {
  return Math.min(DETAIL_MAX_W, Math.max(DETAIL_MIN_W, width));
}

/**
 * One move of the divider from `previousX` to `currentX`: moving left widens the panel. The limits apply at every
 * step, so after pushing past one, moving back changes the width at once.
 */
export function dragDetailWidth(width: number, previousX: number, currentX: number): number {
  return clampDetailWidth(width + (previousX - currentX));
}

/** How far one arrow key moves the divider, in pixels; with Shift. */
export const DIVIDER_KEY_STEP = 16;
export const DIVIDER_SHIFT_STEP = 64;

/** The change of the panel's width that a key on the divider makes, or null for a key it leaves alone. */
export function dividerKeyStep(key: string, shift: boolean): number | null {
  const step = shift ? DIVIDER_SHIFT_STEP : DIVIDER_KEY_STEP;
  switch (key) {
    case "ArrowLeft":
      return step;
    case "ArrowRight":
      return -step;
    case "Home":
      return DETAIL_MIN_W - DETAIL_MAX_W;
    case "End":
      return DETAIL_MAX_W - DETAIL_MIN_W;
    default:
      return null;
  }
}

/** The width to start with: the saved `detailWidth` within the limits when it is a finite number, else 320. */
export function savedDetailWidth(settings: { readonly [key: string]: unknown }): number {
  const saved = settings[DETAIL_WIDTH_SETTING];
  return typeof saved === "number" && Number.isFinite(saved) ? clampDetailWidth(saved) : DETAIL_DEFAULT_W;
}

/** The change that saves a width, to the nearest whole pixel. */
export function detailWidthChange(width: number): SettingsChanges {
  return { [DETAIL_WIDTH_SETTING]: Math.round(width) };
}

/** The settings operations the width uses. */
export type DetailWidthSettings = Pick<ServiceClient, "getSettings" | "saveSettings">;

function ignoreFailure(): void {
  // The width stays as it is in the window; it is saved again after the next drag.
}

/**
 * The detail panel's width in the window; its snapshot is the width. It starts at 320, takes the saved width
 * once the settings arrive (unless the user has dragged the divider by then), follows the divider and saves the
 * width at the end of each drag.
 */
export class DetailWidth extends Subscribable<number> {
  readonly #settings: DetailWidthSettings;
  #width = DETAIL_DEFAULT_W;
  #dragged = false;
  #disposed = false;

  /** Starts at 320. */
  constructor(settings: DetailWidthSettings) {
    super();
    this.#settings = settings;
  }

  /** The current width. */
  get width(): number {
    return this.#width;
  }

  /** Asks for the saved width; a failed request leaves 320. */
  load(): void {
    this.#settings.getSettings().then((settings) => {
      if (this.#dragged || this.#disposed) return;
      this.#set(savedDetailWidth(settings));
    }, ignoreFailure);
  }

  /** One move of the divider's pointer from `previousX` to `currentX`. */
  readonly drag = (previousX: number, currentX: number): void => {
    this.#dragged = true;
    this.#set(dragDetailWidth(this.#width, previousX, currentX));
  };

  /**
   * The width the panel is shown at, told when a drag or a key on the divider begins: a panel that the window
   * squeezed below its width is moved from where the user sees it.
   */
  readonly shownAt = (shown: number): void => {
    if (!(shown > 0) || shown >= this.#width) return;
    this.#set(clampDetailWidth(shown));
  };

  /** A key on the divider: the width changed by `delta` pixels within the limits, and saved. */
  readonly step = (delta: number): void => {
    this.#dragged = true;
    this.#set(clampDetailWidth(this.#width + delta));
    this.save();
  };

  /** The end of a drag: saves the width to the nearest whole pixel. */
  readonly save = (): void => {
    this.#settings.saveSettings(detailWidthChange(this.#width)).then(undefined, ignoreFailure);
  };

  /** A later settings reply changes nothing. */
  dispose(): void {
    this.#disposed = true;
  }

  protected override buildSnapshot(): number {
    return this.#width;
  }

  #set(width: number): void {
    if (width === this.#width) return;
    this.#width = width;
    this.changed();
  }
}
