/**
 * The WebSocket frame of a batch holding one message event, written straight into bytes. The message of a huge
 * frame (16 MiB of bytes give about 112 MB of JSON: the hex text twice and the ASCII dump) would otherwise be built
 * as one JSON text and then copied into the bytes the socket sends; written piece by piece from the message's own
 * texts it costs the bytes alone. The result is exactly the frame of `encodeBatch([encodeEvent(name, message)])`.
 */

import { encodeBatch, encodeEvent } from "../../bridge/protocol.js";

/** Whether a text needs no escaping inside a JSON string: printable ASCII without the quote and the backslash. */
function isPlainJsonText(text: string): boolean {
  return /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/.test(text);
}

/** A text as a JSON string: quoted as it stands when that is enough, else by the JSON writer. */
function jsonString(text: string): { text: string; quoted: boolean } {
  return isPlainJsonText(text) ? { text, quoted: false } : { text: JSON.stringify(text), quoted: true };
}

/** The frame of one event, as bytes. */
export function singleEventFrame(name: string, payload: unknown): Buffer {
  const message = payload as Record<string, unknown> | null;
  if (
    message === null ||
    typeof message !== "object" ||
    message.matched !== false ||
    typeof message.hexDump !== "string" ||
    typeof message.asciiDump !== "string" ||
    typeof message.rawHex !== "string" ||
    Object.keys(message).join(",") !== "id,ts,matched,hexDump,asciiDump,rawHex,length"
  ) {
    return Buffer.from(encodeBatch([encodeEvent(name, payload)]), "utf8");
  }
  const hexDump = jsonString(message.hexDump);
  const asciiDump = jsonString(message.asciiDump);
  const rawHex = message.rawHex === message.hexDump ? hexDump : jsonString(message.rawHex);
  const pieces: string[] = [
    `[{"event":${JSON.stringify(name)},"payload":{"id":${JSON.stringify(message.id)},"ts":${JSON.stringify(message.ts)},"matched":false,"hexDump":`,
    ...field(hexDump),
    ',"asciiDump":',
    ...field(asciiDump),
    ',"rawHex":',
    ...field(rawHex),
    `,"length":${JSON.stringify(message.length)}}}]`,
  ];
  const sizes = pieces.map((piece) => Buffer.byteLength(piece, "utf8"));
  const frame = Buffer.allocUnsafe(sizes.reduce((sum, size) => sum + size, 0));
  let offset = 0;
  pieces.forEach((piece, index) => {
    offset += frame.write(piece, offset, sizes[index]!, "utf8");
  });
  return frame;
}

function field(value: { text: string; quoted: boolean }): string[] {
  return value.quoted ? [value.text] : ['"', value.text, '"'];
}

/** About how many characters a message event's JSON takes: its long texts (without encoding it). */
export function messageTextLength(payload: unknown): number {
  if (payload === null || typeof payload !== "object") return 0;
  let length = 0;
  for (const key of ["hexDump", "asciiDump", "rawHex", "text"]) {
    const value = (payload as Record<string, unknown>)[key];
    if (typeof value === "string") length += value.length;
  }
  return length;
}

/** Bytes of events encoded ahead from which they go to the socket as they are, in a fragment of their own. */
export const OWN_FRAGMENT_BYTES = 64 * 1024;

/**
 * The bytes of a batch whose events come partly as UTF-8 bytes (events encoded ahead, already joined by ","), as the
 * fragments of one WebSocket message: one after the other they are the bytes of `encodeBatch` of the same texts. A
 * piece of `OWN_FRAGMENT_BYTES` or more is a fragment as it stands, not copied; everything between two such pieces
 * (the texts, the smaller pieces, the brackets and separators) is copied into one fragment.
 */
export function batchFragments(pieces: readonly (string | Uint8Array)[]): Uint8Array[] {
  const fragments: Uint8Array[] = [];
  let run: (string | Uint8Array)[] = ["["];
  for (let index = 0; index < pieces.length; index++) {
    if (index > 0) run.push(",");
    const piece = pieces[index]!;
    if (typeof piece !== "string" && piece.length >= OWN_FRAGMENT_BYTES) {
      fragments.push(joinedBytes(run), piece);
      run = [];
    } else run.push(piece);
  }
  run.push("]");
  fragments.push(joinedBytes(run));
  return fragments;
}

/** Texts and bytes one after the other, as UTF-8 bytes. */
function joinedBytes(pieces: readonly (string | Uint8Array)[]): Buffer {
  let size = 0;
  for (const piece of pieces)
    size += typeof piece === "string" ? Buffer.byteLength(piece, "utf8") : piece.length;
  const bytes = Buffer.allocUnsafe(size);
  let offset = 0;
  for (const piece of pieces) {
    if (typeof piece === "string") offset += bytes.write(piece, offset, "utf8");
    else {
      bytes.set(piece, offset);
      offset += piece.length;
    }
  }
  return bytes;
}
