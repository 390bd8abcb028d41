/** The decoding threads of the capture pipeline: an ordered pool of workers running decodeWorker. */

import { OrderedPool, workerCount } from "../parallel/orderedPool.js";
import { moduleBeside } from "../parallel/startWorker.js";
import type { DecodeJob, JobOutput } from "./decodeJob.js";
import type { DecodePoolFactory } from "./pipeline.js";

/** Decoding threads at most: beyond this the pipeline's own thread, which applies every reply, is the limit. */
export const MAX_DECODE_THREADS = 8;

/** The decoding threads: `size` workers, by default as many as this machine spares, at most `MAX_DECODE_THREADS`. */
export function decodeThreads(size = workerCount(MAX_DECODE_THREADS)): DecodePoolFactory {
  return (onReply) =>
    new OrderedPool<DecodeJob, JobOutput>({
      moduleUrl: moduleBeside(import.meta.url, "decodeWorker"),
      size,
      onReply,
    });
}
