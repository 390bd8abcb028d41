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

/** Dropped places at the front of the order list are cut off once there are this many and they are half of it. */
const COMPACT_AFTER = 1024;

/** Buckets of the number index: a power of two above twice `RECENT_MAX`, so probe runs stay short. */
const INDEX_BITS = 10;
const INDEX_SIZE = 1 << INDEX_BITS;
const INDEX_MASK = INDEX_SIZE - 1;
const EMPTY = -1;

/**
 * Frame numbers to places in the store's order (a place counts insertions, so it never changes): an
 * open-addressing table with linear probing, sized for the store's limit. It does what a `Map` would, several
 * times faster on the hot path, where a `Map` that is added to and deleted from on every frame costs more than
 * the rest of storing the frame.
 */
class PlaceIndex {
  private readonly numbers = new Float64Array(INDEX_SIZE);
  private readonly places = new Float64Array(INDEX_SIZE).fill(EMPTY);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /**
   * The bucket a number starts its probe from: Fibonacci hashing scatters consecutive numbers over the table.
   * (Their low bits alone would pack the stored numbers into one long run, which every deletion walks.)
   */
  private static home(id: number): number {
    return Math.imul(id, 0x9e3779b1) >>> (32 - INDEX_BITS);
  }

  /** The bucket holding `id`, or the empty bucket where it would go. */
  private bucketOf(id: number): number {
    const places = this.places;
    const numbers = this.numbers;
    let bucket = PlaceIndex.home(id);
    while (places[bucket] !== EMPTY && numbers[bucket] !== id) bucket = (bucket + 1) & INDEX_MASK;
    return bucket;
  }

  /** The place of `id`, or `EMPTY`. */
  get(id: number): number {
    return this.places[this.bucketOf(id)]!;
  }

  /** Adds a number that is not in the index. */
  add(id: number, place: number): void {
    if (this.count >= INDEX_SIZE - 1) throw new RangeError("The recent store's index is full");
    const bucket = this.bucketOf(id);
    this.numbers[bucket] = id;
    this.places[bucket] = place;
    this.count++;
  }

  /** Removes a number, moving later members of its probe run back so that every lookup still finds them. */
  delete(id: number): void {
    const places = this.places;
    const numbers = this.numbers;
    let hole = this.bucketOf(id);
    if (places[hole] === EMPTY) return;
    this.count--;
    for (let next = (hole + 1) & INDEX_MASK; places[next] !== EMPTY; next = (next + 1) & INDEX_MASK) {
      const home = PlaceIndex.home(numbers[next]!);
      // The member may fill the hole when the hole lies on its way from its home bucket.
      if (((next - home) & INDEX_MASK) >= ((next - hole) & INDEX_MASK)) {
        numbers[hole] = numbers[next]!;
        places[hole] = places[next]!;
        hole = next;
      }
    }
    places[hole] = EMPTY;
  }

  clear(): void {
    this.places.fill(EMPTY);
    this.count = 0;
  }
}

/**
 * The most recent frames by number, in order of first insertion, bounded by `RECENT_MAX` entries and
 * `RECENT_MAX_BYTES` bytes; the earliest inserted go first. A number stored again (the counter restarted
 * since) replaces its entry in place. Frames are kept as given, so a caller must not change one afterwards.
 *
 * Recording takes constant time: the order is a list read from a moving front, with an index from number to
 * place beside it.
 */
export class RecentStore {
  private readonly index = new PlaceIndex();
  /** Entries in order of first insertion from `front`; the ones before it were dropped. */
  private order: Array<RecentEntry | undefined> = [];
  private front = 0;
  /** The place of `order[0]`. */
  private base = 0;
  private bytes = 0;

  /** Number of stored frames. */
  get size(): number {
    return this.index.size;
  }

  /** Sum of the stored frames' lengths in bytes. */
  get totalBytes(): number {
    return this.bytes;
  }

  /**
   * Stores a frame, then drops entries from the front while either limit is passed. A frame longer than
   * `RECENT_MAX_BYTES` therefore empties the store, itself included.
   */
  record(id: number, ts: number, frame: Buffer): void {
    const entry: RecentEntry = { id, ts, frame };
    const place = this.index.get(id);
    if (place === EMPTY) {
      this.index.add(id, this.base + this.order.length);
      this.order.push(entry);
    } else {
      const position = place - this.base;
      this.bytes -= this.order[position]!.frame.length;
      this.order[position] = entry;
    }
    this.bytes += frame.length;
    while ((this.index.size > RECENT_MAX || this.bytes > RECENT_MAX_BYTES) && this.dropFront()) {}
  }

  /** The stored entries in store order. */
  *values(): IterableIterator<RecentEntry> {
    for (let position = this.front; position < this.order.length; position++) yield this.order[position]!;
  }

  /** Empties the store, entries and byte total. */
  clear(): void {
    this.index.clear();
    this.order = [];
    this.front = 0;
    this.base = 0;
    this.bytes = 0;
  }

  /** Drops the earliest entry; false when there is none. */
  private dropFront(): boolean {
    const entry = this.order[this.front];
    if (entry === undefined) return false;
    this.order[this.front] = undefined;
    this.front++;
    this.index.delete(entry.id);
    this.bytes -= entry.frame.length;
    if (this.front >= COMPACT_AFTER && this.front * 2 >= this.order.length) {
      this.order = this.order.slice(this.front);
      this.base += this.front;
      this.front = 0;
    }
    return true;
  }
}
