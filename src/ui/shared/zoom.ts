/**
 * The zoom of one window: its factor, the steps and limits, the zoom keys (Ctrl or Command with "=", "+", "-"
 * or "0"), and the store that applies a factor to the window and tells the zoom chip.
 */

import { Subscribable, type Unsubscribe } from "./subscribable.js";

/** The smallest zoom factor. */
export const MIN_ZOOM = 0.5;

/** The largest zoom factor. */
export const MAX_ZOOM = 2;

/** The change of one step. */
export const ZOOM_STEP = 0.1;

/** The zoom at page load and after a reset. */
export const DEFAULT_ZOOM = 1;

/** What a zoom key asks for. */
export type ZoomAction = "stepIn" | "stepOut" | "resetZoom";

/** The zoom keys, by the key's name, acting while Ctrl or Command is held. */
const ZOOM_KEYS: Readonly<Record<string, ZoomAction>> = {
  "=": "stepIn",
  "+": "stepIn",
  "-": "stepOut",
  "0": "resetZoom",
};

/** What a key handler sees of a key press. */
export interface ZoomKeyEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** The zoom action of a key press, or null for a key that passes untouched. Shift and Alt are not examined. */
export function zoomKeyAction(event: ZoomKeyEvent): ZoomAction | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  return Object.hasOwn(ZOOM_KEYS, event.key) ? (ZOOM_KEYS[event.key] ?? null) : null;
}

/**
 * A factor taken to two decimals (the nearest hundredth) and limited to `MIN_ZOOM`..`MAX_ZOOM`, so steps from 1
 * land on 1.1, 1.2 … exactly. A factor that is not a number gives `DEFAULT_ZOOM`.
 */
export function clampZoom(factor: number): number {
  if (Number.isNaN(factor)) return DEFAULT_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor * 100) / 100));
}

/** The factor that an action leads to from `current`. */
export function nextZoom(current: number, action: ZoomAction): number {
  switch (action) {
    case "stepIn":
      return clampZoom(current + ZOOM_STEP);
    case "stepOut":
      return clampZoom(current - ZOOM_STEP);
    case "resetZoom":
      return DEFAULT_ZOOM;
  }
}

/** Sends a factor to the window (`setZoom` of the `windowControls` group). */
export type ApplyZoom = (factor: number) => unknown;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function ignoreFailure(): void {
  // The back-end clamps and applies the factor itself; a window that cannot zoom stays as it is.
}

/** The zoom of one window; its snapshot is the current factor. */
export class ZoomStore extends Subscribable<number> {
  readonly #applyZoom: ApplyZoom | undefined;
  #factor = DEFAULT_ZOOM;

  /** Starts at `DEFAULT_ZOOM`; `applyZoom` sends each applied factor to the window (none: nothing is sent). */
  constructor(applyZoom?: ApplyZoom) {
    super();
    this.#applyZoom = applyZoom;
  }

  /** The current factor. */
  get factor(): number {
    return this.#factor;
  }

  /**
   * Applies a factor: clamps it, makes it the current factor, sends it to the window (a failure is ignored)
   * and tells the observers when it changed.
   */
  readonly applyFactor = (factor: number): void => {
    const clamped = clampZoom(factor);
    const previous = this.#factor;
    this.#factor = clamped;
    try {
      const sending = this.#applyZoom?.(clamped);
      if (isPromiseLike(sending)) sending.then(undefined, ignoreFailure);
    } catch {
      ignoreFailure();
    }
    if (clamped !== previous) this.changed();
  };

  /** One step in. */
  readonly stepIn = (): void => this.perform("stepIn");

  /** One step out. */
  readonly stepOut = (): void => this.perform("stepOut");

  /** Back to `DEFAULT_ZOOM`. */
  readonly resetZoom = (): void => this.perform("resetZoom");

  /** Applies the factor that `action` leads to. */
  readonly perform = (action: ZoomAction): void => this.applyFactor(nextZoom(this.#factor, action));

  /** Acts on a zoom key; true when the key was one, so its default action is to be suppressed. */
  readonly handleKey = (event: ZoomKeyEvent): boolean => {
    const action = zoomKeyAction(event);
    if (action === null) return false;
    this.perform(action);
    return true;
  };

  protected override buildSnapshot(): number {
    return this.#factor;
  }
}

/** A key press as the window delivers it. */
export interface ZoomKeyboardEvent extends ZoomKeyEvent {
  preventDefault(): void;
}

/** The window, as far as the zoom keys need it. */
export interface KeyEventTarget {
  addEventListener(
    type: "keydown",
    listener: (event: ZoomKeyboardEvent) => void,
    options: { capture: boolean },
  ): void;
  removeEventListener(
    type: "keydown",
    listener: (event: ZoomKeyboardEvent) => void,
    options: { capture: boolean },
  ): void;
}

/**
 * Run once at the page entry, before the root view exists: resets the zoom (the page starts at 100% and the
 * window is told so) and installs the zoom keys on `target` in the capture phase, so they are handled before
 * every other key handler of the page. The returned function removes the handler.
 */
export function installZoomHotkeys(store: ZoomStore, target: KeyEventTarget): Unsubscribe {
  store.resetZoom();
  const listener = (event: ZoomKeyboardEvent): void => {
    if (store.handleKey(event)) event.preventDefault();
  };
  target.addEventListener("keydown", listener, { capture: true });
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    target.removeEventListener("keydown", listener, { capture: true });
  };
}
