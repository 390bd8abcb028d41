/*
 * Drives the ordered pool with real worker threads and checks what its receiver is handed: the
 * order, the values or errors, and the broadcast state each job ran under. A typical test submits
 * jobs whose `op` tells the worker what to do, waits for `whenIdle`, then compares the collected
 * replies. Pools listed in `pools` are closed after each test. Whether idle workers let a process
 * exit can only be seen from outside, so the last tests run a script in a child process.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { PoolTestJob, PoolTestResult } from "../../test-support/poolWorker.js";
import { OrderedPool, POOL_CLOSED, type PoolReply } from "./orderedPool.js";

const WORKER = new URL("../../test-support/poolWorker.ts", import.meta.url);

interface Received {
  reply: PoolReply<PoolTestResult>;
  tag: unknown;
}

/**
 * Pools to close after the running test; a test that builds its own pool must add it here or close
 * it itself.
 */
const pools: OrderedPool<PoolTestJob, PoolTestResult>[] = [];

/**
 * The returned `received` array is live: `onReply` appends to it in delivery order, so it can be
 * read again after more jobs.
 */
function pool(size: number): { pool: OrderedPool<PoolTestJob, PoolTestResult>; received: Received[] } {
  const received: Received[] = [];
  const created = new OrderedPool<PoolTestJob, PoolTestResult>({
    moduleUrl: WORKER,
    size,
    onReply: (reply, tag) => received.push({ reply, tag }),
  });
  pools.push(created);
  return { pool: created, received };
}

/**
 * Puts a failed reply's message where its value would stand, so one array comparison covers both
 * outcomes and their order.
 */
function values(received: readonly Received[]): unknown[] {
  return received.map(({ reply }) => (reply.ok ? reply.value.value : reply.error.message));
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // pools again.
  await Promise.all(pools.splice(0).map((each) => each.close()));
});

describe("OrderedPool", () => {
  it("hands replies back in submission order when later jobs finish first", async () => {
    const { pool: created, received } = pool(4);
    // Job 0 holds its worker for 150 ms while the other three workers answer theirs, so those
    // replies have to wait in the pool until job 0 is delivered.
    created.submit({ op: "echo", value: 0, busyMs: 150 }, undefined, "first");
    for (let value = 1; value < 40; value++) created.submit({ op: "echo", value }, undefined, value);
    // No reply can arrive before the first `await`, so all 40 jobs still count as pending.
    expect(created.pending).toBe(40);
    await created.whenIdle();
    expect(values(received)).toEqual(Array.from({ length: 40 }, (_unused, index) => index));
    expect(received[0]!.tag).toBe("first");
    expect(received[39]!.tag).toBe(39);
    expect(created.pending).toBe(0);
  });

  it("applies a broadcast to the jobs after it, on every worker, also on a worker started later", async () => {
    const { pool: created, received } = pool(3);
    // No worker runs yet, so this message is only stored; the worker started by the next submit
    // receives it first.
    created.broadcast("set A");
    created.submit({ op: "echo", value: 1 });
    created.broadcast("set B");
    // Ties go to the earliest slot: jobs 2 and 3 start the second and third workers, which get
    // only "set B", and job 4 returns to the first, which handles "set B" after job 1.
    for (let value = 2; value <= 7; value++) created.submit({ op: "echo", value, busyMs: 5 });
    await created.whenIdle();
    expect(received.map(({ reply }) => (reply.ok ? reply.value.state : null))).toEqual([
      "set A",
      "set B",
      "set B",
      "set B",
      "set B",
      "set B",
      "set B",
    ]);
  });

  it("keeps the latest message of each channel for workers started later", async () => {
    const { pool: created, received } = pool(2);
    created.broadcast("old", "templates");
    created.broadcast("new", "templates");
    created.submit({ op: "echo", value: 1 });
    // The first worker already has a pending job, so this one starts the second, and both start-up
    // states are checked.
    created.submit({ op: "echo", value: 2 });
    await created.whenIdle();
    expect(received.map(({ reply }) => (reply.ok ? reply.value.state : null))).toEqual(["new", "new"]);
  });

  it("gives a job that throws a failed reply with its error, in its place", async () => {
    const { pool: created, received } = pool(2);
    created.submit({ op: "echo", value: 1, busyMs: 50 });
    created.submit({ op: "throw", message: "bad frame" });
    created.submit({ op: "echo", value: 3 });
    await created.whenIdle();
    expect(values(received)).toEqual([1, "bad frame", 3]);
    const failed = received[1]!.reply;
    // The error is rebuilt on this side as a plain `Error` with the name copied over, so the name
    // is checked and not the class.
    expect(failed.ok === false && failed.error.name).toBe("TypeError");
  });

  it("fails the pending jobs of a worker that exits, and starts it again with the latest broadcast", async () => {
    const { pool: created, received } = pool(1);
    created.broadcast("state 1");
    created.submit({ op: "echo", value: 1 });
    created.submit({ op: "exit", code: 3 });
    created.submit({ op: "echo", value: 3 });
    await created.whenIdle();
    // Job 3 was already queued on the worker that exited, so it fails with the same error; it is
    // not run again on a new worker.
    expect(values(received)).toEqual([
      1,
      "A worker thread stopped (exit code 3)",
      "A worker thread stopped (exit code 3)",
    ]);
    // The slot is empty at this point, so the message just replaces "state 1" in the store, and
    // the worker started by the next submit gets it.
    created.broadcast("state 2");
    created.submit({ op: "echo", value: 4 });
    await created.whenIdle();
    const last = received[3]!.reply;
    expect(last.ok && last.value).toEqual({ value: 4, state: "state 2" });
  });

  it("moves transferred buffers both ways", async () => {
    const { pool: created, received } = pool(1);
    const bytes = new Uint8Array([1, 2, 3, 250]);
    created.submit({ op: "sum", bytes: bytes.buffer }, [bytes.buffer]);
    // Transferring detaches the buffer at once on the sending side; a copied buffer would still
    // have its 4 bytes.
    expect(bytes.buffer.byteLength).toBe(0);
    await created.whenIdle();
    const reply = received[0]!.reply;
    if (!reply.ok) throw reply.error;
    expect(reply.value.value).toBe(256);
    // Each byte comes back doubled modulo 256: 250 gives 500 - 256 = 244.
    expect([...new Uint8Array(reply.value.bytes!)]).toEqual([2, 4, 6, 244]);
  });

  it("fails the jobs pending at close in order, and runs jobs again afterwards", async () => {
    const { pool: created, received } = pool(2);
    created.submit({ op: "echo", value: 1, busyMs: 2000 });
    created.submit({ op: "echo", value: 2, busyMs: 2000 });
    // This job shares the first worker with job 1. Closing fails that worker's jobs first, so its
    // failed reply must wait for the one of job 2 on the second worker.
    created.submit({ op: "echo", value: 3 });
    await created.close();
    expect(values(received)).toEqual([POOL_CLOSED, POOL_CLOSED, POOL_CLOSED]);
    created.submit({ op: "echo", value: 4 });
    await created.whenIdle();
    expect(values(received)).toEqual([POOL_CLOSED, POOL_CLOSED, POOL_CLOSED, 4]);
  });

  it("closes while workers still load, and a worker that then fails does not fault this thread", async () => {
    const received: Received[] = [];
    let firstFailure: () => void = () => {};
    // The promise's executor runs at once, so the real `resolve` is in place before a reply can
    // come; calling it for later replies has no effect.
    const failed = new Promise<void>((resolve) => {
      firstFailure = resolve;
    });
    const failing = new OrderedPool<PoolTestJob, PoolTestResult>({
      moduleUrl: new URL("../../test-support/poolFailingWorker.ts", import.meta.url),
      size: 3,
      onReply: (reply, tag) => {
        received.push({ reply, tag });
        firstFailure();
      },
    });
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    process.prependListener("uncaughtException", onFault);
    try {
      for (let value = 0; value < 3; value++) failing.submit({ op: "echo", value });
      // The first worker has failed; the others are about to.
      await failed;
      await failing.close();
      // Leaves time for errors of the stopped workers to surface while the fault listener is still
      // attached.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      process.removeListener("uncaughtException", onFault);
    }
    expect(faults).toEqual([]);
    expect(received).toHaveLength(3);
  });

  it("still hands on the later replies when the receiver throws on one", async () => {
    const delivered: unknown[] = [];
    const created = new OrderedPool<PoolTestJob, PoolTestResult>({
      moduleUrl: WORKER,
      size: 2,
      onReply: (reply) => {
        delivered.push(reply.ok ? reply.value.value : null);
        // Only the first delivery throws. Reply 2 is already waiting by then, so it must go out in
        // the same pass, before the error is raised.
        if (delivered.length === 1) throw new Error("receiver fault");
      },
    });
    pools.push(created);
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    process.prependListener("uncaughtException", onFault);
    try {
      created.submit({ op: "echo", value: 1, busyMs: 100 });
      created.submit({ op: "echo", value: 2 });
      created.submit({ op: "echo", value: 3 });
      await created.whenIdle();
    } finally {
      process.removeListener("uncaughtException", onFault);
    }
    expect(delivered).toEqual([1, 2, 3]);
    // The receiver's error is raised again from the worker's message event, so it shows up as an
    // uncaught exception, and just once.
    expect(faults).toEqual([new Error("receiver fault")]);
  });

  it.each([
    ["lets the process exit once its jobs are answered", "idle"],
    ["keeps the process alive while a job is pending", "pending"],
  ])(
    "%s",
    async (_title, mode) => {
      // In "pending" mode nothing awaits the job, so only the pool's hold on the busy worker keeps
      // the process alive for the 300 ms until "reply 7" is printed. In "idle" mode the answered
      // worker must no longer hold it.
      const script = `
      import { OrderedPool } from ${JSON.stringify(fileURLToPath(new URL("./orderedPool.ts", import.meta.url)))};
      const pool = new OrderedPool({
        moduleUrl: new URL(${JSON.stringify(WORKER.href)}),
        size: 2,
        onReply: (reply) => console.log("reply", reply.ok ? reply.value.value : reply.error.message),
      });
      pool.submit({ op: "echo", value: 7, busyMs: ${mode === "pending" ? 300 : 0} });
      ${mode === "idle" ? "await pool.whenIdle();" : ""}
    `;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      expect(code).toBe(0);
      expect(output.trim()).toBe("reply 7");
    },
    20_000,
  );
});
