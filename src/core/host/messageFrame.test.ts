import { describe, expect, it } from "vitest";
import { encodeBatch, encodeEvent } from "../../bridge/protocol.js";
import { singleEventFrame } from "./messageFrame.js";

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
