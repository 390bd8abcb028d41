/**
 * The builder's metadata block: the shared metadata section (name, priority, colour, byte order, output template)
 * with the builder's own rows in it: the protocol with the new-protocol input, and the file name, automatic from
 * the name until typed.
 */

import { Plus, WandSparkles } from "lucide-react";
import { useEffect, useId, useRef } from "react";
import { IconButton } from "../../shared/IconButton.js";
import type { FormChange } from "../../templateForm/formEdits.js";
import type { TemplateForm } from "../../templateForm/formModel.js";
import { MetaForm } from "../../templateForm/MetaForm.js";
import { FItem } from "../../templateForm/pieces.js";
import type { NewProtocolInput } from "./builderState.js";

/**
 * Every value here is controlled from outside: the current state comes in, edits go out through
 * the callbacks, and nothing typed is stored in these components. A callback that does not lead to
 * a new value therefore leaves the box showing the old one.
 */
export interface BuilderMetaProps {
  readonly form: TemplateForm;
  readonly edit: FormChange;
  readonly protocol: string;
  readonly protocols: readonly string[];
  /**
   * Holds whether the input is shown, its text and its error; an empty error means there is
   * nothing to report.
   */
  readonly newProtocol: NewProtocolInput;
  /**
   * The name to display, automatic or typed. The caller passes the effective one, so the box
   * follows the telegram's name before anything is typed into it.
   */
  readonly filename: string;
  /**
   * Chooses the label and decides whether the regenerate button appears; a name that is still
   * automatic has nothing to regenerate.
   */
  readonly filenameTouched: boolean;
  readonly output: string;
  readonly outputTouched: boolean;
  readonly chooseProtocol: (protocol: string) => void;
  readonly toggleNewProtocol: () => void;
  readonly typeNewProtocol: (text: string) => void;
  readonly createNewProtocol: () => void;
  readonly typeFilename: (text: string) => void;
  readonly resetFilename: () => void;
  readonly typeOutput: (text: string) => void;
  readonly resetOutput: () => void;
}

/**
 * MetaForm draws the shared rows and takes the protocol and file name rows through extraRows.
 * Those two values travel as separate props because they say where the template is stored, while
 * form holds the template itself.
 */
export function BuilderMeta(props: BuilderMetaProps) {
  return (
    <MetaForm
      form={props.form}
      onChange={props.edit}
      outputTouched={props.outputTouched}
      output={props.output}
      onOutputChange={props.typeOutput}
      onOutputReset={props.resetOutput}
      namePlaceholder="MyTelegram"
      extraRows={<BuilderRows {...props} />}
    />
  );
}

/** The protocol row with its new-protocol input, and the file name row. */
function BuilderRows(props: BuilderMetaProps) {
  // The select needs an option for its current value. With protocol old and the list demo, test,
  // the options are (select), old, demo, test; once old is in the list, the extra option goes
  // away, so the name does not appear twice.
  const { protocol, protocols, newProtocol } = props;
  // Makes the ids that tie the labels to their controls unique, even if this block is mounted more
  // than once.
  const id = useId();
  const newProtocolBox = useRef<HTMLInputElement>(null);
  // Effects run after the DOM is updated, so the ref already points at the input that was just
  // shown. The effect depends on shown alone: typing changes the text but does not pull the focus
  // back into the box.
  useEffect(() => {
    if (newProtocol.shown) newProtocolBox.current?.focus();
  }, [newProtocol.shown]);

  return (
    <>
      <FItem label="Protocol" htmlFor={`${id}-protocol`} wide>
        <div className="tf-row">
          <select
            id={`${id}-protocol`}
            className="ui-select"
            value={protocol}
            onChange={(event) => props.chooseProtocol(event.target.value)}
          >
            <option value="" disabled>
              (select)
            </option>
            {/* A protocol of the settings that is no longer listed is still shown; saving creates it. */}
            {protocol !== "" && !protocols.includes(protocol) ? (
              <option value={protocol}>{protocol}</option>
            ) : null}
            {protocols.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <IconButton tooltip="New protocol" onClick={props.toggleNewProtocol}>
            <Plus size={14} aria-hidden="true" />
          </IconButton>
        </div>
        {newProtocol.shown ? (
          <div className="builder-new-protocol">
            <div className="tf-row">
              <input
                ref={newProtocolBox}
                className="ui-input"
                aria-label="New protocol name"
                placeholder="new-protocol"
                value={newProtocol.text}
                onChange={(event) => props.typeNewProtocol(event.target.value)}
                onKeyDown={(event) => {
                  // Enter takes the same path as the Create button, so both get the same checks
                  // and the same error line.
                  if (event.key === "Enter") props.createNewProtocol();
                }}
              />
              <button type="button" className="ui-button" onClick={props.createNewProtocol}>
                Create
              </button>
            </div>
            {newProtocol.error === "" ? null : <p className="builder-danger">{newProtocol.error}</p>}
          </div>
        ) : null}
      </FItem>
      <FItem
        label={props.filenameTouched ? "Filename" : "Filename (auto from name)"}
        htmlFor={`${id}-file`}
        wide
      >
        <div className="tf-row">
          <input
            id={`${id}-file`}
            className="ui-input"
            spellCheck={false}
            value={props.filename}
            onChange={(event) => props.typeFilename(event.target.value)}
          />
          {props.filenameTouched ? (
            <IconButton tooltip="Regenerate from name" onClick={props.resetFilename}>
              <WandSparkles size={14} aria-hidden="true" />
            </IconButton>
          ) : null}
        </div>
      </FItem>
    </>
  );
}
