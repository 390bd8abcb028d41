/**
 * The telegram builder: a dialog over the monitor window that turns one received message into a template file by
 * pointing at its bytes, or edits the template that matched it. The model holds the state and the requests; this
 * view lays out the header, the tabs, the canvas column beside the metadata and form sections, the footer with the
 * live preview, and the questions (delete, replace another file, discard unsaved work).
 */

import { Code, Layers } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { ConfirmDialog, Mono } from "../../shared/ConfirmDialog.js";
import { isSaveKey } from "../../shared/saveKey.js";
import { keepTabInside } from "../../shared/tabTrap.js";
import { useSnapshot } from "../../shared/useSnapshot.js";
import { FieldsList } from "../../templateForm/FieldsList.js";
import { MatchRulesList } from "../../templateForm/MatchRulesList.js";
import { RawTomlEditor } from "../../templateForm/RawTomlEditor.js";
import type { BuilderInput } from "../builderRequest.js";
import type { Scheduler } from "../messageStore.js";
import { isTextField } from "../singleKeys.js";
import { BuilderCanvasColumn } from "./BuilderCanvasColumn.js";
import { BuilderFooter, BuilderHeader, TabButton } from "./BuilderChrome.js";
import { BuilderMeta } from "./BuilderMeta.js";
import { type BuilderService, TelegramBuilderModel } from "./builderModel.js";
import { effectiveFilename, effectiveOutputOf, fieldSpansOf, matchSpanOf } from "./builderState.js";
import { parseHex } from "./builderValues.js";
import "../../templateForm/templateForm.css";
import "./builder.css";

/**
 * The service, the scheduler and the input go into the model once, at the first render. To open
 * the builder on another message or template, mount it anew; a changed input would reach the
 * header but not the model. The close callback may change between renders.
 */
export interface TelegramBuilderProps {
  readonly service: BuilderService;
  readonly scheduler: Scheduler;
  readonly input: BuilderInput;
  /** Drops the builder. */
  readonly close: () => void;
}

/** Whether Escape is left to the element it goes to: a text box, a text area or a choice list. */
function keepsEscape(target: EventTarget | null): boolean {
  // The target can also be the window or the document, which have no tag name, or null; Escape
  // then goes on to the builder.
  if (!(target instanceof Element)) return false;
  // An open choice list uses Escape to close itself; without this the same press would also ask to
  // close the builder.
  return isTextField(target) || target.tagName === "SELECT";
}

export function TelegramBuilder({ service, scheduler, input, close }: TelegramBuilderProps) {
  // The model outlives many renders, so handing it close directly would tie it to the first
  // render's function. It calls through this ref instead, which is refreshed at each render.
  const closeRef = useRef(close);
  closeRef.current = close;
  // The initialiser gives one model for the life of the component, so typed work survives
  // rerenders. The bytes are parsed here too: the array keeps its identity, and the memo that
  // depends on it below is not recomputed without need.
  const [model] = useState(() => {
    // The bytes and the rawHex passed on below share the same source and fallback, so the canvas
    // and the preview requests describe the same message.
    const bytes = parseHex(input.message.rawHex ?? "");
    // The model gets just the protocol and file name of the template and reads the file through
    // the service, so an edit starts from what is stored now.
    const template = input.template ?? null;
    return {
      bytes,
      builder: new TelegramBuilderModel({
        service,
        scheduler,
        bytes,
        rawHex: input.message.rawHex ?? "",
        template: template === null ? null : { protocol: template.protocol, fileName: template.fileName },
        close: () => closeRef.current(),
      }),
    };
  });
  const { builder, bytes } = model;
  // The return value of start is its stop function, which React runs as the cleanup. In strict
  // mode during development React runs start, stop and start again on the same model, so the model
  // has to work after being restarted.
  useEffect(() => builder.start(), [builder]);
  const state = useSnapshot(builder);

  // True while the delete confirmation or one of the two questions is open. The shortcuts below
  // then leave the builder alone, so Escape cannot raise a second question and the save key cannot
  // start a save behind the first.
  const dialogOpen = state.confirmDel || state.question !== null;
  // Listening on the window makes the shortcuts work wherever the focus is. The handler closes
  // over dialogOpen, so it has to be registered again when that changes; otherwise it would go on
  // using the old value.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isSaveKey(event)) {
        // The builder's save, never the browser's "save page".
        event.preventDefault();
        // The default action is already prevented at this point, so with a question open the key
        // does nothing at all.
        if (!dialogOpen) void builder.save();
        return;
      }
      // A prevented event was already used by something closer to the focus, so one press does not
      // close two things.
      if (event.key !== "Escape" || event.defaultPrevented || dialogOpen) return;
      if (keepsEscape(event.target)) return;
      // This is a request: with unsaved work the model sets the close question instead of closing.
      builder.requestClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [builder, dialogOpen]);

  // Taken out of the state so that the memos depend on these parts alone. A state change that
  // keeps the same fields, rules and selection, such as a preview reply, needs no new spans.
  const { fields, matches } = state.form;
  const { selectedField } = state;
  const fieldSpans = useMemo(
    () => fieldSpansOf(fields, selectedField, bytes),
    [fields, selectedField, bytes],
  );
  const matchSpan = useMemo(() => matchSpanOf(matches), [matches]);
  // Decided by the request and not by the form, so an edit stays an edit after its file name or
  // protocol is changed.
  const editing = input.template !== undefined;

  return (
    <div
      className="builder-layer"
      onPointerDown={(event) => {
        // Presses inside the box and the confirmation dialogs bubble up to this handler too, with
        // another target. Without the comparison, a press on a field would ask to close the
        // builder.
        if (event.target === event.currentTarget) builder.requestClose();
      }}
    >
      <div
        className="builder-box"
        role="dialog"
        aria-label={editing ? "Edit Telegram" : "New Telegram"}
        onKeyDown={keepTabInside}
      >
        <BuilderHeader input={input} close={builder.requestClose} />
        <div className="builder-tabs" role="tablist">
          <TabButton
            tab="form"
            state={state}
            label="Form"
            icon={<Layers size={13} />}
            switchTab={builder.switchTab}
          />
          <TabButton
            tab="raw"
            state={state}
            label="Raw TOML"
            icon={<Code size={13} />}
            switchTab={builder.switchTab}
          />
        </div>
        {state.rawWarning === "" ? null : (
          <div className="builder-banner builder-warn">{state.rawWarning}</div>
        )}
        {state.notice === "" || state.tab !== "form" ? null : (
          <div className="builder-banner builder-warn" data-testid="form-losses">
            {state.notice}
          </div>
        )}
        {state.tab === "raw" ? (
          <div className="builder-body builder-raw">
            <RawTomlEditor value={state.rawToml} onChange={builder.typeRaw} />
          </div>
        ) : (
          <div className="builder-body">
            <BuilderCanvasColumn
              bytes={bytes}
              fieldSpans={state.loaded ? fieldSpans : []}
              matchSpan={state.loaded ? matchSpan : null}
              mode={state.mode}
              selectedField={state.selectedField}
              hint={state.hint}
              setMode={builder.setMode}
              clickChip={builder.clickChip}
              select={builder.select}
            />
            <div className="builder-side">
              <BuilderMeta
                form={state.form}
                edit={builder.edit}
                protocol={state.protocol}
                protocols={state.protocols}
                newProtocol={state.newProtocol}
                filename={effectiveFilename(state)}
                filenameTouched={state.filenameTouched}
                output={effectiveOutputOf(state)}
                outputTouched={state.outputTouched}
                chooseProtocol={builder.chooseProtocol}
                toggleNewProtocol={builder.toggleNewProtocol}
                typeNewProtocol={builder.typeNewProtocol}
                createNewProtocol={() => void builder.createNewProtocol()}
                typeFilename={builder.typeFilename}
                resetFilename={builder.resetFilename}
                typeOutput={builder.typeOutput}
                resetOutput={builder.resetOutput}
              />
              <MatchRulesList form={state.form} onChange={builder.edit} />
              <FieldsList form={state.form} onChange={builder.edit} />
            </div>
          </div>
        )}
        <BuilderFooter
          state={state}
          editing={editing}
          save={() => void builder.save()}
          requestDelete={builder.requestDelete}
        />
      </div>
      {state.confirmDel && input.template !== undefined ? (
        <ConfirmDialog
          title="Delete telegram"
          body={
            <>
              Delete <Mono>{`${input.template.protocol}/${input.template.fileName}`}</Mono> ? The file is
              removed from disk and messages it matched will show as UNMATCHED.
            </>
          }
          confirmLabel="Delete"
          busy={state.deleting}
          onCancel={builder.cancelDelete}
          onConfirm={() => void builder.confirmDelete()}
        />
      ) : null}
      {state.question?.kind === "replace" ? (
        <ConfirmDialog
          title="Replace existing file?"
          body={
            <>
              <Mono>{state.question.path}</Mono> already holds a template. Saving replaces it with this
              telegram.
            </>
          }
          confirmLabel="Replace"
          onCancel={builder.cancelQuestion}
          onConfirm={() => void builder.confirmReplace()}
        />
      ) : null}
      {state.question?.kind === "close" ? (
        <ConfirmDialog
          title="Discard unsaved changes?"
          body="Closing the telegram builder will discard your unsaved changes."
          confirmLabel="Discard"
          onCancel={builder.cancelQuestion}
          onConfirm={builder.confirmClose}
        />
      ) : null}
    </div>
  );
}
