/*
 * Drives an `UpdateHolder` through a fake service instead of a real back-end. Each test starts the
 * holder or calls an action, then sends events or settles the check's reply by hand, and reads the
 * result from `getSnapshot()`. The order of these steps is the point: the tests look at the
 * snapshot before a reply, after events, and after the reply.
 */
import { describe, expect, it } from "vitest";
import type { InstallReply, UpdateReply, UpdateState } from "../../../bridge/records.js";
import { UpdateHolder, type UpdateService } from "./updateHolder.js";

/** An `update` group whose replies the test settles, and whose events it sends. */
function fakeService(version: Promise<string> = Promise.resolve("1.2.0")) {
  const listeners = new Set<(state: UpdateState) => void>();
  // Does nothing until `check()` runs; the promise executor runs synchronously, so the real
  // resolver is in place as soon as `check()` has been called.
  let settleCheck: (reply: UpdateReply) => void = () => {};
  const service: UpdateService = {
    getVersion: () => version,
    check: () => new Promise<UpdateReply>((resolve) => (settleCheck = resolve)),
    download: () => Promise.resolve({ ok: false, error: "HTTP 404 Not Found" }),
    install: () => Promise.reject<InstallReply>(new Error("connection closed")),
    onState: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    service,
    send: (state: UpdateState) => {
      for (const listener of listeners) listener(state);
    },
    // Wrapped so that the variable is read at call time; returning `settleCheck` itself would hand
    // out the initial no-op.
    settleCheck: (reply: UpdateReply) => settleCheck(reply),
    listenerCount: () => listeners.size,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so the version reply has been
 * applied, or its rejection swallowed, once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("UpdateHolder", () => {
  it("asks the running version, follows events, and stops following when the window closes", async () => {
    const fake = fakeService();
    const holder = new UpdateHolder(fake.service);
    const stop = holder.start();
    await tick();
    expect(holder.getSnapshot().current).toBe("1.2.0");
    fake.send({ state: "available", version: "1.3.0", currentVersion: "1.2.0", releaseNotes: null });
    expect(holder.getSnapshot()).toMatchObject({ state: "available", version: "1.3.0" });
    stop();
    expect(fake.listenerCount()).toBe(0);
  });

  it("ignores a failing version request", async () => {
    const holder = new UpdateHolder(fakeService(Promise.reject(new Error("gone"))).service);
    holder.start();
    await tick();
    expect(holder.getSnapshot().current).toBe("");
  });

  it("shows checking before the reply, then the disabled fallback text of a development run", async () => {
    const fake = fakeService();
    const holder = new UpdateHolder(fake.service);
    holder.start();
    const checking = holder.check();
    // `check` runs synchronously up to its first `await`, so the state is visible while the reply
    // is still open.
    expect(holder.getSnapshot().state).toBe("checking");
    fake.settleCheck({ ok: false, disabled: true });
    await checking;
    expect(holder.getSnapshot()).toMatchObject({
      state: "disabled",
      error: "Auto-update is not available for this installation type.",
    });
  });

  it("keeps the state that the events of a check set before its reply came", async () => {
    const fake = fakeService();
    const holder = new UpdateHolder(fake.service);
    holder.start();
    const checking = holder.check();
    fake.send({ state: "checking" });
    fake.send({ state: "current", version: "1.2.0" });
    // An ok reply returns the snapshot it is given, so "current" survives only because the holder
    // reads its snapshot after the await, not before.
    fake.settleCheck({ ok: true });
    await checking;
    expect(holder.getSnapshot()).toMatchObject({ state: "current", version: "1.2.0" });
  });

  it("turns a failed download into the error state, and survives an install whose back-end goes away", async () => {
    const holder = new UpdateHolder(fakeService().service);
    await holder.download();
    expect(holder.getSnapshot()).toMatchObject({ state: "error", error: "HTTP 404 Not Found" });
    await expect(holder.install()).resolves.toBeUndefined();
  });
});
