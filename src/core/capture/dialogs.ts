/** The native file dialogs and the file manager, as the feed's file operations use them. */

/** A kind of file offered in a file dialog: its name and its extensions without the dot ("*" for any). */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** What a file dialog shows: its title, where it starts (a folder, or a suggested file path) and its filters. */
export interface FileDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
}

/**
 * The dialogs of the host, shown over the monitor window. The dialogs answer the chosen path, or null when the
 * user cancelled; they wait without blocking the event loop.
 */
export interface Dialogs {
  /** Asks for a file to write. */
  showSaveDialog(options: FileDialogOptions): Promise<string | null>;
  /** Asks for one existing file to read. */
  showOpenDialog(options: FileDialogOptions): Promise<string | null>;
  /** Shows the file in the system's file manager. Never throws: a file manager that cannot be started is ignored. */
  revealInFileManager(path: string): void;
}

/** The filter that offers every file, listed after a dialog's own file kind. */
export const ALL_FILES_FILTER: FileFilter = { name: "All Files", extensions: ["*"] };

/** The path a dialog answered, or null when nothing was chosen (cancelled, or an empty or missing path). */
export function chosenPath(answer: unknown): string | null {
  return typeof answer === "string" && answer !== "" ? answer : null;
}
