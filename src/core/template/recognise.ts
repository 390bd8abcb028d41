/** The whole decoding of one frame: match, render, and the message form that results. */

import { Failure } from "./failure.js";
import { matchTemplate } from "./match.js";
import { buildMatchedPayload, unmatchedPayload } from "./render.js";
import type { CompiledTemplate, MessagePayload, RenderResult } from "./types.js";

/** What decoding a frame gave, with what the caller needs for its logs. */
export interface Recognition {
  payload: MessagePayload;
  /** The template that recognised the frame, or null. */
  template: CompiledTemplate | null;
  /** The rendering, when the template's rendering succeeded. */
  rendered: RenderResult | null;
  /** The rendering failure's message, when a recognised frame could not be rendered. */
  renderError: string | null;
}

/**
 * Matches a frame against the templates in matching order and renders it. A frame that no template recognises, or
 * whose rendering fails, takes the unmatched form.
 */
export function recogniseFrame(frame: Buffer, templates: readonly CompiledTemplate[]): Recognition {
  const template = matchTemplate(frame, templates);
  if (template === null)
    return { payload: unmatchedPayload(frame), template, rendered: null, renderError: null };
  const payload = buildMatchedPayload(frame, template);
  if (payload instanceof Failure) {
    return { payload: unmatchedPayload(frame), template, rendered: null, renderError: payload.message };
  }
  // The matched form holds the rendering's text, segments, field list and hex: it serves as the rendering too.
  return { payload, template, rendered: payload, renderError: null };
}
