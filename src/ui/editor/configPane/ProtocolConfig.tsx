/** The configuration pane: a protocol's `config.toml` as a form of its two keys, and as raw text. */

import { Save } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { useSnapshot } from "../../shared/useSnapshot.js";
import { Field, SectionTitle } from "../../templateForm/pieces.js";
import { RawTomlEditor } from "../../templateForm/RawTomlEditor.js";
import type { EditorApi } from "../editorApi.js";
import { FORM_RAW_TABS, PaneTabs } from "../PaneTabs.js";
import { type PaneSlots, usePaneSlots } from "../paneStore.js";
import { type ConfigDraft, type ConfigPaneCallbacks, ConfigPaneModel } from "./configPaneModel.js";
import "../pane.css";

export interface ProtocolConfigProps extends ConfigPaneCallbacks, PaneSlots {
  readonly protocol: string;
  readonly api: EditorApi;
  /**
   * Handed to the model's `load`, which uses it only if its protocol matches the one shown.
   * Otherwise the file is read and the kept draft is cleared.
   */
  readonly draft: ConfigDraft | null;
  /**
   * Gets the whole draft after an accepted edit, and null once a save succeeds or a load starts
   * from the file.
   */
  readonly keepDraft: (draft: ConfigDraft | null) => void;
}

/**
 * The component keeps no field values of its own. Inputs call the model's edit methods, the model
 * updates its state, and `useSnapshot` renders the result. The inputs appear once `ready` is true,
 * since the model ignores edits before that, and the Save button appears only with unsaved
 * changes.
 */
export function ProtocolConfig(props: ProtocolConfigProps) {
  const { protocol, api, draft, keepDraft } = props;
  // One model for the pane's life; the host's latest callbacks are handed to it on every render.
  const [model] = useState(() => new ConfigPaneModel(api, props, keepDraft));
  // Set during render, so a save that finishes later calls the host's current `onDirty` and
  // `onSaved`. `api` and `keepDraft` are not renewed this way: the model keeps the ones it was
  // built with.
  model.setCallbacks(props);
  const state = useSnapshot(model);
  // Gives the labels and inputs ids that do not clash with another form in the window.
  const id = useId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft counts only when the protocol is first shown
  useEffect(() => {
    // Needs no cleanup: `load` numbers its calls and drops a reply that belongs to an earlier one.
    // With a matching draft it fills the fields, reports `onDirty`, then compares the draft's
    // `diskText` with the file, so a change made on disk meanwhile shows as a notice.
    void model.load(protocol, draft);
  }, [model, protocol]);

  // `saveNow` checks for changes first, because Ctrl+S can come at any time; the button calls
  // `save` directly, as it is rendered only with changes. Both functions are arrow properties of
  // the model, so they keep their `this` when passed on their own.
  usePaneSlots(props, model.saveNow, model.fileChangedNow);

  return (
    <section className="pane" aria-label={`${protocol}/config.toml`}>
      <header className="pane-header">
        <div className="pane-title">
          <span className="pane-title-dim">{protocol} / </span>
          <span className="pane-title-name">config.toml</span>
        </div>
        {state.dirty ? (
          <button
            type="button"
            className="ui-button ui-button-accent"
            disabled={state.saving}
            onClick={() => void model.save()}
          >
            <Save size={13} aria-hidden="true" /> {state.saving ? "Saving…" : "Save"}
          </button>
        ) : null}
      </header>
      {state.saveError !== null ? (
        <div className="pane-banner pane-banner-danger" role="alert">
          {state.saveError}
        </div>
      ) : null}
      {state.diskNotice !== null ? (
        <div className="pane-banner pane-banner-warn">{state.diskNotice}</div>
      ) : null}
      <PaneTabs tabs={FORM_RAW_TABS} active={state.tab} onSelect={(tab) => model.setTab(tab)} />
      <div className="pane-body">
        {!state.ready ? (
          <div className="pane-loading">Loading…</div>
        ) : state.tab === "form" ? (
          <div className="pane-form tf-section">
            <SectionTitle>Protocol Configuration</SectionTitle>
            <Field label="Delimiter" htmlFor={`${id}-delimiter`}>
              <input
                id={`${id}-delimiter`}
                className="ui-input"
                placeholder={"\\r\\n  or  \\x03  (leave blank for \\r\\n default)"}
                spellCheck={false}
                value={state.delimiter}
                onChange={(event) => model.editDelimiter(event.target.value)}
              />
              <span className="pane-note">Escape sequences: \r \n \x03 etc.</span>
            </Field>
            <Field label="Ignore list" htmlFor={`${id}-ignore`}>
              <input
                id={`${id}-ignore`}
                className="ui-input tf-sans"
                placeholder="Heartbeat, Status  (comma-separated template names)"
                spellCheck={false}
                value={state.ignoreList}
                onChange={(event) => model.editIgnore(event.target.value)}
              />
              <span className="pane-note">Templates to load but not display in the main window.</span>
            </Field>
          </div>
        ) : (
          <RawTomlEditor value={state.rawToml} onChange={(text) => model.editRaw(text)} />
        )}
      </div>
    </section>
  );
}
