/** A worker for the ordered pool's tests: echoes, waits, fails and exits on request, and keeps a broadcast state. */

import { serveJobs } from "../core/parallel/jobServer.js";

export type PoolTestJob =
  | { op: "echo"; value: number; busyMs?: number }
  | { op: "throw"; message: string }
  | { op: "exit"; code: number }
  | { op: "sum"; bytes: ArrayBuffer };

export interface PoolTestResult {
  value: number;
  state: unknown;
  bytes?: ArrayBuffer;
}

let state: unknown = null;

function busyWait(milliseconds: number): void {
  const end = Date.now() + milliseconds;
  while (Date.now() < end) {
    // Holds the thread, as a long job does.
  }
}

serveJobs<PoolTestJob, PoolTestResult>(
  (job) => {
    switch (job.op) {
      case "echo":
        busyWait(job.busyMs ?? 0);
        return { value: { value: job.value, state } };
      case "throw":
        throw new TypeError(job.message);
      case "exit":
        process.exit(job.code);
        break;
      case "sum": {
        const bytes = new Uint8Array(job.bytes);
        const doubled = new Uint8Array(bytes.length);
        let sum = 0;
        for (let index = 0; index < bytes.length; index++) {
          sum += bytes[index]!;
          doubled[index] = bytes[index]! * 2;
        }
        return { value: { value: sum, state, bytes: doubled.buffer }, transfer: [doubled.buffer] };
      }
    }
    throw new Error("unknown job");
  },
  (message) => {
    state = message;
  },
);
