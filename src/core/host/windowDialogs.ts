/**
 * The back-end half of the in-window file dialog, which serves where no native dialog can be shown (no helper
 * program, no display, remote use) or where `ORVANE_DIALOGS=window` asks for it. The page draws the dialog and
 * browses with `listFolder`, `homeFolder` and `resolveChosenPath`; the back-end asks it for a path through the
 * service layer's `ask` channel and checks what comes back.
 */

import { type Dirent, readdirSync, type Stats, statSync } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import type { ChosenPathReply, FolderEntry, FolderListing } from "../../bridge/records.js";
import type { Dialogs, FileDialogOptions, FileFilter } from "../capture/dialogs.js";
import { isSingleComponent } from "../capture/pathNames.js";
import { type DialogKind, dialogRequest, isExistingFolder } from "./nativeDialogs.js";
import { revealInFileManager } from "./shell.js";
import type { Environment } from "./windowGeometry.js";

/** The environment variable that chooses the dialogs: "window" for the in-window dialog even beside native ones. */
export const DIALOGS_VARIABLE = "ORVANE_DIALOGS";

/** What the page is asked to show: a plain record. */
export interface WindowDialogRequest {
  kind: DialogKind;
  title: string;
  /** The folder the file browser opens first. */
  folder: string;
  /** The name the save dialog suggests, or the file the open dialog selects; "" for none. */
  fileName: string;
  filters: FileFilter[];
}

/**
 * Asks the page to show the in-window dialog; answers the full path the user chose, or null when they cancelled.
 * The service layer provides it.
 */
export type AskPage = (request: WindowDialogRequest) => Promise<string | null>;

export type { ChosenPathReply, FolderEntry, FolderListing };

function notAbsoluteFolder(folder: unknown): string {
  return `Not an absolute folder path: ${String(folder)}`;
}

/** The text for a folder that cannot be listed, from the file-system error. */
function listingError(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOENT":
      return `Folder not found: ${folder}`;
    case "ENOTDIR":
      return `Not a folder: ${folder}`;
    case "EACCES":
    case "EPERM":
      return `Permission denied: ${folder}`;
    default:
      return `Cannot read the folder ${folder}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The entry for one name in a folder; null for what a file browser does not offer (sockets, devices, pipes). */
function folderEntry(folder: string, dirent: Dirent): FolderEntry | null {
  let stats: Stats;
  try {
    // statSync follows links, so a link shows as its target.
    stats = statSync(path.join(folder, dirent.name));
  } catch {
    // A link that points nowhere, or an entry gone since the folder was read.
    return dirent.isSymbolicLink() ? { name: dirent.name, kind: "file", size: null } : null;
  }
  if (stats.isDirectory()) return { name: dirent.name, kind: "folder", size: null };
  if (stats.isFile()) return { name: dirent.name, kind: "file", size: stats.size };
  return null;
}

const collator = new Intl.Collator();

/** Folders before files, then names in the order of the user's locale (code units settle ties). */
function compareEntries(left: FolderEntry, right: FolderEntry): number {
  if (left.kind !== right.kind) return left.kind === "folder" ? -1 : 1;
  const byLocale = collator.compare(left.name, right.name);
  if (byLocale !== 0) return byLocale;
  return left.name < right.name ? -1 : left.name > right.name ? 1 : 0;
}

/**
 * Lists a folder for the page's file browser: every entry, hidden ones included, folders first and then by name,
 * with the folder's normalised path and its parent (null at a root). Only absolute paths are listed; a folder that
 * cannot be read answers `ok` false with the reason.
 */
export function listFolder(folder: unknown): FolderListing {
  if (typeof folder !== "string" || !path.isAbsolute(folder))
    return { ok: false, error: notAbsoluteFolder(folder) };
  const resolved = path.resolve(folder);
  let dirents: Dirent[];
  try {
    dirents = readdirSync(resolved, { withFileTypes: true });
  } catch (error) {
    return { ok: false, error: listingError(resolved, error) };
  }
  const entries = dirents
    .map((dirent) => folderEntry(resolved, dirent))
    .filter((entry): entry is FolderEntry => entry !== null)
    .sort(compareEntries);
  const parent = path.dirname(resolved);
  return { ok: true, path: resolved, parent: parent === resolved ? null : parent, entries };
}

/** The user's home folder, where the page's file browser may start. */
export function homeFolder(): string {
  return homedir();
}

/** Characters Windows does not allow in a file name (":" would name a stream of another file). */
const WINDOWS_FORBIDDEN = /[<>:"|?*]/;

/** Whether Windows refuses a file name for its characters: those above, and the control characters. */
function hasWindowsForbidden(name: string): boolean {
  return WINDOWS_FORBIDDEN.test(name) || [...name].some((character) => character.charCodeAt(0) < 32);
}

/**
 * Why a name cannot be saved under as one file in a folder, or null when it can: it must not be blank, "." or
 * "..", nor hold "/", "\" or NUL, nor on Windows the characters Windows refuses.
 */
export function fileNameError(name: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof name !== "string" || name.trim() === "") return "Enter a file name";
  if (!isSingleComponent(name) || (platform === "win32" && hasWindowsForbidden(name))) {
    return `Not a valid file name: ${name}`;
  }
  return null;
}

/**
 * The path a save name stands for in a folder of the page's file browser: the name must be one path component
 * (`fileNameError`) and the folder absolute. `exists` tells the page to ask before replacing a file; a name taken
 * by a folder is refused.
 */
export function resolveChosenPath(
  folder: unknown,
  name: unknown,
  platform: NodeJS.Platform = process.platform,
): ChosenPathReply {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (typeof folder !== "string" || !paths.isAbsolute(folder))
    return { ok: false, error: notAbsoluteFolder(folder) };
  const nameError = fileNameError(name, platform);
  if (nameError !== null) return { ok: false, error: nameError };
  const chosen = paths.join(paths.resolve(folder), name as string);
  let exists = false;
  try {
    const stats = statSync(chosen);
    if (stats.isDirectory()) return { ok: false, error: `A folder of that name exists: ${name as string}` };
    exists = true;
  } catch {
    // Nothing of that name yet.
  }
  return { ok: true, path: chosen, exists };
}

/** What the in-window dialogs need. */
export interface WindowDialogDependencies {
  ask: AskPage;
  /** Where the browser opens when the dialog's folder does not exist; the user's home folder by default. */
  homeDir?: string;
  platform?: NodeJS.Platform;
  /** Shows a file in the file manager; the system file manager by default. */
  reveal?: (filePath: string) => void;
}

/** Dialogs drawn by the page, asked for through `ask`. */
class WindowDialogs implements Dialogs {
  private readonly homeDir: string;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: WindowDialogDependencies) {
    this.homeDir = deps.homeDir ?? homedir();
    this.platform = deps.platform ?? process.platform;
  }

  showSaveDialog(options: FileDialogOptions): Promise<string | null> {
    return this.show("save", options);
  }

  showOpenDialog(options: FileDialogOptions): Promise<string | null> {
    return this.show("open", options);
  }

  revealInFileManager(filePath: string): void {
    if (this.deps.reveal !== undefined) this.deps.reveal(filePath);
    else revealInFileManager(filePath, this.platform);
  }

  private async show(kind: DialogKind, options: FileDialogOptions): Promise<string | null> {
    const request = dialogRequest(options, {
      platform: this.platform,
      homeDir: this.homeDir,
      isFolder: isExistingFolder,
    });
    const answer = await this.deps.ask({
      kind,
      title: request.title,
      folder: request.folder ?? this.homeDir,
      fileName: request.fileName ?? "",
      filters: request.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    });
    return this.checkedAnswer(kind, answer);
  }

  /**
   * The page's answer as a normalised path; null for a cancel. The page is this application's own, so an answer
   * that is not an absolute path, or a save name that is not one file name, is a fault and throws.
   */
  private checkedAnswer(kind: DialogKind, answer: unknown): string | null {
    if (answer === null || answer === undefined || answer === "") return null;
    const paths = this.platform === "win32" ? path.win32 : path.posix;
    if (typeof answer !== "string" || !paths.isAbsolute(answer)) {
      throw new Error(`The file dialog answered a path that is not absolute: ${String(answer)}`);
    }
    const chosen = paths.resolve(answer);
    if (kind === "save" && fileNameError(paths.basename(chosen), this.platform) !== null) {
      throw new Error(`The file dialog answered a path that does not name a file: ${answer}`);
    }
    return chosen;
  }
}

/** The in-window file dialogs: the page shows them when `ask` reaches it. */
export function createWindowDialogs(deps: WindowDialogDependencies): Dialogs {
  return new WindowDialogs(deps);
}

/**
 * The dialogs to use: the in-window ones when `ORVANE_DIALOGS` is "window" or when there are no native ones,
 * else the native ones.
 */
export function chooseDialogs(choice: {
  env: Environment;
  native: Dialogs | null;
  window: Dialogs;
}): Dialogs {
  if (choice.env[DIALOGS_VARIABLE] === "window" || choice.native === null) return choice.window;
  return choice.native;
}
