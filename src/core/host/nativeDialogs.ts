/**
 * The platform's own file dialogs, shown by a helper program: zenity, else kdialog, on Linux and the other X11 or
 * Wayland desktops; osascript on macOS; PowerShell with Windows Forms on Windows.
 *
 * Every helper is started with an argument array and no shell. What the user or the page may have written (titles,
 * paths, file names, filter names) reaches the helper only as whole argument elements or environment variables,
 * never inside script text: the AppleScript and PowerShell scripts are constants that read their values at run
 * time. The wait has no time limit, since the user may leave a dialog open as long as they like, and it does not
 * block the event loop.
 */

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import type { Dialogs, FileDialogOptions, FileFilter } from "../capture/dialogs.js";
import { isProgramFile } from "./browserFinder.js";
import { revealInFileManager } from "./shell.js";
import type { Environment } from "./windowGeometry.js";

/** Which of the two file dialogs: choose an existing file to read, or a file to write. */
export type DialogKind = "open" | "save";

/** The helper programs that can show a file dialog. */
export type HelperName = "zenity" | "kdialog" | "osascript" | "powershell";

/** A helper program found on this machine: which one, and the path it is started from. */
export interface DialogHelper {
  readonly name: HelperName;
  readonly program: string;
}

/** Finds a program by name on the program search path: its full path, or null when it is not there. */
export type ProgramLookup = (program: string) => string | null;

/** What the native dialogs need from the host. */
export interface NativeDialogHost {
  platform: NodeJS.Platform;
  env: Environment;
  which: ProgramLookup;
  /** Where a dialog starts when the folder it was given does not exist; the user's home folder by default. */
  homeDir?: string;
  /** Shows a file in the file manager; the system file manager by default. */
  reveal?: (filePath: string) => void;
}

/** What a dialog shows, with its starting point worked out against the disk. */
export interface DialogRequest {
  readonly title: string;
  /** The existing folder the dialog starts in, or null to leave the choice to the dialog. */
  readonly folder: string | null;
  /** The file name the save dialog suggests (or the open dialog selects), or null for none. */
  readonly fileName: string | null;
  readonly filters: readonly FileFilter[];
}

/** How `dialogRequest` looks at the disk. */
export interface DialogStart {
  platform: NodeJS.Platform;
  homeDir: string;
  isFolder: (folderPath: string) => boolean;
}

/** What a helper left behind when it ended. */
export interface HelperOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The arguments of one helper run, and the variables added to its environment. */
export interface HelperCommand {
  args: string[];
  env: Record<string, string>;
}

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Whether a path names an existing folder (links followed). */
export function isExistingFolder(folderPath: string): boolean {
  try {
    return statSync(folderPath).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where a dialog starts, from its `defaultPath`: an existing folder starts the dialog there with no name; any
 * other path suggests its last component as the file name, in its folder when that is an existing folder (absolute
 * paths only), else in the home folder. The home folder is used only when it exists.
 */
export function dialogRequest(options: FileDialogOptions, start: DialogStart): DialogRequest {
  const paths = pathsOf(start.platform);
  const home = start.isFolder(start.homeDir) ? start.homeDir : null;
  const request = { title: options.title, filters: options.filters };
  const defaultPath = options.defaultPath;
  if (defaultPath === "") return { ...request, folder: home, fileName: null };
  const absolute = paths.isAbsolute(defaultPath);
  if (absolute && start.isFolder(defaultPath)) return { ...request, folder: defaultPath, fileName: null };
  const fileName = paths.basename(defaultPath);
  const parent = paths.dirname(defaultPath);
  const folder = absolute && start.isFolder(parent) ? parent : home;
  return { ...request, folder, fileName: fileName === "" ? null : fileName };
}

/** The folder and file name as one path, a folder alone ending with a separator; null when there is neither. */
function startingPath(request: DialogRequest, paths: path.PlatformPath): string | null {
  if (request.folder === null) return request.fileName;
  if (request.fileName === null) {
    return request.folder.endsWith(paths.sep) ? request.folder : request.folder + paths.sep;
  }
  return paths.join(request.folder, request.fileName);
}

/** The glob patterns of a filter: "*" for any file, else "*.<extension>". */
function globPatterns(filter: FileFilter, any = "*"): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? any : `*.${extension}`));
}

/**
 * The arguments of zenity for one dialog. Every option is one element of the form "--name=value", so a value can
 * never read as another option. `--confirm-overwrite` is given only where the zenity asks for it
 * (`zenityConfirmsOverwrite`); newer ones confirm by themselves and refuse the option.
 */
export function zenityArgs(kind: DialogKind, request: DialogRequest, confirmOverwrite: boolean): string[] {
  const args = ["--file-selection"];
  if (kind === "save") {
    args.push("--save");
    if (confirmOverwrite) args.push("--confirm-overwrite");
  }
  args.push(`--title=${request.title}`);
  const start = startingPath(request, path.posix);
  if (start !== null) args.push(`--filename=${start}`);
  for (const filter of request.filters) {
    args.push(`--file-filter=${filter.name} | ${globPatterns(filter).join(" ")}`);
  }
  return args;
}

/**
 * Whether a zenity of this `--version` output knows `--confirm-overwrite`: versions before 3.90. From 3.90 on the
 * option was dropped (the dialog confirms by itself) and giving it makes zenity fail; an unreadable version is
 * taken as a new one, so that the dialog always opens.
 */
export function zenityConfirmsOverwrite(versionOutput: string): boolean {
  const match = /^\s*(\d+)\.(\d+)/.exec(versionOutput);
  if (match === null) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major < 3 || (major === 3 && minor < 90);
}

/**
 * The arguments of kdialog for one dialog: the title as one "--title=<title>" element, then the dialog with its
 * starting path and the filter text ("*.hex|Hex Dump" entries, one a line). A starting path that begins with "-"
 * gets "./" in front, so that it cannot read as an option; filter texts begin with "*".
 */
export function kdialogArgs(kind: DialogKind, request: DialogRequest): string[] {
  const start = startingPath(request, path.posix) ?? ".";
  const args = [
    `--title=${request.title}`,
    kind === "open" ? "--getopenfilename" : "--getsavefilename",
    start.startsWith("-") ? `./${start}` : start,
  ];
  if (request.filters.length > 0) {
    args.push(request.filters.map((filter) => `${globPatterns(filter).join(" ")}|${filter.name}`).join("\n"));
  }
  return args;
}

/**
 * The AppleScript of the open dialog. Its arguments: the dialog kind, the prompt, the starting folder ("" for
 * none) and the file extensions to offer (none for any file).
 */
const OSASCRIPT_OPEN = [
  "on run argv",
  "set promptText to item 2 of argv",
  "set startFolder to item 3 of argv",
  "set fileTypes to rest of rest of rest of argv",
  'if startFolder is "" then',
  "if fileTypes is {} then",
  "set chosenFile to choose file with prompt promptText",
  "else",
  "set chosenFile to choose file with prompt promptText of type fileTypes",
  "end if",
  "else if fileTypes is {} then",
  "set chosenFile to choose file with prompt promptText default location (POSIX file startFolder)",
  "else",
  "set chosenFile to choose file with prompt promptText of type fileTypes default location (POSIX file startFolder)",
  "end if",
  "return POSIX path of chosenFile",
  "end run",
] as const;

/**
 * The AppleScript of the save dialog. Its arguments: the dialog kind, the prompt, the starting folder ("" for
 * none) and the suggested file name.
 */
const OSASCRIPT_SAVE = [
  "on run argv",
  "set promptText to item 2 of argv",
  "set startFolder to item 3 of argv",
  "set suggestedName to item 4 of argv",
  'if startFolder is "" then',
  "set chosenFile to choose file name with prompt promptText default name suggestedName",
  "else",
  "set chosenFile to choose file name with prompt promptText default name suggestedName default location (POSIX file startFolder)",
  "end if",
  "return POSIX path of chosenFile",
  "end run",
] as const;

/** The extensions the open dialog of macOS is limited to: none (any file) when a filter offers every file. */
function macFileTypes(filters: readonly FileFilter[]): string[] {
  const extensions = filters.flatMap((filter) => filter.extensions);
  return extensions.includes("*") ? [] : [...new Set(extensions)];
}

/**
 * The arguments of osascript for one dialog: the constant script as "-e" statements, then the values, which the
 * script's run handler receives as its argument list. The first value is the dialog kind, a word, so that a title
 * beginning with "-" is not read as an option of osascript. macOS's save dialog has no filters.
 */
export function osascriptArgs(kind: DialogKind, request: DialogRequest): string[] {
  const script = kind === "open" ? OSASCRIPT_OPEN : OSASCRIPT_SAVE;
  const values =
    kind === "open"
      ? [kind, request.title, request.folder ?? "", ...macFileTypes(request.filters)]
      : [kind, request.title, request.folder ?? "", request.fileName ?? ""];
  return [...script.flatMap((line) => ["-e", line]), ...values];
}

/** The environment variables through which the PowerShell script gets its values. */
export const POWERSHELL_VARIABLES = {
  title: "ORVANE_DIALOG_TITLE",
  folder: "ORVANE_DIALOG_FOLDER",
  fileName: "ORVANE_DIALOG_FILE_NAME",
  filter: "ORVANE_DIALOG_FILTER",
} as const;

/**
 * The PowerShell script of one dialog kind. It holds no double quotes or backslashes, so the quoting of the
 * Windows command line leaves it whole; the answer is written as UTF-8 bytes without a line end.
 */
function powershellScript(kind: DialogKind): string {
  const variable = POWERSHELL_VARIABLES;
  const dialogClass = kind === "open" ? "OpenFileDialog" : "SaveFileDialog";
  const kindSettings =
    kind === "open"
      ? ["$dialog.CheckFileExists = $true", "$dialog.Multiselect = $false"]
      : ["$dialog.OverwritePrompt = $true"];
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms",
    "[System.Windows.Forms.Application]::EnableVisualStyles()",
    `$dialog = New-Object System.Windows.Forms.${dialogClass}`,
    ...kindSettings,
    `$dialog.Title = $env:${variable.title}`,
    `$dialog.Filter = $env:${variable.filter}`,
    `if ($env:${variable.folder}) { $dialog.InitialDirectory = $env:${variable.folder} }`,
    `if ($env:${variable.fileName}) { $dialog.FileName = $env:${variable.fileName} }`,
    // A top-most owner keeps the dialog in front of the application's window.
    "$owner = New-Object System.Windows.Forms.Form",
    "$owner.TopMost = $true",
    "$result = $dialog.ShowDialog($owner)",
    "$owner.Dispose()",
    // The answer goes out as UTF-8 bytes, whatever the console's code page.
    "if ($result -eq [System.Windows.Forms.DialogResult]::OK) { $bytes = [System.Text.Encoding]::UTF8.GetBytes($dialog.FileName); $out = [Console]::OpenStandardOutput(); $out.Write($bytes, 0, $bytes.Length); $out.Flush() }",
  ].join("; ");
}

/** The filter text of Windows Forms: "Hex Dump (*.hex)|*.hex|All Files (*.*)|*.*". */
export function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = globPatterns(filter, "*.*").join(";");
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

/**
 * The arguments and environment of PowerShell for one dialog: a constant script run in a single-threaded
 * apartment (which Windows Forms dialogs need), its values in environment variables.
 */
export function powershellCommand(kind: DialogKind, request: DialogRequest): HelperCommand {
  return {
    args: ["-NoProfile", "-STA", "-Command", powershellScript(kind)],
    env: {
      [POWERSHELL_VARIABLES.title]: request.title,
      [POWERSHELL_VARIABLES.folder]: request.folder ?? "",
      [POWERSHELL_VARIABLES.fileName]: request.fileName ?? "",
      [POWERSHELL_VARIABLES.filter]: windowsFilter(request.filters),
    },
  };
}

/**
 * The helper that shows file dialogs on this machine, or null when there is none: osascript on macOS, PowerShell
 * on Windows, elsewhere zenity or else kdialog, and only when there is a display to show them on (`DISPLAY` or
 * `WAYLAND_DISPLAY`).
 */
export function findDialogHelper(
  host: Pick<NativeDialogHost, "platform" | "env" | "which">,
): DialogHelper | null {
  const found = (name: HelperName, program: string): DialogHelper | null => {
    const located = host.which(program);
    return located === null ? null : { name, program: located };
  };
  switch (host.platform) {
    case "darwin":
      return found("osascript", "osascript");
    case "win32":
      return found("powershell", "powershell.exe");
    default:
      if (!host.env.DISPLAY && !host.env.WAYLAND_DISPLAY) return null;
      return found("zenity", "zenity") ?? found("kdialog", "kdialog");
  }
}

/** The answer without the line end a helper writes after it (and without a byte order mark before it). */
function answerText(stdout: string): string {
  return stdout.replace(/^\uFEFF/, "").replace(/\r?\n$/, "");
}

/** Whether a helper that ended this way was closed by the user without a choice. */
function wasCancelled(helper: HelperName, outcome: HelperOutcome): boolean {
  switch (helper) {
    case "zenity":
      // zenity also ends with 1 when it cannot reach the display; that is a failure, not a cancel.
      return outcome.code === 1 && !/cannot open display/i.test(outcome.stderr);
    case "kdialog":
      return outcome.code === 1;
    case "osascript":
      // "execution error: User canceled. (-128)"
      return outcome.code !== 0 && /\(-128\)/.test(outcome.stderr);
    case "powershell":
      // The script writes nothing when the dialog is cancelled.
      return false;
  }
}

/** The last line of a helper's error output that says something, or "" when there is none. */
function errorDetail(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "";
}

/**
 * What a helper answered: the chosen path, or null when the user cancelled or nothing was chosen. Any other end
 * (another exit code, a signal) throws an error that names the helper and what it said.
 */
export function helperAnswer(helper: HelperName, outcome: HelperOutcome): string | null {
  if (outcome.code === 0 && outcome.signal === null) {
    const answer = answerText(outcome.stdout);
    return answer === "" ? null : answer;
  }
  if (wasCancelled(helper, outcome)) return null;
  const detail = errorDetail(outcome.stderr);
  const end =
    outcome.signal !== null ? `was stopped by ${outcome.signal}` : `failed with exit code ${outcome.code}`;
  throw new Error(`The file dialog (${helper}) ${end}${detail === "" ? "" : `: ${detail}`}`);
}

/**
 * Runs a helper to its end: no shell, standard input closed, output collected, no time limit. Rejects only when
 * the program cannot be started.
 */
export function runHelper(
  program: string,
  args: readonly string[],
  env: Environment,
): Promise<HelperOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: ["ignore", "pipe", "pipe"], env: { ...env } });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    let settled = false;
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** File dialogs shown by one helper program. */
class NativeDialogs implements Dialogs {
  /** Whether this zenity knows `--confirm-overwrite`; asked once, at the first save dialog. */
  private zenityConfirms: Promise<boolean> | null = null;

  constructor(
    private readonly helper: DialogHelper,
    private readonly start: DialogStart,
    private readonly env: Environment,
    private readonly reveal: (filePath: string) => void,
  ) {}

  showSaveDialog(options: FileDialogOptions): Promise<string | null> {
    return this.show("save", options);
  }

  showOpenDialog(options: FileDialogOptions): Promise<string | null> {
    return this.show("open", options);
  }

  revealInFileManager(filePath: string): void {
    this.reveal(filePath);
  }

  private async show(kind: DialogKind, options: FileDialogOptions): Promise<string | null> {
    const command = await this.command(kind, dialogRequest(options, this.start));
    let outcome: HelperOutcome;
    try {
      outcome = await runHelper(this.helper.program, command.args, { ...this.env, ...command.env });
    } catch (error) {
      throw new Error(`The file dialog (${this.helper.name}) could not be started: ${errorMessage(error)}`);
    }
    return helperAnswer(this.helper.name, outcome);
  }

  private async command(kind: DialogKind, request: DialogRequest): Promise<HelperCommand> {
    switch (this.helper.name) {
      case "zenity": {
        const confirm = kind === "save" && (await this.zenityConfirmsOverwrite());
        return { args: zenityArgs(kind, request, confirm), env: {} };
      }
      case "kdialog":
        return { args: kdialogArgs(kind, request), env: {} };
      case "osascript":
        return { args: osascriptArgs(kind, request), env: {} };
      case "powershell":
        return powershellCommand(kind, request);
    }
  }

  private zenityConfirmsOverwrite(): Promise<boolean> {
    this.zenityConfirms ??= runHelper(this.helper.program, ["--version"], this.env).then(
      (outcome) => outcome.code === 0 && zenityConfirmsOverwrite(outcome.stdout),
      () => false,
    );
    return this.zenityConfirms;
  }
}

/**
 * The native file dialogs of this machine, or null when no helper program can show them (then the in-window
 * dialog serves). Files are revealed through the system file manager.
 */
export function createNativeDialogs(host: NativeDialogHost): Dialogs | null {
  const helper = findDialogHelper(host);
  if (helper === null) return null;
  const start: DialogStart = {
    platform: host.platform,
    homeDir: host.homeDir ?? homedir(),
    isFolder: isExistingFolder,
  };
  const reveal = host.reveal ?? ((filePath: string) => revealInFileManager(filePath, host.platform));
  return new NativeDialogs(helper, start, host.env, reveal);
}

/** The names a program may have on disk: on Windows with each `PATHEXT` extension unless it has one. */
function programFileNames(name: string, env: Environment, platform: NodeJS.Platform): string[] {
  if (platform !== "win32" || path.win32.extname(name) !== "") return [name];
  const extensions = (env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").filter((extension) => extension);
  return extensions.map((extension) => name + extension.toLowerCase());
}

/**
 * A `ProgramLookup` over the program search path (`PATH`, or `Path` as Windows may spell it): the first folder
 * that holds a startable program of that name. Relative folders are passed over.
 */
export function searchPathLookup(
  env: Environment,
  platform: NodeJS.Platform,
  exists: (filePath: string) => boolean = isProgramFile,
): ProgramLookup {
  const paths = pathsOf(platform);
  const folders = (env.PATH ?? env.Path ?? "")
    .split(paths.delimiter)
    .filter((folder) => folder !== "" && paths.isAbsolute(folder));
  return (program) => {
    for (const folder of folders) {
      for (const fileName of programFileNames(program, env, platform)) {
        const candidate = paths.join(folder, fileName);
        if (exists(candidate)) return candidate;
      }
    }
    return null;
  };
}
