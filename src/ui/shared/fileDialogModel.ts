/**
 * The in-window file dialog's model: the folder shown and its listing, the file kinds filter, the selection, the
 * save name, the typed location and the question before a file is replaced. The back-end lists folders; the model
 * answers the chosen full path, or null for a cancel, exactly once.
 */

import type { ChosenPathReply, FolderEntry, FolderListing } from "../../bridge/records.js";
import { moveHighlight } from "./listKeys.js";
import { breadcrumbs, type Crumb, joinPath, splitPath } from "./pathText.js";
import { Subscribable } from "./subscribable.js";

/** A kind of file offered by the dialog: its name and its extensions without the dot ("*" for any). */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/**
 * What the dialog is asked to show. It opens either at `defaultPath` (a folder, or a file path whose folder is
 * opened and whose name is suggested for a save or selected for an open), or at `folder` with `fileName`
 * suggested or selected ("" for none), as the back-end's dialog request gives them.
 */
export type FileDialogOpening = {
  readonly kind: "open" | "save";
  readonly title: string;
  readonly filters: readonly FileFilter[];
} & ({ readonly defaultPath: string } | { readonly folder: string; readonly fileName: string });

/** A listed folder: its full path, its parent (null at a root) and its entries. */
export type ListedFolder = Extract<FolderListing, { ok: true }>;

/** Lists a folder through the back-end. */
export type ListFolder = (path: string) => Promise<FolderListing>;

/** What a dialog is built on: the request, the back-end's file browsing and where the answer goes. */
export interface FileDialogOptions {
  readonly request: FileDialogOpening;
  readonly listFolder: ListFolder;
  /** Called once: the chosen full path, or null when the user cancelled. */
  readonly onChoose: (path: string | null) => void;
  /** The user's home folder; without it the dialog offers no Home button. */
  readonly homeFolder?: () => Promise<string>;
  /**
   * Joins a save name to its folder and tells whether such a file exists (the back-end's view, which knows the
   * file system's letter case); without it the shown listing decides.
   */
  readonly resolveChosenPath?: (folder: string, name: string) => Promise<ChosenPathReply>;
}

/** The dialog's own state. */
export interface FileDialogState {
  /** The folder shown; null until the first listing arrived. */
  readonly folder: ListedFolder | null;
  readonly loading: boolean;
  /** Why the last step failed ("" for none): a folder that cannot be listed, a save name that cannot be. */
  readonly error: string;
  readonly filterIndex: number;
  readonly showHidden: boolean;
  /** The name of the selected entry of the shown folder, or null. */
  readonly selected: string | null;
  /** The save name. */
  readonly name: string;
  /** The typed location while the location field is open, else null. */
  readonly location: string | null;
  /** The path of an existing file the user is asked to replace, else null. */
  readonly replacing: string | null;
  /** The back-end is checking the save name. */
  readonly checking: boolean;
}

/** The state with what the view shows of it. */
export interface FileDialogSnapshot extends FileDialogState {
  readonly kind: "open" | "save";
  /** The entries of the shown folder that pass the filter and the hidden-files switch, folders first. */
  readonly entries: readonly FolderEntry[];
  readonly crumbs: readonly Crumb[];
  /** Whether the primary button (Open or Save) does something now. */
  readonly canAccept: boolean;
  /** Whether the dialog offers the Home button. */
  readonly hasHome: boolean;
}

/** How many folders up the dialog looks for one it can open when the asked folder cannot be listed. */
const MAX_FALLBACK_STEPS = 64;

/** The filter's label in the drop-down: "Hex Dump (*.hex)", "All Files (*)". */
export function filterLabel(filter: FileFilter): string {
  const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
  return `${filter.name} (${patterns.join(", ")})`;
}

/** Whether a file name is of one of the filter's kinds; no filter offers every file. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (filter === undefined || filter.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/** Names beginning with a dot are hidden by convention. */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

/** The entries the dialog shows: every folder and the files of the filter's kinds; hidden ones only on request. */
export function visibleEntries(
  entries: readonly FolderEntry[],
  filter: FileFilter | undefined,
  showHidden: boolean,
): FolderEntry[] {
  return entries.filter(
    (entry) =>
      (showHidden || !isHiddenName(entry.name)) &&
      (entry.kind === "folder" || matchesFilter(entry.name, filter)),
  );
}

const SIZE_UNITS = ["KiB", "MiB", "GiB", "TiB"] as const;

/** A file size for the listing: bytes below 1 KiB, else one decimal of the largest unit that fits. */
export function formatSize(size: number | null): string {
  if (size === null || !Number.isFinite(size) || size < 0) return "";
  if (size < 1024) return `${size} B`;
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/** Why a save name cannot name one file in the shown folder, or null when it can; a blank name is no error. */
export function saveNameError(name: string): string | null {
  if (name.trim() === "") return null;
  if (name === "." || name === ".." || /[/\\]/.test(name) || name.includes("\u0000"))
    return `Not a valid file name: ${name}`;
  return null;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const INITIAL_STATE: FileDialogState = Object.freeze({
  folder: null,
  loading: true,
  error: "",
  filterIndex: 0,
  showHidden: false,
  selected: null,
  name: "",
  location: null,
  replacing: null,
  checking: false,
});

/**
 * One file dialog. `start` lists the request's folder; the operations follow the user; `onChoose` is called once,
 * with the chosen path or null.
 */
export class FileDialogModel extends Subscribable<FileDialogSnapshot> {
  readonly #options: FileDialogOptions;
  #state: FileDialogState = INITIAL_STATE;
  /** Counts the listings asked for; only the answer to the latest is shown. */
  #navigation = 0;
  #chosen = false;

  /** A dialog on `options`; nothing is listed until `start`. */
  constructor(options: FileDialogOptions) {
    super();
    this.#options = options;
  }

  get #kind(): "open" | "save" {
    return this.#options.request.kind;
  }

  /**
   * Opens the request's folder with its file name suggested (save) or selected (open). A default path that is
   * not a folder stands for a file in its folder. A folder that cannot be listed gives way to the nearest parent
   * that can, with the reason shown.
   */
  readonly start = async (): Promise<void> => {
    const navigation = ++this.#navigation;
    const request = this.#options.request;
    let folder: string;
    let fileName: string;
    if ("folder" in request) {
      folder = request.folder;
      fileName = request.fileName;
    } else {
      const first = await this.#list(request.defaultPath);
      if (navigation !== this.#navigation) return;
      const split = first.ok ? null : splitPath(request.defaultPath);
      if (first.ok || split === null) {
        if (first.ok) this.#show(first);
        else this.#commit({ ...this.#state, loading: false, error: first.error });
        return;
      }
      folder = split.folder;
      fileName = split.name;
    }
    let candidate: string | null = folder;
    let error = "";
    for (let step = 0; candidate !== null && step < MAX_FALLBACK_STEPS; step += 1) {
      const listing = await this.#list(candidate);
      if (navigation !== this.#navigation) return;
      if (listing.ok) {
        this.#show(listing, error);
        this.#suggest(fileName, listing);
        return;
      }
      if (step === 0) error = listing.error;
      candidate = splitPath(candidate)?.folder ?? null;
    }
    this.#commit({ ...this.#state, loading: false, error, name: this.#kind === "save" ? fileName : "" });
  };

  /** Shows the user's home folder. */
  readonly goHome = async (): Promise<void> => {
    const homeFolder = this.#options.homeFolder;
    if (homeFolder === undefined) return;
    let home: string;
    try {
      home = await homeFolder();
    } catch (error) {
      this.#commit({ ...this.#state, error: failureMessage(error) });
      return;
    }
    await this.navigate(home);
  };

  /** Shows another folder; when it cannot be listed, the shown folder stays and the reason is shown. */
  readonly navigate = async (path: string): Promise<void> => {
    const navigation = ++this.#navigation;
    this.#commit({ ...this.#state, loading: true, error: "", replacing: null });
    const listing = await this.#list(path);
    if (navigation !== this.#navigation) return;
    if (listing.ok) this.#show(listing);
    else this.#commit({ ...this.#state, loading: false, error: listing.error });
  };

  /** Shows the parent of the shown folder. */
  readonly goUp = (): void => {
    const parent = this.#state.folder?.parent;
    if (parent !== null && parent !== undefined) void this.navigate(parent);
  };

  /** Lists the shown folder again. */
  readonly reload = (): void => {
    const folder = this.#state.folder;
    if (folder !== null) void this.navigate(folder.path);
  };

  /** Selects an entry; a file's name becomes the save name. */
  readonly select = (name: string | null): void => {
    const entry = name === null ? undefined : this.#entry(name);
    const saveName = this.#kind === "save" && entry?.kind === "file" ? entry.name : this.#state.name;
    this.#commit({
      ...this.#state,
      selected: entry?.name ?? null,
      name: saveName,
      replacing: null,
      error: "",
    });
  };

  /** Moves the selection through the shown entries, stopping at the ends. */
  readonly moveSelection = (step: number): void => {
    const entries = this.getSnapshot().entries;
    const current = entries.findIndex((entry) => entry.name === this.#state.selected);
    const index = moveHighlight(current, step, entries.length);
    this.select(entries[index]?.name ?? null);
  };

  /** Selects the first or the last shown entry. */
  readonly selectEnd = (end: "first" | "last"): void => {
    const entries = this.getSnapshot().entries;
    this.select((end === "first" ? entries[0] : entries.at(-1))?.name ?? null);
  };

  /** A double click or Enter on an entry: a folder opens, a file is chosen (open) or saved over (save). */
  readonly activate = (name: string): void => {
    const entry = this.#entry(name);
    const folder = this.#state.folder;
    if (entry === undefined || folder === null) return;
    if (entry.kind === "folder") {
      void this.navigate(joinPath(folder.path, entry.name));
      return;
    }
    if (this.#kind === "open") {
      this.#finish(joinPath(folder.path, entry.name));
      return;
    }
    this.#commit({ ...this.#state, selected: entry.name, name: entry.name });
    this.accept();
  };

  /** The save name was edited. */
  readonly setName = (name: string): void => {
    if (name === this.#state.name) return;
    this.#commit({ ...this.#state, name, replacing: null, error: "" });
  };

  /** Chooses another file kind; a selection the filter hides is dropped. */
  readonly setFilter = (index: number): void => {
    if (index === this.#state.filterIndex || this.#options.request.filters[index] === undefined) return;
    this.#commit({ ...this.#state, filterIndex: index });
    this.#dropHiddenSelection();
  };

  /** Shows or hides the entries whose names begin with a dot. */
  readonly toggleHidden = (): void => {
    this.#commit({ ...this.#state, showHidden: !this.#state.showHidden });
    this.#dropHiddenSelection();
  };

  /** Opens the location field with the shown folder's path, or closes it. */
  readonly toggleLocation = (): void => {
    const location = this.#state.location === null ? (this.#state.folder?.path ?? "") : null;
    this.#commit({ ...this.#state, location });
  };

  /** The typed location was edited. */
  readonly setLocation = (location: string): void => {
    if (this.#state.location === null) return;
    this.#commit({ ...this.#state, location });
  };

  /** Goes to the typed location and closes the field. */
  readonly submitLocation = (): void => {
    const location = this.#state.location?.trim() ?? "";
    if (location === "") return;
    this.#commit({ ...this.#state, location: null });
    void this.navigate(location);
  };

  /**
   * The primary button, or Enter in the save name. Open: a selected folder opens, a selected file is chosen.
   * Save: a name of a folder opens it, a name of an existing file asks first, any other valid name is chosen; with
   * no name, a selected folder opens.
   */
  readonly accept = (): void => {
    const folder = this.#state.folder;
    if (folder === null || this.#state.loading || this.#state.checking) return;
    const selected = this.#state.selected === null ? undefined : this.#entry(this.#state.selected);
    if (this.#kind === "open") {
      if (selected !== undefined) this.activate(selected.name);
      return;
    }
    const name = this.#state.name;
    if (name.trim() === "") {
      if (selected?.kind === "folder") this.activate(selected.name);
      return;
    }
    const error = saveNameError(name);
    if (error !== null) {
      this.#commit({ ...this.#state, error });
      return;
    }
    const existing = this.#entry(name);
    if (existing?.kind === "folder") {
      this.#commit({ ...this.#state, name: "" });
      void this.navigate(joinPath(folder.path, name));
      return;
    }
    if (this.#options.resolveChosenPath !== undefined) {
      void this.#resolve(folder.path, name, this.#options.resolveChosenPath);
      return;
    }
    const path = joinPath(folder.path, name);
    if (existing?.kind === "file") this.#commit({ ...this.#state, replacing: path });
    else this.#finish(path);
  };

  /** Asks the back-end for the save name's path: an existing file is replaced only when the user agrees. */
  async #resolve(
    folder: string,
    name: string,
    resolveChosenPath: NonNullable<FileDialogOptions["resolveChosenPath"]>,
  ): Promise<void> {
    const navigation = this.#navigation;
    this.#commit({ ...this.#state, checking: true });
    let reply: ChosenPathReply;
    try {
      reply = await resolveChosenPath(folder, name);
    } catch (error) {
      reply = { ok: false, error: failureMessage(error) };
    }
    if (navigation !== this.#navigation) return;
    this.#commit({ ...this.#state, checking: false });
    // The name was edited while the back-end looked: the answer is for another name.
    if (this.#state.name !== name) return;
    if (!reply.ok) this.#commit({ ...this.#state, error: reply.error });
    else if (reply.exists) this.#commit({ ...this.#state, replacing: reply.path });
    else this.#finish(reply.path);
  }

  /** The user agreed to replace the existing file. */
  readonly confirmReplace = (): void => {
    if (this.#state.replacing !== null) this.#finish(this.#state.replacing);
  };

  /** The user declined to replace the existing file. */
  readonly cancelReplace = (): void => {
    if (this.#state.replacing !== null) this.#commit({ ...this.#state, replacing: null });
  };

  /** Escape: closes the replace question or the location field first, else cancels the dialog. */
  readonly escape = (): void => {
    if (this.#state.replacing !== null) this.cancelReplace();
    else if (this.#state.location !== null) this.#commit({ ...this.#state, location: null });
    else this.cancel();
  };

  /** Closes the dialog without a choice. */
  readonly cancel = (): void => {
    this.#finish(null);
  };

  protected override buildSnapshot(): FileDialogSnapshot {
    const state = this.#state;
    const filter = this.#options.request.filters[state.filterIndex];
    const entries = visibleEntries(state.folder?.entries ?? [], filter, state.showHidden);
    const selected = entries.find((entry) => entry.name === state.selected);
    const canAccept =
      state.folder !== null &&
      !state.loading &&
      !state.checking &&
      (this.#kind === "open"
        ? selected !== undefined
        : state.name.trim() !== "" || selected?.kind === "folder");
    return {
      ...state,
      kind: this.#kind,
      entries,
      crumbs: state.folder === null ? [] : breadcrumbs(state.folder.path),
      canAccept,
      hasHome: this.#options.homeFolder !== undefined,
    };
  }

  async #list(path: string): Promise<FolderListing> {
    try {
      return await this.#options.listFolder(path);
    } catch (error) {
      return { ok: false, error: failureMessage(error) };
    }
  }

  #show(folder: ListedFolder, error = ""): void {
    this.#commit({ ...this.#state, folder, loading: false, error, selected: null, replacing: null });
  }

  /** The default path's name: the save name, or the selection when that file is in the folder. */
  #suggest(name: string, folder: ListedFolder): void {
    if (this.#kind === "save") {
      this.#commit({ ...this.#state, name });
      return;
    }
    if (folder.entries.some((entry) => entry.name === name)) this.select(name);
  }

  #entry(name: string): FolderEntry | undefined {
    return this.#state.folder?.entries.find((entry) => entry.name === name);
  }

  #dropHiddenSelection(): void {
    const selected = this.#state.selected;
    if (selected === null) return;
    if (!this.getSnapshot().entries.some((entry) => entry.name === selected)) {
      this.#commit({ ...this.#state, selected: null });
    }
  }

  #finish(path: string | null): void {
    if (this.#chosen) return;
    this.#chosen = true;
    this.#navigation += 1;
    this.#options.onChoose(path);
  }

  #commit(next: FileDialogState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.changed();
  }
}
