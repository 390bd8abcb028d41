/**
 * The template editor window's root view: the protocol tree, the centre pane (nothing, a configuration or a
 * template) and the live test, side by side. It owns the selection with its unsaved-changes guard, the
 * window's `EditorApi`, the kept draft of unsaved edits, Ctrl+S and the message box.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ServiceClient } from "../../bridge/contract.js";
import { ConfirmDialog, Mono } from "../shared/ConfirmDialog.js";
import { isSaveKey } from "../shared/saveKey.js";
import { useSnapshot } from "../shared/useSnapshot.js";
import type { ConfigDraft } from "./configPane/configPaneModel.js";
import { ProtocolConfig } from "./configPane/ProtocolConfig.js";
import { type DraftStorage, draftItem, type EditorDraft, readDraft, writeDraft } from "./drafts.js";
import { EditorApi } from "./editorApi.js";
import {
  cancelDiscard,
  confirmDiscard,
  type EditorSelection,
  INITIAL_SELECTION,
  paneDeleted,
  paneDirty,
  paneDiscarded,
  paneSaved,
  requestSelection,
  type SelectionState,
  type SelectionStep,
  selectionTarget,
} from "./editorSelection.js";
import { LiveTest } from "./liveTest/LiveTest.js";
import { MessageBox } from "./MessageBox.js";
import { TemplatePane } from "./templatePane/TemplatePane.js";
import type { TemplateDraft } from "./templatePane/templatePaneModel.js";
import { ProtocolTree } from "./tree/ProtocolTree.js";
import "../shared/controls.css";
import "./editor.css";

export interface EditorAppProps {
  readonly service: ServiceClient;
  /** Where unsaved drafts are kept across a reload of the window; null keeps none. */
  readonly storage: DraftStorage | null;
}

/**
 * The selection is held twice: `stateRef` is what callbacks read and write at once, `selection` is
 * the copy that renders. The guard functions take a state and return the next one, so this
 * component's part is to apply their results and carry out what goes with them: clearing the
 * restored draft, raising the generation and loading templates.
 */
export function EditorApp({ service, storage }: EditorAppProps) {
  // A new service gives a new `EditorApi`. The loading effect below depends on `api`, so it then
  // runs again and fills the new instance's lists.
  const api = useMemo(() => new EditorApi(service.editor), [service]);
  const lists = useSnapshot(api);
  // Read once, at mount. It goes back to null when the selected item changes or the edits are
  // discarded, so a draft from before the reload is not handed to a pane opened later.
  const [restored, setRestored] = useState<EditorDraft | null>(() => readDraft(storage));
  // A ref keeps the protocol found at mount. `restored` may be cleared soon after, and the tree's
  // initial value must not change with it.
  const initialExpanded = useRef(restored === null ? null : restored.draft.protocol);
  // With a restored draft the window starts on the draft's item. The configuration pane then
  // reports `onDirty` itself while loading that draft, which brings the guard up to date.
  const stateRef = useRef<SelectionState>(
    restored === null ? INITIAL_SELECTION : { ...INITIAL_SELECTION, selected: draftItem(restored) },
  );
  const [selection, setSelection] = useState(stateRef.current);
  const [message, setMessage] = useState<string | null>(null);
  // Counts the selections applied: showing the same item again (after "Discard") loads it afresh.
  const [generation, setGeneration] = useState(0);
  // Both refs are passed to the pane in view, which puts its own functions there. While a slot is
  // null, Ctrl+S or a change of the stored templates does nothing to a pane.
  const saveSlot = useRef<(() => void) | null>(null);
  const changedSlot = useRef<(() => void) | null>(null);

  // The ref is written before the React state, so a second callback that runs before the next
  // render builds on the new selection and not on the rendered one. Changing one without the other
  // would let the guard and the view disagree.
  const setState = useCallback((next: SelectionState) => {
    stateRef.current = next;
    setSelection(next);
  }, []);

  /** Applies a step of the guard and loads the template list it names. */
  const perform = useCallback(
    (step: SelectionStep) => {
      // Compares by identity and must run before `setState`, which overwrites the ref. Example: at
      // generation 2, a step that carries a new `selected` object gives 3 and drops the restored
      // draft; a step that keeps the same object leaves both alone.
      if (step.state.selected !== stateRef.current.selected) {
        setRestored(null);
        setGeneration((count) => count + 1);
      }
      setState(step.state);
      // Not awaited: the new selection shows at once and the templates arrive later through the
      // `api` snapshot. Null means the step needs no load.
      if (step.loadTemplates !== null) void api.loadTemplates(step.loadTemplates);
    },
    [api, setState],
  );

  // Reads the ref, so the callback keeps its identity across selection changes. A step that sets
  // `pendingSelect` opens the dialog below instead of switching panes.
  const select = useCallback(
    (target: EditorSelection) => perform(requestSelection(stateRef.current, target)),
    [perform],
  );

  useEffect(() => {
    document.title = "Orvane — Template Editor";
    void api.loadProtocols();
    const selected = stateRef.current.selected;
    // Matters when a restored draft set the selection at mount: no step went through `perform`, so
    // nothing else has asked for that protocol's templates.
    if (selected !== null) void api.loadTemplates(selected.protocol);
    // What the subscription returns becomes the effect's cleanup, so it must be the function that
    // ends it.
    return service.editor.onTemplatesChanged(() => {
      void api.loadProtocols();
      // Taken from the ref because this listener outlives selection changes: the effect depends on
      // `api` and `service`, and a captured selection would go stale.
      const current = stateRef.current.selected;
      if (current !== null) void api.loadTemplates(current.protocol);
      changedSlot.current?.();
    });
  }, [api, service]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSaveKey(event)) return;
      // Runs even when no pane has filled the slot, so the browser's own save dialog stays away in
      // an empty window too.
      event.preventDefault();
      saveSlot.current?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Adds the kind that tells the two draft shapes apart when they are read back; null passes
  // through and clears the kept draft.
  const keepTemplateDraft = useCallback(
    (draft: TemplateDraft | null) => writeDraft(storage, draft === null ? null : { kind: "template", draft }),
    [storage],
  );
  const keepConfigDraft = useCallback(
    (draft: ConfigDraft | null) => writeDraft(storage, draft === null ? null : { kind: "config", draft }),
    [storage],
  );

  // Bypasses `perform`, so it neither raises the generation nor loads templates. The configuration
  // model calls it on each accepted edit, and a remount there would throw away the text being
  // typed.
  const onDirty = useCallback(() => setState(paneDirty(stateRef.current)), [setState]);
  const onSaved = useCallback(() => perform(paneSaved(stateRef.current)), [perform]);
  const onDeleted = useCallback(() => perform(paneDeleted(stateRef.current)), [perform]);
  // The generation is raised here directly, because `perform` does so only for a changed
  // `selected` object and a discard has to reload the same item. `restored` is cleared first so
  // the reloaded pane does not get the discarded draft back.
  const onDiscard = useCallback(() => {
    setRestored(null);
    setGeneration((count) => count + 1);
    setState(paneDiscarded(stateRef.current));
  }, [setState]);

  const selected = selection.selected;
  const pending = selection.pendingSelect;

  // The generation reaches the two panes differently. For a configuration it is part of the key,
  // so going from "p:1" to "p:2" mounts a new pane with a new model; the template pane stays
  // mounted and receives the number as a prop.
  return (
    <div className="editor">
      <div className="editor-left">
        <ProtocolTree
          api={api}
          protocols={lists.protocols}
          templates={lists.templates}
          templatesOf={lists.templatesOf}
          selected={selected}
          dirty={selection.dirty}
          onSelect={select}
          showError={setMessage}
          initialExpanded={initialExpanded.current}
        />
      </div>
      <main className="editor-centre">
        {selected === null ? (
          <div className="editor-empty">
            <img src="/icon.png" alt="" draggable={false} />
            <div>Select a protocol or template</div>
          </div>
        ) : selected.type === "config" ? (
          <ProtocolConfig
            key={`${selected.protocol}:${generation}`}
            protocol={selected.protocol}
            api={api}
            draft={restored?.kind === "config" ? restored.draft : null}
            keepDraft={keepConfigDraft}
            saveSlot={saveSlot}
            changedSlot={changedSlot}
            onDirty={onDirty}
            onSaved={onSaved}
          />
        ) : (
          <TemplatePane
            protocol={selected.protocol}
            filename={selected.filename}
            generation={generation}
            api={api}
            draft={restored?.kind === "template" ? restored.draft : null}
            keepDraft={keepTemplateDraft}
            saveSlot={saveSlot}
            changedSlot={changedSlot}
            onDirty={onDirty}
            onSaved={onSaved}
            onDeleted={onDeleted}
            onDiscard={onDiscard}
          />
        )}
      </main>
      <div className="editor-right">
        <LiveTest
          protocols={lists.protocols}
          defaultProtocol={selected?.protocol ?? ""}
          onTest={(protocol, input, inputType) => void api.testMessage(protocol, input, inputType)}
          testResult={lists.testResult}
          testLoading={lists.testLoading}
        />
      </div>
      {pending !== null ? (
        <ConfirmDialog
          title="Discard unsaved changes?"
          confirmLabel="Discard"
          body={
            <>
              Switching to <Mono>{selectionTarget(pending)}</Mono> will discard your unsaved changes.
            </>
          }
          onCancel={() => setState(cancelDiscard(stateRef.current))}
          onConfirm={() => {
            // The kept draft holds the edits being given up. Left in storage, it could bring them
            // back after a reload.
            writeDraft(storage, null);
            perform(confirmDiscard(stateRef.current));
          }}
        />
      ) : null}
      {message !== null ? <MessageBox text={message} onClose={() => setMessage(null)} /> : null}
    </div>
  );
}
