/**
 * A drag of the title bar: the window follows the pointer. The window host takes the window's position at the
 * first move, then each display frame sends at most one move, always for the latest pointer position, as the
 * pointer's travel on the screen since the press (screen coordinates, since the page itself moves under the
 * pointer).
 *
 *   pressed ──first move──▶ moving (beginMove, then moveWindow per frame) ──▶ ended
 *   any ──release, cancel, lost capture, a move without buttons, a failed begin──▶ ended
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { RequestFrame } from "../messageStore.js";
import { PacedPosition, type PointerPosition } from "./pacedPosition.js";

/** The window operations a move uses. */
export type MoveControls = Pick<ServiceClient["windowControls"], "beginMove" | "moveWindow">;

function ignoreFailure(): void {
  // A window that refuses a move stays where it is; the next frame sends the latest position again.
}

type Phase = "pressed" | "moving" | "ended";

/** One drag of the title bar, from the press of the pointer to its end. */
export class MoveDrag {
  readonly #controls: MoveControls;
  readonly #paced: PacedPosition;
  readonly #press: PointerPosition;
  readonly #onEnded: () => void;
  #phase: Phase = "pressed";

  /** A drag pressed at the screen position `press`; `onEnded` is called once when it ends, however it ends. */
  constructor(
    controls: MoveControls,
    requestFrame: RequestFrame,
    press: PointerPosition,
    onEnded: () => void,
  ) {
    this.#controls = controls;
    this.#paced = new PacedPosition(requestFrame, this.#applyMove);
    this.#press = press;
    this.#onEnded = onEnded;
  }

  get ended(): boolean {
    return this.#phase === "ended";
  }

  /** A move of the pointer to a screen position; one without any button held counts as the release. */
  move(position: PointerPosition, buttonHeld: boolean): void {
    if (!buttonHeld) {
      this.end();
      return;
    }
    if (this.#phase === "ended") return;
    if (this.#phase === "pressed") {
      this.#phase = "moving";
      // Requests keep their order, so every move below follows the window host's start of the move.
      this.#controls.beginMove().then(undefined, () => this.end());
    }
    this.#paced.set(position);
  }

  /** Ends the drag; a pending frame is cancelled. Ending again does nothing. */
  end(): void {
    if (this.#phase === "ended") return;
    this.#phase = "ended";
    this.#paced.cancel();
    this.#onEnded();
  }

  readonly #applyMove = (pointer: PointerPosition): void => {
    if (this.ended) return;
    const dx = Math.round(pointer.x - this.#press.x);
    const dy = Math.round(pointer.y - this.#press.y);
    this.#controls.moveWindow(dx, dy).then(undefined, ignoreFailure);
  };
}
