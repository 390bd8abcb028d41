/** `orvane capture`: the live capture pipeline without a window, printing messages and status changes. */

import * as path from "node:path";
import { processAppFolders } from "../core/capture/appFolders.js";
import { CaptureLog } from "../core/capture/captureLog.js";
import type { CaptureEvents, ConnectionStatus } from "../core/capture/events.js";
import { hexToBytes } from "../core/capture/hexLine.js";
import { CapturePipeline } from "../core/capture/pipeline.js";
import { SettingsStore } from "../core/capture/settings.js";
import { unmatchedPayload } from "../core/template/render.js";
import type { Message } from "../core/template/types.js";
import type { CommandIo } from "./io.js";
import { messageJson, messageLine } from "./messageText.js";
import { OutputBuffer } from "./output.js";
import { onInterrupt, outputFailure } from "./signals.js";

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
 * the exit status: 0 then, 2 for a port that is not a number, 1 when the output cannot be written.
 *
 * The output sets the pace: while standard output is full, reading from the device pauses (the device's own
 * socket then fills up), so a slow reader costs no memory. Every decoded frame is printed before the end.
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

  return new Promise((resolve) => {
    let finished = false;
    let exitStatus = 0;
    const output = new OutputBuffer(stdout, (error) => {
      const line = outputFailure("capture", error);
      if (line !== null) {
        io.error(line);
        exitStatus = 1;
      }
      finish();
    });
    let flushScheduled = false;
    let paused = false;
    const flushWhenIdle = () => {
      flushScheduled = false;
      void output.flush();
      holdBack();
    };
    /** Stops reading from the device while the output is full, and reads on once it has drained. */
    const holdBack = () => {
      if (paused || finished || !output.blocked) return;
      paused = true;
      pipeline.pauseInput();
      void output.drained().then(() => {
        paused = false;
        if (!finished) pipeline.resumeInput();
      });
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      stopListening();
      pipeline.stop();
      log.close();
      void output.finish().then(() => resolve(exitStatus));
    };
    const stopListening = onInterrupt(() => {
      pipeline.disconnect();
      finish();
    });
    const print = (message: Message) => {
      if (finished) return;
      output.line(messageText(message, options.json === true));
      holdBack();
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flushWhenIdle);
      }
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

/**
 * The printed form of a message: its text line, or with `json` its record. A record too long to be one text
 * (a huge display text) is printed in its unmatched form, as a frame whose rendering failed.
 */
function messageText(message: Message, json: boolean): string {
  try {
    return json ? JSON.stringify(message) : messageLine(message);
  } catch (error) {
    if (!(error instanceof RangeError) || !message.matched) throw error;
    const payload = unmatchedPayload(hexToBytes(message.rawHex));
    return json ? messageJson(message.id, message.ts, payload) : messageLine(payload);
  }
}
