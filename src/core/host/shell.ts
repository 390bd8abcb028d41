/**
 * Hands things to the desktop: an address to the default browser, a file to the file manager. Every program is
 * started with an argument array (never through a shell), detached, without standard input or output, and a
 * program that cannot be started is ignored.
 */

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import * as path from "node:path";

/** A program to start and its arguments. */
export interface Command {
  command: string;
  args: string[];
}

/** Starts a command and forgets it; never throws. */
export type CommandStarter = (command: Command) => void;

/** Starts a command detached, with no standard input or output, swallowing every error. */
export function startDetached({ command, args }: Command): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A program that cannot be started changes nothing for the caller.
  }
}

/** The command that opens an address in the platform's default browser. */
export function defaultBrowserCommand(url: string, platform: NodeJS.Platform): Command {
  switch (platform) {
    case "darwin":
      return { command: "open", args: [url] };
    case "win32":
      // `start` is a built-in of cmd.exe, whose parsing would act on "&" and "^" in the address; the URL
      // protocol handler takes the address as one plain argument.
      return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] };
    default:
      return { command: "xdg-open", args: [url] };
  }
}

/** Opens an address in the platform's default browser. */
export function openInDefaultBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  start: CommandStarter = startDetached,
): void {
  start(defaultBrowserCommand(url, platform));
}

const WEB_SCHEME = /^https?:\/\//i;

/**
 * The address to open for a text from the page: a text that begins with "http://" or "https://" (letter case
 * ignored) and reads as a web address, in its normalised form (which has no spaces or quotes); null for anything
 * else.
 */
export function externalAddress(text: unknown): string | null {
  if (typeof text !== "string" || !WEB_SCHEME.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a web address of the HTTP or HTTPS scheme in the default browser; any other text is ignored. */
export function openExternal(
  text: unknown,
  platform: NodeJS.Platform = process.platform,
  start: CommandStarter = startDetached,
): void {
  const address = externalAddress(text);
  if (address !== null) openInDefaultBrowser(address, platform, start);
}

/**
 * The command that shows an entry in the platform's file manager: macOS and Windows select it in its folder;
 * elsewhere the folder is opened (the entry itself when it is a folder, else the folder that holds it).
 * `filePath` must be absolute, so that it can never read as an option.
 */
export function revealCommand(filePath: string, platform: NodeJS.Platform, isFolder: boolean): Command {
  switch (platform) {
    case "darwin":
      return { command: "open", args: ["-R", filePath] };
    case "win32":
      return { command: "explorer.exe", args: ["/select,", filePath] };
    default:
      return { command: "xdg-open", args: [isFolder ? filePath : path.posix.dirname(filePath)] };
  }
}

function isFolder(filePath: string): boolean {
  try {
    return statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

/** Shows a file or folder in the system's file manager; a relative path is taken from the current folder. */
export function revealInFileManager(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
  start: CommandStarter = startDetached,
): void {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const absolute = paths.resolve(filePath);
  start(revealCommand(absolute, platform, isFolder(absolute)));
}
