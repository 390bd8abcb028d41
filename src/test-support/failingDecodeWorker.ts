/**
 * Decode workers that fail, for the tests of the parallel decoding; the way is named in the module address's
 * query: "throw" refuses every batch, "exit" ends its thread at the first batch, "load" fails to start at all.
 */

import type { DecodeJob } from "../cli/decodeBatch.js";
import { serveJobs } from "../core/parallel/jobServer.js";

const mode = new URL(import.meta.url).searchParams.get("mode");
if (mode === "load") throw new Error("the worker cannot start");

serveJobs<DecodeJob, string[]>((job) => {
  if (job.kind === "start") return { value: [] };
  if (mode === "exit") process.exit(3);
  throw new Error("decoding refused");
});
