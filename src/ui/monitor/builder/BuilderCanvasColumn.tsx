/**
 * The builder's canvas column: the bar with the mode hint and the Match / Field switch, the chips of the fields
 * and of the match rule, the byte canvas (or the note that the message has no bytes) and the hint under it.
 */

import { AsciiCanvas } from "../../byteCanvas/AsciiCanvas.js";
import type { FinishedSelection } from "../../byteCanvas/selection.js";
import type { ByteSpan, FieldSpan } from "../../byteCanvas/spans.js";
import type { SelectionMode } from "./builderState.js";

/**
 * The column keeps no state. Mode, selection and spans come from the owner, and each click or
 * canvas selection goes back through a callback, so nothing changes on screen until new props
 * arrive.
 */
export interface BuilderCanvasColumnProps {
  /**
   * When empty, a note takes the canvas's place; the chips can still be shown.
   */
  readonly bytes: Uint8Array;
  readonly fieldSpans: readonly FieldSpan[];
  readonly matchSpan: ByteSpan | null;
  readonly mode: SelectionMode;
  /**
   * Position in `fieldSpans`, or -1 for none. With 2 selected, chip 2 keeps full opacity and the
   * others fade to 0.55; with -1 no chip fades.
   */
  readonly selectedField: number;
  /**
   * Shown under the canvas and left out when empty. It is separate from the fixed mode text in the
   * bar.
   */
  readonly hint: string;
  readonly setMode: (mode: SelectionMode) => void;
  /**
   * Gets the chip's position in `fieldSpans`, the same numbering as `selectedField`.
   */
  readonly clickChip: (index: number) => void;
  /**
   * Gets the canvas's finished selection unchanged. The column does not look at the mode here, so
   * turning it into a field or a match rule is left to the owner.
   */
  readonly select: (selection: FinishedSelection) => void;
}

/**
 * Typed as a record over the modes, so a new mode without a text here does not compile.
 */
const MODE_HINTS: Readonly<Record<SelectionMode, string>> = {
  field: "select the ASCII text — click = 1-byte field · drag = span field",
  match: "select the ASCII text — sets the primary [[match]] rule",
};

/** A field chip's tooltip: its delimiter in JSON notation when it has one. */
function chipTooltip(span: FieldSpan): string {
  // JSON notation puts the delimiter in quotes and escapes control characters, so a line feed
  // reads as "\n" and a space stays visible.
  return span.delim === ""
    ? "Click to highlight on canvas"
    : `delimiter ${JSON.stringify(span.delim)} — click to highlight on canvas`;
}

/**
 * The chip row appears as soon as there is a field or a match span, so a match rule alone is
 * enough to show it.
 */
export function BuilderCanvasColumn(props: BuilderCanvasColumnProps) {
  const { bytes, fieldSpans, matchSpan, mode, selectedField, hint, setMode, clickChip, select } = props;
  return (
    <div className="builder-canvas-column">
      <div className="builder-canvas-bar">
        <span className="builder-canvas-label">Byte Canvas</span>
        <span className="builder-canvas-hint">{MODE_HINTS[mode]}</span>
        <span className="builder-gap" />
        <fieldset className="builder-mode-switch" aria-label="Selection sets">
          {(["match", "field"] as const).map((entry) => (
            <button
              key={entry}
              type="button"
              className="builder-mode-button"
              aria-pressed={mode === entry}
              onClick={() => setMode(entry)}
            >
              {entry === "match" ? "Match" : "Field"}
            </button>
          ))}
        </fieldset>
      </div>
      {fieldSpans.length > 0 || matchSpan !== null ? (
        <div className="builder-chips">
          {fieldSpans.map((span, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a chip stands for the field at its position
              key={index}
              type="button"
              className="builder-chip"
              title={chipTooltip(span)}
              aria-pressed={index === selectedField}
              style={{
                borderColor: span.color,
                opacity: selectedField !== -1 && selectedField !== index ? 0.55 : 1,
              }}
              onClick={() => clickChip(index)}
            >
              <span className="builder-chip-swatch" style={{ background: span.color }} aria-hidden="true" />
              {span.name === "" ? <span className="builder-muted">(unnamed)</span> : span.name}
              <span className="builder-muted">
                @{span.offset} ·{span.length}
              </span>
            </button>
          ))}
          {matchSpan === null ? null : (
            <span className="builder-chip builder-chip-match">
              match @{matchSpan.offset} ·{matchSpan.length}
            </span>
          )}
        </div>
      ) : null}
      {bytes.length === 0 ? (
        <p className="builder-no-data">No data in the source message.</p>
      ) : (
        <AsciiCanvas bytes={bytes} fields={fieldSpans} match={matchSpan} onSelect={select} autoFocus />
      )}
      {hint === "" ? null : <p className="builder-hint">{hint}</p>}
    </div>
  );
}
