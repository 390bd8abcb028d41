/**
 * A message record as JSON text, written out piece by piece into a sink: the same text as `JSON.stringify` gives
 * for the record (keys in the record's order), without building a text of the whole record, since the record's
 * shape is known in advance.
 */

import type { MessagePayload } from "./types.js";

/** Where `writeMessageJson` writes: plain texts, and texts as JSON strings (as `JSON.stringify` writes them). */
export interface TextSink {
  text(text: string): void;
  json(text: string): void;
}

/**
 * Writes the JSON text of the message record `{ id, ts, ...payload }`, exactly as `JSON.stringify` writes it.
 * `rawHex` and `hexDump` are hex text, which needs no escaping.
 */
export function writeMessageJson(sink: TextSink, id: number, ts: number, payload: MessagePayload): void {
  sink.text(`{"id":${id},"ts":${ts},`);
  if (!payload.matched) {
    sink.text('"matched":false,"hexDump":"');
    sink.text(payload.hexDump);
    sink.text('","asciiDump":');
    sink.json(payload.asciiDump);
    sink.text(',"rawHex":"');
    sink.text(payload.rawHex);
    sink.text(`","length":${payload.length}}`);
    return;
  }
  sink.text('"matched":true,"name":');
  sink.json(payload.name);
  sink.text(',"color":');
  sink.json(payload.color);
  sink.text(',"sourceFile":');
  sink.json(payload.sourceFile);
  sink.text(',"text":');
  sink.json(payload.text);
  sink.text(',"segments":[');
  const segments = payload.segments;
  for (let index = 0; index < segments.length; index++) {
    const segment = segments[index]!;
    sink.text(index === 0 ? '{"text":' : ',{"text":');
    sink.json(segment.text);
    if (segment.style === "field") {
      sink.text(',"style":"field","color":');
      sink.json(segment.color);
      sink.text("}");
    } else {
      sink.text(segment.style === "label" ? ',"style":"label"}' : ',"style":"dim"}');
    }
  }
  sink.text('],"fields":[');
  const fields = payload.fields;
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index]!;
    sink.text(index === 0 ? '{"name":' : ',{"name":');
    sink.json(field.name);
    sink.text(',"value":');
    sink.json(field.value);
    sink.text("}");
  }
  sink.text('],"rawHex":"');
  sink.text(payload.rawHex);
  sink.text(`","length":${payload.length}}`);
}
