/** The worker's side of an ordered pool: runs the jobs it is sent, in order, and replies to each. */

import { parentPort } from "node:worker_threads";
import type { FromWorker, ToWorker } from "./protocol.js";

/** What a job gives back: its value, and the buffers in it that move to the main thread instead of being copied. */
export interface JobOutput<Result> {
  value: Result;
  transfer?: ArrayBuffer[];
}

function errorRecord(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: "Error", message: String(error) };
}

/**
 * Serves the pool's jobs in this worker: `handleJob` runs each job in order, a throw becoming a failed reply with
 * the error's name and message; `handleControl` gets each broadcast message in its place among the jobs.
 */
export function serveJobs<Job, Result>(
  handleJob: (job: Job) => JobOutput<Result>,
  handleControl?: (message: unknown) => void,
): void {
  const port = parentPort;
  if (port === null) throw new Error("serveJobs runs in a worker thread");
  port.on("message", (message: ToWorker) => {
    if (message.kind === "control") {
      handleControl?.(message.message);
      return;
    }
    let reply: FromWorker;
    let transfer: ArrayBuffer[] | undefined;
    try {
      const output = handleJob(message.job as Job);
      reply = { seq: message.seq, ok: true, value: output.value };
      transfer = output.transfer;
    } catch (error) {
      reply = { seq: message.seq, ok: false, error: errorRecord(error) };
    }
    port.postMessage(reply, transfer);
  });
}
