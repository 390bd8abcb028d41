/** The metadata section: name, priority, colour with its swatch, byte order, and the output template row. */

import { WandSparkles } from "lucide-react";
import { type ReactNode, useId } from "react";
import { IconButton } from "../shared/IconButton.js";
import { type FormChange, setFormKey } from "./formEdits.js";
import { colorPreview, META_COLORS, type TemplateForm } from "./formModel.js";
import { Choice, FItem, KeptKeys, SectionTitle } from "./pieces.js";

/**
 * Edits leave by two routes: changes to the form go through onChange as transformations, while the
 * output template travels as plain text through its own callbacks.
 */
export interface MetaFormProps {
  readonly form: TemplateForm;
  readonly onChange: FormChange;
  /** Whether the output template is the user's own text rather than the automatic one. */
  readonly outputTouched: boolean;
  /** The output text in effect (the automatic one while not touched). */
  readonly output: string;
  /**
   * Gets the full text of the box on each change, not a form edit. The host decides what follows,
   * including whether outputTouched turns true.
   */
  readonly onOutputChange: (text: string) => void;
  /**
   * Can be called only while outputTouched is true, since the button for it is not drawn
   * otherwise.
   */
  readonly onOutputReset: () => void;
  /** The Name box's placeholder; "MyMessage" unless the host names its own. */
  readonly namePlaceholder?: string;
  /** A host's own rows, full width, between the four inputs and the output template row. */
  readonly extraRows?: ReactNode;
}

/**
 * "as const" keeps the two literal types. Without it the array would widen to string[], and its
 * entries would no longer fit a key that accepts just these two words.
 */
const ENDIANS = ["big", "little"] as const;

/**
 * Fully controlled: every box shows a prop, and nothing is remembered between renders. The swatch
 * is derived from form.color each time, so it cannot drift from the chosen colour.
 */
export function MetaForm({
  form,
  onChange,
  outputTouched,
  output,
  onOutputChange,
  onOutputReset,
  namePlaceholder = "MyMessage",
  extraRows = null,
}: MetaFormProps) {
  // Prefix for the label and input ids, so two of these forms on one page do not share any.
  const id = useId();
  // An unset priority is passed to its input as an empty string. Passing undefined would make
  // React treat the input as uncontrolled, and it could go on showing an old number; the empty
  // string clears it and lets the placeholder 100 appear. The output row shows the text in effect
  // even while it is automatic, and its label changes with outputTouched.
  return (
    <section className="tf-section">
      <SectionTitle>Metadata</SectionTitle>
      <div className="tf-grid">
        <FItem label="Name" htmlFor={`${id}-name`}>
          <input
            id={`${id}-name`}
            className="ui-input tf-sans"
            placeholder={namePlaceholder}
            value={form.name}
            onChange={(event) => onChange(setFormKey("name", event.target.value))}
          />
        </FItem>
        <FItem label="Priority" htmlFor={`${id}-priority`}>
          <input
            id={`${id}-priority`}
            className="ui-input"
            type="number"
            min={1}
            max={999}
            placeholder="100"
            title="Match order: lower is checked first (default 100)"
            value={form.priority ?? ""}
            onChange={(event) => {
              const text = event.target.value;
              // An empty box means "not set" and is stored as undefined, while "5" is stored as
              // the number 5. Number("") is 0, so without the test, clearing the box would set a
              // real priority of 0. For the same reason numberOfText, which turns an empty text
              // into 0, does not fit here.
              onChange(setFormKey("priority", text === "" ? undefined : Number(text)));
            }}
          />
        </FItem>
        <FItem label="Color" htmlFor={`${id}-color`}>
          <div className="tf-row">
            <Choice
              id={`${id}-color`}
              value={form.color}
              entries={META_COLORS}
              onChange={(color) => onChange(setFormKey("color", color))}
            />
            <span className="tf-swatch" style={{ background: colorPreview(form.color) }} aria-hidden="true" />
          </div>
        </FItem>
        <FItem label="Endianness" htmlFor={`${id}-endian`}>
          <Choice
            id={`${id}-endian`}
            value={form.endian}
            entries={ENDIANS}
            onChange={(endian) => onChange(setFormKey("endian", endian))}
          />
        </FItem>
        {extraRows}
        <FItem
          label={outputTouched ? "Output template" : "Output template (auto)"}
          htmlFor={`${id}-output`}
          wide
        >
          <div className="tf-row">
            <input
              id={`${id}-output`}
              className="ui-input"
              placeholder="field1={field1}  field2={field2}"
              spellCheck={false}
              value={output}
              onChange={(event) => onOutputChange(event.target.value)}
            />
            {outputTouched ? (
              <IconButton tooltip="Regenerate from fields" onClick={onOutputReset}>
                <WandSparkles size={14} aria-hidden="true" />
              </IconButton>
            ) : null}
          </div>
        </FItem>
        <KeptKeys extra={form.extra} />
      </div>
    </section>
  );
}
