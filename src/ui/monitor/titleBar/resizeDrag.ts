/**
 * A drag of the resize grip: it makes the window resizable, learns the window's size, then follows the pointer
 * with at most one size change per display frame, always for the latest position.
 *
 *   pressed ──first move──▶ asking (setResizable true, then getSize; moves dropped) ──▶ sizing ──▶ ended
 *   any ──release, cancel, lost capture, a move without buttons, a failed request──▶ ended
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { RequestFrame } from "../messageStore.js";
import { PacedPosition, type PointerPosition } from "./pacedPosition.js";

export type { PointerPosition };

/** The narrowest window the grip makes, in pixels (the window's own minimum). */
export const MIN_W = 1000;

/** The lowest window the grip makes, in pixels (the window's own minimum). */
export const MIN_H = 600;

/** The window operations a drag uses. */
export type SizeControls = Pick<ServiceClient["windowControls"], "setResizable" | "getSize" | "setSize">;

/** A window size, in pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size for the pointer at `pointer` when the drag began at `press` on a window of `start`: moving right and
 * down enlarges it; never below `MIN_W` × `MIN_H`; whole pixels.
 */
export function grippedSize(start: WindowSize, press: PointerPosition, pointer: PointerPosition): WindowSize {
  return {
    width: Math.round(Math.max(MIN_W, start.width + (pointer.x - press.x))),
    height: Math.round(Math.max(MIN_H, start.height + (pointer.y - press.y))),
  };
}

/** A size the window reported, or null when it is not two positive finite numbers. */
function reportedSize(size: unknown): WindowSize | null {
  if (!Array.isArray(size) || size.length < 2) return null;
  const [width, height] = size as unknown[];
  if (typeof width !== "number" || typeof height !== "number") return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

function ignoreFailure(): void {
  // A window that refuses a change stays as it is; the next frame sends the latest position again.
}

type Phase = "pressed" | "asking" | "sizing" | "ended";

/** One drag of the grip, from the press of the pointer to its end. */
export class ResizeDrag {
  readonly #controls: SizeControls;
  readonly #paced: PacedPosition;
  readonly #press: PointerPosition;
  readonly #onEnded: () => void;
  #phase: Phase = "pressed";
  #resizableGranted = false;
  #startSize: WindowSize | null = null;

  /** A drag pressed at `press`; `onEnded` is called once when it ends, however it ends. */
  constructor(
    controls: SizeControls,
    requestFrame: RequestFrame,
    press: PointerPosition,
    onEnded: () => void,
  ) {
    this.#controls = controls;
    this.#paced = new PacedPosition(requestFrame, this.#applySize);
    this.#press = press;
    this.#onEnded = onEnded;
  }

  /** Whether the drag has ended. */
  get ended(): boolean {
    return this.#phase === "ended";
  }

  /** A move of the pointer; one without any button held counts as the release. */
  move(position: PointerPosition, buttonHeld: boolean): void {
    if (!buttonHeld) {
      this.end();
      return;
    }
    switch (this.#phase) {
      case "pressed":
        this.#phase = "asking";
        void this.#begin(position);
        return;
      case "sizing":
        this.#paced.set(position);
        return;
      case "asking":
      case "ended":
        return;
    }
  }

  /**
   * Ends the drag: a pending frame is cancelled, and the window is told it need not stay resizable when it was
   * made so. Ending again does nothing.
   */
  end(): void {
    if (this.#phase === "ended") return;
    this.#phase = "ended";
    this.#paced.cancel();
    if (this.#resizableGranted) this.#controls.setResizable(false).then(undefined, ignoreFailure);
    this.#onEnded();
  }

  async #begin(position: PointerPosition): Promise<void> {
    try {
      await this.#controls.setResizable(true);
    } catch {
      this.end();
      return;
    }
    if (this.ended) return;
    this.#resizableGranted = true;
    let size: WindowSize | null;
    try {
      size = reportedSize(await this.#controls.getSize());
    } catch {
      size = null;
    }
    if (this.ended) return;
    if (size === null) {
      this.end();
      return;
    }
    this.#startSize = size;
    this.#phase = "sizing";
    this.#paced.set(position);
  }

  readonly #applySize = (pointer: PointerPosition): void => {
    const start = this.#startSize;
    if (this.ended || start === null) return;
    const size = grippedSize(start, this.#press, pointer);
    this.#controls.setSize(size.width, size.height).then(undefined, ignoreFailure);
  };
}
