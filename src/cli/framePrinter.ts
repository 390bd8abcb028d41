/** How `orvane decode` prints one frame: its text line, or its JSON record with number and time. */

import { matchTemplate } from "../core/template/match.js";
import { writeMessageJson } from "../core/template/messageJson.js";
import { recogniseFrame } from "../core/template/recognise.js";
import { renderText, unmatchedPayload } from "../core/template/render.js";
import type { CompiledTemplate } from "../core/template/types.js";
import { matchedLine, messageJson, messageLine } from "./messageText.js";
import type { OutputBuffer } from "./output.js";

/** Decodes frames and writes their lines; the caller numbers them and gives their time. */
export class FramePrinter {
  /** The "[name] " that begins the lines of each template, encoded once. */
  private readonly prefixes = new Map<CompiledTemplate, { name: string; bytes: Uint8Array }>();

  constructor(
    private readonly templates: readonly CompiledTemplate[],
    private readonly output: OutputBuffer,
    /** JSON records rather than text lines. */
    readonly json: boolean,
  ) {}

  /** Writes the line of frame number `id`, received at `ts` (only JSON records show the time). */
  print(frame: Buffer, id: number, ts: number): void {
    try {
      if (this.json) {
        writeMessageJson(this.output, id, ts, recogniseFrame(frame, this.templates).payload);
      } else {
        this.writeTextLine(frame);
      }
      this.output.endLine();
    } catch (error) {
      // A line longer than the longest text allowed (a huge record): the frame shows in its unmatched form.
      if (!(error instanceof RangeError)) throw error;
      const payload = unmatchedPayload(frame);
      this.output.line(this.json ? messageJson(id, ts, payload) : messageLine(payload));
    }
  }

  /**
   * The text line needs only the display text, so the segments, field list and hex of a match are not built; its
   * parts go to the output one by one.
   */
  private writeTextLine(frame: Buffer): void {
    const template = matchTemplate(frame, this.templates);
    const text = template === null ? null : renderText(frame, template);
    if (typeof text === "string") {
      this.output.bytes(this.prefix(template!));
      this.output.text(text);
    } else {
      this.output.text(messageLine(unmatchedPayload(frame)));
    }
  }

  private prefix(template: CompiledTemplate): Uint8Array {
    let prefix = this.prefixes.get(template);
    if (prefix === undefined || prefix.name !== template.name) {
      prefix = { name: template.name, bytes: Buffer.from(matchedLine(template.name, ""), "utf8") };
      this.prefixes.set(template, prefix);
    }
    return prefix.bytes;
  }
}
