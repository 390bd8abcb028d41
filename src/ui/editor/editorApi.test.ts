import { describe, expect, it, vi } from "vitest";
import { EditorApi, type EditorService } from "./editorApi.js";

/** An `editor` group whose operations the test sets one by one. */
function service(
  operations: Partial<Record<keyof EditorService, (...args: never[]) => unknown>>,
): EditorService {
  // The cast lets a test name just the operations it expects. An omitted one is undefined, so
  // calling it throws inside the `EditorApi` method.
  return operations as unknown as EditorService;
}

describe("the editor window's operations", () => {
  it("keeps the lists when a list request fails, and lets the newest request win", async () => {
    // The promise executor runs during the call to `listTemplates`, so `answer` already holds the
    // real resolve function once `loadTemplates("a")` has returned its promise.
    let answer: (value: string[]) => void = () => {};
    const listTemplates = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(["new.toml"])
      .mockRejectedValueOnce(new Error("gone"));
    const api = new EditorApi(service({ listTemplates }));
    const older = api.loadTemplates("a");
    await api.loadTemplates("b");
    // The reply for "a" carries request number 1 while the counter stands at 2, so it is returned
    // to its caller but not stored.
    answer(["old.toml"]);
    await older;
    expect(api.getSnapshot()).toMatchObject({ templates: ["new.toml"], templatesOf: "b" });
    // A failed request resolves to an empty list, yet the snapshot keeps "new.toml": callers can't
    // tell failure from an empty protocol by the return value.
    expect(await api.loadTemplates("b")).toEqual([]);
    expect(api.getSnapshot().templates).toEqual(["new.toml"]);
    // The empty name is answered without asking the service, and this time the stored list is
    // emptied too.
    expect(await api.loadTemplates("")).toEqual([]);
    expect(api.getSnapshot().templates).toEqual([]);
  });

  it("reloads the protocols after a protocol is created, and passes a refusal on", async () => {
    const listProtocols = vi.fn().mockResolvedValue(["p"]);
    const createProtocol = vi
      .fn()
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, error: "Protocol already exists" });
    const api = new EditorApi(service({ listProtocols, createProtocol }));
    expect(await api.createProtocol("p")).toEqual({ ok: true });
    expect(api.getSnapshot().protocols).toEqual(["p"]);
    expect(await api.createProtocol("p")).toEqual({ ok: false, error: "Protocol already exists" });
    // The refused creation returns before the reload, so the one listing belongs to the first
    // call.
    expect(listProtocols).toHaveBeenCalledTimes(1);
  });

  it("duplicates by reading and writing, and a failed read is the result", async () => {
    const readFile = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, content: "text" })
      .mockResolvedValueOnce({ ok: false, error: "File not found" });
    const writeFile = vi.fn().mockResolvedValue({ ok: true });
    const api = new EditorApi(service({ readFile, writeFile }));
    expect(await api.duplicateFile("p", "A.toml", "B.toml")).toEqual({ ok: true });
    expect(writeFile).toHaveBeenCalledWith("p", "B.toml", "text");
    expect(await api.duplicateFile("p", "X.toml", "Y.toml")).toEqual({ ok: false, error: "File not found" });
    // The failed read ends the copy early, so nothing is written under "Y.toml".
    expect(writeFile).toHaveBeenCalledTimes(1);
  });

  it("clears the result while a test runs, and makes a failed request a failed result", async () => {
    let fail: (error: Error) => void = () => {};
    const testMessage = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const api = new EditorApi(service({ testMessage }));
    const running = api.testMessage("p", " A ", "ascii");
    // No await is needed here: `testMessage` sets the loading flag and clears the result before it
    // first waits.
    expect(api.getSnapshot()).toMatchObject({ testLoading: true, testResult: null });
    fail(new Error("The connection to the back-end is closed"));
    expect(await running).toEqual({ ok: false, error: "The connection to the back-end is closed" });
    expect(api.getSnapshot()).toMatchObject({
      testLoading: false,
      testResult: { ok: false, error: "The connection to the back-end is closed" },
    });
    // The blanks around "A" reach the service, since they may be part of the message.
    expect(testMessage).toHaveBeenCalledWith("p", " A ", "ascii");
  });
});
