/**
 * The events waiting to go to one page, in sending order, with a bound on what a page that does not keep up
 * can make the back-end hold. Pure bookkeeping: the server decides when to take a batch and sends it.
 */

/** How much one queue may hold. */
export interface EventQueueLimits {
  /** Events queued before the oldest droppable ones go. */
  readonly maxEvents: number;
  /** Characters (UTF-16 code units) of queued event text before the oldest droppable events go. */
  readonly maxCharacters: number;
}

/** One queued event: its encoded text and its place in sending order. */
interface Entry {
  readonly order: number;
  readonly text: string;
}

/** A first-in first-out list with constant-time removal at the front. */
class Deque {
  private items: Entry[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  get front(): Entry | undefined {
    return this.items[this.head];
  }

  push(entry: Entry): void {
    this.items.push(entry);
  }

  shift(): Entry | undefined {
    const entry = this.items[this.head];
    if (entry === undefined) return undefined;
    this.head++;
    // Drop the consumed front now and then, so the array does not keep every entry ever queued.
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return entry;
  }
}

/** A batch taken from the queue: the events' texts in sending order, and how many were dropped before them. */
export interface TakenBatch {
  readonly dropped: number;
  readonly texts: string[];
}

/**
 * The queue of one connection. Events are droppable (message events, which a page may lose under load) or
 * kept (everything else). When the queue passes either limit, the oldest droppable events are dropped, never
 * the newest event; an event that passes the character limit by itself is not counted against the others. The
 * count of dropped events is handed out with the next batch. Kept events are never
 * dropped: when they alone pass a limit, `push` says so and the connection is to be given up.
 */
export class EventQueue {
  private readonly droppable = new Deque();
  private readonly kept = new Deque();
  private nextOrder = 0;
  private characters = 0;
  private droppedCount = 0;
  private keptCharacters = 0;

  constructor(private readonly limits: EventQueueLimits) {}

  /** The number of events queued. */
  get length(): number {
    return this.droppable.length + this.kept.length;
  }

  /** The characters of the queued events' texts. */
  get size(): number {
    return this.characters;
  }

  /** Events dropped since the last batch was taken. */
  get dropped(): number {
    return this.droppedCount;
  }

  /**
   * Queues one event's text, dropping the oldest droppable events while the queue is over a limit. False when
   * the kept events alone are over a limit: the page has stopped reading and the queue cannot shrink.
   */
  push(text: string, droppable: boolean): boolean {
    const entry = { order: this.nextOrder++, text };
    this.characters += text.length;
    if (droppable) {
      this.droppable.push(entry);
    } else {
      this.kept.push(entry);
      this.keptCharacters += text.length;
    }
    // An event larger than the character limit by itself (the message of a huge frame) goes on its own: it costs
    // the events before it nothing, since dropping them would not bring the queue within the limit anyway.
    const alone = text.length > this.limits.maxCharacters ? text.length : 0;
    while (this.overLimit(alone) && this.droppable.length > 0 && this.droppable.front !== entry) {
      const oldest = this.droppable.shift()!;
      this.characters -= oldest.text.length;
      this.droppedCount++;
    }
    return this.kept.length <= this.limits.maxEvents && this.keptCharacters <= this.limits.maxCharacters;
  }

  /** Counts an event dropped without being queued (one too large to wait in the queue); told with the next batch. */
  countDropped(): void {
    this.droppedCount++;
  }

  /**
   * Takes the oldest events, in sending order, up to `maxCharacters` of text (always at least one event when
   * any is queued), with the count of events dropped since the last batch.
   */
  take(maxCharacters: number): TakenBatch {
    const texts: string[] = [];
    let taken = 0;
    for (;;) {
      const fromDroppable = this.droppable.front;
      const fromKept = this.kept.front;
      const next =
        fromKept === undefined || (fromDroppable !== undefined && fromDroppable.order < fromKept.order)
          ? this.droppable
          : this.kept;
      const entry = next.front;
      if (entry === undefined) break;
      if (texts.length > 0 && taken + entry.text.length > maxCharacters) break;
      next.shift();
      texts.push(entry.text);
      taken += entry.text.length;
      this.characters -= entry.text.length;
      if (next === this.kept) this.keptCharacters -= entry.text.length;
    }
    const dropped = this.droppedCount;
    this.droppedCount = 0;
    return { dropped, texts };
  }

  /** Whether the queue passes a limit, not counting `uncounted` characters. */
  private overLimit(uncounted: number): boolean {
    return this.length > this.limits.maxEvents || this.characters - uncounted > this.limits.maxCharacters;
  }
}
