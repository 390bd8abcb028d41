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

/** The number of bytes that a hex text of space-separated pairs stands for. */
function hexByteCount(hex: string): number {
  return hex.length === 0 ? 0 : (hex.length + 1) / 3;
}

function isField(segment: Segment | FieldSlot): segment is FieldSlot {
  return segment.style === "field";
}

/** Whether `message` has the shape: the same template fixtures, segment for segment and field for field. */
function hasShape(message: MatchedMessage, shape: ShapeDefinition): boolean {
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
function isLeanMatched(message: MatchedMessage): boolean {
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

function newShape(id: number, message: MatchedMessage): EncoderShape {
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
  };
}

/** The lean array of a matched message of `shape`. */
function matchedEntry(kind: number, message: MatchedMessage, shape: EncoderShape): unknown[] {
  const entry: unknown[] = [kind, shape.id, message.id, message.ts, message.rawHex, message.text];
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
      const { rawHex, asciiDump } = message;
      if (
        typeof rawHex === "string" &&
        message.hexDump === rawHex &&
        typeof asciiDump === "string" &&
        message.length === hexByteCount(rawHex)
      ) {
        return {
          definition: null,
          text: JSON.stringify([kind, UNMATCHED_SHAPE, message.id, message.ts, rawHex, asciiDump]),
          shape: UNMATCHED_SHAPE,
        };
      }
    } else if (message.matched === true && isLeanMatched(message)) {
      const known = this.#shapes.get(message.name);
      const shape = known?.find((candidate) => hasShape(message, candidate));
      if (shape !== undefined) {
        return {
          definition: null,
          text: JSON.stringify(matchedEntry(kind, message, shape)),
          shape: shape.id,
        };
      }
      if (this.#defined < MAX_SHAPES) {
        const created = newShape(this.#idBase + this.#defined + 1, message);
        const text = JSON.stringify(matchedEntry(kind, message, created));
        const { valueHints: _, ...definition } = created;
        const definitionText = JSON.stringify({ event: MESSAGE_SHAPE_EVENT, payload: definition });
        this.#defined++;
        if (known === undefined) this.#shapes.set(message.name, [created]);
        else known.push(created);
        return { definition: definitionText, text, shape: created.id };
      }
    }
    return {
      definition: null,
      text: JSON.stringify({ event: name, payload: message }),
      shape: UNMATCHED_SHAPE,
    };
  }
}

const utf8 = new TextEncoder();

/** The number of UTF-8 bytes of a text (a lone surrogate counts as the three bytes of its replacement). */
function utf8Length(text: string): number {
  let length = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) length += 1;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A pair: four bytes for two code units.
        length += 2;
        index++;
      } else length += 2;
    } else length += 2;
  }
  return length;
}

/** Gathers message events in the lean form of one encoder into `EncodedMessageBatch`es. */
export class MessageBatchWriter {
  readonly #encoder: MessageEncoder;
  #texts: string[] = [];
  #shapes = new Set<number>();
  #definitions: [number, string][] = [];

  constructor(encoder: MessageEncoder) {
    this.#encoder = encoder;
  }

  /** How many messages wait for `finish`. */
  get length(): number {
    return this.#texts.length;
  }

  /** Encodes a message event (throws, adding nothing, when the record cannot be written as JSON). */
  add(message: Message): void {
    const encoded = this.#encoder.encodeShaped("message", message);
    if (encoded.definition !== null) this.#definitions.push([encoded.shape, encoded.definition]);
    if (encoded.shape !== UNMATCHED_SHAPE) this.#shapes.add(encoded.shape);
    this.#texts.push(encoded.text);
  }

  /** The messages added since the last `finish`, as one batch; its bytes and ends own their memory. */
  finish(): EncodedMessageBatch {
    const texts = this.#texts;
    const joined = texts.join(",");
    const bytes = utf8.encode(joined);
    const ends = new Uint32Array(texts.length);
    let end = -1;
    for (let index = 0; index < texts.length; index++) {
      end += texts[index]!.length + 1;
      ends[index] = end;
    }
    let byteEnds = ends;
    if (bytes.length !== joined.length) {
      byteEnds = new Uint32Array(texts.length);
      let byteEnd = -1;
      for (let index = 0; index < texts.length; index++) {
        byteEnd += utf8Length(texts[index]!) + 1;
        byteEnds[index] = byteEnd;
      }
    }
    const batch = { bytes, ends, byteEnds, shapes: [...this.#shapes], definitions: this.#definitions };
    this.#texts = [];
    this.#shapes = new Set();
    this.#definitions = [];
    return batch;
  }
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
