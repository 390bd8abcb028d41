/** `orvane capture`: the live capture pipeline without a window, printing messages and status changes. */

import * as path from "node:path";
import { processAppFolders } from "../core/capture/appFolders.js";
import { CaptureLog } from "../core/capture/captureLog.js";
import type { CaptureEvents, ConnectionStatus } from "../core/capture/events.js";
import { CapturePipeline } from "../core/capture/pipeline.js";
import { SettingsStore } from "../core/capture/settings.js";
import type { Message } from "../core/template/types.js";
import type { CommandIo } from "./io.js";
import { messageLine } from "./messageText.js";
import { OutputBuffer } from "./output.js";

export interface CaptureOptions {
  host: string;
  port: string;
  protocol?: string;
  templates?: string;
  logs?: string;
  delimiter?: string;
  hexLog?: string;
  asciiLog?: string;
  csv?: string;
  reconnect: boolean;
  json?: boolean;
}

/** One line per status change, as printed on standard error. */
export function statusLine(event: ConnectionStatus): string {
  switch (event.status) {
    case "connecting":
    case "connected":
      return `${event.status} ${event.host}:${event.port}`;
    case "error":
      return `error ${event.message}`;
    default:
      return event.status;
  }
}

/**
 * Runs a capture until SIGINT or SIGTERM, or until the connection closes while reconnect is off. Resolves with
 * the exit status: 0 then, 2 for a port that is not a number.
 */
export function runCapture(options: CaptureOptions, io: CommandIo, stdout = process.stdout): Promise<number> {
  const port = Number(options.port);
  if (options.port.trim() === "" || !Number.isInteger(port) || port < 1 || port > 65535) {
    io.error(`orvane capture: invalid port '${options.port}' (expected a whole number from 1 to 65535)`);
    return Promise.resolve(2);
  }
  const folders = processAppFolders();
  const templatesRoot = options.templates ? path.resolve(options.templates) : folders.templatesRoot;
  const logsRoot = options.logs ? path.resolve(options.logs) : folders.logsRoot;
  // Headless runs keep their settings in memory: the user's settings.json is neither read nor written.
  const settings = new SettingsStore(folders.settingsPath, { persist: false });
  const log = new CaptureLog();
  const pipeline = new CapturePipeline({ templatesRoot, logsRoot, settings, log });
  const output = new OutputBuffer(stdout);

  return new Promise((resolve) => {
    let flushScheduled = false;
    let finished = false;
    const flushSoon = () => {
      if (flushScheduled) return;
      flushScheduled = true;
      setImmediate(() => {
        flushScheduled = false;
        void output.flush();
      });
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      pipeline.stop();
      log.close();
      void output.flush().then(() => resolve(0));
    };
    const onSignal = () => {
      pipeline.disconnect();
      finish();
    };
    const print = (message: Message) => {
      output.line(options.json ? JSON.stringify(message) : messageLine(message));
      if (output.full) void output.flush();
      else flushSoon();
    };
    const events: CaptureEvents = {
      status: (event) => {
        io.error(statusLine(event));
        if (event.status === "disconnected" && !finished) setImmediate(finish);
      },
      message: print,
      messageUpdate: () => {},
      clear: () => {},
      notice: (text) => io.error(text),
    };
    pipeline.setEventSink(events);
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    pipeline.connect({
      host: options.host,
      port,
      protocol: options.protocol ?? "",
      delimiter: options.delimiter ?? "",
      reconnect: options.reconnect,
      hexFileName: options.hexLog ?? "",
      asciiFileName: options.asciiLog ?? "",
      csvFolder: options.csv ?? "",
    });
  });
}
