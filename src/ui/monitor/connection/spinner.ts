/** The receiving spinner of the connection status box: ten Braille characters shown in turn. */

import { Subscribable } from "../../shared/subscribable.js";
import type { Scheduler, TimerHandle } from "../messageStore.js";

/** The spinner's frames, in the order shown. */
export const BRAILLE_FRAMES = ["⠋", "⠙", "⠹", "⠸", "⠼", "⠴", "⠦", "⠧", "⠇", "⠏"] as const;

/** How long each frame stands, in milliseconds. */
export const SPINNER_FRAME_MS = 80;

/** The frame shown `step` frames after the spinner appeared; it wraps after the last. */
export function spinnerFrame(step: number): string {
  const count = BRAILLE_FRAMES.length;
  return BRAILLE_FRAMES[((step % count) + count) % count] ?? BRAILLE_FRAMES[0];
}

/**
 * A running spinner; its snapshot is the frame to show. It starts from the first frame each time it is started
 * and advances every `SPINNER_FRAME_MS` until stopped.
 */
export class Spinner extends Subscribable<string> {
  readonly #scheduler: Scheduler;
  #step = 0;
  #timer: TimerHandle | null = null;

  /** A stopped spinner on `scheduler`'s timers. */
  constructor(scheduler: Scheduler) {
    super();
    this.#scheduler = scheduler;
  }

  /** Whether the spinner is running. */
  get running(): boolean {
    return this.#timer !== null;
  }

  /** Shows the first frame and starts turning; a running spinner starts over. */
  readonly start = (): void => {
    this.stop();
    if (this.#step !== 0) {
      this.#step = 0;
      this.changed();
    }
    this.#schedule();
  };

  /** Stops turning; the next start shows the first frame again. */
  readonly stop = (): void => {
    if (this.#timer === null) return;
    this.#scheduler.clearTimeout(this.#timer);
    this.#timer = null;
  };

  protected override buildSnapshot(): string {
    return spinnerFrame(this.#step);
  }

  #schedule(): void {
    this.#timer = this.#scheduler.setTimeout(() => {
      this.#step = (this.#step + 1) % BRAILLE_FRAMES.length;
      this.#schedule();
      this.changed();
    }, SPINNER_FRAME_MS);
  }
}
