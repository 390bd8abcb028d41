/**
 * The protocol tree: the protocols under the templates root, the files of the one that is open, and the inline
 * inputs and actions that create, duplicate and delete them. Every request to show an item goes to the root
 * view, which guards unsaved changes; failures are shown in the window's message box.
 */

import {
  ChevronDown,
  ChevronRight,
  Copy,
  FileText,
  Folder,
  FolderOpen,
  Plus,
  Settings,
  Trash2,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Outcome } from "../../../bridge/records.js";
import { ConfirmDialog, Mono } from "../../shared/ConfirmDialog.js";
import { IconButton } from "../../shared/IconButton.js";
import { type EditorApi, failureText } from "../editorApi.js";
import type { EditorItem, EditorSelection } from "../editorSelection.js";
import { TreeItem } from "./TreeItem.js";
import { deleteError, duplicateProposal, type PendingDeletion, templateFileName } from "./treeNames.js";
import "./tree.css";

/**
 * The lists, the selection and the unsaved flag come from the owner and are never changed here.
 * The tree keeps only what is open, what is being typed and what waits for a confirmation.
 */
export interface ProtocolTreeProps {
  readonly api: EditorApi;
  readonly protocols: readonly string[];
  /** The template files of `templatesOf`, as last loaded. */
  readonly templates: readonly string[];
  /**
   * The protocol that `templates` belongs to. It can differ from the open one while another list
   * is loading, so the tree compares the two before it shows a file.
   */
  readonly templatesOf: string;
  /**
   * Null when nothing is shown. Both kinds of item carry their protocol, and a template also its
   * file name.
   */
  readonly selected: EditorSelection;
  /**
   * One flag for the item being shown, so the marker goes only to a selected row. For a config
   * item that is the protocol's own row; the config.toml row below it gets none.
   */
  readonly dirty: boolean;
  /** Asks the root view to show an item (or nothing). */
  readonly onSelect: (target: EditorSelection) => void;
  /** Shows a text in the window's modal message box. */
  readonly showError: (text: string) => void;
  /** The protocol open when the tree is made (an item restored from an unsaved draft). */
  readonly initialExpanded?: string | null;
}

/** A text box with its commit button: Enter or the button commits, Escape closes. */
function InlineInput({
  placeholder,
  initial = "",
  buttonLabel,
  label,
  onCommit,
  onClose,
  depth,
}: {
  placeholder: string;
  /**
   * Seeds the text when the box is made. A later change of this value does not alter what the box
   * holds.
   */
  initial?: string;
  buttonLabel: string;
  label: string;
  /**
   * Gets the text as typed, untrimmed and possibly blank. The input does not close itself after a
   * commit: the owner removes it, and can leave it open when the name is refused.
   */
  onCommit: (text: string) => void;
  onClose: () => void;
  /**
   * Each level indents by 16 pixels after a base of 8: depth 0 gives 8, depth 1 gives 24 and depth
   * 2 gives 40, the same formula as in TreeItem.
   */
  depth: number;
}) {
  const [text, setText] = useState(initial);
  const box = useRef<HTMLInputElement>(null);
  // Runs once when the box appears. Selecting the text lets the first key replace a proposed name,
  // while an arrow key keeps it for editing.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);
  return (
    <div className="tree-input-row" style={{ paddingLeft: 8 + depth * 16 }}>
      <input
        ref={box}
        className="ui-input"
        aria-label={label}
        placeholder={placeholder}
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            onCommit(text);
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Keeps this Escape from handlers further out, so that it closes the input and nothing
            // else.
            event.stopPropagation();
            onClose();
          }
        }}
      />
      <button
        type="button"
        className="ui-button ui-button-accent tree-input-button"
        onClick={() => onCommit(text)}
      >
        {buttonLabel}
      </button>
    </div>
  );
}

/** A duplicate that would replace an existing file, waiting for its confirmation. */
interface PendingReplace {
  /**
   * Source and target are both file names in this one protocol; a duplicate does not cross into
   * another.
   */
  readonly protocol: string;
  readonly source: string;
  readonly target: string;
}

/**
 * Folds the two ways a request can fail, a refused reply and a thrown error, into one text to
 * show. Null means success, so callers test for null and not for an empty text.
 */
async function settle(action: () => Promise<Outcome>): Promise<string | null> {
  try {
    // Awaited inside the try, so a rejected promise ends in the catch just like an error thrown by
    // the action itself.
    return deleteError(await action());
  } catch (error) {
    return failureText(error);
  }
}

export function ProtocolTree({
  api,
  protocols,
  templates,
  templatesOf,
  selected,
  dirty,
  onSelect,
  showError,
  initialExpanded = null,
}: ProtocolTreeProps) {
  // At most one protocol is open, because this holds a single name. The initial value is read only
  // when the tree is made.
  const [expanded, setExpanded] = useState<string | null>(initialExpanded);
  const [newProtocolOpen, setNewProtocolOpen] = useState(false);
  // The protocol whose new-template input is shown. Opening this input clears `duplicating` and
  // starting a duplicate clears this, so the two inputs are never open together.
  const [newTemplateFor, setNewTemplateFor] = useState<string | null>(null);
  // The row under which the duplicate input is shown, and also the source file of the copy. It
  // needs the protocol too, since a file name alone does not identify a row.
  const [duplicating, setDuplicating] = useState<{ protocol: string; filename: string } | null>(null);
  const [pendingDeletion, setPendingDeletion] = useState<PendingDeletion | null>(null);
  // True while the deletion request runs; it puts the confirmation dialog into its busy state.
  const [deleting, setDeleting] = useState(false);
  // Set only after the chosen target was found to exist. The request is kept whole, so confirming
  // it needs nothing from the input, which is already closed.
  const [pendingReplace, setPendingReplace] = useState<PendingReplace | null>(null);

  // The open protocol's files are listed as soon as it opens, and again when the list was loaded for another
  // protocol meanwhile (the centre pane's, after a save), whatever the centre pane shows.
  useEffect(() => {
    // With A open and the list of B loaded, this asks for A, and stops once `templatesOf` is A. A
    // load that leaves `templatesOf` as it was is not repeated, since the effect runs again only
    // when one of its three dependencies changes.
    if (expanded !== null && templatesOf !== expanded) void api.loadTemplates(expanded);
  }, [api, expanded, templatesOf]);

  // The item a protocol row stands for. The row and its config.toml entry both select it, so they
  // are highlighted together.
  const configOf = (protocol: string): EditorItem => ({ type: "config", protocol });

  // Creates the protocol first and touches the tree only after success. A blank name does nothing,
  // and after a failure the input stays open with its text, so the name can be corrected and
  // committed again.
  const createProtocol = async (typed: string) => {
    const name = typed.trim();
    if (name === "") return;
    let reply: Outcome;
    try {
      reply = await api.createProtocol(name);
    } catch (error) {
      showError(failureText(error));
      return;
    }
    // A refusal arrives as a normal reply and not as an exception, so it needs its own check
    // besides the catch above.
    if (!reply.ok) {
      showError(reply.error);
      return;
    }
    setNewProtocolOpen(false);
    // Uses the trimmed name, the same one that was sent, because a row counts as open only when
    // its name equals this value exactly.
    setExpanded(name);
    onSelect(configOf(name));
  };

  // Toggles the protocol but selects its config either way: clicking the open A closes it and
  // still asks for A's config. Inputs for a template are dropped, as they belong to the rows that
  // were open before.
  const clickProtocol = (protocol: string) => {
    setExpanded((current) => (current === protocol ? null : protocol));
    setDuplicating(null);
    setNewTemplateFor(null);
    onSelect(configOf(protocol));
  };

  /** Opens the new-template input; a closed protocol opens too, without being selected, so the input shows. */
  const openNewTemplate = (protocol: string) => {
    setNewTemplateFor(protocol);
    setDuplicating(null);
    // Sets the protocol instead of toggling it, so one that is already open stays open.
    setExpanded(protocol);
  };

  // Sends no request: it only asks the root view to show an item of that name, which need not be
  // in `templates`. Typing Status selects Status.toml. A blank text leaves the input open.
  const commitNewTemplate = (protocol: string, typed: string) => {
    const filename = templateFileName(typed);
    if (filename === null) return;
    setNewTemplateFor(null);
    onSelect({ type: "template", protocol, filename });
  };

  // Does the copy without asking. It is called directly when the target is free, and from the
  // replace dialog when the user agreed to lose the old content.
  const duplicate = async ({ protocol, source, target }: PendingReplace) => {
    const error = await settle(() => api.duplicateFile(protocol, source, target));
    if (error !== null) {
      showError(error);
      return;
    }
    // The list is loaded again before the copy is selected, so the tree has been asked for the new
    // row by the time the selection moves to it.
    await api.loadTemplates(protocol);
    onSelect({ type: "template", protocol, filename: target });
  };

  // Turns the typed name into a request, closes the input, then looks whether the target is taken.
  // For A.toml with the proposal accepted, the target is A_copy.toml: if it can be read the
  // replace dialog opens, otherwise the copy is made at once.
  const commitDuplicate = async (typed: string) => {
    if (duplicating === null) return;
    const target = templateFileName(typed);
    if (target === null) return;
    const request = { protocol: duplicating.protocol, source: duplicating.filename, target };
    setDuplicating(null);
    // A file of that name would be replaced: that is asked first.
    let exists: boolean;
    try {
      // Reading the target serves as the existence test: a successful reply means the name is
      // taken and a refused one counts as free. The content itself is not used.
      exists = (await api.readFile(request.protocol, target)).ok;
    } catch (error) {
      // A thrown error leaves the question open, so nothing is copied. The input is already
      // closed, and the user starts the duplicate again from the row.
      showError(failureText(error));
      return;
    }
    if (exists) setPendingReplace(request);
    else await duplicate(request);
  };

  // Runs the confirmed deletion, closes the dialog, then repairs what pointed to the deleted item:
  // the selection, the open protocol or the file list.
  const confirmDeletion = async () => {
    if (pendingDeletion === null) return;
    const deletion = pendingDeletion;
    setDeleting(true);
    const error = await settle(() =>
      deletion.kind === "protocol"
        ? api.deleteProtocol(deletion.protocol)
        : api.deleteFile(deletion.protocol, deletion.filename),
    );
    // The dialog is closed after a failure as well, and before the error is shown, so the message
    // box does not appear together with the question.
    setDeleting(false);
    setPendingDeletion(null);
    if (error !== null) {
      showError(error);
      return;
    }
    if (deletion.kind === "protocol") {
      // The config and every template of the protocol are gone, so any selection inside it is
      // cleared whatever its type. A selection in another protocol stays.
      if (selected !== null && selected.protocol === deletion.protocol) onSelect(null);
      if (expanded === deletion.protocol) setExpanded(null);
      return;
    }
    // Only the deleted file itself counts here. With A/x.toml shown, deleting A/y.toml leaves the
    // selection alone; deleting A/x.toml moves it to A's config, which still exists.
    if (
      selected?.type === "template" &&
      selected.protocol === deletion.protocol &&
      selected.filename === deletion.filename
    ) {
      onSelect(configOf(deletion.protocol));
    }
    await api.loadProtocols();
    // Loaded for the protocol of the deleted file, so its row leaves the list.
    await api.loadTemplates(deletion.protocol);
  };

  const isConfigSelected = (protocol: string) =>
    selected?.type === "config" && selected.protocol === protocol;
  // Empty until the loaded list belongs to the open protocol. Without this check, switching from A
  // to B would show A's files under B until B's list arrives, and a click or deletion there would
  // name files of the wrong protocol.
  const listed = expanded !== null && templatesOf === expanded ? templates : [];

  return (
    <nav className="tree" aria-label="Protocols">
      <div className="tree-header">
        <h2 className="tree-title">Protocols</h2>
        <IconButton tooltip="New protocol" onClick={() => setNewProtocolOpen((open) => !open)}>
          <Plus size={14} aria-hidden="true" />
        </IconButton>
      </div>
      <div className="tree-body">
        {newProtocolOpen ? (
          <InlineInput
            placeholder="Protocol name"
            buttonLabel="Add"
            label="New protocol name"
            depth={0}
            onCommit={(text) => void createProtocol(text)}
            onClose={() => setNewProtocolOpen(false)}
          />
        ) : null}
        {protocols.length === 0 ? (
          <div className="tree-empty">
            <div>No protocols yet.</div>
            <div>Click + to create one.</div>
          </div>
        ) : null}
        {protocols.map((protocol) => {
          const open = expanded === protocol;
          const Arrow = open ? ChevronDown : ChevronRight;
          const FolderIcon = open ? FolderOpen : Folder;
          // True only for the config item. When one of the protocol's templates is shown, neither
          // this row nor config.toml is highlighted.
          const rowSelected = isConfigSelected(protocol);
          return (
            <div key={protocol} className="tree-group" data-protocol={protocol}>
              <div
                className={rowSelected ? "tree-row tree-protocol tree-selected" : "tree-row tree-protocol"}
              >
                <button
                  type="button"
                  className="tree-main"
                  aria-expanded={open}
                  aria-current={rowSelected ? "true" : undefined}
                  onClick={() => clickProtocol(protocol)}
                >
                  <Arrow size={13} className="tree-arrow" aria-hidden="true" />
                  <FolderIcon size={14} className="tree-folder" aria-hidden="true" />
                  <span className="tree-name">{protocol}</span>
                  {rowSelected && dirty ? (
                    <span className="tree-unsaved" title="Unsaved changes">
                      ●
                    </span>
                  ) : null}
                </button>
                <span className="tree-actions">
                  <IconButton tooltip="New template" onClick={() => openNewTemplate(protocol)}>
                    <Plus size={13} aria-hidden="true" />
                  </IconButton>
                  <IconButton
                    tooltip="Delete protocol"
                    className="tree-danger"
                    onClick={() => setPendingDeletion({ kind: "protocol", protocol })}
                  >
                    <Trash2 size={13} aria-hidden="true" />
                  </IconButton>
                </span>
              </div>
              {open ? (
                <div className="tree-children">
                  <TreeItem
                    icon={<Settings size={13} aria-hidden="true" />}
                    label="config.toml"
                    selected={rowSelected}
                    onClick={() => onSelect(configOf(protocol))}
                  />
                  {listed.map((filename) => {
                    // The protocol is compared as well as the name, since two protocols can hold
                    // files with the same name.
                    const itemSelected =
                      selected?.type === "template" &&
                      selected.protocol === protocol &&
                      selected.filename === filename;
                    return (
                      <div key={filename}>
                        <TreeItem
                          icon={<FileText size={13} aria-hidden="true" />}
                          label={filename}
                          selected={itemSelected}
                          unsaved={itemSelected && dirty}
                          onClick={() => onSelect({ type: "template", protocol, filename })}
                          actions={
                            <>
                              <IconButton
                                tooltip="Duplicate"
                                onClick={() => {
                                  // Starting a duplicate on another row moves the input there,
                                  // because only one source is remembered.
                                  setDuplicating({ protocol, filename });
                                  setNewTemplateFor(null);
                                }}
                              >
                                <Copy size={13} aria-hidden="true" />
                              </IconButton>
                              <IconButton
                                tooltip="Delete"
                                className="tree-danger"
                                onClick={() => setPendingDeletion({ kind: "template", protocol, filename })}
                              >
                                <Trash2 size={13} aria-hidden="true" />
                              </IconButton>
                            </>
                          }
                        />
                        {duplicating?.protocol === protocol && duplicating.filename === filename ? (
                          <InlineInput
                            placeholder="MyMsg.toml"
                            initial={duplicateProposal(filename)}
                            buttonLabel="OK"
                            label={`Duplicate ${filename} as`}
                            depth={2}
                            onCommit={(text) => void commitDuplicate(text)}
                            onClose={() => setDuplicating(null)}
                          />
                        ) : null}
                      </div>
                    );
                  })}
                  {newTemplateFor === protocol ? (
                    <InlineInput
                      placeholder="MyMsg.toml"
                      buttonLabel="OK"
                      label="New template name"
                      depth={1}
                      onCommit={(text) => commitNewTemplate(protocol, text)}
                      onClose={() => setNewTemplateFor(null)}
                    />
                  ) : (
                    <div className="tree-row" style={{ paddingLeft: 24 }}>
                      <button
                        type="button"
                        className="tree-main tree-new"
                        onClick={() => openNewTemplate(protocol)}
                      >
                        <Plus size={13} aria-hidden="true" />
                        <span className="tree-name">New template</span>
                      </button>
                    </div>
                  )}
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      {pendingDeletion !== null ? (
        <ConfirmDialog
          title={pendingDeletion.kind === "protocol" ? "Delete protocol" : "Delete template"}
          body={
            pendingDeletion.kind === "protocol" ? (
              <>
                Delete protocol <Mono>{pendingDeletion.protocol}</Mono> and all of its templates? The whole
                folder is removed from disk.
              </>
            ) : (
              <>
                Delete <Mono>{`${pendingDeletion.protocol}/${pendingDeletion.filename}`}</Mono> ? The file is
                removed from disk and messages it matched will show as UNMATCHED.
              </>
            )
          }
          busy={deleting}
          onCancel={() => setPendingDeletion(null)}
          onConfirm={() => void confirmDeletion()}
        />
      ) : null}
      {pendingReplace !== null ? (
        <ConfirmDialog
          title="Replace template"
          body={
            <>
              <Mono>{`${pendingReplace.protocol}/${pendingReplace.target}`}</Mono> already exists. Replace it
              with a copy of <Mono>{pendingReplace.source}</Mono>? Its current content is lost.
            </>
          }
          confirmLabel="Replace"
          onCancel={() => setPendingReplace(null)}
          onConfirm={() => {
            // The dialog closes before the request starts, so it needs no busy state, unlike the
            // deletion dialog. Failures are reported by `duplicate` itself.
            const request = pendingReplace;
            setPendingReplace(null);
            void duplicate(request);
          }}
        />
      ) : null}
    </nav>
  );
}
