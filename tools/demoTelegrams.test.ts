/*
 * Drives simulated devices through the real template engine and checks that what they emit decodes
 * as intended. Templates are read from disk, frames come from devices seeded with fixed numbers,
 * and the time is a constant, so a run repeats exactly unless the code or the templates change.
 * Devices keep counters and drifting values between calls, so the order of builds on one device
 * affects its bytes. The last groups test the pure helpers for joining, cutting and pacing writes.
 */
import * as fs from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { CompiledTemplate } from "../src/core/template/index.js";
import { loadTemplates, parseToml, recogniseFrame, unescapeToBuffer } from "../src/core/template/index.js";
import {
  chooseSplitPoint,
  createRandom,
  DEMO_PROTOCOLS,
  type DemoProtocol,
  ean13,
  joinFrames,
  PLC_BINARY,
  PLC_FRAME_LENGTHS,
  SCANNER_ASCII,
  scaleWeight,
  telegramsDue,
} from "./demoTelegrams.js";

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed because protocol names are appended directly.
 */
const TEMPLATES_ROOT = fileURLToPath(new URL("../templates/", import.meta.url));
/** 2024-05-01 12:03:07.123 UTC */
const NOW = Date.UTC(2024, 4, 1, 12, 3, 7, 123);

/**
 * Called from describe bodies, so a folder that cannot be loaded, or one broken template in it,
 * fails while tests are being collected rather than inside a single test.
 */
function shippedTemplates(protocol: DemoProtocol): CompiledTemplate[] {
  const loaded = loadTemplates(`${TEMPLATES_ROOT}${protocol.name}`);
  if (!loaded.ok) throw new Error(loaded.error);
  expect(loaded.set.errors).toEqual([]);
  return loaded.set.templates;
}

/** The decoded fields of a frame by name, and the name of the template that recognised it. */
function decode(frame: Buffer, templates: readonly CompiledTemplate[]) {
  // An unrecognised frame gives a null name and an empty field map instead of throwing, which lets
  // callers count such frames.
  const recognition = recogniseFrame(frame, templates);
  const fields = new Map((recognition.rendered?.fields ?? []).map((field) => [field.name, field.value]));
  return { name: recognition.template?.name ?? null, fields, text: recognition.rendered?.text ?? null };
}

describe("createRandom", () => {
  it("repeats its sequence for the same seed and stays in [0, 1)", () => {
    const first = createRandom(42);
    const second = createRandom(42);
    const values = Array.from({ length: 1000 }, () => first());
    expect(Array.from({ length: 1000 }, () => second())).toEqual(values);
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
    // Guards against a generator stuck in a short cycle, which would still pass the repeat and
    // range checks. Up to nine duplicates are tolerated.
    expect(new Set(values).size).toBeGreaterThan(990);
  });
});

describe("telegram shapes", () => {
  // One device serves the whole group and its state advances from test to test, so assertions here
  // may cover shape but not exact counter values.
  const plc = PLC_BINARY.createDevice(createRandom(1));
  it.each([
    ["heartbeat", "02 01", PLC_FRAME_LENGTHS.heartbeat],
    ["status", "02 10", PLC_FRAME_LENGTHS.status],
    ["temperatures", "02 11", PLC_FRAME_LENGTHS.temperatures],
    ["production", "02 20", PLC_FRAME_LENGTHS.production],
    ["alarm", "02 30", PLC_FRAME_LENGTHS.alarm],
    ["axis", "02 40 01", PLC_FRAME_LENGTHS.axis],
    ["trace", "02 40 02", PLC_FRAME_LENGTHS.trace],
    ["debugDump", "02 7F", PLC_FRAME_LENGTHS.debugDump],
  ])("plc-binary %s starts with %s and is %i bytes long", (kind, header, length) => {
    const frame = plc.build(kind, NOW);
    expect(frame.length).toBe(length);
    // The number of bytes compared follows the header text: "02 40 01" compares three, which is
    // what tells axis from trace, as both start with 02 40.
    expect(frame.subarray(0, header.split(" ").length)).toEqual(
      Buffer.from(header.replaceAll(" ", ""), "hex"),
    );
  });

  it("plc-binary operator message is STX, id 50, a panel number and a NUL-terminated text", () => {
    const frame = plc.build("operatorMessage", NOW);
    expect(frame.subarray(0, 2)).toEqual(Buffer.from("0250", "hex"));
    expect(frame[2]).toBeGreaterThanOrEqual(1);
    // The first NUL being the last byte proves both that the text is terminated and that neither
    // the panel number nor the text contains a NUL.
    expect(frame.indexOf(0x00)).toBe(frame.length - 1);
  });

  it("plc-binary noise never starts with STX", () => {
    // A plain random byte would equal STX about once in 256, so a single frame would show little.
    // The generator replaces such a first byte with 0xFF.
    for (let index = 0; index < 200; index++) expect(plc.build("noise", NOW)[0]).not.toBe(0x02);
  });

  const scanner = SCANNER_ASCII.createDevice(createRandom(1));
  it.each([
    ["heartbeat", /^HB \d{4}$/],
    ["scan", /^SCAN;\d{4};\d{13};OK$/],
    ["noRead", /^SCAN;\d{4};NOREAD;FAIL$/],
    ["weight", /^WGT,[+-]\d{4}\.\d{3},kg,(ST|US)$/],
    ["environment", /^STAT temp=-?\d+\.\d rh=\d+$/],
    ["error", /^ERR;E\d\d;[A-Za-z ]+$/],
  ])("scanner-ascii %s reads like %s", (kind, pattern) => {
    for (let index = 0; index < 20; index++)
      expect(scanner.build(kind, NOW).toString("latin1")).toMatch(pattern);
  });

  it("an unknown kind is refused", () => {
    expect(() => plc.build("nothing", NOW)).toThrow("plc-binary: unknown telegram kind 'nothing'");
  });
});

describe.each(DEMO_PROTOCOLS.map((protocol) => [protocol.name, protocol] as const))(
  "%s against its shipped templates",
  (name, protocol) => {
    const templates = shippedTemplates(protocol);

    it("uses the delimiter of the protocol's config.toml", () => {
      const config = parseToml(fs.readFileSync(`${TEMPLATES_ROOT}${name}/config.toml`, "utf8"));
      // The config holds the delimiter as escaped text, so it is unescaped to bytes first. A
      // device using other bytes than the config would have its frames cut wrongly by a receiver.
      expect(unescapeToBuffer(String(config.delimiter))).toEqual(protocol.delimiter);
    });

    it("every kind is decoded by the template it is meant for, with no field failing", () => {
      const device = protocol.createDevice(createRandom(3));
      // build skips the delimiter filter that next applies, so payloads that happen to contain the
      // delimiter are decoded here too. For noise the expected template is null and there are no
      // fields to check.
      for (const { kind, template } of device.kinds) {
        for (let index = 0; index < 50; index++) {
          const decoded = decode(device.build(kind, NOW + index), templates);
          expect(decoded.name, `${kind} #${index}`).toBe(template);
          for (const value of decoded.fields.values()) expect(value).not.toContain("[ERR:");
        }
      }
    });

    it("sends non-empty frames without the delimiter, about 3 in 100 of them unrecognised", () => {
      const device = protocol.createDevice(createRandom(11));
      let unrecognised = 0;
      const count = 10_000;
      for (let index = 0; index < count; index++) {
        const frame = device.next(NOW + index);
        expect(frame.length).toBeGreaterThan(0);
        expect(frame.indexOf(protocol.delimiter)).toBe(-1);
        if (decode(frame, templates).name === null) unrecognised++;
      }
      // Noise has weight 3 of 98 in both protocols, about 3.1%. Frames redrawn for holding the
      // delimiter shift that share a little, hence the loose bounds. Debug dumps reach the
      // catch-all template, so they count as recognised.
      expect(unrecognised / count).toBeGreaterThan(0.02);
      expect(unrecognised / count).toBeLessThan(0.045);
    });
  },
);

describe("realistic values", () => {
  const plcTemplates = shippedTemplates(PLC_BINARY);
  const scannerTemplates = shippedTemplates(SCANNER_ASCII);

  it("plc clocks read the time the telegram is built at", () => {
    const device = PLC_BINARY.createDevice(createRandom(5));
    // Status carries whole seconds, so the 123 ms of NOW are dropped.
    expect(decode(device.build("status", NOW), plcTemplates).fields.get("clock")).toBe("2024-05-01 12:03:07");
    expect(decode(device.build("alarm", NOW), plcTemplates).fields.get("raised")).toBe("01.05.2024 12:03:07");
    expect(decode(device.build("trace", NOW), plcTemplates).fields.get("time")).toMatch(/^12:03:07\.123000$/);
  });

  it.each([
    [
      "plc-binary",
      PLC_BINARY,
      "heartbeat",
      (fields: Map<string, string>) => Number.parseInt(fields.get("seq")!, 16),
    ],
    ["plc-binary", PLC_BINARY, "production", (fields: Map<string, string>) => Number(fields.get("total"))],
    ["scanner-ascii", SCANNER_ASCII, "heartbeat", (fields: Map<string, string>) => Number(fields.get("seq"))],
    ["scanner-ascii", SCANNER_ASCII, "scan", (fields: Map<string, string>) => Number(fields.get("seq"))],
  ])("%s %s counters increase", (_name, protocol, kind, counter) => {
    const templates = protocol === PLC_BINARY ? plcTemplates : scannerTemplates;
    const device = protocol.createDevice(createRandom(9));
    const values = Array.from({ length: 30 }, () =>
      counter(decode(device.build(kind, NOW), templates).fields),
    );
    for (let index = 1; index < values.length; index++) {
      // A step of zero is allowed because a production telegram may add no parts. A wrap from
      // 65535 to 0 gives a negative step but passes, as the new value is below 10.
      const step = values[index]! - values[index - 1]!;
      // Counters wrap around at their width (uint16, four digits), which is a decrease once.
      expect(step >= 0 || values[index]! < 10).toBe(true);
    }
    // The loop above would accept a counter that stands still, so this requires that it moved.
    expect(values.at(-1)).not.toBe(values[0]);
  });

  it("plc temperatures drift near their setpoints instead of jumping", () => {
    const device = PLC_BINARY.createDevice(createRandom(13));
    let previous: number | null = null;
    for (let index = 0; index < 500; index++) {
      const fields = decode(device.build("temperatures", NOW), plcTemplates).fields;
      const zone = Number(fields.get("zone1"));
      // The target is the setpoint (215 or 220) plus a trim of -5 to 5, so 210 to 225. Each step
      // closes 5% of the gap with noise up to 0.2, which keeps the zone well inside these limits.
      expect(zone).toBeGreaterThan(195);
      expect(zone).toBeLessThan(235);
      // The widest gap is about 20 degrees, so one step moves at most about 1 + 0.2.
      if (previous !== null) expect(Math.abs(zone - previous)).toBeLessThan(2);
      previous = zone;
    }
  });

  it("scanner codes carry a valid EAN-13 check digit", () => {
    // Weights alternate 1 and 3 from the left: 20 + 3 * 23 = 89, and 10 - 9 gives check digit 1.
    expect(ean13("400638133393")).toBe("4006381333931");
    expect(ean13("590123412345")).toBe("5901234123457");
  });

  // The sign is chosen after rounding to grams, so -0.0004 becomes zero and is written with a
  // plus.
  it.each([
    [12.345, "+0012.345"],
    [-0.012, "-0000.012"],
    [0, "+0000.000"],
    [-0.0004, "+0000.000"],
    [1234.5678, "+1234.568"],
  ])("scale weight %d is written %s", (kilograms, written) => {
    expect(scaleWeight(kilograms)).toBe(written);
  });
});

describe("joinFrames and chooseSplitPoint", () => {
  const delimiter = Buffer.from("0d0a", "hex");
  const frames = [Buffer.from("41", "hex"), Buffer.from("424344", "hex"), Buffer.from("45", "hex")];

  it("joins frames, each followed by the delimiter", () => {
    expect(joinFrames(frames, delimiter)).toEqual(Buffer.from("410d0a4243440d0a450d0a", "hex"));
    expect(joinFrames([], delimiter)).toEqual(Buffer.alloc(0));
  });

  it.each([0, 0.2, 0.34, 0.5, 0.67, 0.99, 0.999999])(
    "cuts strictly inside one frame and its delimiter (random %d)",
    (value) => {
      // The same value feeds both draws, the frame and the offset in it. With 0.5 the second frame
      // is chosen (start 3, span 5) and the cut is 3 + 1 + 2 = 6.
      const cut = chooseSplitPoint(frames, delimiter, () => value)!;
      // Frame boundaries in the joined bytes: 0, 3, 8, 11.
      expect([0, 3, 8, 11]).not.toContain(cut);
      expect(cut).toBeGreaterThan(0);
      expect(cut).toBeLessThan(11);
    },
  );

  it("has nothing to cut without frames", () => {
    expect(chooseSplitPoint([], delimiter, () => 0.5)).toBeNull();
  });
});

describe("telegramsDue", () => {
  // The cap is at least one telegram, so slow rates still send: at 0.5/s after 4000 ms two are
  // due, one goes out, and the total still becomes 2.
  it.each([
    [0, 10, 0, 0, 0],
    [99, 10, 0, 0, 0],
    [100, 10, 0, 1, 1],
    [1000, 10, 1, 9, 10],
    [10, 20_000, 0, 200, 200],
    [20, 20_000, 200, 200, 400],
    // A stalled loop: ten seconds due, one second's worth sent, the rest skipped.
    [10_000, 100, 0, 100, 1000],
    [4000, 0.5, 0, 1, 2],
  ])("at %i ms and %d/s with %i sent: %i due, %i sent after", (elapsed, rate, sent, count, after) => {
    expect(telegramsDue(elapsed, rate, sent)).toEqual({ count, sent: after });
  });
});
