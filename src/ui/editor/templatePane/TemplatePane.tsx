/**
 * The template editor pane: the header with the file's name and "Discard", the "Form" and "Raw TOML" tabs, the
 * form sections or the raw text, and the footer with the status, the save error, "Delete" and "Save".
 */

import { Code, Save, Trash2, TriangleAlert, Undo2 } from "lucide-react";
import { useEffect, useState } from "react";
import { ConfirmDialog, Mono } from "../../shared/ConfirmDialog.js";
import { useSnapshot } from "../../shared/useSnapshot.js";
import { FieldsList } from "../../templateForm/FieldsList.js";
import type { FormChange } from "../../templateForm/formEdits.js";
import { effectiveOutput } from "../../templateForm/formModel.js";
import { MatchRulesList } from "../../templateForm/MatchRulesList.js";
import { MetaForm } from "../../templateForm/MetaForm.js";
import { RawTomlEditor } from "../../templateForm/RawTomlEditor.js";
import type { EditorApi } from "../editorApi.js";
import { FORM_RAW_TABS, PaneTabs } from "../PaneTabs.js";
import { type PaneSlots, usePaneSlots } from "../paneStore.js";
import { type TemplateDraft, type TemplatePaneCallbacks, TemplatePaneModel } from "./templatePaneModel.js";
import "../pane.css";

/**
 * Extending both the callbacks and the slots lets the whole props object be handed on as either
 * one, without picking out members.
 */
export interface TemplatePaneProps extends TemplatePaneCallbacks, PaneSlots {
  /**
   * Together with `filename` this names the file to load; a change of either one loads again into
   * the same model.
   */
  readonly protocol: string;
  readonly filename: string;
  /** Changes each time the window shows an item afresh, so the same file is loaded again. */
  readonly generation: number;
  /**
   * Reaches the model through its constructor, so the instance given on the first render is the
   * one it is built with.
   */
  readonly api: EditorApi;
  /** An unsaved draft of this file to start from, kept across a reload of the window. */
  readonly draft: TemplateDraft | null;
  /**
   * Also given to the model once, at construction. It accepts null, for the case that there is no
   * draft to keep.
   */
  readonly keepDraft: (draft: TemplateDraft | null) => void;
}

/**
 * Holds no editing state of its own: the model owns the record, this component draws it, and every
 * button or field calls back into the model. `useSnapshot` then brings the changed record round
 * for the next render.
 */
export function TemplatePane(props: TemplatePaneProps) {
  const { protocol, filename, generation, api, draft, keepDraft } = props;
  // One model for the pane's life; the host's latest callbacks are handed to it on every render.
  const [model] = useState(() => new TemplatePaneModel(api, props, keepDraft));
  // Storing the callbacks announces no change, so doing it during a render does not start another.
  // Without this line the model would go on calling the functions of the first render, with
  // whatever old state those closed over.
  model.setCallbacks(props);
  // The record is replaced whole on each change, so `state` is a consistent picture for this
  // render and must not be modified here.
  const state = useSnapshot(model);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft counts only when the file is first shown
  useEffect(() => {
    // `generation` is not passed on; it is a dependency so that showing the same file again
    // repeats the load. `draft` is left out of the list on purpose: with it, each new draft object
    // would start a load in the middle of editing. The value used is the one from the render in
    // which the effect fires.
    void model.load(protocol, filename, draft);
  }, [model, protocol, filename, generation]);

  // Both functions are passed without their model, so they must work unbound, and they must keep
  // their identity or the slots would be emptied and refilled on every render. On unmount the
  // slots become null, so Ctrl+S cannot reach a pane that is gone.
  usePaneSlots(props, model.saveNow, model.fileChangedNow);

  // The form sections share this one handler: they describe an edit and the model applies it, so
  // no section writes to the form itself.
  const onChange: FormChange = (edit) => model.editForm(edit);
  // A validation message outranks the note on unsaved changes. With neither, the status is null:
  // the footer text is empty and `status ?? undefined` leaves out the tooltip.
  const status = state.validationMsg ?? (state.dirty ? "Unsaved changes" : null);

  // `ready` and `loaded` guard different things. Until `ready`, the body shows "Loading…" and
  // "Save" is disabled, so an unfilled form cannot be saved from the button; "Delete" appears only
  // with `loaded` and is blocked while a save or a deletion runs. The warning about losses belongs
  // to the form tab, since it concerns saving from the form, and its button leads to the raw text.
  // The output shown comes from `effectiveOutput`, which needs `outputTouched` as well as the
  // form. The confirmation dialog is drawn while `confirmDel` is set and shows `deleting` as busy.
  return (
    <section className="pane" aria-label={`${protocol}/${filename}`}>
      <header className="pane-header">
        <div className="pane-title">
          <span className="pane-title-dim">{protocol} / </span>
          <span className="pane-title-name">{filename}</span>
        </div>
        {state.dirty ? (
          <button
            type="button"
            className="ui-button"
            title="Discard changes"
            onClick={() => void model.discard()}
          >
            <Undo2 size={13} aria-hidden="true" /> Discard
          </button>
        ) : null}
      </header>
      <PaneTabs tabs={FORM_RAW_TABS} active={state.tab} onSelect={(tab) => void model.setTab(tab)} />
      <div className="pane-body">
        {state.saveError !== null ? (
          <div className="pane-banner pane-banner-danger" role="alert">
            {state.saveError}
          </div>
        ) : null}
        {state.diskNotice !== null ? (
          <div className="pane-banner pane-banner-warn">{state.diskNotice}</div>
        ) : null}
        {state.tab === "form" && state.losses.length > 0 ? (
          <div className="pane-banner pane-banner-warn" data-testid="form-losses">
            <TriangleAlert size={14} aria-hidden="true" />
            <div className="pane-banner-text">
              Saving from the form loses: <span className="pane-loss-list">{state.losses.join("; ")}</span>
            </div>
            <button
              type="button"
              className="ui-button pane-banner-button"
              onClick={() => void model.setTab("raw")}
            >
              <Code size={13} aria-hidden="true" /> Edit as Raw TOML
            </button>
          </div>
        ) : null}
        {!state.ready ? (
          <div className="pane-loading">Loading…</div>
        ) : state.tab === "form" ? (
          <>
            <MetaForm
              form={state.form}
              onChange={onChange}
              outputTouched={state.outputTouched}
              output={effectiveOutput(state.form, state.outputTouched)}
              onOutputChange={(text) => model.editOutput(text)}
              onOutputReset={() => model.resetOutput()}
            />
            <MatchRulesList form={state.form} onChange={onChange} />
            <FieldsList form={state.form} onChange={onChange} />
          </>
        ) : (
          <RawTomlEditor value={state.rawToml} onChange={(text) => model.editRaw(text)} />
        )}
      </div>
      <footer className="pane-footer">
        <span
          className={state.validationMsg !== null ? "pane-status pane-status-warn" : "pane-status"}
          title={status ?? undefined}
        >
          {status}
        </span>
        {state.saveError !== null ? (
          <span className="pane-error" title={state.saveError}>
            {state.saveError}
          </span>
        ) : null}
        <span className="pane-path">
          {protocol}/{filename}
        </span>
        {state.loaded ? (
          <button
            type="button"
            className="ui-button ui-button-danger"
            title="Delete this template"
            disabled={state.saving || state.deleting}
            onClick={() => model.askDelete()}
          >
            <Trash2 size={13} aria-hidden="true" /> Delete
          </button>
        ) : null}
        <button
          type="button"
          className="ui-button ui-button-accent"
          disabled={state.saving || !state.ready}
          onClick={() => void model.save()}
        >
          <Save size={13} aria-hidden="true" /> {state.saving ? "Saving…" : "Save"}
        </button>
      </footer>
      {state.confirmDel ? (
        <ConfirmDialog
          title="Delete template"
          body={
            <>
              Delete <Mono>{`${protocol}/${filename}`}</Mono> ? The file is removed from disk and messages it
              matched will show as UNMATCHED.
            </>
          }
          busy={state.deleting}
          onCancel={() => model.cancelDelete()}
          onConfirm={() => void model.confirmDelete()}
        />
      ) : null}
    </section>
  );
}
