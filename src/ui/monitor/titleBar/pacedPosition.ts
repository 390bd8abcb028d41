/**
 * What the window drags share: the pointer's latest position, handed on at most once per display frame, so a
 * drag sends the window host one change per frame whatever the pointer's event rate.
 */

import type { CancelFrame, RequestFrame } from "../messageStore.js";

/** A pointer position, in pixels. */
export interface PointerPosition {
  readonly x: number;
  readonly y: number;
}

export class PacedPosition {
  readonly #requestFrame: RequestFrame;
  readonly #apply: (position: PointerPosition) => void;
  #pending: PointerPosition | null = null;
  #cancelFrame: CancelFrame | null = null;

  /** Hands the latest position to `apply` at the next display frame. */
  constructor(requestFrame: RequestFrame, apply: (position: PointerPosition) => void) {
    this.#requestFrame = requestFrame;
    this.#apply = apply;
  }

  /** The pointer is at `position` now; a frame is asked for unless one is pending. */
  set(position: PointerPosition): void {
    this.#pending = position;
    if (this.#cancelFrame === null) this.#cancelFrame = this.#requestFrame(this.#applyPending);
  }

  /** Forgets the pending position and its frame. */
  cancel(): void {
    this.#pending = null;
    const cancel = this.#cancelFrame;
    this.#cancelFrame = null;
    cancel?.();
  }

  readonly #applyPending = (): void => {
    this.#cancelFrame = null;
    const position = this.#pending;
    this.#pending = null;
    if (position !== null) this.#apply(position);
  };
}
