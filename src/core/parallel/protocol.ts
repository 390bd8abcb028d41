/** The messages between an ordered pool and its workers. */

/** From the pool: a job, numbered in submission order, or a control message for every worker. */
export type ToWorker = { kind: "job"; seq: number; job: unknown } | { kind: "control"; message: unknown };

/** From a worker: the outcome of one job. */
export type FromWorker =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; error: { name: string; message: string; stack?: string } };
