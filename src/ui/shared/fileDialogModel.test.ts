/*
 * Checks the file dialog's model without rendering anything, over a small folder tree held in
 * memory. Most tests get a started model from `open`, call its methods as the view would, and then
 * read the snapshot or the `onChoose` mock. Methods that begin a listing without returning its
 * promise are followed by `vi.waitFor`. Without a `resolveChosenPath` function, accepting a save
 * name is decided from the listing before the call returns; the last group passes one, so there
 * the outcome arrives later.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChosenPathReply, FolderEntry, FolderListing } from "../../bridge/records.js";
import {
  FileDialogModel,
  type FileDialogOpening,
  type FileDialogOptions,
  filterLabel,
  formatSize,
  matchesFilter,
  saveNameError,
  visibleEntries,
} from "./fileDialogModel.js";
import { splitPath } from "./pathText.js";

/**
 * The order matters, as tests choose a filter by its index: 0 shows hex files and 1 shows files of
 * any kind.
 */
const HEX_FILTERS = [
  { name: "Hex Dump", extensions: ["hex"] },
  { name: "All Files", extensions: ["*"] },
];

/** A small folder tree: folder paths with their entries. */
const TREE: Record<string, FolderEntry[]> = {
  "/": [{ name: "home", kind: "folder", size: null }],
  "/home": [{ name: "me", kind: "folder", size: null }],
  "/home/me": [
    { name: ".cache", kind: "folder", size: null },
    { name: "logs", kind: "folder", size: null },
    { name: ".hidden.hex", kind: "file", size: 3 },
    { name: "capture.HEX", kind: "file", size: 2048 },
    { name: "notes.txt", kind: "file", size: 10 },
  ],
  "/home/me/logs": [{ name: "old.hex", kind: "file", size: 1 }],
};

/**
 * Builds a listing function over a tree and a record of the paths it was asked for, in order, so a
 * test can check which folders the model tried.
 */
function fakeListFolder(tree: Record<string, FolderEntry[]> = TREE) {
  const asked: string[] = [];
  const listFolder = async (path: string): Promise<FolderListing> => {
    asked.push(path);
    const entries = tree[path];
    // A missing folder is an ordinary reply with `ok: false`, not a rejected promise. Several
    // tests below expect this exact text as the model's error.
    if (entries === undefined) return { ok: false, error: `Folder not found: ${path}` };
    // The parent is worked out from the path, as in "/home/me/logs" giving "/home/me". It is null
    // where the path cannot be split.
    return { ok: true, path, parent: splitPath(path)?.folder ?? null, entries };
  };
  return { asked, listFolder };
}

/**
 * Gives a started model for a save dialog at "/home/me" with the hex filter first, unless the test
 * overrides parts of the request or options. The types leave out `onChoose` because the mock
 * returned here has to be the one the model calls.
 */
async function open(
  request: Partial<FileDialogOpening> = {},
  options: Partial<Omit<FileDialogOptions, "request" | "onChoose">> = {},
) {
  const { asked, listFolder } = fakeListFolder();
  const onChoose = vi.fn();
  const model = new FileDialogModel({
    request: {
      kind: "save",
      title: "Export HEX File",
      defaultPath: "/home/me",
      filters: HEX_FILTERS,
      ...request,
    },
    listFolder,
    onChoose,
    ...options,
  });
  // Waits for the first listing, so tests can use the folder's entries straight away.
  await model.start();
  return { model, onChoose, asked };
}

function names(entries: readonly FolderEntry[]): string[] {
  return entries.map((entry) => entry.name);
}

describe("filters", () => {
  it.each([
    { filter: HEX_FILTERS[0], expected: "Hex Dump (*.hex)" },
    { filter: HEX_FILTERS[1], expected: "All Files (*)" },
    { filter: { name: "Logs", extensions: ["txt", "log"] }, expected: "Logs (*.txt, *.log)" },
  ])("labels $filter.name as $expected", ({ filter, expected }) => {
    // The assertion only satisfies the type checker, which may see an indexed filter as possibly
    // undefined; each row above does supply one.
    expect(filterLabel(filter!)).toBe(expected);
  });

  // Only the last extension counts and letter case does not, so "A.HEX" passes while "a.hex.txt"
  // fails. A bare "hex" has no extension and fails too. With no filter at all, a file passes.
  it.each([
    { name: "a.hex", filter: HEX_FILTERS[0], expected: true },
    { name: "A.HEX", filter: HEX_FILTERS[0], expected: true },
    { name: "a.hex.txt", filter: HEX_FILTERS[0], expected: false },
    { name: "hex", filter: HEX_FILTERS[0], expected: false },
    { name: "a.txt", filter: HEX_FILTERS[1], expected: true },
    { name: "a.txt", filter: undefined, expected: true },
  ])("$name passes $filter.name: $expected", ({ name, filter, expected }) => {
    expect(matchesFilter(name, filter)).toBe(expected);
  });

  it("shows every folder and the files of the filter's kind, hidden names only on request", () => {
    // ".hidden.hex" has the right extension, so its absence from the first result is due to its
    // leading dot alone. "notes.txt" is missing from both results because the filter still applies
    // when hidden names are shown.
    const entries = TREE["/home/me"] ?? [];
    expect(names(visibleEntries(entries, HEX_FILTERS[0], false))).toEqual(["logs", "capture.HEX"]);
    expect(names(visibleEntries(entries, HEX_FILTERS[0], true))).toEqual([
      ".cache",
      "logs",
      ".hidden.hex",
      "capture.HEX",
    ]);
  });
});

describe("formatSize and saveNameError", () => {
  // The rows sit around the change of unit: 1023 is still shown in bytes, while 1536 / 1024 gives
  // 1.5 KiB. Larger units keep one decimal even for whole values. A null size, which the tree uses
  // for folders, shows as nothing, unlike a real size of 0.
  it.each([
    { size: null, expected: "" },
    { size: 0, expected: "0 B" },
    { size: 1023, expected: "1023 B" },
    { size: 1536, expected: "1.5 KiB" },
    { size: 5 * 1024 * 1024, expected: "5.0 MiB" },
    { size: 3 * 1024 ** 3, expected: "3.0 GiB" },
  ])("$size bytes show as '$expected'", ({ size, expected }) => {
    expect(formatSize(size)).toBe(expected);
  });

  // A blank name is not reported as an error. Both kinds of slash are refused, whatever the
  // platform, since either could lead out of the shown folder.
  it.each([
    { name: "out.hex", expected: null },
    { name: "  ", expected: null },
    { name: "..", expected: "Not a valid file name: .." },
    { name: "a/b.hex", expected: "Not a valid file name: a/b.hex" },
    { name: "a\\b.hex", expected: "Not a valid file name: a\\b.hex" },
  ])("'$name' gives $expected", ({ name, expected }) => {
    expect(saveNameError(name)).toBe(expected);
  });
});

describe("opening the default path", () => {
  it("opens a folder as it stands", async () => {
    const { model } = await open({ defaultPath: "/home/me" });
    const state = model.getSnapshot();
    expect(state.folder?.path).toBe("/home/me");
    expect(state.loading).toBe(false);
    expect(state.name).toBe("");
    expect(state.crumbs.map((crumb) => crumb.label)).toEqual(["/", "home", "me"]);
  });

  it("opens a file path's folder and suggests its name for a save", async () => {
    // This file is not in the tree, which is normal for a new save: the name is still suggested
    // and no error remains.
    const { model } = await open({ defaultPath: "/home/me/logs/orvane_hex_2024.hex" });
    expect(model.getSnapshot()).toMatchObject({ error: "", name: "orvane_hex_2024.hex" });
    expect(model.getSnapshot().folder?.path).toBe("/home/me/logs");
  });

  it("selects the default file of an open dialog when it is there", async () => {
    // An open dialog turns the default file into a selection and leaves the name empty. That
    // selection is enough to make its button usable.
    const { model } = await open({ kind: "open", defaultPath: "/home/me/logs/old.hex" });
    expect(model.getSnapshot()).toMatchObject({ selected: "old.hex", name: "", canAccept: true });
  });

  it("falls back to the nearest folder that exists and says why", async () => {
    // Two levels are missing here, so the model has to climb past "/home/me/gone" as well. The
    // error names the folder first wanted, not the last one tried.
    const { model } = await open({ defaultPath: "/home/me/gone/deeper/x.hex" });
    expect(model.getSnapshot().folder?.path).toBe("/home/me");
    expect(model.getSnapshot().error).toBe("Folder not found: /home/me/gone/deeper");
    expect(model.getSnapshot().name).toBe("x.hex");
  });

  it.each([
    {
      kind: "save" as const,
      fileName: "orvane_csv_1.csv",
      expected: { name: "orvane_csv_1.csv", selected: null },
    },
    { kind: "open" as const, fileName: "old.hex", expected: { name: "", selected: "old.hex" } },
    { kind: "open" as const, fileName: "", expected: { name: "", selected: null } },
  ])(
    "opens the $kind request's folder with the file name '$fileName'",
    async ({ kind, fileName, expected }) => {
      // The helper still fills in a default path of "/home/me". The single path asked for shows
      // that the request's own folder is used instead, and that the file name is not tried as a
      // folder.
      const { model, asked } = await open({ kind, folder: "/home/me/logs", fileName });
      expect(asked).toEqual(["/home/me/logs"]);
      expect(model.getSnapshot()).toMatchObject({ error: "", ...expected });
    },
  );

  it("falls back from a request's folder that is gone", async () => {
    const { model } = await open({ kind: "save", folder: "/home/me/gone", fileName: "a.hex" });
    expect(model.getSnapshot().folder?.path).toBe("/home/me");
    expect(model.getSnapshot()).toMatchObject({ error: "Folder not found: /home/me/gone", name: "a.hex" });
  });

  it("shows the failure when nothing can be listed", async () => {
    const onChoose = vi.fn();
    const model = new FileDialogModel({
      request: { kind: "open", title: "Load Hex Dump File", defaultPath: "/x/y", filters: [] },
      // Here the listing rejects instead of replying with a failure. `start` must still resolve,
      // loading must end, and the error's message is shown with no folder behind it.
      listFolder: async () => {
        throw new Error("The connection to the back-end is closed");
      },
      onChoose,
    });
    await model.start();
    expect(model.getSnapshot()).toMatchObject({
      folder: null,
      loading: false,
      error: "The connection to the back-end is closed",
      canAccept: false,
    });
  });
});

describe("browsing", () => {
  it("opens a folder by activating it and goes back up to the parent", async () => {
    const { model } = await open();
    // `activate` gives no promise to wait for, so the test polls the snapshot until the new folder
    // appears.
    model.activate("logs");
    await vi.waitFor(() => expect(model.getSnapshot().folder?.path).toBe("/home/me/logs"));
    model.goUp();
    await vi.waitFor(() => expect(model.getSnapshot().folder?.path).toBe("/home/me"));
  });

  it("keeps the shown folder and shows the reason when a folder cannot be listed", async () => {
    const { model } = await open();
    await model.navigate("/root");
    expect(model.getSnapshot().folder?.path).toBe("/home/me");
    expect(model.getSnapshot().error).toBe("Folder not found: /root");
  });

  it("shows only the answer to the latest listing", async () => {
    // Holds the resolver of each pending listing by path, so the test decides when and in which
    // order the answers arrive.
    const answers = new Map<string, (listing: FolderListing) => void>();
    const model = new FileDialogModel({
      request: { kind: "open", title: "t", defaultPath: "/a", filters: [] },
      listFolder: (path) => new Promise((resolve) => answers.set(path, resolve)),
      onChoose: vi.fn(),
    });
    // The model is not started, so these two are its only listings. "/fast" is asked for last but
    // answered first; the late answer for "/slow" must not replace it.
    const slow = model.navigate("/slow");
    const fast = model.navigate("/fast");
    answers.get("/fast")?.({ ok: true, path: "/fast", parent: "/", entries: [] });
    answers.get("/slow")?.({ ok: true, path: "/slow", parent: "/", entries: [] });
    await Promise.all([slow, fast]);
    expect(model.getSnapshot().folder?.path).toBe("/fast");
  });

  it("moves the selection through the shown entries and stops at the ends", async () => {
    const { model } = await open();
    // The shown entries are "logs" and "capture.HEX". With nothing selected, a step down picks the
    // first one. The two further steps reach the second and stay there, which is why a single step
    // up returns to "logs".
    model.moveSelection(1);
    expect(model.getSnapshot().selected).toBe("logs");
    model.moveSelection(1);
    model.moveSelection(1);
    expect(model.getSnapshot().selected).toBe("capture.HEX");
    model.moveSelection(-1);
    expect(model.getSnapshot().selected).toBe("logs");
    model.selectEnd("last");
    expect(model.getSnapshot().selected).toBe("capture.HEX");
  });

  it("drops a selection that another filter hides", async () => {
    const { model } = await open();
    // "notes.txt" is shown only under the second filter, so this has to come before the selection.
    model.setFilter(1);
    model.select("notes.txt");
    model.setFilter(0);
    expect(model.getSnapshot().selected).toBeNull();
    expect(names(model.getSnapshot().entries)).toEqual(["logs", "capture.HEX"]);
  });

  it("goes to the home folder when the back-end names it", async () => {
    // Starts at the root so that arriving in "/home/me" can only come from `goHome`; the helper's
    // default folder would already be the home folder.
    const { model } = await open({ defaultPath: "/" }, { homeFolder: async () => "/home/me" });
    expect(model.getSnapshot().hasHome).toBe(true);
    await model.goHome();
    expect(model.getSnapshot().folder?.path).toBe("/home/me");
  });

  it("offers no Home button without a home folder", async () => {
    const { model } = await open();
    expect(model.getSnapshot().hasHome).toBe(false);
  });

  it("goes to a typed location", async () => {
    const { model } = await open();
    model.toggleLocation();
    expect(model.getSnapshot().location).toBe("/home/me");
    // The trailing space is deliberate: the tree has no such path, so the listing succeeds only if
    // the typed text is trimmed first.
    model.setLocation("/home/me/logs ");
    model.submitLocation();
    await vi.waitFor(() => expect(model.getSnapshot().folder?.path).toBe("/home/me/logs"));
    expect(model.getSnapshot().location).toBeNull();
  });
});

describe("choosing", () => {
  it("saves a new name in the shown folder", async () => {
    const { model, onChoose } = await open();
    model.setName("out.hex");
    model.accept();
    expect(onChoose).toHaveBeenCalledWith("/home/me/out.hex");
  });

  it("asks before replacing an existing file, also one the filter hides", async () => {
    // The hex filter hides "notes.txt", so the check has to look at the folder's full listing and
    // not just at the shown entries.
    const { model, onChoose } = await open();
    model.setName("notes.txt");
    model.accept();
    expect(model.getSnapshot().replacing).toBe("/home/me/notes.txt");
    expect(onChoose).not.toHaveBeenCalled();
    // Escape answers the question with no and leaves the dialog open, so the name can be accepted
    // again and this time confirmed.
    model.escape();
    expect(model.getSnapshot().replacing).toBeNull();
    model.accept();
    model.confirmReplace();
    expect(onChoose).toHaveBeenCalledWith("/home/me/notes.txt");
  });

  it("puts a selected file's name into the save name and asks on a double click", async () => {
    // Selecting a file only copies its name. Activating it goes on to accept that name, and as the
    // file exists, the question comes before any choice.
    const { model, onChoose } = await open();
    model.select("capture.HEX");
    expect(model.getSnapshot().name).toBe("capture.HEX");
    model.activate("capture.HEX");
    expect(model.getSnapshot().replacing).toBe("/home/me/capture.HEX");
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("opens a folder whose name was typed as the save name", async () => {
    // "logs" is an existing folder, so accepting it moves into the folder instead of choosing
    // "/home/me/logs" as a file.
    const { model, onChoose } = await open();
    model.setName("logs");
    model.accept();
    await vi.waitFor(() => expect(model.getSnapshot().folder?.path).toBe("/home/me/logs"));
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("refuses a save name that is not one file name", async () => {
    const { model, onChoose } = await open();
    model.setName("../escape.hex");
    model.accept();
    expect(model.getSnapshot().error).toBe("Not a valid file name: ../escape.hex");
    expect(onChoose).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "save" as const, name: "", selected: null, expected: false },
    { kind: "save" as const, name: "a.hex", selected: null, expected: true },
    { kind: "save" as const, name: "", selected: "logs", expected: true },
    { kind: "open" as const, name: "", selected: null, expected: false },
    { kind: "open" as const, name: "", selected: "capture.HEX", expected: true },
  ])("the $kind button with name '$name' and $selected selected is usable: $expected", async (row) => {
    const { model } = await open({ kind: row.kind });
    // The selection comes first because selecting a file writes its name into the save name, which
    // would overwrite a name set earlier. A selected folder is enough to enable Save even with an
    // empty name.
    model.select(row.selected);
    if (row.name !== "") model.setName(row.name);
    expect(model.getSnapshot().canAccept).toBe(row.expected);
  });

  it("opens a selected file with the open dialog's button", async () => {
    // In an open dialog an existing file is what is wanted, so it is chosen at once without the
    // question about replacing.
    const { model, onChoose } = await open({ kind: "open" });
    model.select("capture.HEX");
    model.accept();
    expect(onChoose).toHaveBeenCalledWith("/home/me/capture.HEX");
  });

  it("answers null once for a cancel, and nothing after", async () => {
    const { model, onChoose } = await open();
    model.escape();
    model.setName("late.hex");
    model.accept();
    // Comparing the full list of calls proves both that null was given and that the later accept
    // added no second call.
    expect(onChoose.mock.calls).toEqual([[null]]);
  });

  it("closes the location field with Escape before it cancels", async () => {
    const { model, onChoose } = await open();
    model.toggleLocation();
    model.escape();
    expect(model.getSnapshot().location).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });
});

describe("choosing with the back-end's check of the save name", () => {
  // Makes a check that gives the same reply to each question and records the folder and name it
  // was asked about, to show that the model passes them separately and unjoined.
  function resolver(reply: ChosenPathReply) {
    const asked: [string, string][] = [];
    const resolveChosenPath = async (folder: string, name: string) => {
      asked.push([folder, name]);
      return reply;
    };
    return { asked, resolveChosenPath };
  }

  it("chooses the path the back-end joined when no such file exists", async () => {
    const { asked, resolveChosenPath } = resolver({ ok: true, path: "/home/me/out.hex", exists: false });
    const { model, onChoose } = await open({}, { resolveChosenPath });
    model.setName("out.hex");
    model.accept();
    // The reply comes through a promise, so the choice is not yet made when `accept` returns.
    await vi.waitFor(() => expect(onChoose).toHaveBeenCalledWith("/home/me/out.hex"));
    expect(asked).toEqual([["/home/me", "out.hex"]]);
  });

  it("asks before replacing a file the back-end found, though the listing has no such name", async () => {
    // The listing holds "capture.HEX", which differs from this name in letter case. On a file
    // system that ignores case both are one file, so the back-end's `exists` has to decide, not a
    // comparison with the listed names.
    const { resolveChosenPath } = resolver({ ok: true, path: "/home/me/CAPTURE.hex", exists: true });
    const { model, onChoose } = await open({}, { resolveChosenPath });
    model.setName("CAPTURE.hex");
    model.accept();
    await vi.waitFor(() => expect(model.getSnapshot().replacing).toBe("/home/me/CAPTURE.hex"));
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("shows the back-end's refusal", async () => {
    const { resolveChosenPath } = resolver({ ok: false, error: "Not a valid file name: con:" });
    const { model, onChoose } = await open({}, { resolveChosenPath });
    model.setName("con:");
    model.accept();
    await vi.waitFor(() => expect(model.getSnapshot().error).toBe("Not a valid file name: con:"));
    // The check must also end after a refusal, since the main button shows "Checking…" for as long
    // as this is true.
    expect(model.getSnapshot().checking).toBe(false);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it("ignores an answer for a name that was edited meanwhile", async () => {
    // The empty function is a placeholder until `accept` calls the check, which stores the real
    // resolver here. The test can then edit the name before it answers.
    let answer: (reply: ChosenPathReply) => void = () => {};
    const { model, onChoose } = await open(
      {},
      { resolveChosenPath: () => new Promise((resolve) => (answer = resolve)) },
    );
    model.setName("first.hex");
    model.accept();
    // While the check is running the button is disabled, so the same name cannot be accepted
    // twice.
    expect(model.getSnapshot().canAccept).toBe(false);
    model.setName("second.hex");
    // This reply is about "first.hex", but the name is now "second.hex". Acting on it would save
    // under a name the user has already changed, so nothing may be chosen.
    answer({ ok: true, path: "/home/me/first.hex", exists: false });
    await vi.waitFor(() => expect(model.getSnapshot().checking).toBe(false));
    expect(onChoose).not.toHaveBeenCalled();
  });
});
