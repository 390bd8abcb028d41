/*
 * Tests the wire helpers on fixed values: byte counts against TextEncoder, a batch encoded and
 * parsed back, and a pair of joined in-memory transports. The transport tests record calls in an
 * array and wait for settle before the final check, because the pair delivers frames and closes
 * from microtasks.
 */
import { describe, expect, it } from "vitest";
import { createTransportPair, encodeBatch, encodeEvent, parseServerFrame, utf8Length } from "./protocol.js";

/**
 * setImmediate fires once the microtask queue is empty, so frames and closes queued before the
 * call have been delivered by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("utf8Length", () => {
  it.each([
    ["", 0],
    ["plain ASCII", 11],
    ["é", 2],
    ["—", 3],
    ["😀", 4],
    ["\ud800", 3],
    ["\udc00x", 4],
  ])("counts %j as %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // TextEncoder replaces a lone surrogate with U+FFFD, three bytes, so the last case gives 3 + 1
    // = 4.
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("event batches", () => {
  it("read back as the events they were made of, in order", () => {
    const text = encodeBatch([encodeEvent("status", { status: "disconnected" }), encodeEvent("clear")]);
    expect(parseServerFrame(text)).toEqual({
      kind: "events",
      events: [{ event: "status", payload: { status: "disconnected" } }, { event: "clear" }],
    });
  });
});

describe("createTransportPair", () => {
  it("carries frames both ways in order, never within the sending call", async () => {
    const [left, right] = createTransportPair();
    const arrived: string[] = [];
    right.onMessage((text) => arrived.push(`right ${text}`));
    left.onMessage((text) => arrived.push(`left ${text}`));
    left.send("1");
    left.send("2");
    right.send("3");
    expect(arrived).toEqual([]);
    await settle();
    expect(arrived).toEqual(["right 1", "right 2", "left 3"]);
    left.close();
  });

  it("closes both ends once, from either side, and carries nothing after", async () => {
    const [left, right] = createTransportPair();
    const events: string[] = [];
    left.onClose(() => events.push("left closed"));
    right.onClose(() => events.push("right closed"));
    right.onMessage((text) => events.push(text));
    right.close();
    right.close();
    left.send("late");
    await settle();
    // Left comes first although right closed, because the pair notifies its ends in a fixed order.
    expect(events).toEqual(["left closed", "right closed"]);
  });

  it("stops calling a listener once its stop function is called", async () => {
    const [left, right] = createTransportPair();
    const arrived: string[] = [];
    const stop = right.onMessage((text) => arrived.push(text));
    left.send("1");
    // The first frame must arrive before stop is called: listeners are looked up on delivery, so
    // stopping sooner would lose it too.
    await settle();
    stop();
    left.send("2");
    await settle();
    expect(arrived).toEqual(["1"]);
    left.close();
  });
});
