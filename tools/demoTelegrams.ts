/**
 * Simulated devices for the protocols shipped in templates/: each builds realistic telegrams (counters that
 * increase, temperatures that drift, clocks that read the given time) as frames without their delimiter, plus a
 * few frames that no shipped template recognises. No I/O here: time and randomness come in as arguments.
 */

/** A source of numbers in [0, 1). */
export type RandomSource = () => number;

/** A repeatable random source (mulberry32) for a 32-bit seed. */
export function createRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/** One kind of telegram as a simulated device sends it. */
export interface TelegramKindInfo {
  /** Short name of the kind. */
  readonly kind: string;
  /** The `name` of the shipped template that decodes it, or null when no template recognises it. */
  readonly template: string | null;
  /** Share among the device's telegrams, relative to the other kinds' weights. */
  readonly weight: number;
}

/** A running simulated device: its state advances with every telegram it builds. */
export interface SimulatedDevice {
  readonly kinds: readonly TelegramKindInfo[];
  /** One telegram of the named kind at `nowMs` (milliseconds since the Unix epoch); it may hold the delimiter. */
  build(kind: string, nowMs: number): Buffer;
  /** The next telegram at `nowMs`: a kind drawn by weight, never empty and never holding the delimiter. */
  next(nowMs: number): Buffer;
}

/** A shipped protocol that the demo device can simulate. */
export interface DemoProtocol {
  /** The protocol folder's name under templates/. */
  readonly name: string;
  /** The bytes that end every telegram on the wire: the protocol's configured delimiter. */
  readonly delimiter: Buffer;
  /** A new simulated device with its own state, drawing from `random`. */
  createDevice(random: RandomSource): SimulatedDevice;
}

interface KindDefinition<State> extends TelegramKindInfo {
  build(state: State, nowMs: number, random: RandomSource): Buffer;
}

/** Enough draws that only a fault in a generator can use them all up. */
const MAX_DRAWS = 1000;

function defineProtocol<State>(
  name: string,
  delimiter: Buffer,
  createState: (random: RandomSource) => State,
  definitions: readonly KindDefinition<State>[],
): DemoProtocol {
  const totalWeight = definitions.reduce((sum, definition) => sum + definition.weight, 0);
  const byKind = new Map(definitions.map((definition) => [definition.kind, definition]));
  const kinds = definitions.map(({ kind, template, weight }) => ({ kind, template, weight }));
  return {
    name,
    delimiter,
    createDevice(random) {
      const state = createState(random);
      const draw = (): KindDefinition<State> => {
        let point = random() * totalWeight;
        for (const definition of definitions) {
          point -= definition.weight;
          if (point < 0) return definition;
        }
        return definitions[definitions.length - 1]!;
      };
      return {
        kinds,
        build(kind, nowMs) {
          const definition = byKind.get(kind);
          if (definition === undefined) throw new Error(`${name}: unknown telegram kind '${kind}'`);
          return definition.build(state, nowMs, random);
        },
        next(nowMs) {
          // A binary payload may happen to hold the delimiter, which would cut the telegram in two on the
          // receiving side; such a telegram is not sent. Counters have advanced, so the next draw differs.
          for (let attempt = 0; attempt < MAX_DRAWS; attempt++) {
            const frame = draw().build(state, nowMs, random);
            if (frame.length > 0 && frame.indexOf(delimiter) < 0) return frame;
          }
          throw new Error(`${name}: no telegram without the delimiter in ${MAX_DRAWS} draws`);
        },
      };
    },
  };
}

function pick<Item>(items: readonly Item[], random: RandomSource): Item {
  return items[Math.floor(random() * items.length)] ?? items[0]!;
}

function randomInteger(low: number, high: number, random: RandomSource): number {
  return low + Math.floor(random() * (high - low + 1));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One step of a value that drifts toward `target` with some noise of amplitude `noise`. */
function drift(value: number, target: number, noise: number, random: RandomSource): number {
  return value + (target - value) * 0.05 + (random() - 0.5) * noise;
}

/** A frame of `length` bytes that begins with `header`; the caller fills in the payload at template offsets. */
function binaryFrame(header: readonly number[], length: number): Buffer {
  const frame = Buffer.alloc(length);
  frame.set(header, 0);
  return frame;
}

// ---------------------------------------------------------------------------------------------------------------
// plc-binary: STX, telegram id, payload; ETX is the delimiter.

const STX = 0x02;
const ETX = 0x03;

const MODE_AUTOMATIC = 0x41;
const MODE_MANUAL = 0x4d;
const MODE_SETUP = 0x53;

const STATE_READY = 1 << 0;
const STATE_RUNNING = 1 << 2;
const STATE_AUTOMATIC = 1 << 4;
const STATE_DOOR_OPEN = 1 << 5;
const STATE_WARNING = 1 << 8;
const STATE_FAULT = 1 << 9;

/** Alarm codes of the shipped "Alarm" template with their severity and a plausible measured value. */
const PLC_ALARMS: readonly { code: number; severity: number; value: (random: RandomSource) => number }[] = [
  { code: 101, severity: 1, value: (random) => randomInteger(1, 2, random) },
  { code: 204, severity: 2, value: (random) => randomInteger(1050, 1120, random) },
  { code: 310, severity: 1, value: (random) => randomInteger(3900, 4400, random) },
  { code: 412, severity: 0, value: (random) => randomInteger(5, 12, random) },
  { code: 520, severity: 2, value: () => -1 },
];

const OPERATOR_MESSAGES = [
  "Shift change at 14:00",
  "Please refill lubricant",
  "Tool 7 replaced",
  "Quality check requested",
  "Material batch 2417 loaded",
];

interface PlcState {
  heartbeat: number;
  mode: number;
  cycles: number;
  fault: boolean;
  zone1: number;
  zone2: number;
  oil: number;
  setpoint: number;
  trim: number;
  total: number;
  good: number;
  rejects: number;
  energy: number;
  nextAxis: number;
  axes: { position: number; speed: number }[];
  nextDrive: number;
}

function createPlcState(random: RandomSource): PlcState {
  return {
    heartbeat: randomInteger(0, 0xffff, random),
    mode: MODE_AUTOMATIC,
    cycles: randomInteger(10_000, 90_000, random),
    fault: false,
    zone1: 205 + random() * 10,
    zone2: 175 + random() * 10,
    oil: 40 + random() * 5,
    setpoint: 215,
    trim: 0,
    total: randomInteger(1_000_000, 9_000_000, random),
    good: 0,
    rejects: 0,
    energy: 1000 + random() * 500,
    nextAxis: 0,
    axes: [1, 2, 3].map(() => ({ position: randomInteger(-200_000, 200_000, random), speed: 0 })),
    nextDrive: 0,
  };
}

function plcStateWord(state: PlcState): number {
  let word = state.fault ? STATE_FAULT : 0;
  if (state.mode === MODE_AUTOMATIC) word |= STATE_READY | STATE_RUNNING | STATE_AUTOMATIC;
  else if (state.mode === MODE_MANUAL) word |= STATE_READY;
  else word |= STATE_READY | STATE_DOOR_OPEN;
  if (state.oil > 44.5) word |= STATE_WARNING;
  return word;
}

/** Frame lengths of the plc-binary telegrams (without the ETX). */
export const PLC_FRAME_LENGTHS = {
  heartbeat: 4,
  status: 13,
  temperatures: 23,
  production: 26,
  alarm: 17,
  axis: 11,
  trace: 18,
  debugDump: 8,
} as const;

const PLC_KINDS: readonly KindDefinition<PlcState>[] = [
  {
    kind: "heartbeat",
    template: "Heartbeat",
    weight: 15,
    build(state) {
      state.heartbeat = (state.heartbeat + 1) & 0xffff;
      const frame = binaryFrame([STX, 0x01], PLC_FRAME_LENGTHS.heartbeat);
      frame.writeUInt16LE(state.heartbeat, 2);
      return frame;
    },
  },
  {
    kind: "status",
    template: "Machine status",
    weight: 18,
    build(state, nowMs, random) {
      if (random() < 0.02)
        state.mode = pick([MODE_AUTOMATIC, MODE_AUTOMATIC, MODE_MANUAL, MODE_SETUP], random);
      if (state.mode === MODE_AUTOMATIC) state.cycles = (state.cycles + 1) >>> 0;
      const frame = binaryFrame([STX, 0x10], PLC_FRAME_LENGTHS.status);
      frame.writeUInt16LE(plcStateWord(state), 2);
      frame.writeUInt8(state.mode, 4);
      frame.writeUInt32LE(state.cycles, 5);
      frame.writeUInt32LE(Math.floor(nowMs / 1000) >>> 0, 9);
      state.fault = false;
      return frame;
    },
  },
  {
    kind: "temperatures",
    template: "Temperatures",
    weight: 18,
    build(state, _nowMs, random) {
      if (random() < 0.005) state.setpoint = state.setpoint === 215 ? 220 : 215;
      if (random() < 0.05) state.trim = clamp(state.trim + (random() < 0.5 ? -1 : 1), -5, 5);
      state.zone1 = drift(state.zone1, state.setpoint + state.trim, 0.4, random);
      state.zone2 = drift(state.zone2, state.setpoint - 35, 0.4, random);
      state.oil = drift(state.oil, 42, 0.2, random);
      const frame = binaryFrame([STX, 0x11], PLC_FRAME_LENGTHS.temperatures);
      frame.writeFloatLE(state.zone1, 2);
      frame.writeFloatLE(state.zone2, 6);
      frame.writeFloatLE(state.oil, 10);
      frame.writeDoubleLE(state.setpoint, 14);
      frame.writeInt8(state.trim, 22);
      return frame;
    },
  },
  {
    kind: "production",
    template: "Production counters",
    weight: 14,
    build(state, _nowMs, random) {
      const made = state.mode === MODE_AUTOMATIC ? randomInteger(0, 3, random) : 0;
      const rejected = made > 0 && random() < 0.03 ? 1 : 0;
      state.total += made;
      state.good = (state.good + made - rejected) >>> 0;
      state.rejects = Math.min(0xffff, state.rejects + rejected);
      state.energy += 0.005 + random() * 0.02;
      const load = random() < 0.1 ? -randomInteger(5, 30, random) : randomInteger(45, 85, random);
      const frame = binaryFrame([STX, 0x20], PLC_FRAME_LENGTHS.production);
      frame.writeBigUInt64BE(BigInt(state.total), 2);
      frame.writeUInt32BE(state.good, 10);
      frame.writeUInt16BE(state.rejects, 14);
      frame.writeInt16BE(load, 16);
      frame.writeDoubleBE(state.energy, 18);
      return frame;
    },
  },
  {
    kind: "alarm",
    template: "Alarm",
    weight: 2,
    build(state, nowMs, random) {
      const alarm = pick(PLC_ALARMS, random);
      if (alarm.severity === 2) state.fault = true;
      const frame = binaryFrame([STX, 0x30], PLC_FRAME_LENGTHS.alarm);
      frame.writeUInt16BE(alarm.code, 2);
      frame.writeUInt8(alarm.severity, 4);
      frame.writeInt32BE(alarm.value(random), 5);
      frame.writeBigUInt64BE(BigInt(Math.floor(nowMs)), 9);
      return frame;
    },
  },
  {
    kind: "operatorMessage",
    template: "Operator message",
    weight: 2,
    build(_state, _nowMs, random) {
      const text = Buffer.from(pick(OPERATOR_MESSAGES, random), "utf8");
      return Buffer.concat([
        Buffer.from([STX, 0x50, randomInteger(1, 4, random)]),
        text,
        Buffer.from([0x00]),
      ]);
    },
  },
  {
    kind: "axis",
    template: "Axis position",
    weight: 14,
    build(state, _nowMs, random) {
      const number = state.nextAxis;
      state.nextAxis = (number + 1) % state.axes.length;
      const axis = state.axes[number]!;
      axis.speed = clamp(Math.round(axis.speed + (random() - 0.5) * 600), -3000, 3000);
      axis.position += axis.speed * 10;
      if (Math.abs(axis.position) > 400_000) {
        axis.position = clamp(axis.position, -400_000, 400_000);
        axis.speed = -axis.speed;
      }
      const frame = binaryFrame([STX, 0x40, 0x01], PLC_FRAME_LENGTHS.axis);
      frame.writeUInt8(number + 1, 3);
      frame.writeInt32LE(axis.position, 4);
      frame.writeInt16LE(axis.speed, 8);
      frame.writeUInt8(random() < 0.02 ? 0x10 : 0x00, 10);
      return frame;
    },
  },
  {
    kind: "trace",
    template: "Drive trace",
    weight: 10,
    build(state, nowMs, random) {
      const drive = state.nextDrive + 1;
      state.nextDrive = drive % 3;
      const microseconds = BigInt(Math.floor(nowMs)) * 1000n + BigInt(randomInteger(0, 999, random));
      const frame = binaryFrame([STX, 0x40, 0x02], PLC_FRAME_LENGTHS.trace);
      frame.writeBigInt64BE(microseconds, 3);
      frame.writeUInt8(drive, 11);
      frame.writeUInt16BE(random() < 0.95 ? 0x0637 : 0x0631, 12);
      frame.writeFloatBE(560 + (random() - 0.5) * 8, 14);
      return frame;
    },
  },
  {
    // The "Debug dump" template is on the protocol's ignore list, so these fall through to the catch-all.
    kind: "debugDump",
    template: "Unknown telegram",
    weight: 2,
    build(_state, _nowMs, random) {
      const frame = binaryFrame([STX, 0x7f], PLC_FRAME_LENGTHS.debugDump);
      frame.writeUInt16LE(0x1000 + randomInteger(0, 0xff, random) * 4, 2);
      frame.writeUInt32LE(randomInteger(0, 0xffffffff, random) >>> 0, 4);
      return frame;
    },
  },
  {
    // Line noise: bytes that do not begin with STX, so that no template recognises them.
    kind: "noise",
    template: null,
    weight: 3,
    build(_state, _nowMs, random) {
      const frame = Buffer.alloc(randomInteger(3, 10, random));
      for (let index = 0; index < frame.length; index++) frame[index] = randomInteger(0, 255, random);
      if (frame[0] === STX) frame[0] = 0xff;
      return frame;
    },
  },
];

/** The binary PLC protocol of templates/plc-binary. */
export const PLC_BINARY = defineProtocol("plc-binary", Buffer.from([ETX]), createPlcState, PLC_KINDS);

// ---------------------------------------------------------------------------------------------------------------
// scanner-ascii: one ASCII telegram per line, ended by CR LF.

const SCANNER_ERRORS = [
  { code: "E07", text: "Lens dirty" },
  { code: "E12", text: "Trigger timeout" },
  { code: "E21", text: "Decoder overload" },
];

const SCANNER_NOISE = ["VER 2.4.1", "RDY", "\u0015", "PING?"];

interface ScannerState {
  heartbeat: number;
  scan: number;
  weight: number;
  load: number;
  temperature: number;
  humidity: number;
}

function createScannerState(random: RandomSource): ScannerState {
  return {
    heartbeat: randomInteger(0, 9999, random),
    scan: 0,
    weight: 0,
    load: 0,
    temperature: 20 + random() * 4,
    humidity: 35 + random() * 10,
  };
}

function fourDigits(value: number): string {
  return String(value).padStart(4, "0");
}

/** An EAN-13 code: twelve digits and their check digit. */
export function ean13(firstTwelve: string): string {
  let sum = 0;
  for (let index = 0; index < 12; index++) sum += Number(firstTwelve[index]) * (index % 2 === 0 ? 1 : 3);
  return firstTwelve + String((10 - (sum % 10)) % 10);
}

function nextScan(state: ScannerState): string {
  state.scan = (state.scan % 9999) + 1;
  return fourDigits(state.scan);
}

/** A weight as the scale writes it: sign, four integer digits, point, three decimals ("+0012.345"). */
export function scaleWeight(kilograms: number): string {
  const rounded = Math.round(kilograms * 1000) / 1000;
  return (rounded < 0 ? "-" : "+") + Math.abs(rounded).toFixed(3).padStart(8, "0");
}

function text(line: string): Buffer {
  return Buffer.from(line, "latin1");
}

const SCANNER_KINDS: readonly KindDefinition<ScannerState>[] = [
  {
    kind: "heartbeat",
    template: "Heartbeat",
    weight: 12,
    build(state) {
      state.heartbeat = (state.heartbeat + 1) % 10_000;
      return text(`HB ${fourDigits(state.heartbeat)}`);
    },
  },
  {
    kind: "scan",
    template: "Scan",
    weight: 40,
    build(state, _nowMs, random) {
      const digits = `40${String(randomInteger(0, 9_999_999_999, random)).padStart(10, "0")}`;
      return text(`SCAN;${nextScan(state)};${ean13(digits)};OK`);
    },
  },
  {
    kind: "noRead",
    template: "No read",
    weight: 4,
    build(state) {
      return text(`SCAN;${nextScan(state)};NOREAD;FAIL`);
    },
  },
  {
    kind: "weight",
    template: "Weight",
    weight: 25,
    build(state, _nowMs, random) {
      if (random() < 0.1) state.load = random() < 0.3 ? 0 : 0.5 + random() * 24.5;
      const settling = Math.abs(state.load - state.weight) > 0.002;
      state.weight = settling ? state.weight + (state.load - state.weight) * 0.6 : state.load;
      const reading = state.weight + (random() - 0.5) * 0.004;
      return text(`WGT,${scaleWeight(reading)},kg,${settling ? "US" : "ST"}`);
    },
  },
  {
    kind: "environment",
    template: "Environment",
    weight: 12,
    build(state, _nowMs, random) {
      state.temperature = drift(state.temperature, 22, 0.2, random);
      state.humidity = clamp(drift(state.humidity, 40, 1, random), 0, 100);
      return text(`STAT temp=${state.temperature.toFixed(1)} rh=${Math.round(state.humidity)}`);
    },
  },
  {
    kind: "error",
    template: "Scanner error",
    weight: 2,
    build(_state, _nowMs, random) {
      const error = pick(SCANNER_ERRORS, random);
      return text(`ERR;${error.code};${error.text}`);
    },
  },
  {
    kind: "noise",
    template: null,
    weight: 3,
    build(_state, _nowMs, random) {
      return text(pick(SCANNER_NOISE, random));
    },
  },
];

/** The ASCII scanner and scale protocol of templates/scanner-ascii. */
export const SCANNER_ASCII = defineProtocol(
  "scanner-ascii",
  Buffer.from([0x0d, 0x0a]),
  createScannerState,
  SCANNER_KINDS,
);

// ---------------------------------------------------------------------------------------------------------------

/** The protocols the demo device can simulate, by folder name; the first is the default. */
export const DEMO_PROTOCOLS: readonly DemoProtocol[] = [PLC_BINARY, SCANNER_ASCII];

/** The protocol of that folder name, or undefined. */
export function findDemoProtocol(name: string): DemoProtocol | undefined {
  return DEMO_PROTOCOLS.find((protocol) => protocol.name === name);
}

/** The frames, each followed by the delimiter, as the bytes of one write. */
export function joinFrames(frames: readonly Buffer[], delimiter: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const frame of frames) parts.push(frame, delimiter);
  return Buffer.concat(parts);
}

/**
 * A position strictly inside one of the joined frames (a frame with its delimiter), chosen at random, where the
 * write can be cut so that this frame reaches the receiver in two pieces; null when there are no frames.
 */
export function chooseSplitPoint(
  frames: readonly Buffer[],
  delimiter: Buffer,
  random: RandomSource,
): number | null {
  if (frames.length === 0) return null;
  const chosen = Math.min(frames.length - 1, Math.floor(random() * frames.length));
  let start = 0;
  for (let index = 0; index < chosen; index++) start += frames[index]!.length + delimiter.length;
  const span = frames[chosen]!.length + delimiter.length;
  if (span < 2) return null;
  return start + 1 + Math.min(span - 2, Math.floor(random() * (span - 1)));
}

/** How much of a backlog a sender catches up on at once: one second's worth of telegrams. */
export const MAX_BACKLOG_SECONDS = 1;

/**
 * How many telegrams are due at `elapsedMs` after the start at `rate` per second when `sent` went out already,
 * and the new sent total. A backlog beyond one second (a stalled event loop) is skipped rather than sent at once.
 */
export function telegramsDue(elapsedMs: number, rate: number, sent: number): { count: number; sent: number } {
  const due = Math.floor((Math.max(0, elapsedMs) * rate) / 1000);
  const count = Math.min(Math.max(0, due - sent), Math.max(1, Math.ceil(rate * MAX_BACKLOG_SECONDS)));
  return { count, sent: Math.max(sent, due) };
}
