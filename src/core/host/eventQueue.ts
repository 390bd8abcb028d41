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

/**
 * Droppable events queued together, in their final form: their texts joined by "," (as a batch joins events) as
 * UTF-8 bytes, and where each event's text ends, in characters (`ends`) and in bytes (`byteEnds`), of the joined text.
 */
export interface EventGroup {
  readonly bytes: Uint8Array;
  readonly ends: ArrayLike<number>;
  readonly byteEnds: ArrayLike<number>;
}

/**
 * One queued event, or a group of droppable events: the encoded text and its place in sending order. A group's
 * members are counted, dropped and taken one by one as if each had been queued alone.
 */
interface Entry {
  readonly order: number;
  /** The event's text; empty for a group. */
  readonly text: string;
  /** The end of each member's text in the group's joined text, in characters; null for a single event. */
  readonly ends: ArrayLike<number> | null;
  /** The group's bytes and the end of each member in them; null for a single event. */
  readonly bytes: Uint8Array | null;
  readonly byteEnds: ArrayLike<number> | null;
  /** The first member still queued. */
  first: number;
  /** Members still queued (1 for a single event). */
  count: number;
  /** Characters of the texts still queued, without the separators between members. */
  characters: number;
}

/** Where member `index` of a group begins in its text: after the previous member's end and its ",". */
function memberStart(entry: Entry, index: number): number {
  return index === 0 ? 0 : entry.ends![index - 1]! + 1;
}

function memberLength(entry: Entry, index: number): number {
  return entry.ends![index]! - memberStart(entry, index);
}

/** The characters of members `from` up to (not including) `to` of a group, without the separators between them. */
function membersLength(entry: Entry, from: number, to: number): number {
  return to === from ? 0 : entry.ends![to - 1]! - memberStart(entry, from) - (to - 1 - from);
}

/**
 * How many members of a group from `from` on, at most `count`, have together at most `room` characters: the
 * members' characters only grow with each one more, so a binary search finds it.
 */
function membersWithin(entry: Entry, from: number, count: number, room: number): number {
  if (membersLength(entry, from, from + count) <= room) return count;
  let low = 0;
  let high = count;
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (membersLength(entry, from, from + middle) <= room) low = middle;
    else high = middle;
  }
  return low;
}

/** Where member `index` of a group begins in its bytes. */
function memberByteStart(entry: Entry, index: number): number {
  return index === 0 ? 0 : entry.byteEnds![index - 1]! + 1;
}

const decoder = new TextDecoder();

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
 * A batch as `takePieces` gives it: the members of a group taken together are one piece of UTF-8 bytes, their texts
 * joined by ",".
 */
export interface TakenPieces {
  readonly dropped: number;
  readonly pieces: (string | Uint8Array)[];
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
  /** Droppable events queued, counting each member of a group. */
  private droppableEvents = 0;

  constructor(private readonly limits: EventQueueLimits) {}

  /** The number of events queued. */
  get length(): number {
    return this.droppableEvents + this.kept.length;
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
    const entry: Entry = {
      order: this.nextOrder++,
      text,
      ends: null,
      bytes: null,
      byteEnds: null,
      first: 0,
      count: 1,
      characters: text.length,
    };
    this.characters += text.length;
    if (droppable) {
      this.droppable.push(entry);
      this.droppableEvents++;
    } else {
      this.kept.push(entry);
      this.keptCharacters += text.length;
    }
    this.dropWhileOver(text.length, droppable);
    return this.keptWithinLimits();
  }

  /**
   * Queues droppable events together. The same as pushing each event in turn, at the cost of one entry: the same
   * events are dropped and the same batches taken.
   */
  pushGroup(group: EventGroup): boolean {
    const { ends, bytes, byteEnds } = group;
    if (ends.length === 0) return this.keptWithinLimits();
    const entry: Entry = {
      order: this.nextOrder++,
      text: "",
      ends,
      bytes,
      byteEnds,
      first: 0,
      count: 0,
      characters: 0,
    };
    this.droppable.push(entry);
    const count = ends.length;
    const characters = membersLength(entry, 0, count);
    entry.count = count;
    entry.characters = characters;
    this.characters += characters;
    this.droppableEvents += count;
    // What pushing the members in turn would drop: the oldest events that each member's push passes the limits
    // by only grow from one member to the next, so the last member's push drops all of them.
    this.dropWhileOver(memberLength(entry, count - 1), true);
    return this.keptWithinLimits();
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
    const { dropped, pieces } = this.takePieces(maxCharacters);
    const texts = pieces.map((piece) => (typeof piece === "string" ? piece : decoder.decode(piece)));
    return { dropped, texts };
  }

  /** `take`, with the events of a group as the bytes they were queued as. */
  takePieces(maxCharacters: number): TakenPieces {
    const texts: (string | Uint8Array)[] = [];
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
      if (entry.ends !== null) {
        // As many of the group's members as fit, as one text; the first of a batch always.
        const first = entry.first;
        let member =
          first +
          (taken + entry.characters <= maxCharacters
            ? entry.count
            : membersWithin(entry, first, entry.count, maxCharacters - taken));
        if (member === first && texts.length === 0) member++;
        if (member === first) break;
        const characters = membersLength(entry, first, member);
        texts.push(entry.bytes!.subarray(memberByteStart(entry, first), entry.byteEnds![member - 1]!));
        taken += characters;
        this.characters -= characters;
        this.droppableEvents -= member - first;
        entry.first = member;
        entry.count -= member - first;
        entry.characters -= characters;
        if (entry.count > 0) break;
        next.shift();
        continue;
      }
      if (texts.length > 0 && taken + entry.text.length > maxCharacters) break;
      next.shift();
      texts.push(entry.text);
      taken += entry.text.length;
      this.characters -= entry.text.length;
      if (next === this.kept) this.keptCharacters -= entry.text.length;
      else this.droppableEvents--;
    }
    const dropped = this.droppedCount;
    this.droppedCount = 0;
    return { dropped, pieces: texts };
  }

  /**
   * Drops the oldest droppable events while the queue passes a limit, never the newest event (of `newest`
   * characters, droppable or not). An event larger than the character limit by itself (the message of a huge
   * frame) goes on its own: it costs the events before it nothing, since dropping them would not bring the queue
   * within the limit anyway. The members of a group go as many at a time as the limits need.
   */
  private dropWhileOver(newest: number, newestDroppable: boolean): void {
    const uncounted = newest > this.limits.maxCharacters ? newest : 0;
    const spared = newestDroppable ? 1 : 0;
    while (this.overLimit(uncounted) && this.droppableEvents > spared) {
      const oldest = this.droppable.front!;
      if (oldest.ends === null) {
        this.dropOldest(oldest, 1, oldest.text.length);
        continue;
      }
      // As many of the group's first members as bring the queue within both limits, or all of them.
      const events = this.length - this.limits.maxEvents;
      const excess = this.characters - uncounted - this.limits.maxCharacters;
      const forCharacters =
        excess <= 0 ? 0 : membersWithin(oldest, oldest.first, oldest.count, excess - 1) + 1;
      const count = Math.min(Math.max(events, forCharacters, 1), oldest.count, this.droppableEvents - spared);
      this.dropOldest(oldest, count, membersLength(oldest, oldest.first, oldest.first + count));
    }
  }

  /** Drops the first `count` events still queued of the oldest droppable entry, of `characters` characters. */
  private dropOldest(oldest: Entry, count: number, characters: number): void {
    oldest.first += count;
    oldest.count -= count;
    oldest.characters -= characters;
    if (oldest.count === 0) this.droppable.shift();
    this.characters -= characters;
    this.droppableEvents -= count;
    this.droppedCount += count;
  }

  private keptWithinLimits(): boolean {
    return this.kept.length <= this.limits.maxEvents && this.keptCharacters <= this.limits.maxCharacters;
  }

  /** Whether the queue passes a limit, not counting `uncounted` characters. */
  private overLimit(uncounted: number): boolean {
    return this.length > this.limits.maxEvents || this.characters - uncounted > this.limits.maxCharacters;
  }
}
