/*
 * Checks how the notice board counts repeats, dismisses, bounds its list and hands out copies. A
 * helper builds a board with a clock that steps by one and a sender that records, so timestamps
 * can be compared exactly. The second case leaves both out and runs on the defaults.
 */
import { describe, expect, it } from "vitest";
import type { Notice } from "../../bridge/records.js";
import { MAX_NOTICES, NoticeBoard } from "./notices.js";

function board() {
  let time = 1000;
  const sent: Notice[] = [];
  const notices = new NoticeBoard({ now: () => time++ });
  notices.setSender((notice) => sent.push(notice));
  return { notices, sent };
}

describe("NoticeBoard", () => {
  it("sends each notice, keeps it until dismissed, and counts up the same text in a row", () => {
    const { notices, sent } = board();
    notices.add("warning", "Receive buffer limit reached");
    notices.add("warning", "Receive buffer limit reached");
    notices.add("error", "The settings cannot be saved");
    expect(sent).toEqual([
      { id: 1, level: "warning", text: "Receive buffer limit reached", ts: 1000, count: 1 },
      { id: 1, level: "warning", text: "Receive buffer limit reached", ts: 1001, count: 2 },
      { id: 2, level: "error", text: "The settings cannot be saved", ts: 1002, count: 1 },
    ]);
    expect(notices.list().map((notice) => [notice.id, notice.count])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    notices.dismiss(1);
    // The text "2" is not the number 2, so the strict comparison keeps notice 2.
    notices.dismiss("2");
    notices.dismiss(99);
    expect(notices.list().map((notice) => notice.id)).toEqual([2]);
  });

  it("keeps notices that came before anyone listened, and at most the newest ones", () => {
    const notices = new NoticeBoard();
    // Each text differs from the one before, so nothing is counted up: 25 adds against a bound of
    // 20 push out notices 0 to 4.
    for (let index = 0; index < MAX_NOTICES + 5; index++) notices.add("error", `notice ${index}`);
    const kept = notices.list();
    expect(kept).toHaveLength(MAX_NOTICES);
    expect(kept[0]?.text).toBe("notice 5");
    kept[0]!.text = "changed";
    expect(notices.list()[0]?.text).toBe("notice 5");
  });
});
