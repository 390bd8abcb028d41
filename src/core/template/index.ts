/** The template engine: compile and load templates, match frames, decode fields, render messages. */

export { toAsciiText, toHexText } from "./bytesText.js";
export { DEFAULT_COLOR, FIELD_COLORS, RICH_COLOR_MAP, resolveColor } from "./colors.js";
export { type CompileResult, compileTemplate } from "./compile.js";
export { applyConvert } from "./dates.js";
export { applyBits, decodeField, fieldDecoder, readRaw } from "./decode.js";
export { unescapeToBuffer } from "./escape.js";
export { Failure } from "./failure.js";
export { applyFormat, formatterFor, numberToText, textToNumber } from "./format.js";
export { type LoadResult, loadTemplates, parseToml } from "./load.js";
export { matchTemplate } from "./match.js";
export { type Recognition, recogniseFrame } from "./recognise.js";
export {
  buildMatchedPayload,
  buildMessage,
  buildUnmatched,
  type FormatPart,
  parseFormatString,
  unmatchedPayload,
} from "./render.js";
export * from "./types.js";
