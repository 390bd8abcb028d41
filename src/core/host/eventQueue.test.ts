/*
 * Checks a bounded queue of event texts in which droppable events give way, oldest first, once a
 * limit on events or characters is passed, while kept events stay. The first group of tests pins
 * single pushes and takes with small, hand-countable limits. The second uses the single-event
 * behaviour as the model: random steps run on two queues, one receiving whole groups and the other
 * the same events one by one, and both must agree after every step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EventQueue } from "./eventQueue.js";

/** Queues events given as "m1" (droppable) or "s1" (kept); each text is the event's name. */
function filled(limits: { maxEvents: number; maxCharacters: number }, names: string[]) {
  // `accepted` holds what each push returned, in the order of the names, so a test can tell which
  // push went past a limit.
  const queue = new EventQueue(limits);
  const accepted = names.map((name) => queue.push(name, name.startsWith("m")));
  return { queue, accepted };
}

/**
 * Limits far above what the tests using them queue, so nothing is dropped there.
 */
const roomy = { maxEvents: 1000, maxCharacters: 1_000_000 };

describe("EventQueue", () => {
  it("hands out events in sending order, kept and droppable alike", () => {
    const { queue } = filled(roomy, ["m1", "s1", "m2", "m3", "s2", "m4"]);
    expect(queue.take(1_000_000)).toEqual({ dropped: 0, texts: ["m1", "s1", "m2", "m3", "s2", "m4"] });
    expect([queue.length, queue.size]).toEqual([0, 0]);
  });

  it("takes batches up to the character limit, always at least one event", () => {
    // With a limit of 6, "aaaa" and "bb" fill the first batch exactly (4 + 2). "cccccccc" has 8
    // characters and is still handed out, alone; otherwise it would block the queue forever. An
    // empty queue gives an empty batch.
    const queue = new EventQueue(roomy);
    for (const text of ["aaaa", "bb", "cccccccc", "d"]) queue.push(text, true);
    expect(queue.take(6).texts).toEqual(["aaaa", "bb"]);
    expect(queue.take(6).texts).toEqual(["cccccccc"]);
    expect(queue.take(6).texts).toEqual(["d"]);
    expect(queue.take(6).texts).toEqual([]);
  });

  // In the character case m1, m2 and s1 use all 6 characters; m3 makes 8, and dropping m1 brings
  // it back to 6. In the last case s1 and s2 already fill both places, yet the newest droppable
  // event is let in as a third: m2 replaces m1 and three events remain.
  it.each([
    [
      "more events than allowed",
      { maxEvents: 3, maxCharacters: 1000 },
      ["m1", "s1", "m2", "m3", "m4"],
      ["s1", "m3", "m4"],
      2,
    ],
    [
      "more characters than allowed",
      { maxEvents: 1000, maxCharacters: 6 },
      ["m1", "m2", "s1", "m3"],
      ["m2", "s1", "m3"],
      1,
    ],
    [
      "only kept events besides the newest",
      { maxEvents: 2, maxCharacters: 1000 },
      ["s1", "s2", "m1", "m2"],
      ["s1", "s2", "m2"],
      1,
    ],
  ])("drops the oldest droppable events when there are %s", (_case, limits, names, kept, dropped) => {
    const { queue, accepted } = filled(limits, names);
    expect(accepted.every(Boolean)).toBe(true);
    expect(queue.take(1000)).toEqual({ dropped, texts: kept });
  });

  it("reports the dropped count with the next batch only", () => {
    const { queue } = filled({ maxEvents: 2, maxCharacters: 1000 }, ["m1", "m2", "m3", "m4"]);
    expect(queue.dropped).toBe(2);
    // Two of the four events were dropped on the way in. The batch that reports them has room for
    // one two-character text, and taking it resets the count, so the next batch reports 0.
    expect(queue.take(2)).toEqual({ dropped: 2, texts: ["m3"] });
    expect(queue.take(2)).toEqual({ dropped: 0, texts: ["m4"] });
  });

  it("keeps an event that alone passes the character limit without costing the events before it", () => {
    const queue = new EventQueue({ maxEvents: 10, maxCharacters: 8 });
    queue.push("m1", true);
    queue.push("m2", true);
    // The text has 16 characters against a limit of 8, so dropping m1 and m2 could not make it
    // fit; they stay, and the push still counts as accepted.
    expect(queue.push("m-much-too-large", true)).toBe(true);
    expect(queue.take(1000)).toEqual({ dropped: 0, texts: ["m1", "m2", "m-much-too-large"] });
  });

  // When m2 arrives, the oversized text is no longer the newest: m1 goes first, then the oversized
  // text, leaving 2 characters. The second oversized text then costs m2 nothing, hence 2 dropped
  // in all.
  it("drops an oversized event that is still queued when the next one comes, like any other", () => {
    const queue = new EventQueue({ maxEvents: 10, maxCharacters: 8 });
    queue.push("m1", true);
    queue.push("m-much-too-large", true);
    queue.push("m2", true);
    queue.push("m-also-much-too-large", true);
    expect(queue.take(1000)).toEqual({ dropped: 2, texts: ["m2", "m-also-much-too-large"] });
  });

  it("never drops a kept event, and says so when kept events alone pass a limit", () => {
    const { queue, accepted } = filled({ maxEvents: 2, maxCharacters: 1000 }, ["m1", "s1", "s2", "s3"]);
    // Pushing s2 drops m1 and fits again; s3 finds nothing left to drop, so it returns false. The
    // event is queued all the same, as the batch below shows.
    expect(accepted).toEqual([true, true, true, false]);
    expect(queue.take(1000)).toEqual({ dropped: 1, texts: ["s1", "s2", "s3"] });
  });

  it("stays within its limits under a long stream of events, keeping every kept one and the newest others", () => {
    const queue = new EventQueue({ maxEvents: 100, maxCharacters: 1_000_000 });
    const droppable: string[] = [];
    for (let index = 1; index <= 100_000; index++) {
      const kept = index % 2000 === 0;
      queue.push(kept ? `s${index}` : `m${index}`, !kept);
      if (!kept) droppable.push(`m${index}`);
    }
    expect(queue.length).toBe(100);
    const { dropped, texts } = queue.take(Number.MAX_SAFE_INTEGER);
    // Every 2000th of the 100,000 events is kept, which makes 50; they occupy half of the 100
    // places and leave the other 50 to the newest droppable events.
    expect(texts.filter((text) => text.startsWith("s"))).toHaveLength(50);
    expect(texts.filter((text) => text.startsWith("m"))).toEqual(droppable.slice(-50));
    expect(dropped).toBe(100_000 - 100);
  });
});

/** Events as one group: their texts joined as UTF-8 bytes, with where each ends in characters and in bytes. */
function group(texts: readonly string[]) {
  const ends: number[] = [];
  const byteEnds: number[] = [];
  // Starting at -1 cancels the comma counted for the first text, so each end is the offset just
  // past its text. For "m1" and "€3" the character ends are 2 and 5, the byte ends 2 and 7,
  // because "€" is one character but three bytes.
  let end = -1;
  let byteEnd = -1;
  for (const text of texts) {
    end += text.length + 1;
    byteEnd += Buffer.byteLength(text) + 1;
    ends.push(end);
    byteEnds.push(byteEnd);
  }
  return { bytes: new TextEncoder().encode(texts.join(",")), ends, byteEnds };
}

/** A batch's texts as the page receives them: joined by ",". */
function joined(texts: readonly (string | Uint8Array)[]): string {
  // Batches are compared in joined form because a queue may hand out bytes for grouped events and
  // strings for single ones, with a different number of entries for the same events.
  return texts
    .map((text) => (typeof text === "string" ? text : Buffer.from(text).toString("utf8")))
    .join(",");
}

describe("EventQueue groups", () => {
  type Operation =
    | { kind: "single"; text: string; droppable: boolean }
    | { kind: "group"; texts: string[] }
    | { kind: "take"; max: number };

  // "€" and "😀" take more bytes than characters, so mixing up the two kinds of offset shows. No
  // text is empty or contains a comma, so equal joined batches mean equal events.
  const text = fc.stringMatching(/^[a-z€😀]{1,12}$/u);
  /** Pushes, groups and takes, with groups of up to `groupSize` events and takes of up to `takeSize` characters. */
  const operations = (groupSize: number, takeSize: number): fc.Arbitrary<Operation[]> =>
    fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant("single" as const), text, droppable: fc.boolean() }),
        fc.record({ kind: fc.constant("group" as const), texts: fc.array(text, { maxLength: groupSize }) }),
        fc.record({
          kind: fc.constant("take" as const),
          max: fc.oneof(
            { arbitrary: fc.integer({ min: 1, max: takeSize }), weight: 4 },
            { arbitrary: fc.constant(Number.MAX_SAFE_INTEGER), weight: 1 },
          ),
        }),
      ),
      { maxLength: 60 },
    );

  // The numbers are the largest group, the upper bounds of the two queue limits, and the largest
  // ordinary take, in characters.
  it.each([
    ["small groups and tight limits", 30, 40, 200, 80],
    ["large groups", 400, 600, 3000, 1500],
  ])(
    "queues, drops, counts and takes a group's events exactly as the same events queued one by one (%s)",
    (_case, groupSize, maxEventsLimit, maxCharactersLimit, takeSize) => {
      fc.assert(
        fc.property(
          fc.integer({ min: 1, max: maxEventsLimit }),
          fc.integer({ min: 1, max: maxCharactersLimit }),
          operations(groupSize, takeSize),
          (maxEvents, maxCharacters, steps) => {
            const limits = { maxEvents, maxCharacters };
            const grouped = new EventQueue(limits);
            const single = new EventQueue(limits);
            for (const step of steps) {
              if (step.kind === "single") {
                expect(grouped.push(step.text, step.droppable)).toBe(single.push(step.text, step.droppable));
              } else if (step.kind === "group") {
                let accepted = true;
                // Only the answer of the last single push is kept, since the group's one answer
                // has to match the state after its final member.
                for (const member of step.texts) accepted = single.push(member, true);
                const groupAccepted = grouped.pushGroup(group(step.texts));
                // An empty group has no single push to compare its answer with; the counters below
                // are still checked.
                if (step.texts.length > 0) expect(groupAccepted).toBe(accepted);
              } else {
                const fromGroups = grouped.take(step.max);
                const fromSingles = single.take(step.max);
                expect(fromGroups.dropped).toBe(fromSingles.dropped);
                expect(joined(fromGroups.texts)).toBe(joined(fromSingles.texts));
              }
              // Comparing after each step makes a divergence fail where it arises, even if a later
              // take would hide it.
              expect([grouped.length, grouped.size, grouped.dropped]).toEqual([
                single.length,
                single.size,
                single.dropped,
              ]);
            }
          },
        ),
        { numRuns: 500 },
      );
    },
  );

  it("drops the oldest members of a group, keeping the newest event", () => {
    const queue = new EventQueue({ maxEvents: 3, maxCharacters: 1000 });
    queue.push("s1", false);
    // Five events meet a limit of three, so m1 and m2 go and s1 stays. The group is cut in the
    // middle, right before a three-byte character, so the remainder must start at the correct
    // byte.
    queue.pushGroup(group(["m1", "m2", "€3", "m4"]));
    const batch = queue.take(1000);
    expect([batch.dropped, joined(batch.texts)]).toEqual([2, "s1,€3,m4"]);
  });
});
