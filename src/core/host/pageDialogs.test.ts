/*
 * Exercises the matching of dialog requests and answers, with a plain callback in place of the
 * page. A promise from `ask` stays open until `answer` names its number or `cancelAll` runs, so
 * the cases keep the promise, settle it, and only then await it.
 */
import { describe, expect, it } from "vitest";
import type { FileDialogRequest } from "../../bridge/records.js";
import { PageDialogChannel } from "./pageDialogs.js";

const request = {
  kind: "save" as const,
  title: "Export CSV",
  folder: "/tmp",
  fileName: "a.csv",
  filters: [{ name: "CSV", extensions: ["csv"] }],
};

describe("PageDialogChannel", () => {
  it("numbers each request and resolves it with the page's answer to that number", async () => {
    const sent: FileDialogRequest[] = [];
    const channel = new PageDialogChannel(
      (sentRequest) => sent.push(sentRequest),
      () => true,
    );
    const first = channel.ask(request);
    const second = channel.ask({ ...request, title: "Save Snapshot" });
    expect(sent.map((entry) => [entry.id, entry.title])).toEqual([
      [1, "Export CSV"],
      [2, "Save Snapshot"],
    ]);
    // Answered in reverse order, so a channel that matched by arrival would swap the two results.
    channel.answer(2, "/tmp/s.txt");
    channel.answer(1, null);
    // Request 1 left the pending map with the answer before, so this path is ignored and `first`
    // stays null.
    channel.answer(1, "/tmp/late.csv");
    expect(await second).toBe("/tmp/s.txt");
    expect(await first).toBeNull();
  });

  it.each([[""], [42], [undefined]])("an answer of %j counts as cancelled", async (answer) => {
    const channel = new PageDialogChannel(
      () => {},
      () => true,
    );
    const chosen = channel.ask(request);
    // Numbering starts at 1 in each channel, so 1 names the request just asked.
    channel.answer(1, answer);
    expect(await chosen).toBeNull();
  });

  it("refuses without a monitor window and cancels open requests when told", async () => {
    await expect(
      new PageDialogChannel(
        () => {},
        () => false,
      ).ask(request),
    ).rejects.toThrow(/No monitor window/);
    const channel = new PageDialogChannel(
      () => {},
      () => true,
    );
    const open = channel.ask(request);
    channel.cancelAll();
    expect(await open).toBeNull();
  });
});
