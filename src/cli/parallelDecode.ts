/**
 * Decoding frames on the machine's other cores while this thread reads and cuts them. Frames are cut here, by the
 * same splitter or line reader as always, so frame boundaries and numbers do not change; the frames of one read go
 * to a worker thread as one batch, and the workers' output is written strictly in the order of the frames. Small
 * inputs never start a worker: the first frames are decoded here, also while the workers start, and so is a small
 * read (a live stream) when no batch is in flight.
 */

import type { OrderedPool, PoolReply } from "../core/parallel/orderedPool.js";
import type { CompiledTemplate } from "../core/template/types.js";
import { BatchDecoder, type DecodeJob, type DecodeWorkerData } from "./decodeBatch.js";
import { BatchBuilder, type FrameBatch } from "./frameBatch.js";
import { FramePrinter } from "./framePrinter.js";
import type { OutputBuffer, OutputPiece } from "./output.js";

/** When and how the work goes to worker threads. */
export interface ParallelSettings {
  /** Worker threads at most (fewer on a machine with fewer cores); 0 decodes every frame in this thread. */
  workers: number;
  /**
   * An input of unknown size (a pipe): frames decoded in this thread before the workers are started, which happens
   * at the next read of at least `minBatchBytes`.
   */
  startAfterFrames: number;
  /**
   * An input of known size (files) starts the workers at once when it holds at least this many bytes, counted as
   * bytes of a raw stream printed as text (see `WORK_PER_BYTE`), and never when it holds fewer.
   */
  startForBytes: number;
  /** A read of fewer bytes is decoded in this thread when no batch is in flight. */
  minBatchBytes: number;
  /** Batches in flight at most, per worker; reading waits while that many are. */
  batchesPerWorker: number;
  /** The worker module; the decode worker beside this module unless given. */
  moduleUrl?: URL;
  /** Told when every worker has started, from which point batches go to the workers. */
  onWorkersReady?: () => void;
}

/**
 * Roughly what decoding a byte of input costs, against a byte of a raw stream printed as text: a hex line holds a
 * frame's bytes in about three times as many, and a JSON record takes two to three times as long as a text line.
 */
const WORK_PER_BYTE = { raw: 1, hexLines: 0.5, json: 2.5 };

/** The job that starts a worker: its templates are loaded and it answers. */
const START_JOB: DecodeJob = { kind: "start" };
const START = Symbol("start");

type Tag = FrameBatch | typeof START;

/**
 * Numbers the frames it is handed and has them decoded and written in order. Per read: `beginRead`, the frames
 * (`frame`), `endRead`; between reads `ready` says when there is room for more; at the end `finish`.
 */
export class ParallelDecoder {
  private lastId = 0;
  private readonly printer: FramePrinter;
  private readonly builder = new BatchBuilder();
  private pool: OrderedPool<DecodeJob, OutputPiece[]> | null = null;
  /** The workers are being started (their code loads only when they are needed). */
  private starting = false;
  /** How many workers the pool has. */
  private size = 0;
  /** Every worker has started and answered: batches go to the pool from now on. */
  private warm = false;
  private started = 0;
  /** A worker failed: no further batch goes to the pool. */
  private failedOnce = false;
  private closing = false;
  private inFlight = 0;
  private batching = false;
  private readTs = 0;
  private readBytes = 0;
  /** The size of the whole input, when known. */
  private inputBytes: number | null = null;
  private fallback: BatchDecoder | null = null;
  private waiters: Array<() => void> = [];
  /** A failure of decoding itself, raised to the reader at its next step. */
  private fault: unknown = null;

  constructor(
    private readonly templates: readonly CompiledTemplate[],
    private readonly output: OutputBuffer,
    private readonly json: boolean,
    /** A raw stream, whose splitter leaves out a frame that fails (hex lines stop at one). */
    private readonly raw: boolean,
    private readonly settings: ParallelSettings,
    private readonly warn: (text: string) => void,
  ) {
    this.printer = new FramePrinter(templates, output, json);
  }

  /** Before the frames of a read of `bytes` bytes: they are batched, or decoded here as they come. */
  beginRead(bytes: number): void {
    this.raiseFault();
    this.readTs = this.json ? Date.now() : 0;
    this.readBytes = bytes;
    this.batching =
      this.inFlight > 0 || (this.warm && !this.failedOnce && bytes >= this.settings.minBatchBytes);
  }

  /** Takes the next frame (which may be lent: it is not kept). */
  readonly frame = (frame: Buffer): void => {
    if (this.batching) {
      this.builder.add(frame);
      return;
    }
    this.printer.print(frame, ++this.lastId, this.json ? Date.now() : 0);
  };

  /** After the frames of a read. */
  endRead(): void {
    if (this.builder.size > 0) {
      const batch = this.builder.take(this.lastId + 1, this.readTs);
      this.lastId += batch.count;
      this.dispatch(batch);
    } else if (
      this.inputBytes === null &&
      this.lastId >= this.settings.startAfterFrames &&
      this.readBytes >= this.settings.minBatchBytes
    ) {
      // Input of unknown size that has come in bulk: a live stream of small reads never needs the workers.
      this.startPool();
    }
  }

  /** Whether worker threads have been started. */
  get workersStarted(): boolean {
    return this.starting;
  }

  /**
   * Tells the size of the whole input when it is known in advance (files): the workers start at once when it is
   * large enough to pay for them, and never when it is not.
   */
  inputSize(bytes: number): void {
    this.inputBytes = bytes;
    const work = bytes * (this.raw ? WORK_PER_BYTE.raw : WORK_PER_BYTE.hexLines);
    if (work * (this.json ? WORK_PER_BYTE.json : 1) >= this.settings.startForBytes) this.startPool();
  }

  /** Resolves when the next read may be cut: fewer batches are in flight than allowed. */
  async ready(): Promise<void> {
    const most = this.size * this.settings.batchesPerWorker;
    while (this.inFlight > 0 && (this.inFlight >= most || this.failedOnce)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.raiseFault();
  }

  /**
   * Resolves once every batch in flight has been written (dropped when the output has failed), and stops the
   * workers. Raises a failure of decoding as the reading of the input would have.
   */
  async finish(): Promise<void> {
    while (this.inFlight > 0 && this.output.failed === null) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.closing = true;
    void this.pool?.close();
    this.raiseFault();
  }

  private raiseFault(): void {
    if (this.fault === null) return;
    const fault = this.fault;
    this.fault = null;
    throw fault;
  }

  private startPool(): void {
    if (this.starting || this.settings.workers === 0) return;
    this.starting = true;
    // Loaded here rather than with this module: a small input, which never starts a worker, does not pay for it.
    Promise.all([import("../core/parallel/orderedPool.js"), import("../core/parallel/startWorker.js")]).then(
      ([{ OrderedPool, workerCount }, { moduleBeside }]) => {
        if (this.closing) return;
        const workerData: DecodeWorkerData = {
          templates: [...this.templates],
          json: this.json,
          skipFailedFrames: this.raw,
        };
        this.size = workerCount(this.settings.workers);
        this.pool = new OrderedPool<DecodeJob, OutputPiece[]>({
          moduleUrl: this.settings.moduleUrl ?? moduleBeside(import.meta.url, "decodeWorker"),
          size: this.size,
          workerData,
          onReply: this.onReply,
        });
        for (let index = 0; index < this.size; index++) this.pool.submit(START_JOB, [], START);
      },
      (error: Error) => this.failed(error),
    );
  }

  private dispatch(batch: FrameBatch): void {
    this.inFlight++;
    // The batch is copied to the worker, not moved: should the worker fail, it is decoded here.
    this.pool!.submit({ kind: "batch", batch }, [], batch);
  }

  private readonly onReply = (reply: PoolReply<OutputPiece[]>, tag: unknown): void => {
    const batch = tag as Tag;
    if (!reply.ok && !this.closing) this.failed(reply.error);
    if (batch === START) {
      if (reply.ok && ++this.started === this.size) {
        this.warm = true;
        this.settings.onWorkersReady?.();
      }
      return;
    }
    this.inFlight--;
    if (this.output.failed === null && this.fault === null) {
      try {
        this.output.pieces(reply.ok ? reply.value : this.decodeHere(batch));
      } catch (error) {
        this.fault = error;
      }
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  };

  private failed(error: Error): void {
    if (this.failedOnce) return;
    this.failedOnce = true;
    this.warn(`a worker thread failed (${error.message}); the frames go on being decoded in one thread`);
  }

  private decodeHere(batch: FrameBatch): OutputPiece[] {
    this.fallback ??= new BatchDecoder(this.templates, this.json, this.raw);
    return this.fallback.decode(batch).pieces;
  }
}
