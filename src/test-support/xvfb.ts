/** A virtual X display for tests of real windows, with the openbox window manager when it is installed. */

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { isProgramFile } from "../core/host/browserFinder.js";

/** The full path of a program on PATH, or null. */
export function program(name: string): string | null {
  const folders = (process.env.PATH ?? "").split(":").filter((folder) => folder !== "");
  return folders.map((folder) => join(folder, name)).find(isProgramFile) ?? null;
}

/** Starts Xvfb on a display number it picks itself; gives the process and the display name. */
export async function startXvfb(executable: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(executable, ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const numberPipe = child.stdio[3];
  if (!numberPipe) throw new Error("Xvfb has no display number pipe");
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    numberPipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with status ${code}`)));
  });
  return { child, display };
}

/** Waits for the child process to end, killing it when it will not. */
export async function stopProcess(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await ended;
}
