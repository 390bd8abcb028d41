/** A worker thread of `orvane decode`: decodes the batches of frames it is sent into their output bytes. */

import { workerData } from "node:worker_threads";
import { serveJobs } from "../core/parallel/jobServer.js";
import { reviveTemplates } from "../core/template/revive.js";
import type { CollectedOutput } from "./batchOutput.js";
import { BatchDecoder, type DecodeJob, type DecodeWorkerData } from "./decodeBatch.js";

const data = workerData as DecodeWorkerData;
const decoder = new BatchDecoder(reviveTemplates(data.templates), data.json, data.skipFailedFrames);

serveJobs<DecodeJob, CollectedOutput["pieces"]>((job) => {
  if (job.kind === "start") return { value: [] };
  const { pieces, transfer } = decoder.decode(job.batch);
  return { value: pieces, transfer };
});
