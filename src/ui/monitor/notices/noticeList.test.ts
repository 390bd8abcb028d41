/*
 * Drives a `NoticeList` through a fake client whose reply with the kept notices is held back until
 * the test calls `answer`, so events can be sent before or after it. Work the list puts off to
 * promise callbacks is awaited with `settle`, while the effect of an event is read at once. The
 * last block checks the text line made from a notice's time and count.
 */
import { describe, expect, it, vi } from "vitest";
import type { Notice } from "../../../bridge/records.js";
import { type NoticeClient, NoticeList } from "./noticeList.js";
import { noticeMeta } from "./noticeText.js";

function notice(id: number, text: string, count = 1): Notice {
  // Built from local date parts (month 4 is May), so the `noticeMeta` cases can expect 14:03:07
  // without naming a time zone.
  return { id, level: "warning", text, ts: new Date(2024, 4, 1, 14, 3, 7).getTime(), count };
}

function fakeClient(kept: unknown = []) {
  const listeners = new Set<(notice: Notice) => void>();
  // Assigned inside the promise's executor, which runs synchronously; hence the `!` for the
  // compiler.
  let answer!: (value: unknown) => void;
  const reply = new Promise((resolve) => {
    answer = resolve;
  });
  const client = {
    getNotices: vi.fn(() => reply as Promise<Notice[]>),
    dismissNotice: vi.fn(async (_id: number) => {}),
    onNotice: (callback: (notice: Notice) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  } satisfies NoticeClient;
  const emit = (sent: Notice) => {
    for (const listener of listeners) listener(sent);
  };
  return { client, emit, listeners, answer: () => answer(kept) };
}

async function settle(): Promise<void> {
  // The kept notices arrive after four microtask turns: `getNotices` is called, its promise is
  // adopted, that promise settles, and the handler runs. Fewer turns than that would read the list
  // too early.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
}

describe("NoticeList", () => {
  it("starts from the kept notices, adds new ones and counts up one that came again", async () => {
    // The second entry has a string id and lacks the other fields, so the list's check drops it
    // and keeps the first.
    const { client, emit, answer } = fakeClient([notice(1, "settings.json could not be read"), { id: "x" }]);
    const list = new NoticeList(client);
    // Sent before the reply: the list holds 2, the reply then adds 1, and sorting by id gives 1,
    // 2.
    emit(notice(2, "Receive buffer limit reached"));
    answer();
    await settle();
    expect(list.getSnapshot().map((entry) => entry.id)).toEqual([1, 2]);
    emit(notice(2, "Receive buffer limit reached", 3));
    expect(list.getSnapshot()[1]?.count).toBe(3);
    emit({ id: 9 } as Notice);
    expect(list.getSnapshot()).toHaveLength(2);
  });

  it("dismisses a notice here and in the back-end, and a late count-up of it stays away", async () => {
    const { client, emit, answer } = fakeClient();
    const list = new NoticeList(client);
    answer();
    await settle();
    emit(notice(4, "Receive buffer limit reached"));
    list.dismiss(4);
    await settle();
    expect(client.dismissNotice).toHaveBeenCalledWith(4);
    expect(list.getSnapshot()).toEqual([]);
    // The list remembers dismissed ids, so a repeat of id 4 is filtered out, while the same text
    // under id 5 is shown.
    emit(notice(4, "Receive buffer limit reached", 2));
    expect(list.getSnapshot()).toEqual([]);
    emit(notice(5, "Receive buffer limit reached"));
    expect(list.getSnapshot().map((entry) => entry.id)).toEqual([5]);
  });

  it("ends its subscription when disposed", () => {
    const { client, listeners } = fakeClient();
    new NoticeList(client).dispose();
    expect(listeners.size).toBe(0);
  });
});

describe("noticeMeta", () => {
  it.each([
    [1, "14:03:07"],
    [3, "14:03:07 · 3 times"],
  ])("count %d shows as %s", (count, text) => {
    expect(noticeMeta(notice(1, "x", count))).toBe(text);
  });
});
