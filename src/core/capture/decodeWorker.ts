/**
 * A decoding thread of the capture pipeline: runs the road of the numbered frames of each job it is sent with the
 * template set the pipeline told it last, and hands back everything the road writes, in final form. Its message
 * shapes take ids of its own, so that shapes of every thread can meet on one page.
 */

import { threadId } from "node:worker_threads";
import { MAX_SHAPES, MessageBatchWriter, MessageEncoder } from "../../bridge/messageWire.js";
import { serveJobs } from "../parallel/jobServer.js";
import { BufferWriter } from "../template/bufferWriter.js";
import { reviveTemplates } from "../template/revive.js";
import type { CompiledTemplate } from "../template/types.js";
import {
  buildJobOutput,
  type DecodeJob,
  type JobOutput,
  outputTransfer,
  type TemplateSetMessage,
} from "./decodeJob.js";

let setId = -1;
let templates: readonly CompiledTemplate[] = [];
const page = new MessageBatchWriter(
  new MessageEncoder({ shapeIdBase: threadId * MAX_SHAPES }),
  new BufferWriter(),
);

serveJobs<DecodeJob, JobOutput>(
  (job) => {
    if (job.count === 0) return { value: buildJobOutput(job, [], null) };
    if (job.setId !== setId) throw new Error(`Template set ${job.setId} is unknown here (${setId} is)`);
    const value = buildJobOutput(job, templates, page);
    return { value, transfer: outputTransfer(value) };
  },
  (message) => {
    const control = message as TemplateSetMessage;
    if (control.kind !== "templates") return;
    setId = control.setId;
    templates = reviveTemplates(control.templates);
  },
);
