/**
 * A message record as JSON text, written out piece by piece into a sink: the same text as `JSON.stringify` gives
 * for the record (keys in the record's order), without building a text of the whole record, since the record's
 * shape is known in advance. The records of one template share everything but their values: its name, colour
 * and source file, its literal segments, the colours of its field segments and its field names. That JSON is
 * encoded once per template, as the runs of bytes between the values, so a record is a few copies and its values.
 */

import type { TextSink } from "../../bridge/utf8Writer.js";
import type { MatchedPayload, MessagePayload, Segment } from "./types.js";

/** Where `writeMessageJson` writes. */
export type { TextSink };

const encoded = (text: string): Uint8Array => Buffer.from(text, "utf8");

const ID = encoded('{"id":');
const TS = encoded(',"ts":');
const UNMATCHED_HEX = encoded(',"matched":false,"hexDump":"');
const UNMATCHED_ASCII = encoded('","asciiDump":');
const UNMATCHED_RAW = encoded(',"rawHex":"');
const SEGMENTS = encoded(',"segments":[');
const FIELDS = encoded('],"fields":[');
const RAW_HEX = encoded('],"rawHex":"');
const LENGTH = encoded('","length":');
const END = encoded("}");
const FIRST_TEXT = encoded('{"text":');
const NEXT_TEXT = encoded(',{"text":');
const FIELD_STYLE = encoded(',"style":"field","color":');
const LABEL_STYLE = encoded(',"style":"label"}');
const DIM_STYLE = encoded(',"style":"dim"}');
const FIRST_NAME = encoded('{"name":');
const NEXT_NAME = encoded(',{"name":');
const VALUE = encoded(',"value":');

function isTextAndStyle(keys: string[]): boolean {
  return keys.length === 2 && keys[0] === "text" && keys[1] === "style";
}

/**
 * The JSON that the records of one template share, for records of one shape: the same name, colour and source
 * file, the same literal segments at the same places (frozen, so they never change), field segments of the same
 * colours between them, and the same field names. `runs` are the bytes between the values, in order: before the
 * display text, after it and after each field segment's text, after each field's value, after `rawHex`, after
 * `length`.
 */
class RecordLayout {
  readonly runs: Uint8Array[];

  constructor(
    readonly name: string,
    readonly color: string,
    readonly sourceFile: string,
    /** For each segment: the literal segment itself, or the field segment's colour. */
    readonly segments: ReadonlyArray<Segment | string>,
    readonly fieldNames: readonly string[],
  ) {
    const runs: string[] = [];
    let run = `,"matched":true,"name":${JSON.stringify(name)},"color":${JSON.stringify(color)},"sourceFile":${JSON.stringify(sourceFile)},"text":`;
    runs.push(run);
    run = ',"segments":[';
    segments.forEach((segment, index) => {
      const comma = index === 0 ? "" : ",";
      if (typeof segment === "string") {
        runs.push(`${run}${comma}{"text":`);
        run = `,"style":"field","color":${JSON.stringify(segment)}}`;
      } else {
        run += `${comma}{"text":${JSON.stringify(segment.text)},"style":${JSON.stringify(segment.style)}}`;
      }
    });
    run += '],"fields":[';
    fieldNames.forEach((name, index) => {
      runs.push(`${run}${index === 0 ? "" : ","}{"name":${JSON.stringify(name)},"value":`);
      run = "}";
    });
    runs.push(`${run}],"rawHex":"`, '","length":', "}");
    this.runs = runs.map(encoded);
  }

  /** True when a record has this layout's shape, so that only its values remain to be written. */
  fits(payload: MatchedPayload): boolean {
    if (payload.name !== this.name || payload.color !== this.color || payload.sourceFile !== this.sourceFile)
      return false;
    const segments = payload.segments;
    const expected = this.segments;
    if (segments.length !== expected.length) return false;
    for (let index = 0; index < segments.length; index++) {
      const segment = segments[index]!;
      const shape = expected[index]!;
      if (segment === shape) continue;
      if (typeof shape !== "string" || segment.style !== "field" || segment.color !== shape) return false;
    }
    const fields = payload.fields;
    const names = this.fieldNames;
    if (fields.length !== names.length) return false;
    for (let index = 0; index < fields.length; index++) {
      if (fields[index]!.name !== names[index]) return false;
    }
    return true;
  }

  /** The layout of a record's shape, or null when its literal segments may change (they are not frozen). */
  static of(payload: MatchedPayload): RecordLayout | null {
    const segments: Array<Segment | string> = [];
    for (const segment of payload.segments) {
      if (segment.style === "field") segments.push(segment.color);
      else if (Object.isFrozen(segment) && isTextAndStyle(Object.keys(segment))) segments.push(segment);
      else return null;
    }
    const names = payload.fields.map((field) => field.name);
    return new RecordLayout(payload.name, payload.color, payload.sourceFile, segments, names);
  }

  /** Writes a record of this layout's shape from its display text on. */
  write(sink: TextSink, payload: MatchedPayload): void {
    const runs = this.runs;
    sink.bytes(runs[0]!);
    sink.json(payload.text);
    let run = 1;
    const segments = payload.segments;
    for (let index = 0; index < segments.length; index++) {
      if (typeof this.segments[index] !== "string") continue;
      sink.bytes(runs[run++]!);
      sink.json(segments[index]!.text);
    }
    const fields = payload.fields;
    for (let index = 0; index < fields.length; index++) {
      sink.bytes(runs[run++]!);
      sink.json(fields[index]!.value);
    }
    sink.bytes(runs[run++]!);
    sink.text(payload.rawHex);
    sink.bytes(runs[run++]!);
    sink.number(payload.length);
    sink.bytes(runs[run]!);
  }
}

/** The layouts of the templates seen, by source file: a template's records share one shape. */
const layouts = new Map<string, RecordLayout | null>();
let lastLayout: RecordLayout | null = null;

/** The layout that a record fits, made for it when its template has none that it fits; null when none can be. */
function layoutFor(payload: MatchedPayload): RecordLayout | null {
  if (lastLayout?.fits(payload)) return lastLayout;
  let layout = layouts.get(payload.sourceFile);
  if (layout === undefined || layout === null || !layout.fits(payload)) {
    layout = RecordLayout.of(payload);
    layouts.set(payload.sourceFile, layout);
  }
  lastLayout = layout;
  return layout;
}

/** Writes a matched record from its display text on, key by key. */
function writeMatched(sink: TextSink, payload: MatchedPayload): void {
  sink.text(',"matched":true,"name":');
  sink.json(payload.name);
  sink.text(',"color":');
  sink.json(payload.color);
  sink.text(',"sourceFile":');
  sink.json(payload.sourceFile);
  sink.text(',"text":');
  sink.json(payload.text);
  sink.bytes(SEGMENTS);
  const segments = payload.segments;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    sink.bytes(index === 0 ? FIRST_TEXT : NEXT_TEXT);
    sink.json(segment.text);
    if (segment.style === "field") {
      sink.bytes(FIELD_STYLE);
      sink.json(segment.color);
      sink.bytes(END);
    } else {
      sink.bytes(segment.style === "label" ? LABEL_STYLE : DIM_STYLE);
    }
  }
  sink.bytes(FIELDS);
  const fields = payload.fields;
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index]!;
    sink.bytes(index === 0 ? FIRST_NAME : NEXT_NAME);
    sink.json(field.name);
    sink.bytes(VALUE);
    sink.json(field.value);
    sink.bytes(END);
  }
  sink.bytes(RAW_HEX);
  sink.text(payload.rawHex);
  sink.bytes(LENGTH);
  sink.number(payload.length);
  sink.bytes(END);
}

/**
 * Writes the JSON text of the message record `{ id, ts, ...payload }`, exactly as `JSON.stringify` writes it.
 * `rawHex` and `hexDump` are hex text, which needs no escaping.
 */
export function writeMessageJson(sink: TextSink, id: number, ts: number, payload: MessagePayload): void {
  sink.bytes(ID);
  sink.number(id);
  sink.bytes(TS);
  sink.number(ts);
  if (payload.matched) {
    const layout = layoutFor(payload);
    if (layout !== null) layout.write(sink, payload);
    else writeMatched(sink, payload);
    return;
  }
  sink.bytes(UNMATCHED_HEX);
  sink.text(payload.hexDump);
  sink.bytes(UNMATCHED_ASCII);
  sink.json(payload.asciiDump);
  sink.bytes(UNMATCHED_RAW);
  sink.text(payload.rawHex);
  sink.bytes(LENGTH);
  sink.number(payload.length);
  sink.bytes(END);
}
