/*
 * Checks the incremental views of a message list against their plain counterparts. A table of
 * fixed cases pins down when one list continues another. A property test then takes one
 * `FilteredMessages` and one `TypeCounts` through a run of random steps and compares their answers
 * with `filterMessages` and `countTypes` on the same list. Both objects have to live through the
 * whole run, since the state they carry from step to step is what is under test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Message } from "../../bridge/records.js";
import {
  continuation,
  countTypes,
  FilteredMessages,
  filterMessages,
  type MessageFilters,
  TypeCounts,
  UNMATCHED_KEY,
} from "./messageViews.js";

/**
 * A null name makes an unmatched message. An empty name still makes a matched one, which the type
 * counts leave out.
 */
function message(id: number, name: string | null, text: string): Message {
  if (name === null) {
    return { id, ts: id, matched: false, hexDump: "41 62", asciiDump: text, rawHex: "41 62", length: 2 };
  }
  return {
    id,
    ts: id,
    matched: true,
    name,
    color: "#22d3ee",
    sourceFile: "demo/a.toml",
    text,
    segments: [{ text, style: "dim" }],
    fields: [],
    rawHex: "41 62",
    length: 2,
  };
}

const NO_FILTERS: MessageFilters = { searchText: "", hiddenTypes: new Set(), hideUnmatched: false };

describe("continuation", () => {
  // `continuation` compares messages by identity, so the cases share these four objects; an equal
  // copy would not be found.
  const [a, b, c, d] = [1, 2, 3, 4].map((id) => message(id, "Temp", `t${id}`)) as [
    Message,
    Message,
    Message,
    Message,
  ];

  // From [a, b, c] to [b, c, d], b is found at index 1, so 1 is dropped and 3 - 1 = 2 are kept.
  // With [a, d, c] all 3 would have to be kept, but d stands where b was, hence null.
  it.each<[string, Message[], Message[], { dropped: number; kept: number } | null]>([
    ["appended only", [a, b], [a, b, c], { dropped: 0, kept: 2 }],
    ["dropped and appended", [a, b, c], [b, c, d], { dropped: 1, kept: 2 }],
    ["dropped only", [a, b, c], [c], { dropped: 2, kept: 1 }],
    ["one replaced in the middle", [a, b, c], [a, d, c], null],
    ["nothing of the earlier list left", [a, b], [c, d], null],
    ["emptied", [a, b], [], null],
    ["from an empty list", [], [a], null],
  ])("%s", (_name, previous, next, expected) => {
    expect(continuation(previous, next)).toEqual(expected);
  });
});

describe("the filtered messages and the type counts of a changing list", () => {
  const messageArbitrary = fc
    .record({
      name: fc.constantFrom("Temp", "Status", "", null),
      text: fc.constantFrom("Temp 21.5", "STATUS ok", "ab", "İx", ""),
    })
    .map(({ name, text }) => ({ name, text }));
  // The sets are built once, so two steps can draw the same one, which matters because hidden
  // types are compared by reference. "41 6" can match only the `hexDump` of unmatched messages.
  const filtersArbitrary = fc.record({
    searchText: fc.constantFrom("", " ", "t", "AB", "ok ", "i̇", "41 6"),
    hiddenTypes: fc.constantFrom(new Set<string>(), new Set(["Temp"]), new Set(["Temp", "Status"])),
    hideUnmatched: fc.boolean(),
  });
  /** A list step: drop some of the oldest and append some, replace one in the middle, or start afresh. */
  const stepArbitrary = fc.oneof(
    fc.record({
      kind: fc.constant("append" as const),
      drop: fc.nat({ max: 6 }),
      add: fc.array(messageArbitrary, { maxLength: 6 }),
    }),
    fc.record({ kind: fc.constant("replace" as const), at: fc.nat({ max: 10 }), with: messageArbitrary }),
    fc.record({ kind: fc.constant("fresh" as const), add: fc.array(messageArbitrary, { maxLength: 6 }) }),
    fc.record({ kind: fc.constant("filters" as const), filters: filtersArbitrary }),
  );

  it("equal the plain rule applied to each list afresh", () => {
    fc.assert(
      fc.property(fc.array(stepArbitrary, { maxLength: 30 }), (steps) => {
        let nextId = 1;
        const create = ({ name, text }: { name: string | null; text: string }) =>
          message(nextId++, name, text);
        let messages: readonly Message[] = [];
        let filters = NO_FILTERS;
        const filtered = new FilteredMessages();
        const counts = new TypeCounts();
        for (const step of steps) {
          if (step.kind === "append") {
            messages = [...messages.slice(Math.min(step.drop, messages.length)), ...step.add.map(create)];
          } else if (step.kind === "replace") {
            if (messages.length > 0) {
              const copy = [...messages];
              // The remainder keeps the index in range: 10 in a list of 4 replaces index 2. An
              // empty list has no index to replace.
              copy[step.at % copy.length] = create(step.with);
              messages = copy;
            }
          } else if (step.kind === "fresh") {
            messages = step.add.map(create);
          } else {
            // The list stays the same array, so the next answer depends on noticing the filters
            // alone.
            filters = step.filters;
          }
          expect(filtered.of(messages, filters)).toEqual(filterMessages(messages, filters));
          expect(counts.of(messages)).toEqual(countTypes(messages));
        }
      }),
      { numRuns: 300 },
    );
  });

  it("hands the same result again while neither the list nor the filters changed", () => {
    const messages = [message(1, "Temp", "a"), message(2, null, "b")];
    const filters: MessageFilters = { ...NO_FILTERS, hideUnmatched: true };
    const filtered = new FilteredMessages();
    const first = filtered.of(messages, filters);
    // The spread makes a new filters object with equal fields, so reuse must not hang on the
    // object's identity.
    expect(filtered.of(messages, { ...filters })).toBe(first);
    const counts = new TypeCounts();
    expect(counts.of(messages)).toBe(counts.of(messages));
    expect(Object.fromEntries(counts.of(messages))).toEqual({ Temp: 1, [UNMATCHED_KEY]: 1 });
  });
});
