/** A monitor page for the benchmarks: a WebSocket reader in a process of its own that counts what it reads. */

import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import type { ServiceServer } from "../src/core/host/server.js";

/**
 * The monitor page's reader, in a process of its own, as a page is, so that it reads while the back-end works and
 * its work does not count in the back-end's processor time: a WebSocket client with
 * the server's origin and token that parses every batch, counts the message events and the dropped ones that
 * overflow events tell of, and reports them when asked.
 */
const PAGE_READER = `
const options = JSON.parse(process.argv[1]);
const WebSocket = require(options.wsPath);
let messages = 0, dropped = 0, batches = 0;
const socket = new WebSocket(options.address, { headers: { Origin: options.origin } });
socket.on("open", () => process.send({ open: true }));
socket.on("message", (data) => {
  batches++;
  for (const entry of JSON.parse(data.toString())) {
    if (Array.isArray(entry)) { if (entry[0] === 0) messages++; }
    else if (entry.event === "message") messages++;
    else if (entry.event === "overflow") dropped += entry.payload.dropped;
  }
});
process.on("message", (request) => {
  if (request === "report") process.send({ messages, dropped, batches });
  else if (request === "close") { socket.close(); process.disconnect(); }
});
`;

/** A connected monitor page: counts what it has read. */
export interface Page {
  report(): Promise<{ messages: number; dropped: number; batches: number }>;
  close(): Promise<void>;
}

export async function openPage(server: ServiceServer): Promise<Page> {
  const base = new URL(server.url);
  const reader = spawn(
    process.execPath,
    [
      "-e",
      PAGE_READER,
      JSON.stringify({
        wsPath: createRequire(import.meta.url).resolve("ws"),
        address: `ws://${base.host}/service?window=monitor&token=${base.searchParams.get("token")}`,
        origin: base.origin,
      }),
    ],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  await new Promise<void>((resolve, reject) => {
    reader.once("message", () => resolve());
    reader.once("error", reject);
  });
  while (!server.isWindowConnected("monitor")) await new Promise((resolve) => setImmediate(resolve));
  return {
    report: () =>
      new Promise((resolve) => {
        reader.once("message", (report) => resolve(report as Awaited<ReturnType<Page["report"]>>));
        reader.send("report");
      }),
    close: async () => {
      const exited = new Promise((resolve) => reader.once("exit", resolve));
      reader.send("close");
      await exited;
    },
  };
}
