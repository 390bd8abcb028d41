/**
 * The lean form of message and message-update events on the wire. A matched message repeats from one frame to the
 * next everything its template fixes: the name, the colour, the source file, the literal segments of the output
 * template with their styles, the field segments' colours and the field names. The back-end sends that shape once
 * per connection, as a definition event that is never dropped, and then each message as a short JSON array that
 * names the shape and carries only what varies:
 *
 *   shape definition   {"event":"@messageShape","payload":{"id":3,"name":"Scan","color":"#22d3ee",
 *                        "sourceFile":"scanner-ascii/scan.toml","segments":[{"text":"Scan #","style":"dim"},
 *                        {"style":"field","color":"#fde047"},…],"fields":["seq","code","status"]}}
 *   matched message    [0,3,<id>,<ts>,"53 43 41 4E …","Scan #0042 code=…",4,13,2,0,1,2]
 *                       kind, shape, id, ts, rawHex, text, the length of each field segment's text in `text`,
 *                       then each field's value: a number for "the text of that field segment", else the text
 *   unmatched message  [0,0,<id>,<ts>,"56 45 52 …","VER 2.4.1"]   kind, 0, id, ts, rawHex (also the hex dump),
 *                       ASCII dump; the length is that of `rawHex`
 *
 * The kind is 0 for a message event and 1 for a message update. A record that does not fit this form (a hex dump
 * other than its raw hex, a length other than its hex text's, a display text that is not its segments joined)
 * travels as an ordinary event, so the page always gets a record deep-equal to the one sent. Each side keeps its
 * dictionary for the life of one connection; a connection holds at most `MAX_SHAPES` shapes, later ones travel
 * whole.
 */

import type { FieldValue, MatchedMessage, Message, Segment, UnmatchedMessage } from "./records.js";
import { Utf8Writer } from "./utf8Writer.js";

/** A matched message record without its number and time. */
type MatchedPayload = Omit<MatchedMessage, "id" | "ts">;

/** The name of the event that defines a message shape; no subscription hears it. */
export const MESSAGE_SHAPE_EVENT = "@messageShape";

/** The most shapes one connection defines. */
export const MAX_SHAPES = 4096;

/** The events that travel in the lean form. */
export type LeanEventName = "message" | "messageUpdate";

const KIND_CODES: { readonly [Name in LeanEventName]: number } = { message: 0, messageUpdate: 1 };
const KIND_NAMES: readonly LeanEventName[] = ["message", "messageUpdate"];

/** The shape id of unmatched messages. */
const UNMATCHED_SHAPE = 0;

/** Where a field segment stands in a shape's segments: its style and colour, without a text. */
interface FieldSlot {
  style: "field";
  color: string;
}

/** A shape definition's payload. */
interface ShapeDefinition {
  id: number;
  name: string;
  color: string;
  sourceFile: string;
  segments: (Segment | FieldSlot)[];
  fields: string[];
}

/** The back-end's record of a shape it has defined. */
interface EncoderShape extends ShapeDefinition {
  /** For each field, the field slot whose text its value had last time, as the first guess. */
  readonly valueHints: number[];
  /** For each kind, the first bytes of the lean texts of the shape: "[", the kind, ",", the shape's id and ",". */
  readonly heads: readonly Uint8Array[];
  /** Where the field segments stand among the segments, in order: the field slots. */
  readonly slots: readonly number[];
  /**
   * The literal texts between the field slots (before the first, between each two, after the last): the text of a
   * message of the shape is these gaps with the field texts between them.
   */
  readonly gaps: readonly string[];
  /**
   * Each gap as it stands in the lean text, as UTF-8: the first with the "," and the quote before it, the last with
   * the quote after it; with how many of its bytes are beyond one for each UTF-16 code unit. Null when a literal
   * text holds a surrogate, whose escape depends on its neighbours: the text is then written as one.
   */
  readonly gapBytes: readonly Uint8Array[] | null;
  readonly gapExtras: readonly number[];
  /**
   * Whether the gaps stand in the lean text as they are (nothing escaped, no U+FFFD), so that the written text's
   * bytes can be compared with the UTF-8 of a message's text.
   */
  readonly plainGaps: boolean;
  /**
   * For each literal segment of the message the shape was made from, that segment itself when it can never change
   * (frozen, its text and style plain values, nothing more): a message holding the same one there needs no check
   * of it. Null elsewhere.
   */
  readonly fixedLiterals: readonly (Segment | null)[];
}

/** The lean texts of one event: the definition of a shape the page has not seen, if any, and the event itself. */
export interface EncodedMessageEvent {
  readonly definition: string | null;
  readonly text: string;
}

/** An event's lean texts with the id of the shape it names (0 for none: unmatched, or a record sent whole). */
export interface ShapedMessageEvent extends EncodedMessageEvent {
  readonly shape: number;
}

/**
 * Message events encoded ahead of the connections they go to, by an encoder whose shape ids are its own: their
 * texts joined by "," (as a batch joins events) as UTF-8 bytes, where each text ends in characters (`ends`) and in
 * bytes (`byteEnds`), the ids of the shapes they name, and the definitions of the shapes first made for them.
 * Whoever sends them gives each page the definition of a shape it has not been sent before the first batch that
 * names it.
 */
export interface EncodedMessageBatch {
  readonly bytes: Uint8Array;
  readonly ends: Uint32Array;
  readonly byteEnds: Uint32Array;
  readonly shapes: readonly number[];
  readonly definitions: readonly (readonly [id: number, text: string])[];
}

/** Options of a `MessageEncoder`. */
export interface MessageEncoderOptions {
  /** The shapes get the ids after this one (up to `MAX_SHAPES` of them); 0 when absent. */
  readonly shapeIdBase?: number;
}

/** A message record without its number and time: what decoding a frame gives. */
export type MessagePayload = Omit<MatchedMessage, "id" | "ts"> | Omit<UnmatchedMessage, "id" | "ts">;

/**
 * The message record of a decoded frame: its number and time with the payload's fields. Written out field by
 * field, since a spread into a new record costs more than the rest of building the message.
 */
export function messageOf(id: number, ts: number, payload: MessagePayload): Message {
  if (payload.matched) {
    return {
      id,
      ts,
      matched: true,
      name: payload.name,
      color: payload.color,
      sourceFile: payload.sourceFile,
      text: payload.text,
      segments: payload.segments,
      fields: payload.fields,
      rawHex: payload.rawHex,
      length: payload.length,
    };
  }
  return {
    id,
    ts,
    matched: false,
    hexDump: payload.hexDump,
    asciiDump: payload.asciiDump,
    rawHex: payload.rawHex,
    length: payload.length,
  };
}

/** The number of bytes that a hex text of space-separated pairs stands for. */
function hexByteCount(hex: string): number {
  return hex.length === 0 ? 0 : (hex.length + 1) / 3;
}

function isField(segment: Segment | FieldSlot): segment is FieldSlot {
  return segment.style === "field";
}

/** Whether `message` has the shape: the same template fixtures, segment for segment and field for field. */
function hasShape(message: MatchedPayload, shape: ShapeDefinition): boolean {
  if (message.color !== shape.color || message.sourceFile !== shape.sourceFile) return false;
  const { segments, fields } = message;
  if (segments.length !== shape.segments.length || fields.length !== shape.fields.length) return false;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    const slot = shape.segments[index]!;
    if (segment === slot) continue;
    if (isField(slot)) {
      if (segment.style !== "field" || segment.color !== slot.color) return false;
    } else if (segment.style !== slot.style || segment.text !== slot.text || "color" in segment) {
      return false;
    }
  }
  for (let index = 0; index < fields.length; index++) {
    if (fields[index]!.name !== shape.fields[index]) return false;
  }
  return true;
}

/** Whether every part of a matched message has the type the record declares, and its text is its segments joined. */
function isLeanMatched(message: MatchedPayload): boolean {
  const { name, color, sourceFile, text, segments, fields, rawHex } = message;
  if (
    typeof name !== "string" ||
    typeof color !== "string" ||
    typeof sourceFile !== "string" ||
    typeof text !== "string" ||
    typeof rawHex !== "string" ||
    !Array.isArray(segments) ||
    !Array.isArray(fields) ||
    message.length !== hexByteCount(rawHex)
  ) {
    return false;
  }
  let position = 0;
  for (const segment of segments) {
    if (typeof segment !== "object" || segment === null || typeof segment.text !== "string") return false;
    if (segment.style === "field") {
      if (typeof segment.color !== "string") return false;
    } else if (segment.style !== "label" && segment.style !== "dim") {
      return false;
    }
    if (!text.startsWith(segment.text, position)) return false;
    position += segment.text.length;
  }
  if (position !== text.length) return false;
  return fields.every(
    (field) =>
      typeof field === "object" &&
      field !== null &&
      typeof field.name === "string" &&
      typeof field.value === "string",
  );
}

/**
 * Whether a matched message is lean and has the shape, as `isLeanMatched` and `hasShape` together tell, in one pass
 * over a message found under the shape's name, but for one thing: that its text is its segments joined, of which
 * only the length is checked here. False may also mean "not known": ask them then.
 */
function nearlyFitsShape(message: MatchedPayload, shape: EncoderShape): boolean {
  const { text, segments, fields, rawHex } = message;
  if (
    message.color !== shape.color ||
    message.sourceFile !== shape.sourceFile ||
    typeof text !== "string" ||
    typeof rawHex !== "string" ||
    message.length !== hexByteCount(rawHex) ||
    !Array.isArray(segments) ||
    !Array.isArray(fields) ||
    segments.length !== shape.segments.length ||
    fields.length !== shape.fields.length
  ) {
    return false;
  }
  let length = 0;
  const fixed = shape.fixedLiterals;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index];
    const literal = fixed[index];
    if (literal !== null && segment === literal) {
      length += literal!.text.length;
      continue;
    }
    if (typeof segment !== "object" || segment === null) return false;
    const segmentText = segment.text;
    if (typeof segmentText !== "string") return false;
    const slot = shape.segments[index]!;
    if (isField(slot)) {
      if (segment.style !== "field" || segment.color !== slot.color) return false;
    } else if (segment.style !== slot.style || segmentText !== slot.text || "color" in segment) {
      return false;
    }
    length += segmentText.length;
  }
  if (length !== text.length) return false;
  const names = shape.fields;
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index];
    if (typeof field !== "object" || field === null || field.name !== names[index]) return false;
    if (typeof field.value !== "string") return false;
  }
  return true;
}

/** Whether an unmatched message fits the lean form: its hex dump is its raw hex, and its length that hex's. */
function isLeanUnmatched(message: Omit<UnmatchedMessage, "id" | "ts">): boolean {
  const { rawHex } = message;
  return (
    typeof rawHex === "string" &&
    message.hexDump === rawHex &&
    typeof message.asciiDump === "string" &&
    message.length === hexByteCount(rawHex)
  );
}

const utf8 = new TextEncoder();

function newShape(id: number, message: MatchedPayload): EncoderShape {
  const gaps = [""];
  const slots: number[] = [];
  message.segments.forEach((segment, index) => {
    if (segment.style === "field") {
      slots.push(index);
      gaps.push("");
    } else {
      gaps[gaps.length - 1] += segment.text;
    }
  });
  const escapable = !message.segments.some(
    (segment) => segment.style !== "field" && SURROGATE.test(segment.text),
  );
  const gapTexts = gaps.map((gap, index) => {
    const inner = JSON.stringify(gap).slice(1, -1);
    return `${index === 0 ? ',"' : ""}${inner}${index === gaps.length - 1 ? '"' : ""}`;
  });
  const gapBytes = gapTexts.map((text) => utf8.encode(text));
  return {
    id,
    name: message.name,
    color: message.color,
    sourceFile: message.sourceFile,
    segments: message.segments.map((segment) =>
      segment.style === "field"
        ? { style: "field", color: segment.color }
        : { text: segment.text, style: segment.style },
    ),
    fields: message.fields.map((field) => field.name),
    valueHints: message.fields.map(() => 0),
    heads: KIND_NAMES.map((_name, kind) => utf8.encode(`[${kind},${id},`)),
    slots,
    gaps,
    gapBytes: escapable ? gapBytes : null,
    gapExtras: gapBytes.map((bytes, index) => bytes.length - gapTexts[index]!.length),
    plainGaps: escapable && gaps.every((gap) => !NOT_PLAIN.test(gap)),
    fixedLiterals: message.segments.map((segment) => (isFixedLiteral(segment) ? segment : null)),
  };
}

/** Whether a segment is a literal one that can never change: frozen, of plain text and style values alone. */
function isFixedLiteral(segment: Segment): boolean {
  if (!Object.isFrozen(segment) || Object.getPrototypeOf(segment) !== Object.prototype) return false;
  const keys = Reflect.ownKeys(segment);
  if (keys.length !== 2 || !keys.includes("text") || !keys.includes("style")) return false;
  const text = Object.getOwnPropertyDescriptor(segment, "text");
  const style = Object.getOwnPropertyDescriptor(segment, "style");
  return (
    text !== undefined &&
    "value" in text &&
    typeof text.value === "string" &&
    style !== undefined &&
    "value" in style &&
    (style.value === "label" || style.value === "dim") &&
    !("color" in segment)
  );
}

/** The definition event of a shape. */
function definitionText(shape: EncoderShape): string {
  const { id, name, color, sourceFile, segments, fields } = shape;
  return JSON.stringify({
    event: MESSAGE_SHAPE_EVENT,
    payload: { id, name, color, sourceFile, segments, fields },
  });
}

/** The lean array of a matched message of `shape`. */
function matchedEntry(
  kind: number,
  id: number,
  ts: number,
  message: MatchedPayload,
  shape: EncoderShape,
): unknown[] {
  const entry: unknown[] = [kind, shape.id, id, ts, message.rawHex, message.text];
  const slotTexts: string[] = [];
  for (const segment of message.segments) {
    if (segment.style !== "field") continue;
    slotTexts.push(segment.text);
    entry.push(segment.text.length);
  }
  const { fields } = message;
  for (let index = 0; index < fields.length; index++) {
    const value = fields[index]!.value;
    const hint = shape.valueHints[index]!;
    if (slotTexts[hint] === value) {
      entry.push(hint);
      continue;
    }
    const slot = slotTexts.indexOf(value);
    if (slot >= 0) shape.valueHints[index] = slot;
    entry.push(slot >= 0 ? slot : value);
  }
  return entry;
}

const COMMA = 0x2c;
const SURROGATE = /[\ud800-\udfff]/;
/** What a JSON string escapes, and the replacement character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what JSON escapes
const NOT_PLAIN = /["\\\u0000-\u001f\ud800-\udfff\ufffd]/;
const CLOSE = 0x5d;
/** "[<kind>,0,": the first bytes of the lean texts of unmatched messages, for each kind. */
const UNMATCHED_HEADS = KIND_NAMES.map((_name, kind) => utf8.encode(`[${kind},${UNMATCHED_SHAPE},`));

/**
 * Writes the lean array of a matched message of `shape` into `sink`: the same text as `matchedEntry` gives as JSON,
 * with the same guesses kept, when the message's number and time are numbers. With `check`, the message is one
 * that nearly fits the shape: when its text turns out not to be its segments joined, nothing is written or kept
 * and the answer is false.
 */
function writeMatchedEntry(
  sink: Utf8Writer,
  kind: number,
  id: number,
  ts: number,
  message: MatchedPayload,
  shape: EncoderShape,
  check: boolean,
): boolean {
  const startBytes = sink.byteLength;
  const startUnits = sink.units;
  sink.bytes(shape.heads[kind]!);
  sink.number(id);
  sink.ascii(COMMA);
  sink.number(ts);
  sink.ascii(COMMA);
  sink.json(message.rawHex);
  if (check ? !writeCheckedText(sink, message, shape) : !writeText(sink, message, shape)) {
    sink.rewind(startBytes, startUnits);
    return false;
  }
  // The message has the shape: its field segments stand where the shape's field slots do.
  const { segments, fields } = message;
  const { slots, valueHints: hints } = shape;
  for (let slot = 0; slot < slots.length; slot++) {
    sink.ascii(COMMA);
    sink.number(segments[slots[slot]!]!.text.length);
  }
  for (let index = 0; index < fields.length; index++) {
    const value = fields[index]!.value;
    sink.ascii(COMMA);
    const hint = hints[index]!;
    if (hint < slots.length && segments[slots[hint]!]!.text === value) {
      sink.number(hint);
      continue;
    }
    let found = -1;
    for (let slot = 0; slot < slots.length; slot++) {
      if (segments[slots[slot]!]!.text === value) {
        found = slot;
        break;
      }
    }
    if (found >= 0) {
      hints[index] = found;
      sink.number(found);
    } else {
      sink.json(value);
    }
  }
  sink.ascii(CLOSE);
  return true;
}

/**
 * Writes "," and the display text of a message of `shape` as a JSON string: the gaps as the shape holds them
 * already escaped, with the field texts between them, which is the text since it is its segments joined. Where a
 * field text holds a surrogate, the whole text is written as one. Always true.
 */
function writeText(sink: Utf8Writer, message: MatchedPayload, shape: EncoderShape): boolean {
  if (shape.gapBytes === null || !writeSegments(sink, message, shape)) {
    sink.ascii(COMMA);
    sink.json(message.text);
  }
  return true;
}

/**
 * `writeText` for a message whose text may not be its segments joined: the text written from the segments is
 * compared with the message's own. False, writing nothing, when they differ or cannot be compared.
 */
function writeCheckedText(sink: Utf8Writer, message: MatchedPayload, shape: EncoderShape): boolean {
  if (!shape.plainGaps) return false;
  const startBytes = sink.byteLength;
  const startUnits = sink.units;
  if (!writeSegments(sink, message, shape)) return false;
  // The bytes between the quotes are the text's own when nothing in it was escaped.
  if (sink.holdsText(startBytes + 2, sink.byteLength - 1, message.text)) return true;
  sink.rewind(startBytes, startUnits);
  return false;
}

/** Writes "," and the text of the segments as a JSON string, from the gaps and the field texts; false, writing nothing, for a field text `jsonChars` leaves. */
function writeSegments(sink: Utf8Writer, message: MatchedPayload, shape: EncoderShape): boolean {
  const gapBytes = shape.gapBytes!;
  const startBytes = sink.byteLength;
  const startUnits = sink.units;
  const { segments } = message;
  const { slots, gapExtras } = shape;
  sink.bytes(gapBytes[0]!, gapExtras[0]);
  for (let slot = 0; slot < slots.length; slot++) {
    if (!sink.jsonChars(segments[slots[slot]!]!.text)) {
      sink.rewind(startBytes, startUnits);
      return false;
    }
    sink.bytes(gapBytes[slot + 1]!, gapExtras[slot + 1]);
  }
  return true;
}

/**
 * The back-end's side of one connection: turns message and message-update events into their lean texts, defining
 * each shape the first time it is used. `encode` throws, and defines nothing, when the record cannot be written as
 * JSON.
 */
export class MessageEncoder {
  readonly #shapes = new Map<string, EncoderShape[]>();
  readonly #idBase: number;
  #defined = 0;

  constructor(options: MessageEncoderOptions = {}) {
    this.#idBase = options.shapeIdBase ?? 0;
  }

  encode(name: LeanEventName, message: Message): EncodedMessageEvent {
    const { definition, text } = this.encodeShaped(name, message);
    return { definition, text };
  }

  /** `encode`, also telling the id of the shape the event names. */
  encodeShaped(name: LeanEventName, message: Message): ShapedMessageEvent {
    const kind = KIND_CODES[name];
    if (message.matched === false) {
      if (isLeanUnmatched(message)) {
        return {
          definition: null,
          text: JSON.stringify([
            kind,
            UNMATCHED_SHAPE,
            message.id,
            message.ts,
            message.rawHex,
            message.asciiDump,
          ]),
          shape: UNMATCHED_SHAPE,
        };
      }
    } else if (message.matched === true && isLeanMatched(message)) {
      const shape = this.#knownShape(message);
      if (shape !== undefined) {
        return {
          definition: null,
          text: JSON.stringify(matchedEntry(kind, message.id, message.ts, message, shape)),
          shape: shape.id,
        };
      }
      if (this.#defined < MAX_SHAPES) {
        const created = newShape(this.#idBase + this.#defined + 1, message);
        const text = JSON.stringify(matchedEntry(kind, message.id, message.ts, message, created));
        this.#define(created);
        return { definition: definitionText(created), text, shape: created.id };
      }
    }
    return {
      definition: null,
      text: JSON.stringify({ event: name, payload: message }),
      shape: UNMATCHED_SHAPE,
    };
  }

  /**
   * Writes the lean text of the event of the message `{ id, ts, ...payload }` into `sink`, the same text as
   * `encodeShaped` gives; `message` is that record when the caller has it. Returns the id of the shape it names,
   * and hands the definition of a shape first made for it to `onDefine`. Throws, writing and defining nothing, when
   * the record cannot be written as JSON.
   */
  writeShaped(
    name: LeanEventName,
    id: number,
    ts: number,
    payload: MessagePayload,
    message: Message | null,
    sink: Utf8Writer,
    onDefine: (shape: number, definition: string) => void,
  ): number {
    const kind = KIND_CODES[name];
    // Numbers and times other than numbers (never so from the engine) are written as the plain way writes them.
    const numbered = typeof id === "number" && typeof ts === "number";
    if (payload.matched === false) {
      if (isLeanUnmatched(payload)) {
        if (numbered) {
          sink.bytes(UNMATCHED_HEADS[kind]!);
          sink.number(id);
          sink.ascii(COMMA);
          sink.number(ts);
          sink.ascii(COMMA);
          sink.json(payload.rawHex);
          sink.ascii(COMMA);
          sink.json(payload.asciiDump);
          sink.ascii(CLOSE);
        } else {
          sink.text(JSON.stringify([kind, UNMATCHED_SHAPE, id, ts, payload.rawHex, payload.asciiDump]));
        }
        return UNMATCHED_SHAPE;
      }
    } else if (payload.matched === true) {
      // Mostly the first shape of the name fits, which one pass tells; otherwise the full rules decide.
      const first = this.#shapes.get(payload.name)?.[0];
      if (
        numbered &&
        first !== undefined &&
        nearlyFitsShape(payload, first) &&
        writeMatchedEntry(sink, kind, id, ts, payload, first, true)
      ) {
        return first.id;
      }
    }
    if (payload.matched === true && isLeanMatched(payload)) {
      const shape = this.#knownShape(payload);
      if (shape !== undefined) {
        if (numbered) writeMatchedEntry(sink, kind, id, ts, payload, shape, false);
        else sink.text(JSON.stringify(matchedEntry(kind, id, ts, payload, shape)));
        return shape.id;
      }
      if (this.#defined < MAX_SHAPES) {
        const created = newShape(this.#idBase + this.#defined + 1, payload);
        if (numbered) writeMatchedEntry(sink, kind, id, ts, payload, created, false);
        else sink.text(JSON.stringify(matchedEntry(kind, id, ts, payload, created)));
        this.#define(created);
        onDefine(created.id, definitionText(created));
        return created.id;
      }
    }
    sink.text(JSON.stringify({ event: name, payload: message ?? messageOf(id, ts, payload) }));
    return UNMATCHED_SHAPE;
  }

  /** The first shape defined that a lean matched message has. */
  #knownShape(message: MatchedPayload): EncoderShape | undefined {
    const known = this.#shapes.get(message.name);
    if (known === undefined) return undefined;
    for (const candidate of known) if (hasShape(message, candidate)) return candidate;
    return undefined;
  }

  #define(shape: EncoderShape): void {
    this.#defined++;
    const known = this.#shapes.get(shape.name);
    if (known === undefined) this.#shapes.set(shape.name, [shape]);
    else known.push(shape);
  }
}

/** The number of entries a batch writer's ends start with. */
const BATCH_ENTRIES = 1024;

/**
 * Gathers message events in the lean form of one encoder into `EncodedMessageBatch`es, written straight into
 * UTF-8 bytes, into `sink` (by default a plain `Utf8Writer`; one that suits the platform may be given).
 */
export class MessageBatchWriter {
  readonly #encoder: MessageEncoder;
  readonly #sink: Utf8Writer;
  #count = 0;
  #byteEnds = new Uint32Array(BATCH_ENTRIES);
  #ends = new Uint32Array(BATCH_ENTRIES);
  #shapes = new Set<number>();
  #definitions: [number, string][] = [];
  readonly #onDefine = (shape: number, definition: string): void => {
    this.#definitions.push([shape, definition]);
  };

  constructor(encoder: MessageEncoder, sink: Utf8Writer = new Utf8Writer()) {
    this.#encoder = encoder;
    this.#sink = sink;
  }

  /** How many messages wait for `finish`. */
  get length(): number {
    return this.#count;
  }

  /** Encodes a message event (throws, adding nothing, when the record cannot be written as JSON). */
  add(message: Message): void {
    this.#add(message.id, message.ts, message, message);
  }

  /** Encodes the message event of `{ id, ts, ...payload }`, as `add` of that record does. */
  addPayload(id: number, ts: number, payload: MessagePayload): void {
    this.#add(id, ts, payload, null);
  }

  #add(id: number, ts: number, payload: MessagePayload, message: Message | null): void {
    const sink = this.#sink;
    const count = this.#count;
    const startBytes = sink.byteLength;
    const startUnits = sink.units;
    if (count > 0) sink.ascii(COMMA);
    let shape: number;
    try {
      shape = this.#encoder.writeShaped("message", id, ts, payload, message, sink, this.#onDefine);
    } catch (error) {
      sink.rewind(startBytes, startUnits);
      throw error;
    }
    if (shape !== UNMATCHED_SHAPE) this.#shapes.add(shape);
    if (count === this.#byteEnds.length) {
      this.#byteEnds = grown(this.#byteEnds);
      this.#ends = grown(this.#ends);
    }
    this.#byteEnds[count] = sink.byteLength;
    this.#ends[count] = sink.units;
    this.#count = count + 1;
  }

  /** The messages added since the last `finish`, as one batch; its bytes and ends own their memory. */
  finish(): EncodedMessageBatch {
    const count = this.#count;
    const sink = this.#sink;
    const ascii = sink.units === sink.byteLength;
    const byteEnds = this.#byteEnds.slice(0, count);
    const ends = ascii ? byteEnds : this.#ends.slice(0, count);
    const bytes = sink.take();
    if (this.#byteEnds.length > BATCH_ENTRIES * 64) {
      this.#byteEnds = new Uint32Array(BATCH_ENTRIES);
      this.#ends = new Uint32Array(BATCH_ENTRIES);
    }
    const batch = { bytes, ends, byteEnds, shapes: [...this.#shapes], definitions: this.#definitions };
    this.#count = 0;
    this.#shapes = new Set();
    this.#definitions = [];
    return batch;
  }
}

/** A copy of the array in one twice as long. */
function grown(array: Uint32Array<ArrayBuffer>): Uint32Array<ArrayBuffer> {
  const larger = new Uint32Array(array.length * 2);
  larger.set(array);
  return larger;
}

/** The page's record of a shape, with the literal segments it hands out in every message of the shape. */
interface DecoderShape {
  name: string;
  color: string;
  sourceFile: string;
  segments: (Segment | FieldSlot)[];
  fields: string[];
}

function isShapeDefinition(value: unknown): value is ShapeDefinition {
  if (typeof value !== "object" || value === null) return false;
  const { id, name, color, sourceFile, segments, fields } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(id) &&
    typeof name === "string" &&
    typeof color === "string" &&
    typeof sourceFile === "string" &&
    Array.isArray(segments) &&
    segments.every(
      (segment: unknown) =>
        typeof segment === "object" &&
        segment !== null &&
        (((segment as Segment).style === "field" && typeof (segment as FieldSlot).color === "string") ||
          (((segment as Segment).style === "label" || (segment as Segment).style === "dim") &&
            typeof (segment as Segment).text === "string")),
    ) &&
    Array.isArray(fields) &&
    fields.every((field: unknown) => typeof field === "string")
  );
}

/** A decoded lean entry: the event's name and its record. */
export interface DecodedMessageEvent {
  readonly event: LeanEventName;
  readonly payload: Message;
}

/**
 * The page's side of one connection: learns the shapes from their definition events and turns each lean entry back
 * into the record that was sent. Anything malformed, or naming a shape never defined, decodes to null.
 */
export class MessageDecoder {
  readonly #shapes = new Map<number, DecoderShape>();

  /** Learns a shape from the payload of a definition event. */
  define(payload: unknown): void {
    if (!isShapeDefinition(payload)) return;
    const { id, name, color, sourceFile, segments, fields } = payload;
    this.#shapes.set(id, { name, color, sourceFile, segments, fields });
  }

  decode(entry: readonly unknown[]): DecodedMessageEvent | null {
    const event = KIND_NAMES[entry[0] as number];
    const shapeId = entry[1];
    const id = entry[2];
    const ts = entry[3];
    const rawHex = entry[4];
    if (event === undefined || typeof id !== "number" || typeof ts !== "number" || typeof rawHex !== "string")
      return null;
    if (shapeId === UNMATCHED_SHAPE) {
      const asciiDump = entry[5];
      if (typeof asciiDump !== "string") return null;
      const payload: UnmatchedMessage = {
        id,
        ts,
        matched: false,
        hexDump: rawHex,
        asciiDump,
        rawHex,
        length: hexByteCount(rawHex),
      };
      return { event, payload };
    }
    const shape = this.#shapes.get(shapeId as number);
    const text = entry[5];
    if (shape === undefined || typeof text !== "string") return null;
    const segments: Segment[] = new Array(shape.segments.length);
    const slotTexts: string[] = [];
    let next = 6;
    let position = 0;
    for (let index = 0; index < segments.length; index++) {
      const slot = shape.segments[index]!;
      if (isField(slot)) {
        const length = entry[next++];
        if (typeof length !== "number") return null;
        const slotText = text.slice(position, position + length);
        position += length;
        slotTexts.push(slotText);
        segments[index] = { text: slotText, style: "field", color: slot.color };
      } else {
        position += slot.text.length;
        segments[index] = slot;
      }
    }
    const fields: FieldValue[] = new Array(shape.fields.length);
    for (let index = 0; index < fields.length; index++) {
      const value = entry[next++];
      const fieldText = typeof value === "number" ? slotTexts[value] : value;
      if (typeof fieldText !== "string") return null;
      fields[index] = { name: shape.fields[index]!, value: fieldText };
    }
    const payload: MatchedMessage = {
      id,
      ts,
      matched: true,
      name: shape.name,
      color: shape.color,
      sourceFile: shape.sourceFile,
      text,
      segments,
      fields,
      rawHex,
      length: hexByteCount(rawHex),
    };
    return { event, payload };
  }
}
