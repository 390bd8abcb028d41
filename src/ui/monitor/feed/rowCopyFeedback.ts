/**
 * The copy feedback of the feed's rows, kept per message rather than per row view. The list reuses its row views
 * for other messages as it moves, while a check mark belongs to the message that was copied: it stays with that
 * message's row wherever the row goes, for `COPY_FEEDBACK_MS` from the latest successful copy.
 */

import { Subscribable } from "../../shared/subscribable.js";
import { CopyFeedback, type FeedbackTimers, type WriteClipboardText } from "./copyFeedback.js";

/** The messages whose check mark shows, by key; its snapshot is the set of those keys. */
export class RowCopyFeedback extends Subscribable<ReadonlySet<string>> {
  readonly #write: WriteClipboardText;
  readonly #timers: FeedbackTimers;
  /** The feedback of each message with a copy under way or a check mark showing. */
  readonly #feedbacks = new Map<string, CopyFeedback>();
  #copied: ReadonlySet<string> = new Set();

  constructor(write: WriteClipboardText, timers: FeedbackTimers) {
    super();
    this.#write = write;
    this.#timers = timers;
  }

  /** Copies `text` for the message with `key`; resolves once the write has ended either way. */
  readonly copy = async (key: string, text: string): Promise<void> => {
    let feedback = this.#feedbacks.get(key);
    if (feedback === undefined) {
      const created = new CopyFeedback(this.#write, this.#timers);
      created.subscribe(() => this.#feedbackChanged(key, created));
      this.#feedbacks.set(key, created);
      feedback = created;
    }
    await feedback.copy(text);
    // A failed write leaves no check mark, and nothing to keep.
    if (this.#feedbacks.get(key) === feedback && !feedback.getSnapshot()) this.#feedbacks.delete(key);
  };

  /** Ends every check mark and disowns the writes under way (the list went away). */
  reset(): void {
    const feedbacks = [...this.#feedbacks.values()];
    this.#feedbacks.clear();
    for (const feedback of feedbacks) feedback.reset();
    this.#setCopied(new Set());
  }

  protected override buildSnapshot(): ReadonlySet<string> {
    return this.#copied;
  }

  #feedbackChanged(key: string, feedback: CopyFeedback): void {
    if (this.#feedbacks.get(key) !== feedback) return;
    const copied = new Set(this.#copied);
    if (feedback.getSnapshot()) {
      copied.add(key);
    } else {
      copied.delete(key);
      this.#feedbacks.delete(key);
    }
    this.#setCopied(copied);
  }

  #setCopied(copied: ReadonlySet<string>): void {
    if (copied.size === 0 && this.#copied.size === 0) return;
    this.#copied = copied;
    this.changed();
  }
}
