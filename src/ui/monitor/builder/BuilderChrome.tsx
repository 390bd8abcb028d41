/**
 * The builder's frame around its body: the header with the title, the source and the close button, the tab
 * buttons, and the footer with the live preview's status line, the save error, the target file and the buttons.
 */

import { Save, Trash2, X } from "lucide-react";
import type { ReactNode } from "react";
import { IconButton } from "../../shared/IconButton.js";
import type { BuilderInput } from "../builderRequest.js";
import { type BuilderState, effectiveFilename, statusLine } from "./builderState.js";

/**
 * The mode comes from the request alone. Without a template the source line describes the received
 * message, so a length of 3 and an id of 7 give "from [UNMATCHED] · 3B · msg #7". With a template
 * it shows the protocol and file name as opened. The builder's state is not read here, so a file
 * name typed later changes the footer's target but not this line.
 */
export function BuilderHeader({
  input,
  close,
}: {
  readonly input: BuilderInput;
  readonly close: () => void;
}) {
  const { message, template } = input;
  return (
    <header className="builder-header">
      <h2 className="builder-title">{template === undefined ? "New Telegram" : "Edit Telegram"}</h2>
      <span className="builder-muted builder-source">
        {template === undefined
          ? `from [UNMATCHED] · ${message.length}B · msg #${message.id}`
          : `${template.protocol}/${template.fileName}`}
      </span>
      <span className="builder-gap" />
      <IconButton tooltip="Close (Esc)" onClick={close}>
        <X size={16} aria-hidden="true" />
      </IconButton>
    </header>
  );
}

/**
 * The button just asks for the switch and does not wait for the promise. It looks selected once a
 * later state carries its tab.
 */
export function TabButton(props: {
  readonly tab: BuilderState["tab"];
  readonly state: BuilderState;
  readonly label: string;
  readonly icon: ReactNode;
  readonly switchTab: (tab: BuilderState["tab"]) => Promise<void>;
}) {
  // Compared with the state and not remembered here, so the old tab stays marked for as long as
  // the switch has not gone through.
  const active = props.state.tab === props.tab;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className="builder-tab"
      onClick={() => void props.switchTab(props.tab)}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/**
 * Save and Delete share one guard: both are disabled during a save and until loading has
 * succeeded. A file that could not be read can therefore be neither overwritten from the form nor
 * deleted.
 */
export function BuilderFooter(props: {
  readonly state: BuilderState;
  /**
   * True when the builder was opened on an existing template; a new telegram has no file to
   * delete, so it gets no Delete button.
   */
  readonly editing: boolean;
  readonly save: () => void;
  readonly requestDelete: () => void;
}) {
  const { state, editing } = props;
  const status = statusLine(state);
  // The effective file name is the automatic one until the user types another: protocol demo and
  // name My Telegram! show demo/My_Telegram.toml. Without a protocol there is no path yet, so a
  // dash takes its place.
  const target = state.protocol === "" ? "—" : `${state.protocol}/${effectiveFilename(state)}`;
  return (
    <footer className="builder-footer">
      <span className={`builder-status builder-tone-${status.tone}`} title={status.text} aria-live="polite">
        {status.text}
      </span>
      {state.saveError === "" ? null : (
        <span className="builder-danger builder-save-error" role="alert">
          {state.saveError}
        </span>
      )}
      <span className="builder-muted builder-target">{target}</span>
      {editing ? (
        <button
          type="button"
          className="ui-button ui-button-danger"
          title="Delete this telegram"
          disabled={state.saving || !state.loaded}
          onClick={props.requestDelete}
        >
          <Trash2 size={13} aria-hidden="true" />
          Delete
        </button>
      ) : null}
      <button
        type="button"
        className="ui-button ui-button-accent"
        disabled={state.saving || !state.loaded}
        onClick={props.save}
      >
        <Save size={13} aria-hidden="true" />
        {state.saving ? "Saving…" : "Save"}
      </button>
    </footer>
  );
}
