/**
 * A pool of worker threads that runs jobs side by side and hands their replies back strictly in the order the jobs
 * were submitted, so that work which must come out in sequence (frames, lines, events) can still be spread over the
 * machine's cores. Workers start at the first job; one that fails gives its pending jobs failed replies and is
 * started again at the next job. Broadcast messages (the state every worker works with, such as which templates
 * apply) reach each worker before any job submitted after them, also a worker started later.
 */

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import type { FromWorker, ToWorker } from "./protocol.js";
import { startWorker } from "./startWorker.js";

export type PoolReply<Result> = { ok: true; value: Result } | { ok: false; error: Error };

export interface OrderedPoolOptions<Result> {
  /** The worker module, which calls `serveJobs`: TypeScript source or built JavaScript. */
  moduleUrl: URL;
  /** How many worker threads. */
  size: number;
  /** Handed to every worker as its `workerData`. */
  workerData?: unknown;
  /** Called once per submitted job, strictly in submission order, with the job's tag. */
  onReply: (reply: PoolReply<Result>, tag: unknown) => void;
}

/** A sensible number of worker threads here: one fewer than the processors, at least 1, at most `cap`. */
export function workerCount(cap: number): number {
  return Math.max(1, Math.min(cap, availableParallelism() - 1));
}

/** The message of the failed replies of jobs still pending when the pool is closed. */
export const POOL_CLOSED = "The worker pool was closed";

interface Slot {
  worker: Worker | null;
  /** The numbers of the jobs sent to this worker and not yet answered, oldest first. */
  readonly pending: number[];
}

function replyError(record: { name: string; message: string; stack?: string }): Error {
  const error = new Error(record.message);
  error.name = record.name;
  if (record.stack !== undefined) error.stack = record.stack;
  return error;
}

export class OrderedPool<Job, Result> {
  readonly #options: OrderedPoolOptions<Result>;
  readonly #slots: Slot[];
  /** The latest broadcast message of each channel, for workers started later. */
  readonly #controls = new Map<string, unknown>();
  /** Replies that came before the reply of an earlier job, by job number. */
  readonly #early = new Map<number, PoolReply<Result>>();
  readonly #tags = new Map<number, unknown>();
  #nextSeq = 0;
  #nextDelivery = 0;
  #idleWaiters: (() => void)[] = [];

  constructor(options: OrderedPoolOptions<Result>) {
    if (!Number.isInteger(options.size) || options.size < 1)
      throw new RangeError("A pool needs at least one worker");
    this.#options = options;
    this.#slots = Array.from({ length: options.size }, () => ({ worker: null, pending: [] }));
  }

  /** Jobs submitted whose reply has not yet been handed to `onReply`. */
  get pending(): number {
    return this.#nextSeq - this.#nextDelivery;
  }

  /** Queues a job on the worker with the fewest pending jobs; `transfer` lists buffers moved rather than copied. */
  submit(job: Job, transfer?: readonly ArrayBuffer[], tag?: unknown): void {
    const seq = this.#nextSeq++;
    if (tag !== undefined) this.#tags.set(seq, tag);
    const slot = this.#leastBusy();
    const worker = slot.worker ?? this.#start(slot);
    slot.pending.push(seq);
    if (slot.pending.length === 1) worker.ref();
    const message: ToWorker = { kind: "job", seq, job };
    worker.postMessage(message, transfer as ArrayBuffer[] | undefined);
  }

  /**
   * Sends a control message to every worker, which handles it before any job submitted after it. The latest
   * message of each channel is kept for workers started later, so send whole state, not changes.
   */
  broadcast(message: unknown, channel = ""): void {
    this.#controls.set(channel, message);
    const control: ToWorker = { kind: "control", message };
    for (const slot of this.#slots) slot.worker?.postMessage(control);
  }

  /** Resolves once every job submitted so far has had its reply handed to `onReply`. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * Stops the workers. Jobs still pending get failed replies, in order, before it resolves; a later submit starts
   * workers again.
   */
  async close(): Promise<void> {
    const stopping: Promise<number>[] = [];
    for (const slot of this.#slots) {
      const worker = slot.worker;
      if (worker === null) continue;
      // Its listeners stay (they ignore a worker no longer in its slot), so a late error is still heard.
      slot.worker = null;
      this.#fail(slot, new Error(POOL_CLOSED));
      stopping.push(worker.terminate());
    }
    await Promise.all(stopping);
  }

  #leastBusy(): Slot {
    let best = this.#slots[0]!;
    for (const slot of this.#slots) if (slot.pending.length < best.pending.length) best = slot;
    return best;
  }

  #start(slot: Slot): Worker {
    const worker = startWorker(this.#options.moduleUrl, { workerData: this.#options.workerData });
    slot.worker = worker;
    for (const message of this.#controls.values()) {
      const control: ToWorker = { kind: "control", message };
      worker.postMessage(control);
    }
    worker.on("message", (reply: FromWorker) => {
      if (slot.worker !== worker) return;
      slot.pending.shift();
      if (slot.pending.length === 0) worker.unref();
      this.#arrive(
        reply.seq,
        reply.ok ? { ok: true, value: reply.value as Result } : { ok: false, error: replyError(reply.error) },
      );
    });
    let failure: Error | null = null;
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      this.#fail(slot, failure ?? new Error(`A worker thread stopped (exit code ${code})`));
    });
    // After the listeners, since a message listener holds the thread's port (and with it the process) open.
    worker.unref();
    return worker;
  }

  /** Gives every job pending on the slot a failed reply. */
  #fail(slot: Slot, error: Error): void {
    const seqs = slot.pending.splice(0);
    for (const seq of seqs) this.#arrive(seq, { ok: false, error });
  }

  /** Takes a job's reply and hands on every reply that is now next in order. */
  #arrive(seq: number, reply: PoolReply<Result>): void {
    if (seq !== this.#nextDelivery) {
      this.#early.set(seq, reply);
      return;
    }
    let next: PoolReply<Result> | undefined = reply;
    let thrown: { error: unknown } | null = null;
    while (next !== undefined) {
      const delivered = this.#nextDelivery++;
      const tag = this.#tags.get(delivered);
      if (tag !== undefined) this.#tags.delete(delivered);
      try {
        this.#options.onReply(next, tag);
      } catch (error) {
        // The replies after it still go out in order; the first fault of the receiver is raised afterwards.
        thrown ??= { error };
      }
      next = this.#early.get(this.#nextDelivery);
      if (next !== undefined) this.#early.delete(this.#nextDelivery);
    }
    if (this.pending === 0) {
      const waiters = this.#idleWaiters;
      this.#idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
    if (thrown !== null) throw thrown.error;
  }
}
