/*
 * Checks that only a non-empty string counts as a chosen path, and that the scripted dialogs used
 * by other tests replay their answers faithfully. Save and open calls draw on one shared queue, so
 * the order of the calls decides which answer each gets.
 */
import { describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../test-support/scriptedDialogs.js";
import { chosenPath } from "./dialogs.js";

describe("chosenPath", () => {
  it.each([
    ["/tmp/out.csv", "/tmp/out.csv"],
    ["", null],
    [null, null],
    [undefined, null],
    [42, null],
  ])("answer %j gives %j", (answer, expected) => {
    expect(chosenPath(answer)).toBe(expected);
  });
});

describe("ScriptedDialogs", () => {
  const options = { title: "T", defaultPath: "/d", filters: [] };

  it("answers save and open dialogs from one queue in order and records every call", async () => {
    // Constructor answers come first and `queue` appends, so the calls below receive "/a", null
    // and "/b" in turn. Revealing a file takes no answer from the queue, yet is recorded among the
    // calls.
    const dialogs = new ScriptedDialogs("/a", null).queue("/b");
    expect(await dialogs.showSaveDialog(options)).toBe("/a");
    expect(await dialogs.showOpenDialog(options)).toBeNull();
    dialogs.revealInFileManager("/a");
    expect(await dialogs.showSaveDialog(options)).toBe("/b");
    expect(dialogs.calls).toEqual([
      { kind: "save", options },
      { kind: "open", options },
      { kind: "reveal", path: "/a" },
      { kind: "save", options },
    ]);
    expect(dialogs.revealed).toEqual(["/a"]);
    expect(dialogs.pending).toBe(0);
  });

  it("rejects a dialog that has no queued answer, and with a queued error", async () => {
    const dialogs = new ScriptedDialogs(new Error("no display"));
    await expect(dialogs.showOpenDialog(options)).rejects.toThrow("no display");
    await expect(dialogs.showSaveDialog(options)).rejects.toThrow('No answer queued for the dialog "T"');
  });
});
