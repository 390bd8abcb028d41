/** Cutting hex capture text into lines across chunks, in time linear in the text however long a line is. */

import { hexTokensRoom, parseHexLineInto } from "../core/capture/hexLine.js";

/** Longest hex capture line read; a longer one is skipped with a warning instead of filling memory. */
export const MAX_HEX_LINE_BYTES = 64 * 1024 * 1024;

const LINE_FEED = 0x0a;

/** The frame buffer kept between lines; a longer line's frame gets a buffer of its own. */
const FRAME_BUFFER_BYTES = 1 << 16;

/**
 * Cuts hex capture text into lines at LF and hands the frame of each line on. The pieces of an unfinished line are
 * kept as they came and joined once, when its line feed arrives, so a line spread over many chunks costs one copy.
 * The frame is lent: its bytes are the reader's own and change with the next line, so a consumer that keeps a frame
 * past its call keeps a copy.
 */
export class HexLineReader {
  private readonly frameBuffer = Buffer.allocUnsafe(FRAME_BUFFER_BYTES);
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  private skipping = false;

  constructor(
    private readonly onFrame: (frame: Buffer) => void,
    private readonly warn: (text: string) => void,
    private readonly maxLineBytes = MAX_HEX_LINE_BYTES,
  ) {}

  /** Adds a chunk of text and hands on the frames of the lines it completes. */
  push(chunk: Buffer): void {
    let start = 0;
    let lineFeed = chunk.indexOf(LINE_FEED);
    if (lineFeed >= 0 && this.pendingBytes > 0) {
      // The first line feed ends the line whose beginning came with earlier chunks.
      this.keep(chunk.subarray(0, lineFeed));
      const line = this.takePending();
      if (line !== null) this.line(line, 0, line.length);
      start = lineFeed + 1;
      lineFeed = chunk.indexOf(LINE_FEED, start);
    }
    while (lineFeed >= 0) {
      if (this.skipping) this.skipping = false;
      else this.line(chunk, start, lineFeed);
      start = lineFeed + 1;
      lineFeed = chunk.indexOf(LINE_FEED, start);
    }
    // The chunk may be reused by its owner, so the unfinished line's piece is a copy.
    if (start < chunk.length) this.keep(Buffer.from(chunk.subarray(start)));
  }

  /** At the end of the input: the last line, when it has no line feed. */
  end(): void {
    const line = this.takePending();
    if (line !== null) this.line(line, 0, line.length);
    this.skipping = false;
  }

  /** Adds a piece of the unfinished line; past the bound the line is dropped and skipped to its end. */
  private keep(piece: Buffer): void {
    if (this.skipping || piece.length === 0) return;
    this.pieces.push(piece);
    this.pendingBytes += piece.length;
    if (this.pendingBytes > this.maxLineBytes) {
      this.warn(`a line longer than ${this.maxLineBytes} bytes was skipped`);
      this.pieces = [];
      this.pendingBytes = 0;
      this.skipping = true;
    }
  }

  /** The unfinished line joined into one buffer, or null when there is none (or it is being skipped). */
  private takePending(): Buffer | null {
    if (this.skipping) {
      this.skipping = false;
      return null;
    }
    if (this.pendingBytes === 0) return null;
    const line = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.pendingBytes);
    this.pieces = [];
    this.pendingBytes = 0;
    return line;
  }

  private line(text: Buffer, start: number, end: number): void {
    const room = hexTokensRoom(end - start);
    const out = room > FRAME_BUFFER_BYTES ? Buffer.allocUnsafe(room) : this.frameBuffer;
    const length = parseHexLineInto(text, start, end, out);
    if (length > 0) this.onFrame(out.subarray(0, length));
  }
}
