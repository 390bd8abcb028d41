/**
 * The copy button's state: it writes a text to the clipboard and, once the write has succeeded, shows its
 * confirmation for `COPY_FEEDBACK_MS`. A failed write changes nothing.
 */

import { Subscribable } from "../../shared/subscribable.js";
import type { Scheduler, TimerHandle } from "../messageStore.js";

/** How long the check mark shows after a successful copy. */
export const COPY_FEEDBACK_MS = 1200;

/** Writes a text to the system clipboard; the promise rejects when the write fails. */
export type WriteClipboardText = (text: string) => Promise<void>;

/** The timers the feedback runs on. */
export type FeedbackTimers = Pick<Scheduler, "setTimeout" | "clearTimeout">;

/** One copy button's feedback; its snapshot is whether the confirmation shows. */
export class CopyFeedback extends Subscribable<boolean> {
  readonly #write: WriteClipboardText;
  readonly #timers: FeedbackTimers;
  #copied = false;
  #timer: TimerHandle | null = null;
  /** Counts `reset` calls, so a write that was under way when the button went away leaves no feedback. */
  #generation = 0;

  /** Builds the feedback of one button over a clipboard writer and timers. */
  constructor(write: WriteClipboardText, timers: FeedbackTimers) {
    super();
    this.#write = write;
    this.#timers = timers;
  }

  /**
   * Writes `text` to the clipboard; on success shows the confirmation, for `COPY_FEEDBACK_MS` counted from the
   * latest success. Resolves once the write has ended either way.
   */
  readonly copy = async (text: string): Promise<void> => {
    const generation = this.#generation;
    try {
      await this.#write(text);
    } catch {
      return;
    }
    if (generation !== this.#generation) return;
    this.#stopTimer();
    this.#timer = this.#timers.setTimeout(this.#expire, COPY_FEEDBACK_MS);
    this.#setCopied(true);
  };

  /** Ends the confirmation and its timer, and disowns writes still under way (the button went away). */
  reset(): void {
    this.#generation += 1;
    this.#stopTimer();
    this.#setCopied(false);
  }

  protected override buildSnapshot(): boolean {
    return this.#copied;
  }

  readonly #expire = (): void => {
    this.#timer = null;
    this.#setCopied(false);
  };

  #stopTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #setCopied(copied: boolean): void {
    if (copied === this.#copied) return;
    this.#copied = copied;
    this.changed();
  }
}
