/** The store of recent frames that a template load decodes again. */

/** Most frames kept. */
export const RECENT_MAX = 500;

/** Most frame bytes kept in all (4 MiB). */
export const RECENT_MAX_BYTES = 4 * 1024 * 1024;

/** One stored frame with the number and receive time its message carries. */
export interface RecentEntry {
  readonly id: number;
  readonly ts: number;
  readonly frame: Buffer;
}

/** Frames up to this length are copied into the store's own bytes; longer ones are kept as given. */
const COPIED_FRAME_MAX = 4 * 1024;

/** The store's own bytes, enough for `RECENT_MAX` telegrams of a few hundred bytes each. */
const ARENA_BYTES = 256 * 1024;

/** The room of a slot whose frame is kept as given. */
const NO_ROOM = -1;

/**
 * The most recent frames by number, in order of first insertion, bounded by `RECENT_MAX` entries and
 * `RECENT_MAX_BYTES` bytes; the earliest inserted go first. A number stored again (the counter restarted
 * since) replaces its entry in place. A frame may be kept as given, so a caller must not change one afterwards.
 *
 * The store runs on every received frame, so it keeps no object per frame for the garbage collector to move: the
 * entries are a ring of preallocated slots (numbers, times, lengths and rooms in typed arrays), and short frames
 * are copied into one ring of bytes. Frames that find no room there (long ones, or while the rooms of earlier
 * entries are still taken) are kept as given, as is a frame that replaces an entry. Numbers normally only grow,
 * so finding one costs a comparison with the last; after the counter restarted, a search of the slots, until
 * the entries out of order have left.
 */
export class RecentStore {
  private readonly ids = new Float64Array(RECENT_MAX);
  private readonly times = new Float64Array(RECENT_MAX);
  private readonly lengths = new Int32Array(RECENT_MAX);
  /** Where each slot's room in `arena` starts, or `NO_ROOM`; a replaced entry keeps its room until it leaves. */
  private readonly rooms = new Int32Array(RECENT_MAX);
  /** The frames kept as given, by slot: those without room and those that replaced an entry. */
  private readonly given: Array<Buffer | undefined> = new Array(RECENT_MAX).fill(undefined);
  private arena: Buffer | null = null;
  /** The slot of the earliest entry, and the number of entries from it on. */
  private front = 0;
  private count = 0;
  private bytes = 0;
  /** Neighbouring entries whose numbers do not grow, in store order: while there are none, numbers only grow. */
  private disorder = 0;
  /** Slots with room in `arena`; where the next room goes; where the earliest slot's room starts. */
  private withRoom = 0;
  private arenaHead = 0;
  private arenaTail = 0;

  /** Number of stored frames. */
  get size(): number {
    return this.count;
  }

  /** Sum of the stored frames' lengths in bytes. */
  get totalBytes(): number {
    return this.bytes;
  }

  /**
   * Stores a frame, then drops entries from the front while either limit is passed. A frame longer than
   * `RECENT_MAX_BYTES` therefore empties the store, itself included. A `lent` frame is valid only during the call:
   * the store keeps a copy of it.
   */
  record(id: number, ts: number, frame: Buffer, lent = false): void {
    this.store(id, ts, frame, lent);
  }

  /** `record` of a lent frame given as bytes: the store keeps a copy. */
  recordCopy(id: number, ts: number, frame: Uint8Array): void {
    this.store(id, ts, frame, true);
  }

  /**
   * Of a run of `count` frames numbered upwards from `firstId`, about to be recorded in turn, the index of the first
   * one that can still be stored once the whole run is: recording only the run from there leaves the store exactly as
   * recording all of it would. Numbers above every stored one only ever add entries at the end, so at most the last
   * `RECENT_MAX` stay; a run that may replace entries (after the counter restarted) is recorded whole.
   */
  firstKept(firstId: number, count: number): number {
    // While numbers grow along the store, the newest one is the largest; otherwise any of them may be met again.
    const newest = this.ids[(this.front + this.count - 1) % RECENT_MAX]!;
    if (this.count > 0 && (this.disorder > 0 || firstId <= newest)) return 0;
    return Math.max(0, count - RECENT_MAX);
  }

  private store(id: number, ts: number, frame: Uint8Array, lent: boolean): void {
    const found = this.find(id);
    if (found >= 0) {
      this.bytes += frame.length - this.lengths[found]!;
      this.times[found] = ts;
      this.lengths[found] = frame.length;
      this.given[found] = lent ? Buffer.from(frame) : (frame as Buffer);
      while (this.count > 0 && this.bytes > RECENT_MAX_BYTES) this.dropFront();
      return;
    }
    // Dropped first, what adding and then dropping would drop: the earliest entries, then the new one if too long.
    while (this.count > 0 && (this.count >= RECENT_MAX || this.bytes + frame.length > RECENT_MAX_BYTES)) {
      this.dropFront();
    }
    if (frame.length > RECENT_MAX_BYTES) return;
    const slot = (this.front + this.count) % RECENT_MAX;
    if (this.count > 0 && id <= this.ids[(slot + RECENT_MAX - 1) % RECENT_MAX]!) this.disorder++;
    this.ids[slot] = id;
    this.times[slot] = ts;
    this.lengths[slot] = frame.length;
    const room = this.place(frame.length);
    this.rooms[slot] = room;
    if (room === NO_ROOM) {
      this.given[slot] = lent ? Buffer.from(frame) : (frame as Buffer);
    } else {
      this.arena!.set(frame, room);
      this.withRoom++;
    }
    this.count++;
    this.bytes += frame.length;
  }

  /** The stored entries in store order; each frame a copy of its bytes, or the frame as it was given. */
  *values(): IterableIterator<RecentEntry> {
    for (let index = 0; index < this.count; index++) {
      const slot = (this.front + index) % RECENT_MAX;
      yield { id: this.ids[slot]!, ts: this.times[slot]!, frame: this.frameOf(slot) };
    }
  }

  /** Empties the store, entries and byte total. */
  clear(): void {
    this.given.fill(undefined);
    this.front = 0;
    this.count = 0;
    this.bytes = 0;
    this.disorder = 0;
    this.withRoom = 0;
    this.arenaHead = 0;
    this.arenaTail = 0;
  }

  private frameOf(slot: number): Buffer {
    const given = this.given[slot];
    if (given !== undefined) return given;
    const room = this.rooms[slot]!;
    return Buffer.from(this.arena!.subarray(room, room + this.lengths[slot]!));
  }

  /** The slot holding `id`, or -1. */
  private find(id: number): number {
    const count = this.count;
    if (count === 0) return -1;
    const ids = this.ids;
    if (this.disorder === 0) {
      if (id > ids[(this.front + count - 1) % RECENT_MAX]!) return -1;
      // The numbers grow along the store's order: a binary search.
      let low = 0;
      let high = count - 1;
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const slot = (this.front + middle) % RECENT_MAX;
        const value = ids[slot]!;
        if (value === id) return slot;
        if (value < id) low = middle + 1;
        else high = middle - 1;
      }
      return -1;
    }
    for (let index = count - 1; index >= 0; index--) {
      const slot = (this.front + index) % RECENT_MAX;
      if (ids[slot] === id) return slot;
    }
    return -1;
  }

  /** Drops the earliest entry, giving back its room: the earliest room then is that of the next slot with one. */
  private dropFront(): void {
    const slot = this.front;
    if (this.count > 1 && this.ids[(slot + 1) % RECENT_MAX]! <= this.ids[slot]!) this.disorder--;
    this.bytes -= this.lengths[slot]!;
    this.given[slot] = undefined;
    this.front = (slot + 1) % RECENT_MAX;
    this.count--;
    if (this.rooms[slot] === NO_ROOM) return;
    this.withRoom--;
    if (this.withRoom === 0) {
      this.arenaHead = 0;
      this.arenaTail = 0;
      return;
    }
    for (let index = 0; index < this.count; index++) {
      const room = this.rooms[(this.front + index) % RECENT_MAX]!;
      if (room !== NO_ROOM) {
        this.arenaTail = room;
        return;
      }
    }
  }

  /**
   * Room for `length` bytes in the ring of bytes, after the latest room; or `NO_ROOM`. The rooms in use run from
   * the tail to the head, around the end of the ring; the head never catches up with the tail.
   */
  private place(length: number): number {
    if (length === 0 || length > COPIED_FRAME_MAX) return NO_ROOM;
    this.arena ??= Buffer.allocUnsafeSlow(ARENA_BYTES);
    const head = this.arenaHead;
    const tail = this.arenaTail;
    let room: number;
    if (this.withRoom === 0) {
      room = 0;
      this.arenaTail = 0;
    } else if (head >= tail) {
      if (head + length <= ARENA_BYTES) room = head;
      else if (length < tail) room = 0;
      else return NO_ROOM;
    } else if (head + length < tail) {
      room = head;
    } else {
      return NO_ROOM;
    }
    this.arenaHead = room + length;
    return room;
  }
}
