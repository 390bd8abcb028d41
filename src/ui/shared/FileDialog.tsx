/**
 * The in-window file dialog: a modal file browser over the window, for opening a file or choosing where to save
 * one, when the system offers no dialog of its own. It renders its model and hands every action to it.
 */

import { ArrowUp, Eye, EyeOff, File, Folder, Home, Pencil, RotateCw, X } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChosenPathReply } from "../../bridge/records.js";
import {
  FileDialogModel,
  type FileDialogOpening,
  filterLabel,
  formatSize,
  isHiddenName,
  type ListFolder,
} from "./fileDialogModel.js";
import { splitPath } from "./pathText.js";
import { keepTabInside } from "./tabTrap.js";
import "./controls.css";
import "./fileDialog.css";

/** What the file dialog is given. */
export interface FileDialogProps {
  /**
   * The dialog is tied to this object's identity, not its contents. A caller has to keep passing
   * the same object while the dialog is open: an equal copy built on each render would restart it
   * and lose the folder, the selection and the typed name.
   */
  readonly request: FileDialogOpening;
  /** Lists a folder through the back-end. */
  readonly listFolder: ListFolder;
  /** Called once: the chosen full path, or null when the user cancelled. */
  readonly onChoose: (path: string | null) => void;
  /** The user's home folder; without it there is no Home button. */
  readonly homeFolder?: () => Promise<string>;
  /** The back-end's check of a save name; without it the shown listing decides whether a file is replaced. */
  readonly resolveChosenPath?: (folder: string, name: string) => Promise<ChosenPathReply>;
}

/** A press on the backdrop leaves the focus in the dialog. */
function keepFocus(event: MouseEvent<HTMLDivElement>): void {
  // Presses inside the dialog bubble up to this handler too, but with an inner element as their
  // target. They keep their default action, so a press can still focus a field or place the caret
  // there.
  if (event.target === event.currentTarget) event.preventDefault();
}

/** Each request object gets its own number, so a new request gets a fresh dialog. */
const requestNumbers = new WeakMap<object, number>();
/**
 * Shared by the whole module, so two requests never get the same number. The first request gets 1.
 */
let lastRequestNumber = 0;

/**
 * Gives the same object the same number on every call, so it can be called on each render. A first
 * request gets 1 and keeps it through re-renders; a second object gets 2. The map holds its keys
 * weakly, so a finished request can be collected.
 */
function requestNumber(request: object): number {
  let number = requestNumbers.get(request);
  if (number === undefined) {
    lastRequestNumber += 1;
    number = lastRequestNumber;
    requestNumbers.set(request, number);
  }
  return number;
}

/** The file dialog for `request`; another request object starts a new dialog. */
export function FileDialog(props: FileDialogProps) {
  // React unmounts the old view and mounts a new one when the key changes. That discards the old
  // model along with its listing and typed text, so no code is needed to reset them.
  return <FileDialogView key={requestNumber(props.request)} {...props} />;
}

/**
 * Draws the model's current snapshot and turns presses and keys into model calls. What the dialog
 * shows is kept in the model; the view itself holds only element references and ids. A model call
 * publishes a new snapshot, which renders the view again, and the effects below then move focus
 * and scrolling to match.
 */
function FileDialogView(props: FileDialogProps) {
  // The model is built once but the parent may pass new callbacks on later renders. The model's
  // callbacks read this reference when they are called, so they reach the newest props instead of
  // those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The initializer runs for the first render only, so one model serves the view for as long as it
  // is mounted. Creating it directly in the body would start over with each render.
  const [model] = useState(() => {
    // Whether these two optional functions exist is settled here, at the first render: when one is
    // absent, the model gets undefined and works without it. When one is present, each call uses
    // the newest version, or this first one if a later render no longer passes it.
    const { homeFolder, resolveChosenPath } = props;
    return new FileDialogModel({
      request: props.request,
      listFolder: (path) => latest.current.listFolder(path),
      onChoose: (path) => latest.current.onChoose(path),
      homeFolder: homeFolder && (() => (latest.current.homeFolder ?? homeFolder)()),
      resolveChosenPath:
        resolveChosenPath &&
        ((folder, name) => (latest.current.resolveChosenPath ?? resolveChosenPath)(folder, name)),
    });
  });
  // Listing the first folder is a side effect, so it waits until the view is mounted. Until the
  // answer arrives the dialog is drawn from the model's initial snapshot.
  useEffect(() => {
    void model.start();
  }, [model]);
  // Both methods are passed bare, so they have to work without `this`, as do the other model
  // methods given directly as handlers below. The snapshot must stay the same object until
  // something changes, because React compares it by identity and would otherwise render again
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const { request } = props;
  const titleId = useId();
  const listId = useId();
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const locationRef = useRef<HTMLInputElement>(null);
  const keepRef = useRef<HTMLButtonElement>(null);
  // Ids are built from the position in the shown list, not from the file name, which could hold
  // spaces or other characters unsuited to an id reference. The prefix from useId keeps them apart
  // from those of another dialog.
  const rowId = (index: number): string => `${listId}-row-${index}`;
  // The model keeps the selection as a name. With nothing selected the search gives -1, and the
  // row id below is left undefined, so the list announces no active row.
  const selectedIndex = state.entries.findIndex((entry) => entry.name === state.selected);
  const selectedRowId = selectedIndex >= 0 ? rowId(selectedIndex) : undefined;
  const locationOpen = state.location !== null;

  // The save name takes the keys at first; an open dialog starts in the listing.
  useEffect(() => {
    if (request.kind === "save") nameRef.current?.focus();
    else listRef.current?.focus();
  }, [request.kind]);

  // Depends on whether the field is open, not on its text. If it ran on each edit, the whole text
  // would be selected after every typed character and the next one would replace it.
  useEffect(() => {
    if (locationOpen) locationRef.current?.select();
  }, [locationOpen]);

  // The question takes the focus; once it is answered, the save name has it again.
  const replacingOpen = state.replacing !== null;
  // Focus starts on Keep, so a stray Enter does not replace the file. When the question goes away
  // its focused button is removed and focus falls back to the body. That is the case tested for
  // here; focus that is already on another element is left where it is.
  useEffect(() => {
    if (replacingOpen) keepRef.current?.focus();
    else if (request.kind === "save" && document.activeElement === document.body) nameRef.current?.focus();
  }, [replacingOpen, request.kind]);

  // The focus stays on the list while the arrow keys move the selection, so the browser does not
  // scroll to the row by itself. The "nearest" setting scrolls just far enough to show the row,
  // and not at all if it is already in view.
  useEffect(() => {
    if (selectedRowId !== undefined)
      document.getElementById(selectedRowId)?.scrollIntoView({ block: "nearest" });
  }, [selectedRowId]);

  // Handles the keys that work anywhere in the dialog. Keys pressed in the list or a text field
  // bubble up to here after their own handlers have run.
  const onDialogKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // The window's own single-key commands must not see the keys typed into the dialog.
    event.stopPropagation();
    // Accepts Control or the Command key, so the shortcuts work with the usual modifier on each
    // platform.
    const command = event.ctrlKey || event.metaKey;
    if (event.key === "Escape") {
      event.preventDefault();
      model.escape();
    } else if (event.key === "Tab") {
      keepTabInside(event);
    } else if (command && event.key.toLowerCase() === "l") {
      // Browsers use this combination for their address bar, and the next one commonly for the
      // history, so the default has to be prevented for the dialog's own command to take its
      // place.
      event.preventDefault();
      model.toggleLocation();
    } else if (command && event.key.toLowerCase() === "h") {
      event.preventDefault();
      model.toggleHidden();
    } else if (event.altKey && event.key === "ArrowUp") {
      event.preventDefault();
      model.goUp();
    }
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const actions: Record<string, () => void> = {
      ArrowDown: () => model.moveSelection(1),
      ArrowUp: () => model.moveSelection(-1),
      Home: () => model.selectEnd("first"),
      End: () => model.selectEnd("last"),
      Backspace: model.goUp,
      // With a row selected, Enter does the same as a double click on it. With none selected it
      // acts like the main button, so a typed save name can be accepted from the list.
      Enter: () => (state.selected === null ? model.accept() : model.activate(state.selected)),
    };
    // Keys held with Alt are left to the dialog's handler. Otherwise Alt+ArrowUp would move the
    // selection as well as open the parent folder.
    const action = event.altKey ? undefined : actions[event.key];
    if (action === undefined) return;
    event.preventDefault();
    action();
  };

  // Wraps an action as a key handler for a text field. Other keys keep their default, so typing
  // works, and still bubble to the dialog's handler, which sees Escape and the shortcuts.
  const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    action();
  };

  // The question shows just the file name: "/home/me/notes.txt" becomes "notes.txt". A path that
  // cannot be split is shown whole.
  const replacingName = state.replacing === null ? "" : (splitPath(state.replacing)?.name ?? state.replacing);
  const acceptLabel = request.kind === "save" ? "Save" : "Open";

  // The crumb separator starts at the third crumb because the root's label is itself "/": the
  // labels "/", "home" and "me" read as "/home/me", where a separator before "home" would double
  // the slash. The Up button is disabled both while no folder is shown and at a folder without a
  // parent, since the loose comparison covers undefined and null.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop has no action; it only keeps the focus in the dialog.
    <div className="file-dialog-backdrop" role="presentation" onMouseDown={keepFocus}>
      <div
        className="file-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        // Focusable itself, so a press on its plain parts keeps the keys in the dialog.
        tabIndex={-1}
        onKeyDown={onDialogKey}
      >
        <header className="file-dialog-header">
          <h2 id={titleId} className="file-dialog-title">
            {request.title}
          </h2>
          <button
            type="button"
            className="ui-tool-button"
            title="Cancel"
            aria-label="Cancel"
            onClick={model.cancel}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </header>

        <div className="file-dialog-location">
          <button
            type="button"
            className="ui-tool-button"
            title="Parent folder"
            aria-label="Parent folder"
            disabled={state.folder?.parent == null}
            onClick={model.goUp}
          >
            <ArrowUp size={14} aria-hidden="true" />
          </button>
          {state.hasHome ? (
            <button
              type="button"
              className="ui-tool-button"
              title="Home folder"
              aria-label="Home folder"
              onClick={() => void model.goHome()}
            >
              <Home size={14} aria-hidden="true" />
            </button>
          ) : null}
          {!locationOpen ? (
            <nav className="file-dialog-crumbs" aria-label="Folder path">
              {state.crumbs.map((crumb, index) => (
                <span key={crumb.path} className="file-dialog-crumb">
                  {index > 1 ? <span className="file-dialog-crumb-separator">/</span> : null}
                  <button
                    type="button"
                    className={
                      index === state.crumbs.length - 1
                        ? "file-dialog-crumb-button file-dialog-crumb-current"
                        : "file-dialog-crumb-button"
                    }
                    title={crumb.path}
                    onClick={() => void model.navigate(crumb.path)}
                  >
                    {crumb.label}
                  </button>
                </span>
              ))}
            </nav>
          ) : (
            <input
              ref={locationRef}
              className="ui-input file-dialog-location-input"
              aria-label="Location"
              title="Type a folder path and press Enter"
              spellCheck={false}
              autoComplete="off"
              value={state.location}
              onChange={(event) => model.setLocation(event.target.value)}
              onKeyDown={onEnter(model.submitLocation)}
            />
          )}
          <button
            type="button"
            className="ui-tool-button"
            title="Type a location (Ctrl+L)"
            aria-label="Type a location"
            aria-pressed={locationOpen}
            onClick={model.toggleLocation}
          >
            <Pencil size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="ui-tool-button"
            title="Reload folder"
            aria-label="Reload folder"
            disabled={state.folder === null}
            onClick={model.reload}
          >
            <RotateCw size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="ui-tool-button"
            title={state.showHidden ? "Hide hidden files (Ctrl+H)" : "Show hidden files (Ctrl+H)"}
            aria-label="Show hidden files"
            aria-pressed={state.showHidden}
            onClick={model.toggleHidden}
          >
            {state.showHidden ? (
              <EyeOff size={14} aria-hidden="true" />
            ) : (
              <Eye size={14} aria-hidden="true" />
            )}
          </button>
        </div>

        <div
          ref={listRef}
          className="file-dialog-list"
          role="listbox"
          tabIndex={0}
          aria-label="Files"
          aria-busy={state.loading}
          aria-activedescendant={selectedRowId}
          onKeyDown={onListKey}
        >
          {state.loading ? <div className="file-dialog-note">Loading…</div> : null}
          {!state.loading && state.folder !== null && state.entries.length === 0 ? (
            <div className="file-dialog-note">Nothing to show here</div>
          ) : null}
          {state.entries.map((entry, index) => {
            // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a
            // component held in a variable.
            const Icon = entry.kind === "folder" ? Folder : File;
            return (
              <div
                key={entry.name}
                id={rowId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={entry.name === state.selected}
                className={[
                  "file-dialog-row",
                  entry.kind === "folder" ? "file-dialog-row-folder" : "",
                  isHiddenName(entry.name) ? "file-dialog-row-hidden" : "",
                  entry.name === state.selected ? "file-dialog-row-selected" : "",
                ].join(" ")}
                title={entry.name}
                onClick={() => model.select(entry.name)}
                onDoubleClick={() => model.activate(entry.name)}
                onKeyDown={onListKey}
              >
                <Icon size={14} className="file-dialog-row-icon" aria-hidden="true" />
                <span className="file-dialog-row-name">{entry.name}</span>
                <span className="file-dialog-row-size">{formatSize(entry.size)}</span>
              </div>
            );
          })}
        </div>

        {state.error !== "" ? (
          <div className="file-dialog-error ui-tone-danger">Error: {state.error}</div>
        ) : null}

        {state.replacing !== null ? (
          <div className="file-dialog-replace" role="alert">
            <span>“{replacingName}” already exists. Replace it?</span>
            <button type="button" className="ui-button ui-button-danger" onClick={model.confirmReplace}>
              Replace
            </button>
            <button ref={keepRef} type="button" className="ui-button" onClick={model.cancelReplace}>
              Keep
            </button>
          </div>
        ) : null}

        <footer className="file-dialog-footer">
          {request.kind === "save" ? (
            <label className="file-dialog-field">
              <span className="file-dialog-field-label">Name</span>
              <input
                ref={nameRef}
                className="ui-input"
                spellCheck={false}
                autoComplete="off"
                title="Name of the file to save"
                value={state.name}
                onChange={(event) => model.setName(event.target.value)}
                onKeyDown={onEnter(model.accept)}
              />
            </label>
          ) : null}
          {request.filters.length > 0 ? (
            <label className="file-dialog-field">
              <span className="file-dialog-field-label">Type</span>
              <select
                className="ui-select"
                title="Kind of files shown"
                value={state.filterIndex}
                onChange={(event) => model.setFilter(Number(event.target.value))}
              >
                {request.filters.map((filter, index) => (
                  <option key={filterLabel(filter)} value={index}>
                    {filterLabel(filter)}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <div className="file-dialog-buttons">
            <button type="button" className="ui-button" onClick={model.cancel}>
              Cancel
            </button>
            <button
              type="button"
              className="ui-button ui-button-accent"
              disabled={!state.canAccept}
              onClick={model.accept}
            >
              {state.checking ? "Checking…" : acceptLabel}
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
