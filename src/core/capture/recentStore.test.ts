/*
 * Exercises `RecentStore` in two ways. Fixed cases pin down its count limit, byte limit,
 * replacement in place and clearing with small numbers worked out by hand. Random sequences of
 * runs and clears are then fed to the store and to `ReferenceStore`, a plain model, and the two
 * are compared after each recorded run by number, time, order and byte total, in one suite also
 * byte for byte. The last cases overwrite the caller's buffer after recording, to show which bytes
 * the store holds. Every case builds its own store, so no state passes between them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RECENT_MAX, RECENT_MAX_BYTES, type RecentEntry, RecentStore } from "./recentStore.js";

const MIB = 1024 * 1024;

function frameOf(length: number, fill = 0x41): Buffer {
  return Buffer.alloc(length, fill);
}

function ids(store: RecentStore): number[] {
  return [...store.values()].map((entry) => entry.id);
}

describe("RecentStore", () => {
  it("holds the limits it is built around", () => {
    expect(RECENT_MAX).toBe(500);
    expect(RECENT_MAX_BYTES).toBe(4_194_304);
  });

  it("after 501 frames holds frames 2 to 501", () => {
    const store = new RecentStore();
    for (let id = 1; id <= 501; id++) store.record(id, 1000 + id, frameOf(3));
    // Frame 501 meets a full store, so frame 1 leaves before it is added; 500 frames of 3 bytes
    // make the 1500 below.
    expect(store.size).toBe(500);
    expect(ids(store)).toEqual(Array.from({ length: 500 }, (_unused, index) => index + 2));
    expect(store.totalBytes).toBe(1500);
  });

  it.each([
    ["four frames of 1 MiB fill the byte limit exactly and stay", [MIB, MIB, MIB, MIB], [1, 2, 3, 4]],
    ["a fifth byte beyond the limit drops the earliest frame", [MIB, MIB, MIB, MIB, 1], [2, 3, 4, 5]],
    ["a frame of exactly the limit stays alone", [10, RECENT_MAX_BYTES], [2]],
    ["a frame longer than the limit empties the store, itself included", [10, 20, RECENT_MAX_BYTES + 1], []],
    ["frames after an emptying frame are kept again", [RECENT_MAX_BYTES + 1, 7], [2]],
  ])("%s", (_name, lengths, expected) => {
    const store = new RecentStore();
    lengths.forEach((length, index) => {
      store.record(index + 1, 0, frameOf(length));
    });
    expect(ids(store)).toEqual(expected);
    // Numbers were given as index + 1, hence `id - 1`. In the fifth-byte case, numbers 2 to 5
    // stay: 3 MiB + 1 = 3,145,729 bytes.
    const kept = expected.reduce((sum, id) => sum + lengths[id - 1]!, 0);
    expect(store.totalBytes).toBe(kept);
  });

  it("a repeated id replaces its entry in place and corrects the byte total", () => {
    const store = new RecentStore();
    store.record(1, 100, frameOf(10));
    store.record(2, 200, frameOf(20));
    store.record(3, 300, frameOf(30));
    const replacement = frameOf(5, 0x42);
    store.record(1, 400, replacement);
    expect(ids(store)).toEqual([1, 2, 3]);
    expect([...store.values()][0]).toEqual({ id: 1, ts: 400, frame: replacement });
    // 10 + 20 + 30 = 60, less the replaced 10, plus the new 5.
    expect(store.totalBytes).toBe(55);
  });

  it("a replacement that passes the byte limit drops the earliest entries, keeping its own place", () => {
    const store = new RecentStore();
    store.record(1, 0, frameOf(MIB));
    store.record(2, 0, frameOf(MIB));
    store.record(3, 0, frameOf(MIB));
    // The total becomes 3 - 1 + 3 = 5 MiB, so number 1 is dropped. That leaves exactly 4 MiB,
    // which does not pass the limit, and number 2 is now the earliest.
    store.record(2, 1, frameOf(3 * MIB));
    expect(ids(store)).toEqual([2, 3]);
    expect(store.totalBytes).toBe(4 * MIB);
  });

  it("a number stored again long after its first insertion is still replaced in place", () => {
    const store = new RecentStore();
    for (let id = 1; id <= 1600; id++) store.record(id, id, frameOf(1));
    // Numbers 1101 to 1600 are held here and the slots have wrapped, so the search must count from
    // the front: 1300 is entry 1300 - 1101 = 199. The total is 499 single bytes plus 2.
    store.record(1300, 0, frameOf(2));
    expect(ids(store)).toEqual(Array.from({ length: 500 }, (_unused, index) => index + 1101));
    expect([...store.values()][199]).toMatchObject({ id: 1300, ts: 0 });
    expect(store.totalBytes).toBe(501);
  });

  it("clear empties the entries and the byte total", () => {
    const store = new RecentStore();
    store.record(1, 0, frameOf(10));
    store.clear();
    expect(store.size).toBe(0);
    expect(store.totalBytes).toBe(0);
    // `clear` leaves the old numbers in their slots and resets only the count, so number 1 must be
    // taken as new here, not as a replacement.
    store.record(1, 0, frameOf(4));
    expect(store.totalBytes).toBe(4);
  });
});

/** The store's rules written plainly over a `Map`, to hold the real store against. */
class ReferenceStore {
  readonly entries = new Map<number, RecentEntry>();
  total = 0;

  record(id: number, ts: number, frame: Buffer): void {
    const previous = this.entries.get(id);
    if (previous !== undefined) this.total -= previous.frame.length;
    // `Map.set` on a key already present keeps its place in the iteration order, which is the
    // replacement in place that the store must match.
    this.entries.set(id, { id, ts, frame });
    this.total += frame.length;
    // Adds first and drops afterwards, so a frame over the byte limit removes every entry and
    // lastly itself. A passed limit means at least one entry is left, so `first` exists.
    while (this.entries.size > RECENT_MAX || this.total > RECENT_MAX_BYTES) {
      const first = this.entries.values().next().value!;
      this.entries.delete(first.id);
      this.total -= first.frame.length;
    }
  }
}

/** Each entry as its number, time and frame length (times are unique here, so they tell the frames apart). */
function summary(entries: Iterable<RecentEntry>): number[][] {
  return [...entries].map((entry) => [entry.id, entry.ts, entry.frame.length]);
}

describe("RecentStore against its rules", () => {
  const small = [1, 2, 3, 5, 8].map((length) => frameOf(length));
  // Too long for the store's own bytes, so it is kept as given. Four of them come to 4 MiB + 12
  // bytes, so at most three stay and the byte limit comes into play.
  const large = frameOf(MIB + 3);

  /** Runs of consecutive numbers (a counter restarted anywhere), single arbitrary numbers, and clears. */
  const operation = fc.oneof(
    fc.record({
      kind: fc.constant("run" as const),
      start: fc.integer({ min: 0, max: 3000 }),
      // Long runs wrap the order list around its compaction point, short ones replace numbers of earlier runs.
      count: fc.oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1000, max: 1600 })),
      largeEvery: fc.constantFrom(0, 50, 199),
    }),
    fc.record({ kind: fc.constant("one" as const), id: fc.integer({ min: -5, max: 2 ** 40 }) }),
    fc.record({ kind: fc.constant("clear" as const) }),
  );

  it.each([
    ["recorded frame by frame", false, 60],
    ["recorded only from the first frame the store can keep of each run", true, 200],
  ])(
    "keeps the same entries, order and byte total as the plain rules, %s",
    (_name, fromFirstKept, numRuns) => {
      fc.assert(
        fc.property(fc.array(operation, { maxLength: 12 }), (operations) => {
          const store = new RecentStore();
          let reference = new ReferenceStore();
          // Not reset by a clear, so times stay unique through the whole sequence.
          let ts = 0;
          for (const step of operations) {
            if (step.kind === "clear") {
              store.clear();
              reference = new ReferenceStore();
              continue;
            }
            const start = step.kind === "one" ? step.id : step.start;
            const count = step.kind === "one" ? 1 : step.count;
            // Must be asked before any frame of the run is recorded, since the answer depends on
            // the newest stored number. For 1600 frames into an empty store it is 1100, and only
            // offsets 1100 to 1599 are recorded.
            const first = fromFirstKept ? store.firstKept(start, count) : 0;
            for (let offset = 0; offset < count; offset++) {
              const frame =
                step.kind === "run" && step.largeEvery > 0 && offset % step.largeEvery === 0
                  ? large
                  : small[offset % small.length]!;
              ts++;
              // The model gets the whole run in both modes, so skipping the start of a run has to
              // leave the store with the same result.
              reference.record(start + offset, ts, frame);
              if (!fromFirstKept) store.record(start + offset, ts, frame);
              else if (offset >= first) store.recordCopy(start + offset, ts, frame);
            }
            expect(summary(store.values())).toEqual(summary(reference.entries.values()));
            expect(store.size).toBe(reference.entries.size);
            expect(store.totalBytes).toBe(reference.total);
          }
        }),
        { numRuns },
      );
    },
  );

  it("records a run whole after the counter restarted, when it may meet numbers stored before", () => {
    const store = new RecentStore();
    let ts = 0;
    for (let id = 0; id < 1000; id++) store.record(id, ++ts, small[0]!);
    // The store holds 500 to 999; adding 0 drops 500 and puts the numbers out of order. The newest
    // number is now 0, so comparing 1 with it alone would allow skipping 500 frames, though the
    // run meets 501 to 999 again.
    store.record(0, ++ts, small[0]!);
    expect(store.firstKept(1, 1000)).toBe(0);
  });
});

describe("RecentStore's copies of the frames", () => {
  /** A frame whose bytes tell it apart from every other: its sequence number over and over. */
  function numbered(sequence: number, length: number): Buffer {
    const frame = Buffer.alloc(length);
    // Neighbouring sequence numbers start 31 apart, modulo 256: sequence 9 starts at 279 - 256 =
    // 23, then 24, 25.
    for (let index = 0; index < length; index++) frame[index] = (sequence * 31 + index) & 0xff;
    return frame;
  }

  /** Runs of numbers with frames long enough that the store's own bytes run round many times, and clears. */
  const operation = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant("run" as const),
        start: fc.integer({ min: 0, max: 2000 }),
        count: fc.integer({ min: 1, max: 700 }),
        lengths: fc.array(fc.oneof(fc.integer({ min: 1, max: 300 }), fc.integer({ min: 3000, max: 5000 })), {
          minLength: 1,
          maxLength: 7,
        }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant("clear" as const) }) },
  );

  it("hands back every kept frame byte for byte, also after replacements and many rounds of its bytes", () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 10 }), (operations) => {
        const store = new RecentStore();
        let reference = new ReferenceStore();
        let sequence = 0;
        for (const step of operations) {
          if (step.kind === "clear") {
            store.clear();
            reference = new ReferenceStore();
            continue;
          }
          for (let offset = 0; offset < step.count; offset++) {
            sequence++;
            // Lengths lie on both sides of the 4096 bytes up to which frames are copied, so copied
            // and given frames mix. The byte limit is not reached: 500 frames of 5000 bytes are
            // 2,500,000. Each frame is a new buffer that nothing changes later, so both stores may
            // hold it.
            const frame = numbered(sequence, step.lengths[offset % step.lengths.length]!);
            store.record(step.start + offset, sequence, frame);
            reference.record(step.start + offset, sequence, frame);
          }
          const kept = [...store.values()];
          expect(kept.map((entry) => [entry.id, entry.ts])).toEqual(
            [...reference.entries.values()].map((entry) => [entry.id, entry.ts]),
          );
          const expected = [...reference.entries.values()];
          expect(kept.map((entry) => entry.frame.toString("hex"))).toEqual(
            expected.map((entry) => entry.frame.toString("hex")),
          );
          expect(store.totalBytes).toBe(reference.total);
        }
      }),
      { numRuns: 40 },
    );
  });

  it("keeps its copy when the caller reuses the frame's memory", () => {
    const store = new RecentStore();
    const frame = Buffer.from("0241424303", "hex");
    store.record(1, 0, frame);
    // The frame was not lent, but at 5 bytes it was copied into the store's own bytes. A frame
    // over 4096 bytes, recorded this way, would be kept as given and show the zeros.
    frame.fill(0);
    expect([...store.values()][0]!.frame).toEqual(Buffer.from("0241424303", "hex"));
  });
});

describe("RecentStore with lent frames", () => {
  it.each([10, 5000, RECENT_MAX_BYTES])(
    "keeps a copy of a lent frame of %i bytes, whatever becomes of the lender's bytes",
    (length) => {
      const store = new RecentStore();
      const lender = Buffer.alloc(length, 7);
      store.record(1, 100, lender, true);
      // The same number again takes the replacement path, which makes a separate copy even for 10
      // bytes. The byte total does not change, so the frame of exactly the limit stays too.
      store.record(1, 101, lender, true);
      lender.fill(9);
      const [entry] = [...store.values()];
      expect(entry!.frame.equals(Buffer.alloc(length, 7))).toBe(true);
    },
  );
});
