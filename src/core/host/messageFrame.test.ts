/*
 * Holds the hand-written byte output against `encodeBatch`, which serves as the reference: fixed
 * payloads for the single-event frame, random pieces for the fragments of a batch.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeBatch, encodeEvent } from "../../bridge/protocol.js";
import { batchFragments, OWN_FRAGMENT_BYTES, singleEventFrame } from "./messageFrame.js";

/**
 * The key order matters: with any other order `singleEventFrame` falls back to `encodeBatch`, and
 * the comparison would no longer test the piecewise writing. `rawHex` equals `hexDump` to take the
 * branch that reuses the encoded text.
 */
const unmatched = {
  id: 7,
  ts: 1_700_000_000_123,
  matched: false,
  hexDump: "41 22 5C 0A",
  asciiDump: 'A"\\.',
  rawHex: "41 22 5C 0A",
  length: 4,
};

describe("singleEventFrame", () => {
  it.each([
    ["an unmatched message", "message", unmatched],
    ["one with plain texts", "messageUpdate", { ...unmatched, asciiDump: "A..." }],
    ["one whose texts need escaping", "message", { ...unmatched, hexDump: 'x"\u2028é', rawHex: "\u0001" }],
    ["a matched message", "message", { id: 1, ts: 2, matched: true, name: "N", text: "t" }],
    ["any other payload", "status", { status: "connected", host: "h", port: 1 }],
  ])("writes %s exactly as the batch of its JSON event", (_name, name, payload) => {
    expect(singleEventFrame(name, payload).toString("utf8")).toBe(encodeBatch([encodeEvent(name, payload)]));
  });
});

describe("batchFragments", () => {
  // Characters of one, three and four UTF-8 bytes, so that a mix-up of character and byte counts
  // shows.
  const text = fc.stringMatching(/^[a-z"\\€😀]{0,8}$/u);
  /** A piece: an event's text, or events encoded ahead as bytes, some of them large enough to go as they are. */
  const piece = fc.oneof(
    text.map((event) => JSON.stringify(event)),
    fc
      .tuple(fc.array(text, { minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 5000 }))
      .map(([events, times]) =>
        new TextEncoder().encode(
          Array(times)
            .fill(events.map((event) => JSON.stringify(event)).join(","))
            .join(","),
        ),
      ),
  );

  it("gives the bytes of the batch of the same texts, large encoded pieces as they are", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => {
        const fragments = batchFragments(pieces);
        const texts = pieces.map((each) =>
          typeof each === "string" ? each : Buffer.from(each).toString("utf8"),
        );
        // Compared as a whole: a failure would print megabytes.
        expect(Buffer.concat(fragments).toString("utf8") === encodeBatch(texts)).toBe(true);
        const large = pieces.filter((each) => typeof each !== "string" && each.length >= OWN_FRAGMENT_BYTES);
        // `includes` compares objects by identity, so a copy with equal bytes would fail.
        expect(large.every((each) => fragments.includes(each as Uint8Array))).toBe(true);
        // Each large piece adds the run before it and itself, and the closing run adds one: two
        // large pieces give 5 fragments, none gives 1.
        expect(fragments).toHaveLength(2 * large.length + 1);
      }),
      { numRuns: 200 },
    );
  });
});
