/** `orvane` without a command: starts the desktop application. */

import { startApp } from "../core/host/app.js";
import { openWindows } from "../core/host/windows.js";
import type { CommandIo } from "./io.js";

export interface StartCommandOptions {
  window: boolean;
  port?: string;
  dataDir?: string;
  reset?: boolean;
}

/** Reads "--port N": a whole number from 1 to 65535 (0 or absent: a free port). */
export function parsePort(text: string | undefined): number | undefined | null {
  if (text === undefined) return undefined;
  const port = Number(text);
  return text.trim() !== "" && Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** Runs the application until it quits; resolves with the exit status. */
export async function runStart(
  options: StartCommandOptions,
  argv: readonly string[],
  io: CommandIo,
): Promise<number> {
  const port = parsePort(options.port);
  if (port === null) {
    io.error(`orvane: invalid port '${options.port}' (expected a whole number from 0 to 65535)`);
    return 2;
  }
  const app = await startApp(
    {
      ...(port === undefined ? {} : { port }),
      ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
      noWindow: !options.window,
      reset: options.reset === true,
      argv,
    },
    io,
    { openWindows },
  );
  if (app === null) return 0;
  const onSignal = () => void app.quit();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  await app.ended;
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
  return 0;
}
