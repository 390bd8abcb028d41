/*
 * Checks the back-end half of the in-window file dialog: listing folders, judging file names,
 * resolving a save path, and the round trip through `ask`. The file-system tests work in real
 * folders below one temporary root, which lives for the whole run. The dialog tests replace the
 * page with a queue of scripted answers and record what it was asked. Platforms are passed in
 * rather than read from the host, so the Windows name rules are tested anywhere.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../test-support/scriptedDialogs.js";
import { ALL_FILES_FILTER, type FileDialogOptions } from "../capture/dialogs.js";
import {
  chooseDialogs,
  createWindowDialogs,
  fileNameError,
  listFolder,
  resolveChosenPath,
  type WindowDialogRequest,
} from "./windowDialogs.js";

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are being evaluated; read it inside a test or a callback.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-window-dialogs-"));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a folder directly below the shared root, so its expected parent is `root`. Each name can
 * be used once per run: `mkdirSync` without `recursive` throws when the folder exists.
 */
function folderIn(name: string): string {
  const folder = join(root, name);
  mkdirSync(folder);
  return folder;
}

describe("listFolder", () => {
  it("lists folders first, then files by name in the locale's order, hidden entries and links included", () => {
    const folder = folderIn("listing");
    mkdirSync(join(folder, "zeta"));
    mkdirSync(join(folder, "Alpha"));
    mkdirSync(join(folder, ".config"));
    // Six bytes with the newline, the size expected below both for this file and for the link to
    // it.
    writeFileSync(join(folder, "banana.hex"), "41 42\n");
    writeFileSync(join(folder, "Apple.csv"), "");
    writeFileSync(join(folder, "cherry.txt"), "x");
    writeFileSync(join(folder, "éclair.txt"), "");
    writeFileSync(join(folder, ".hidden"), "abc");
    // `statSync` follows links, so this one must be listed as a folder and sort among the folders.
    symlinkSync(join(folder, "zeta"), join(folder, "link to folder"));
    symlinkSync(join(folder, "banana.hex"), join(folder, "link to file"));
    // The target is never created, so `statSync` throws. The entry is kept because the dirent
    // itself is a link, and its size is null as there is nothing to measure.
    symlinkSync(join(folder, "gone"), join(folder, "broken link"));

    expect(listFolder(folder)).toEqual({
      ok: true,
      path: folder,
      parent: root,
      entries: [
        { name: ".config", kind: "folder", size: null },
        { name: "Alpha", kind: "folder", size: null },
        { name: "link to folder", kind: "folder", size: null },
        { name: "zeta", kind: "folder", size: null },
        { name: ".hidden", kind: "file", size: 3 },
        { name: "Apple.csv", kind: "file", size: 0 },
        { name: "banana.hex", kind: "file", size: 6 },
        { name: "broken link", kind: "file", size: null },
        { name: "cherry.txt", kind: "file", size: 1 },
        // Code units would put "é" after every ASCII letter.
        { name: "éclair.txt", kind: "file", size: 0 },
        { name: "link to file", kind: "file", size: 6 },
      ],
    });
  });

  it("answers the folder's normalised path, and no parent at the root", () => {
    const folder = folderIn("normalised");
    // The detour and the trailing slash resolve back to `folder`, so the page gets one spelling of
    // the path however it was reached.
    const listing = listFolder(`${folder}/./../normalised/`);
    expect(listing).toMatchObject({ ok: true, path: folder, parent: root, entries: [] });
    // `path.dirname("/")` is "/" again, which the listing turns into a null parent. The entries
    // are left out of the match, since they depend on the machine.
    expect(listFolder("/")).toMatchObject({ ok: true, path: "/", parent: null });
  });

  // The folders are built by functions because `root` has no value yet when this table is
  // evaluated. Each error is built from the folder too, which also covers values that are not
  // strings: 42 is reported as "42".
  it.each<[string, () => unknown, (path: string) => string]>([
    ["a missing folder", () => join(root, "missing"), (path) => `Folder not found: ${path}`],
    [
      "a file",
      () => {
        const file = join(root, "plain.txt");
        writeFileSync(file, "");
        return file;
      },
      (path) => `Not a folder: ${path}`,
    ],
    ["a relative path", () => "logs", () => "Not an absolute folder path: logs"],
    ["no text", () => 42, () => "Not an absolute folder path: 42"],
  ])("refuses %s", (_, make, error) => {
    const folder = make();
    expect(listFolder(folder)).toEqual({ ok: false, error: error(String(folder)) });
  });
});

describe("fileNameError", () => {
  // Pairs of rows show what depends on the platform: a tab (code 9, below 32) is refused on win32
  // and allowed on linux, and so are ":" and "?". The separators "/" and "\", NUL, "." and ".."
  // are refused on linux as well. Blank names get their own text, which asks for a name instead of
  // calling it invalid.
  it.each<[unknown, NodeJS.Platform, string | null]>([
    ["capture.hex", "linux", null],
    [".hidden", "linux", null],
    ["a:b?.txt", "linux", null],
    ["", "linux", "Enter a file name"],
    ["   ", "linux", "Enter a file name"],
    [undefined, "linux", "Enter a file name"],
    [".", "linux", "Not a valid file name: ."],
    ["..", "linux", "Not a valid file name: .."],
    ["sub/x.csv", "linux", "Not a valid file name: sub/x.csv"],
    ["..\\x.csv", "linux", "Not a valid file name: ..\\x.csv"],
    ["x\0.csv", "linux", "Not a valid file name: x\0.csv"],
    ["report.csv", "win32", null],
    ["report.csv:stream", "win32", "Not a valid file name: report.csv:stream"],
    ["what?.csv", "win32", "Not a valid file name: what?.csv"],
    ["tab\there.csv", "win32", "Not a valid file name: tab\there.csv"],
    ["tab\there.csv", "linux", null],
  ])("%j on %s: %j", (name, platform, expected) => {
    expect(fileNameError(name, platform)).toBe(expected);
  });
});

describe("resolveChosenPath", () => {
  it("joins a new name to its folder", () => {
    const folder = folderIn("save-new");
    // The trailing slash must not end up doubled in the path. `exists` is false because `statSync`
    // throws for a name that is not there.
    expect(resolveChosenPath(`${folder}/`, "out.csv", "linux")).toEqual({
      ok: true,
      path: join(folder, "out.csv"),
      exists: false,
    });
  });

  it("tells when the file is there already, and refuses a name taken by a folder", () => {
    const folder = folderIn("save-existing");
    writeFileSync(join(folder, "out.csv"), "");
    mkdirSync(join(folder, "logs"));
    expect(resolveChosenPath(folder, "out.csv", "linux")).toEqual({
      ok: true,
      path: join(folder, "out.csv"),
      exists: true,
    });
    // `statSync` succeeds here as it does for a file, so the directory check has to come before
    // `exists` is set; otherwise the page would offer to replace a folder.
    expect(resolveChosenPath(folder, "logs", "linux")).toEqual({
      ok: false,
      error: "A folder of that name exists: logs",
    });
  });

  // A name that climbs out of the folder is refused before anything is joined or looked up on
  // disk, so these rows need no real files.
  it.each<[unknown, unknown, string]>([
    ["/tmp", "../etc/passwd", "Not a valid file name: ../etc/passwd"],
    ["/tmp", "", "Enter a file name"],
    ["tmp", "out.csv", "Not an absolute folder path: tmp"],
    [null, "out.csv", "Not an absolute folder path: null"],
  ])("refuses folder %j with name %j", (folder, name, error) => {
    expect(resolveChosenPath(folder, name, "linux")).toEqual({ ok: false, error });
  });
});

describe("createWindowDialogs", () => {
  // Builds dialogs whose page gives the queued answers in order. Once the queue is empty the
  // answer is undefined, which counts as a cancel. The home folder is the temporary root, so no
  // test depends on the user's own.
  function windowDialogs(answers: unknown[]) {
    const requests: WindowDialogRequest[] = [];
    const revealed: string[] = [];
    const dialogs = createWindowDialogs({
      ask: (request) => {
        requests.push(request);
        // The cast lets tests queue values the type forbids, such as 7 or undefined, to reach the
        // run-time check of the answer.
        return Promise.resolve(answers.shift() as string | null);
      },
      homeDir: root,
      platform: "linux",
      reveal: (filePath) => revealed.push(filePath),
    });
    return { dialogs, requests, revealed };
  }

  it("asks the page with the folder, the suggested name and the filters, and answers its path", async () => {
    const folder = folderIn("window-save");
    const { dialogs, requests } = windowDialogs([join(folder, "sub", "..", "chosen.csv")]);
    const options: FileDialogOptions = {
      title: "Export CSV",
      defaultPath: join(folder, "orvane_csv_x.csv"),
      filters: [{ name: "CSV", extensions: ["csv"] }, ALL_FILES_FILTER],
    };
    await expect(dialogs.showSaveDialog(options)).resolves.toBe(join(folder, "chosen.csv"));
    // The default path arrives split into folder and file name. The filters are compared by value,
    // as the request carries copies of them.
    expect(requests).toEqual([
      {
        kind: "save",
        title: "Export CSV",
        folder,
        fileName: "orvane_csv_x.csv",
        filters: [
          { name: "CSV", extensions: ["csv"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    ]);
  });

  it("starts in the home folder when the dialog's folder does not exist", async () => {
    const { dialogs, requests } = windowDialogs([null]);
    const options = { title: "Load Hex Dump File", defaultPath: join(root, "no-logs-yet"), filters: [] };
    await expect(dialogs.showOpenDialog(options)).resolves.toBeNull();
    // The last part of the default path is not an existing folder, so it is passed on as the file
    // name.
    expect(requests[0]).toEqual({
      kind: "open",
      title: "Load Hex Dump File",
      folder: root,
      fileName: "no-logs-yet",
      filters: [],
    });
  });

  it.each([null, "", undefined])("takes the answer %j as a cancel", async (answer) => {
    const { dialogs } = windowDialogs([answer]);
    await expect(dialogs.showOpenDialog({ title: "T", defaultPath: "", filters: [] })).resolves.toBeNull();
  });

  // The page's answer must be absolute for both kinds. "/" passes that check but has an empty base
  // name, which `fileNameError` refuses; that second check is made for "save" alone.
  it.each<[string, "open" | "save", unknown, string]>([
    [
      "a relative path",
      "open",
      "capture.hex",
      "The file dialog answered a path that is not absolute: capture.hex",
    ],
    ["no text", "save", 7, "The file dialog answered a path that is not absolute: 7"],
    ["a save path to a root", "save", "/", "The file dialog answered a path that does not name a file: /"],
  ])("rejects %s", async (_, kind, answer, message) => {
    const { dialogs } = windowDialogs([answer]);
    const options = { title: "T", defaultPath: "", filters: [] };
    const shown = kind === "open" ? dialogs.showOpenDialog(options) : dialogs.showSaveDialog(options);
    // Given an Error object, `toThrow` compares the whole message, where a plain string would also
    // match a part of it.
    await expect(shown).rejects.toThrow(new Error(message));
  });

  it("reveals files through the file manager it was given", () => {
    const { dialogs, revealed } = windowDialogs([]);
    // The injected `reveal` takes the call, so no file manager is started by the test.
    dialogs.revealInFileManager("/tmp/out.csv");
    expect(revealed).toEqual(["/tmp/out.csv"]);
  });
});

describe("chooseDialogs", () => {
  // Two separate instances, so that `toBe` can tell by identity which one was chosen.
  const native = new ScriptedDialogs();
  const window = new ScriptedDialogs();

  it.each<[string, Record<string, string>, boolean, "native" | "window"]>([
    ["native dialogs where there are some", {}, true, "native"],
    ["the in-window dialog where there are none", {}, false, "window"],
    ["the in-window dialog when ORVANE_DIALOGS asks for it", { ORVANE_DIALOGS: "window" }, true, "window"],
    ["native dialogs for another ORVANE_DIALOGS value", { ORVANE_DIALOGS: "native" }, true, "native"],
  ])("%s", (_, env, hasNative, expected) => {
    const chosen = chooseDialogs({ env, native: hasNative ? native : null, window });
    expect(chosen).toBe(expected === "native" ? native : window);
  });
});
