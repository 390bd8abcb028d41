/*
 * Checks the splitter by pushing byte streams in many chunkings and comparing the frames handed
 * on, in order, with an expected list. Fixed cases write bytes as spaced hex text, while the
 * random ones compare either with a plain split of the whole stream or with a second splitter
 * running in another mode. Waiting bytes outlive a push, so what a test expects depends on the
 * order of its pushes, and `bufferedBytes` shows what is left over. Later groups cover consumers
 * that throw, push or reset during a call, the receive bound, and frames lent instead of copied.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameSplitter, RECEIVE_BUFFER_MAX } from "./frameSplitter.js";

/**
 * The spaces must go first, because Node's hex decoding stops at the first character that is not a
 * hex digit: "41 42" would give only the byte 41.
 */
function bytes(hex: string): Buffer {
  return Buffer.from(hex.replaceAll(" ", ""), "hex");
}

/**
 * The lookahead leaves the last pair without a space, so the bytes 41 42 become "41 42" and
 * compare equal to the text in the tables.
 */
function hex(frame: Buffer): string {
  return frame
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
}

/** Pushes every chunk and returns the frames handed on, as hex text. */
function cutAll(splitter: FrameSplitter, chunks: Buffer[]): string[] {
  const frames: string[] = [];
  for (const chunk of chunks) {
    splitter.push(chunk, (frame) => frames.push(hex(frame)));
  }
  return frames;
}

/** The frames a whole stream holds, cut the plain way: split at every delimiter, empty pieces dropped. */
function referenceFrames(stream: Buffer, delimiter: Buffer): { frames: Buffer[]; rest: Buffer } {
  const frames: Buffer[] = [];
  let start = 0;
  // The search resumes behind the delimiter just found, so matches never overlap: with the
  // delimiter 0D 0D, the stream 0D 0D 0D holds one delimiter and leaves 0D as the rest.
  for (let found = stream.indexOf(delimiter); found !== -1; found = stream.indexOf(delimiter, start)) {
    if (found > start) {
      frames.push(stream.subarray(start, found));
    }
    start = found + delimiter.length;
  }
  return { frames, rest: stream.subarray(start) };
}

describe("FrameSplitter cutting", () => {
  // Each row gives the delimiter, the chunks and the frames. In the overlap row, 41 0D 0D waits
  // first; the search resumes two bytes back at offset 1, fails there and matches 0D 0D 0A at
  // offset 2, so the first 0D stays in the frame.
  it.each([
    ["a CR LF split over chunks", "0D 0A", ["41 42 0D", "0A 43 44 0D 0A"], ["41 42", "43 44"]],
    ["only delimiters give no frame", "0D 0A", ["0D 0A 0D 0A"], []],
    ["a single-byte delimiter", "03", ["02 41 03 02 42 03"], ["02 41", "02 42"]],
    ["a delimiter at the start is dropped", "0D 0A", ["0D 0A 41 0D 0A"], ["41"]],
    ["bytes after the last delimiter wait", "0D 0A", ["41 0D 0A 42"], ["41"]],
    ["waiting bytes complete with later chunks", "0D 0A", ["41", "42", "0D 0A"], ["41 42"]],
    ["a delimiter split one byte per chunk", "0D 0A", ["41", "0D", "0A"], ["41"]],
    [
      "a three-byte delimiter split over three chunks",
      "AA BB CC",
      ["41 AA", "BB", "CC 42 AA BB CC"],
      ["41", "42"],
    ],
    ["a lone first delimiter byte belongs to the frame", "0D 0A", ["41 0D 42 0D 0A"], ["41 0D 42"]],
    ["a delimiter overlapping a false start over chunks", "0D 0D 0A", ["41 0D 0D", "0D 0A"], ["41 0D"]],
    ["empty chunks change nothing", "0D 0A", ["", "41 0D", "", "0A"], ["41"]],
    [
      "several frames after waiting bytes",
      "0D 0A",
      ["41", "42 0D 0A 43 0D 0A 0D 0A 44 0D 0A 45"],
      ["41 42", "43", "44"],
    ],
  ])("%s", (_name, delimiterHex, chunksHex, expected) => {
    // A new splitter for each row, since bytes left waiting by one row would otherwise run into
    // the next.
    const splitter = new FrameSplitter(bytes(delimiterHex));
    expect(cutAll(splitter, chunksHex.map(bytes))).toEqual(expected);
  });

  it("hands on many frames of one chunk in order", () => {
    const frames = Array.from({ length: 2000 }, (_, index) => Buffer.from(`frame ${index}`));
    const chunk = Buffer.concat(frames.flatMap((frame) => [frame, bytes("0D 0A")]));
    const received: Buffer[] = [];
    new FrameSplitter(bytes("0D 0A")).push(chunk, (frame) => received.push(frame));
    expect(received).toEqual(frames);
  });

  it("assembles one frame from many one-byte chunks", () => {
    const frame = Buffer.alloc(20_000, 0x41);
    const splitter = new FrameSplitter(bytes("0D 0A"));
    const received: Buffer[] = [];
    // With one byte per push the unfinished frame lives in the storage throughout, which grows
    // from 4096 over 8192 and 16384 to 32768 bytes before the delimiter arrives.
    for (const byte of Buffer.concat([frame, bytes("0D 0A")])) {
      splitter.push(Buffer.of(byte), (piece) => received.push(piece));
    }
    expect(received).toEqual([frame]);
    expect(splitter.bufferedBytes).toBe(0);
  });

  it("gives the frames of a plain split however the stream is chunked", () => {
    // Four byte values for both delimiter and stream make full and partial delimiter matches
    // frequent; with arbitrary bytes a delimiter would rarely turn up.
    const alphabet = fc.constantFrom(0x0d, 0x0a, 0x41, 0x03);
    fc.assert(
      fc.property(
        fc.array(alphabet, { minLength: 1, maxLength: 3 }),
        // Runs of one byte, some long, so that waiting bytes outgrow, compact and shrink the storage.
        fc.array(
          fc.tuple(alphabet, fc.oneof(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 6000 }))),
        ),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 30 }),
        (delimiterBytes, runs, cutFractions) => {
          const delimiter = Buffer.from(delimiterBytes);
          const stream = Buffer.concat(runs.map(([byte, count]) => Buffer.alloc(count, byte)));
          // Fractions become offsets once the stream's length is known. For 10 bytes, 0.75 and
          // 0.25 give the cuts 7 and 2, sorted into the chunks 0-2, 2-7 and 7-10. A cut at 0 or at
          // the very end adds an empty chunk, which must change nothing.
          const cuts = cutFractions.map((fraction) => Math.floor(fraction * stream.length));
          const points = [...new Set(cuts)].sort((a, b) => a - b);
          const chunks = [0, ...points].map((from, index) =>
            stream.subarray(from, points[index] ?? stream.length),
          );
          const splitter = new FrameSplitter(delimiter);
          const received: Buffer[] = [];
          for (const chunk of chunks) {
            splitter.push(chunk, (frame) => received.push(frame));
          }
          const expected = referenceFrames(stream, delimiter);
          const asText = (frames: Buffer[]) => frames.map((frame) => frame.toString("hex"));
          expect(asText(received)).toEqual(asText(expected.frames));
          // Must be read before the flush below, which empties the buffer.
          expect(splitter.bufferedBytes).toBe(expected.rest.length);
          const flushed: Buffer[] = [];
          splitter.flush((frame) => flushed.push(frame));
          // An empty rest expects no call at all, not a call with an empty frame.
          expect(asText(flushed)).toEqual(asText(expected.rest.length > 0 ? [expected.rest] : []));
        },
      ),
    );
  });
});

describe("FrameSplitter frames and consumers", () => {
  it("hands out frames that stay intact when the chunk and the buffer are reused", () => {
    const splitter = new FrameSplitter(bytes("0D 0A"));
    const received: Buffer[] = [];
    const keep = (frame: Buffer) => received.push(frame);
    const chunk = bytes("41 0D 0A 42 43");
    splitter.push(chunk, keep);
    // Overwrites the caller's chunk after the push: the frame 41 and the waiting 42 43 survive
    // only if both were copied out of it.
    chunk.fill(0);
    splitter.push(bytes("44 0D 0A"), keep);
    for (let round = 0; round < 50; round += 1) {
      splitter.push(Buffer.alloc(1000, 0x58), keep);
      // Ends the run of 1000 bytes and leaves 59 waiting, which becomes the first byte of the next
      // round's frame.
      splitter.push(bytes("0D 0A 59"), keep);
    }
    const run = Buffer.alloc(1000, 0x58);
    // 50 rounds give one bare run and 49 frames with 59 in front; the last 59 is still buffered,
    // hence the count of 1 below.
    const later = Array.from({ length: 49 }, () => Buffer.concat([bytes("59"), run]));
    expect(received).toEqual([bytes("41"), bytes("42 43 44"), run, ...later]);
    expect(splitter.bufferedBytes).toBe(1);
  });

  it("keeps the bytes after a frame of several MiB", () => {
    const splitter = new FrameSplitter(bytes("0D 0A"));
    const huge = Buffer.alloc(3 * 1024 * 1024, 0x41);
    const received: Buffer[] = [];
    const keep = (frame: Buffer) => received.push(frame);
    splitter.push(huge.subarray(0, 1000), keep);
    splitter.push(huge.subarray(1000), keep);
    // Completes the 3 MiB frame while 42 43 follows it. Only two bytes then remain in storage
    // above 1 MiB, so they move to a smaller buffer, and the next push shows that they survived
    // the move.
    splitter.push(bytes("0D 0A 42 43"), keep);
    splitter.push(bytes("44 0D 0A"), keep);
    // Compared as text: comparing megabytes byte by byte in the matcher takes seconds.
    expect(received.map((frame) => frame.toString("hex"))).toEqual([huge.toString("hex"), "424344"]);
  });

  it("goes on with the next frame when a consumer throws", () => {
    const splitter = new FrameSplitter(bytes("03"));
    const seen: string[] = [];
    const failOnB = (frame: Buffer) => {
      // Recorded before the throw, so the failing frame is listed too. The splitter swallows the
      // error, so `push` returns normally and 43 still follows.
      seen.push(hex(frame));
      if (hex(frame) === "42") {
        throw new Error("consumer failure");
      }
    };
    splitter.push(bytes("41 03 42 03 43 03"), failOnB);
    splitter.push(bytes("44 03"), failOnB);
    expect(seen).toEqual(["41", "42", "43", "44"]);
  });

  it("stops handing on a chunk's frames when a consumer resets", () => {
    const splitter = new FrameSplitter(bytes("03"));
    const seen: string[] = [];
    splitter.push(bytes("41 03 42 03 43"), (frame) => {
      seen.push(hex(frame));
      // The reset changes the splitter's generation, which is compared after each frame: the loop
      // stops before 42, and the trailing 43 is not stored either.
      splitter.reset();
    });
    expect(seen).toEqual(["41"]);
    expect(splitter.bufferedBytes).toBe(0);
    expect(cutAll(splitter, [bytes("44 03")])).toEqual(["44"]);
  });

  it("runs a push made by a consumer after the current chunk, in stream order", () => {
    const splitter = new FrameSplitter(bytes("03"));
    const seen: string[] = [];
    splitter.push(bytes("41 03 42 03 43"), (frame) => {
      seen.push(hex(frame));
      if (hex(frame) === "41") {
        // Queued until the outer chunk is done. By then 43 is waiting, so 58 03 completes the
        // frame 43 58, and it goes to the inner consumer because that push completed it.
        splitter.push(bytes("58 03"), (later) => seen.push(`later ${hex(later)}`));
      }
    });
    expect(seen).toEqual(["41", "42", "later 43 58"]);
  });

  it("forgets buffered bytes on reset", () => {
    const splitter = new FrameSplitter(bytes("0D 0A"));
    expect(cutAll(splitter, [bytes("41 42 0D")])).toEqual([]);
    expect(splitter.bufferedBytes).toBe(3);
    splitter.reset();
    expect(splitter.bufferedBytes).toBe(0);
    // The 0D seen before the reset no longer counts, so this 0A completes no delimiter and opens
    // the frame as an ordinary byte.
    expect(cutAll(splitter, [bytes("0A 43 0D 0A")])).toEqual(["0A 43"]);
  });

  it.each([
    ["hands on the rest as one frame", ["41 0D 0A 42 0D"], ["42 0D"]],
    ["hands on nothing when nothing is left", ["41 0D 0A"], []],
  ])("flush %s", (_name, chunksHex, expected) => {
    const splitter = new FrameSplitter(bytes("0D 0A"));
    // The completed frames are ignored here; only the bytes left for the flush matter. A half
    // delimiter such as the 0D in 42 0D is handed on with them.
    cutAll(splitter, chunksHex.map(bytes));
    const flushed: string[] = [];
    splitter.flush((frame) => flushed.push(hex(frame)));
    expect(flushed).toEqual(expected);
    expect(splitter.bufferedBytes).toBe(0);
  });

  it.each([
    ["an empty delimiter", "", undefined, "The frame delimiter must not be empty"],
    ["a zero bound", "0D 0A", 0, "The receive buffer bound must be a positive whole number, not 0"],
    ["a fractional bound", "0D 0A", 1.5, "The receive buffer bound must be a positive whole number, not 1.5"],
  ])("refuses %s", (_name, delimiterHex, maxBufferBytes, message) => {
    // An undefined bound falls back to the default, so the first row can fail only on its
    // delimiter.
    expect(() => new FrameSplitter(bytes(delimiterHex), { maxBufferBytes })).toThrow(message);
  });
});

describe("FrameSplitter receive bound", () => {
  /** Pushes the chunks into a splitter bounded at four bytes and records frames and overflow reports. */
  function bounded(delimiterHex: string, chunksHex: string[]): string[] {
    // Frames and overflow reports share one list, so the expected values also fix their order: a
    // report stands directly before the frame it announces.
    const events: string[] = [];
    const splitter = new FrameSplitter(bytes(delimiterHex), {
      maxBufferBytes: 4,
      onOverflow: (count) => events.push(`overflow ${count}`),
    });
    for (const chunk of chunksHex) {
      splitter.push(bytes(chunk), (frame) => events.push(hex(frame)));
    }
    events.push(`buffered ${splitter.bufferedBytes}`);
    return events;
  }

  // The bound is tested after the chunk's delimiters are cut, which is why six bytes followed by
  // 0D 0A stay whole. For 41 42 43 44 0D five bytes wait, but the last may start a delimiter; the
  // four others do not exceed the bound, so nothing is cut until 0A arrives.
  it.each([
    ["keeps bytes up to the bound", "0D 0A", ["41 42", "43 44"], ["buffered 4"]],
    [
      "cuts a frame at the bound itself once past it, the rest waiting",
      "0D 0A",
      ["41 42 43", "44 45"],
      ["overflow 4", "41 42 43 44", "buffered 1"],
    ],
    [
      "counts only the bytes after the last delimiter",
      "0D 0A",
      ["41 0D 0A 42 43 44 45 46"],
      ["41", "overflow 4", "42 43 44 45", "buffered 1"],
    ],
    [
      "cuts as many frames of the bound as a large chunk without a delimiter holds",
      "0D 0A",
      ["41 42 43 44 45 46 47 48 49"],
      ["overflow 4", "41 42 43 44", "overflow 4", "45 46 47 48", "buffered 1"],
    ],
    [
      "waits for a tail that may start a delimiter",
      "0D 0A",
      ["41 42 43 44 0D", "0A 46 0D 0A"],
      ["41 42 43 44", "46", "buffered 0"],
    ],
    [
      "leaves a long frame whole when its delimiter is in the same chunk",
      "0D 0A",
      ["41 42 43 44 45 46 0D 0A"],
      ["41 42 43 44 45 46", "buffered 0"],
    ],
  ])("%s", (_name, delimiterHex, chunksHex, expected) => {
    expect(bounded(delimiterHex, chunksHex)).toEqual(expected);
  });

  it("holds 16 MiB without a delimiter by default and cuts them as one frame when one byte more arrives", () => {
    const overflows: number[] = [];
    const frames: Buffer[] = [];
    const splitter = new FrameSplitter(bytes("0D 0A"), { onOverflow: (count) => overflows.push(count) });
    // Fills the buffer exactly to the bound, which is still allowed; only a byte more causes a
    // cut.
    splitter.push(Buffer.alloc(RECEIVE_BUFFER_MAX, 0x41), (frame) => frames.push(frame));
    expect(frames).toHaveLength(0);
    expect(splitter.bufferedBytes).toBe(16 * 1024 * 1024);
    splitter.push(bytes("42"), (frame) => frames.push(frame));
    expect(overflows).toEqual([RECEIVE_BUFFER_MAX]);
    expect(frames.map((frame) => frame.length)).toEqual([RECEIVE_BUFFER_MAX]);
    // The frame ends with the old filler byte, so the 42 that passed the bound was left waiting
    // and not taken into the frame.
    expect(frames[0]?.at(-1)).toBe(0x41);
    expect(splitter.bufferedBytes).toBe(1);
    splitter.push(bytes("0D 0A"), (frame) => frames.push(frame));
    expect(hex(frames[1]!)).toBe("42");
  });
});

describe("FrameSplitter lending its frames", () => {
  it("lends views of the received bytes with the very boundaries and overflows of copied frames", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes.map((byte) => byte % 4))),
          {
            maxLength: 30,
          },
        ),
        (chunks) => {
          // Runs the same chunks in one mode. The two-byte delimiter and the bound of 16, against
          // chunks of up to 40 bytes, let both split delimiters and overflows occur.
          const cut = (lending: boolean) => {
            const overflows: number[] = [];
            const splitter = new FrameSplitter(Buffer.from([3, 0]), {
              maxBufferBytes: 16,
              onOverflow: (bytes) => overflows.push(bytes),
            });
            const frames: string[] = [];
            for (const chunk of chunks) {
              splitter.lending = lending;
              // The hex text is taken inside the call, since a lent view is valid only until the
              // consumer returns.
              splitter.push(chunk, (frame) => frames.push(frame.toString("hex")));
            }
            return { frames, overflows };
          };
          expect(cut(true)).toEqual(cut(false));
        },
      ),
    );
  });

  it("lends a frame as a view of the chunk, and copies again once lending ends", () => {
    const splitter = new FrameSplitter(Buffer.from("\n"));
    const chunk = Buffer.from("ab\ncd\n");
    const frames: Buffer[] = [];
    splitter.lending = true;
    splitter.push(chunk, (frame) => frames.push(frame));
    splitter.lending = false;
    splitter.push(chunk, (frame) => frames.push(frame));
    // Compares the underlying memory, not the content. This works for the copies because small
    // ones are allocated outside Node's shared pool; a pooled copy could share the chunk's
    // `ArrayBuffer` and look lent.
    expect(frames.map((frame) => frame.buffer === chunk.buffer)).toEqual([true, true, false, false]);
    expect(frames.map(String)).toEqual(["ab", "cd", "ab", "cd"]);
  });
});

describe("FrameSplitter handing on ranges", () => {
  const chunks = fc.array(
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes.map((byte) => byte % 4))),
    { maxLength: 30 },
  );

  it("hands on the very frames and overflows of copied frames, as ranges valid during the call", () => {
    fc.assert(
      fc.property(chunks, fc.integer({ min: 1, max: 3 }), (received, delimiterLength) => {
        const cut = (ranges: boolean) => {
          const events: string[] = [];
          // The length picks 03, 03 00 or 03 00 03. The last begins and ends with the same byte,
          // so a failed or finished match can be followed closely by another candidate.
          const splitter = new FrameSplitter(Buffer.from([3, 0, 3].slice(0, delimiterLength)), {
            maxBufferBytes: 16,
            onOverflow: (bytes) => events.push(`overflow ${bytes}`),
          });
          for (const original of received) {
            // A fresh copy for each run, because the range consumer overwrites the bytes it was
            // lent and the same generated chunks serve both runs.
            const chunk = Buffer.from(original);
            if (ranges) {
              splitter.pushRanges(chunk, (bytes, start, end) => {
                events.push(bytes.subarray(start, end).toString("hex"));
                // Lent: the splitter does not look at the bytes again once the call returned.
                bytes.fill(0xee, start, end);
              });
            } else {
              splitter.push(chunk, (frame) => events.push(frame.toString("hex")));
            }
          }
          return events;
        };
        expect(cut(true)).toEqual(cut(false));
      }),
    );
  });

  it("queues a push made from a consumer and stops handing on after a reset", () => {
    const splitter = new FrameSplitter(Buffer.from("\n"));
    const seen: string[] = [];
    splitter.pushRanges(Buffer.from("a\nb\nc\n"), (bytes, start, end) => {
      const text = bytes.toString("latin1", start, end);
      seen.push(text);
      if (text === "a")
        splitter.pushRanges(Buffer.from("x\n"), (more, from, to) =>
          seen.push(more.toString("latin1", from, to)),
        );
      // Runs while x is still queued, so the reset discards that push along with the rest of the
      // chunk: neither c nor x is seen.
      if (text === "b") splitter.reset();
    });
    expect(seen).toEqual(["a", "b"]);
    // Shows that the splitter takes new input after such a reset, with nothing of the old chunk in
    // front of d.
    splitter.pushRanges(Buffer.from("d\n"), (bytes, start, end) =>
      seen.push(bytes.toString("latin1", start, end)),
    );
    expect(seen).toEqual(["a", "b", "d"]);
  });
});
