/** What a selected run of bytes proposes: the value of a match rule and the type of a field. */

import { type ByteList, isPrintable } from "./spans.js";

function allPrintable(bytes: ByteList): boolean {
  for (let index = 0; index < bytes.length; index++) if (!isPrintable(bytes[index]!)) return false;
  return true;
}

/** The text whose character codes are the bytes; built in chunks, so a long run is cheap. */
function latin1Text(bytes: ByteList): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 4096) {
    parts.push(
      String.fromCharCode(
        ...Array.from({ length: Math.min(4096, bytes.length - start) }, (_, at) => bytes[start + at]!),
      ),
    );
  }
  return parts.join("");
}

/**
 * A selected byte run as a match value: "" for no bytes; the text when every byte is printable; else the bytes as
 * one big-endian unsigned number when it is at most 2^53 − 1; else the text whose character codes are the bytes.
 */
export function spanValue(bytes: ByteList): string | number {
  if (bytes.length === 0) return "";
  if (allPrintable(bytes)) return latin1Text(bytes);
  // Leading zero bytes add nothing; more than seven others are past 2^53 − 1 whatever they hold.
  let first = 0;
  while (first < bytes.length && bytes[first] === 0) first++;
  if (bytes.length - first > 7) return latin1Text(bytes);
  let value = 0;
  for (let index = first; index < bytes.length; index++) value = value * 256 + bytes[index]!;
  return value <= Number.MAX_SAFE_INTEGER ? value : latin1Text(bytes);
}

/** The field types proposed for a run of non-printable bytes, by its length; any other length gives "uint32". */
const TYPE_BY_LENGTH: Readonly<Record<number, string>> = {
  1: "uint8",
  2: "uint16",
  3: "uint16",
  4: "uint32",
  8: "uint64",
};

/** A field type for a selected run: "string" when every byte is printable, else an unsigned type by its length. */
export function inferType(bytes: ByteList): string {
  if (allPrintable(bytes)) return "string";
  return TYPE_BY_LENGTH[bytes.length] ?? "uint32";
}
