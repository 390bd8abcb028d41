/** The decoding threads of the capture pipeline: an ordered pool of workers running decodeWorker. */

import { OrderedPool, workerCount } from "../parallel/orderedPool.js";
import { moduleBeside } from "../parallel/startWorker.js";
import type { DecodeJob, JobOutput, JobOutputs } from "./decodeJob.js";
import type { DecodePool, DecodePoolFactory } from "./pipeline.js";

/** Decoding threads at most: beyond this the pipeline's own thread, which applies every reply, is the limit. */
export const MAX_DECODE_THREADS = 8;

const NO_OUTPUTS: JobOutputs = { app: false, hex: false, ascii: false, csv: false, page: false };

/** A job of no frames: it starts the thread it goes to, and its answer is nobody's. */
const WARM_JOB: DecodeJob = { setId: -1, count: 0, buffer: new ArrayBuffer(0), outputs: NO_OUTPUTS };

/**
 * The decoding threads: `size` workers, by default as many as this machine spares, at most `MAX_DECODE_THREADS`,
 * running the worker module beside this one unless `moduleUrl` names another build of it.
 */
export function decodeThreads(
  size = workerCount(MAX_DECODE_THREADS),
  moduleUrl = moduleBeside(import.meta.url, "decodeWorker"),
): DecodePoolFactory {
  return (onReply) => {
    const pool = new OrderedPool<DecodeJob, JobOutput>({
      moduleUrl,
      size,
      onReply,
    });
    const threads: DecodePool = {
      submit: (job, transfer, tag) => pool.submit(job, transfer, tag),
      broadcast: (message) => pool.broadcast(message),
      get pending() {
        return pool.pending;
      },
      whenIdle: () => pool.whenIdle(),
      close: () => pool.close(),
      // One empty job for each thread: each goes to a thread with none pending, which starts it.
      warm: () => {
        for (let index = 0; index < size; index++) pool.submit(WARM_JOB, [], undefined);
      },
    };
    return threads;
  };
}
