/*
 * Checks with random frames that what `BatchBuilder` packs, `forEachFrame` gives back unchanged.
 * Several batches pass through one builder, because its working memory is reused and leftovers of
 * an earlier batch would show in a later one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BatchBuilder, forEachFrame } from "./frameBatch.js";

describe("frame batches", () => {
  it("give back every frame, byte for byte, with its number and the batch's time, batch after batch", () => {
    // Mixes short frames, empty ones included, with frames of up to 70,000 bytes.
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.uint8Array({ minLength: 1000, maxLength: 70_000 }),
    );
    fc.assert(
      fc.property(fc.array(fc.array(frame, { maxLength: 30 }), { minLength: 1, maxLength: 4 }), (batches) => {
        const builder = new BatchBuilder();
        let firstId = 1;
        for (const [index, frames] of batches.entries()) {
          // The frames are lent: the builder must copy them before they change.
          for (const bytes of frames) {
            const lent = Buffer.from(bytes);
            builder.add(lent);
            lent.fill(0xee);
          }
          expect(builder.size).toBe(frames.length);
          const batch = builder.take(firstId, 1000 + index);
          expect(builder.size).toBe(0);
          const seen: Array<[Buffer, number, number]> = [];
          // The callback gets a view of the batch's memory, so a copy is kept.
          forEachFrame(batch, (bytes, id, ts) => seen.push([Buffer.from(bytes), id, ts]));
          expect(seen).toEqual(frames.map((bytes, at) => [Buffer.from(bytes), firstId + at, 1000 + index]));
          // The batch owns its memory: a copy to another thread takes nothing else along.
          expect(batch.buffer.byteLength).toBe(
            frames.length * 4 + frames.reduce((sum, bytes) => sum + bytes.length, 0),
          );
          // Numbering runs on across batches: after three frames from 1, the next batch starts at
          // 4.
          firstId += frames.length;
        }
      }),
      { numRuns: 100 },
    );
  });
});
