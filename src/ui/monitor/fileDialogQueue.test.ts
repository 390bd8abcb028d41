/*
 * Drives a dialog queue through a hand-made client: the test sends requests, answers them as the
 * view would, and compares the snapshot with the answers that reached the client. The cases cover
 * order, repeated ids, a delivery that fails and the end of the queue.
 */
import { describe, expect, it } from "vitest";
import type { FileDialogRequest } from "../../bridge/records.js";
import { type FileDialogClient, FileDialogQueue } from "./fileDialogQueue.js";

function request(id: number, kind: "open" | "save" = "save"): FileDialogRequest {
  return { id, kind, title: `Dialog ${id}`, folder: "/home/user", fileName: "", filters: [] };
}

/** The dialog channel: requests the test sends, and the answers the queue gives. */
function fakeClient(answerFails = false) {
  const listeners = new Set<(request: FileDialogRequest) => void>();
  const answers: [number, string | null][] = [];
  const client: FileDialogClient = {
    onFileDialog: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    answerFileDialog: (id, path) => {
      // Recorded before the promise settles, so an answer whose delivery fails is still listed as
      // given.
      answers.push([id, path]);
      return answerFails ? Promise.reject(new Error("closed")) : Promise.resolve();
    },
  };
  const send = (next: FileDialogRequest) => {
    // Goes over a copy, so a listener that unsubscribes during the send does not change the set
    // being walked.
    for (const listener of [...listeners]) listener(next);
  };
  return { client, listeners, answers, send };
}

describe("FileDialogQueue", () => {
  it("shows the requests one at a time in order of arrival", () => {
    const fake = fakeClient();
    const queue = new FileDialogQueue(fake.client);
    expect(queue.getSnapshot()).toBeNull();
    fake.send(request(1));
    fake.send(request(2, "open"));
    expect(queue.getSnapshot()?.id).toBe(1);
    queue.answer(1, "/home/user/feed.txt");
    expect(queue.getSnapshot()?.id).toBe(2);
    queue.answer(2, null);
    expect(queue.getSnapshot()).toBeNull();
    expect(fake.answers).toEqual([
      [1, "/home/user/feed.txt"],
      [2, null],
    ]);
  });

  it("answers each request once, whatever the view sends twice", () => {
    const fake = fakeClient();
    const queue = new FileDialogQueue(fake.client);
    fake.send(request(5));
    // An id that is already waiting is dropped on arrival; queued twice, the dialog would be left
    // to answer again.
    fake.send(request(5));
    queue.answer(5, "/tmp/a.hex");
    queue.answer(5, "/tmp/b.hex");
    queue.answer(99, null);
    expect(fake.answers).toEqual([[5, "/tmp/a.hex"]]);
    expect(queue.getSnapshot()).toBeNull();
  });

  it("goes on when an answer cannot be delivered", async () => {
    const fake = fakeClient(true);
    const queue = new FileDialogQueue(fake.client);
    fake.send(request(1));
    fake.send(request(2));
    queue.answer(1, null);
    // The queue has moved on inside `answer`, without waiting for the delivery. This turn lets the
    // rejection settle within the test, where a missing handler would show as an unhandled
    // rejection.
    await Promise.resolve();
    expect(queue.getSnapshot()?.id).toBe(2);
  });

  it("cancels every waiting request and stops listening when disposed", () => {
    const fake = fakeClient();
    const queue = new FileDialogQueue(fake.client);
    fake.send(request(1));
    fake.send(request(2));
    queue.dispose();
    // The dialog on show is cancelled along with the one behind it, in order of arrival, so no
    // request is left without an answer.
    expect(fake.answers).toEqual([
      [1, null],
      [2, null],
    ]);
    expect(fake.listeners.size).toBe(0);
    expect(queue.getSnapshot()).toBeNull();
  });
});
