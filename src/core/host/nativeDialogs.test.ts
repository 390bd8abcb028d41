/*
 * Checks how a file dialog request becomes a helper program's command line and how the helper's
 * end becomes an answer. The first suites call the translating functions directly with tables of
 * inputs, where a fixed set of folders, files or installed programs takes the place of the disk.
 * The last suite goes through `createNativeDialogs` and starts a real child process: a shell
 * script that records its arguments and answers as its environment tells it. Both levels feed in
 * titles full of quotes, line breaks and command syntax, since such text must arrive unchanged and
 * must never become part of a script.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_FILES_FILTER, type FileDialogOptions } from "../capture/dialogs.js";
import {
  createNativeDialogs,
  type DialogRequest,
  dialogRequest,
  findDialogHelper,
  type HelperName,
  type HelperOutcome,
  helperAnswer,
  kdialogArgs,
  osascriptArgs,
  powershellCommand,
  searchPathLookup,
  windowsFilter,
  zenityArgs,
  zenityConfirmsOverwrite,
} from "./nativeDialogs.js";

/**
 * The one filter shared by several suites. Its name contains a space, so an argument such as
 * "--file-filter=Hex Dump | *.hex" also shows that nothing splits a value at spaces.
 */
const HEX_FILTER = { name: "Hex Dump", extensions: ["hex"] };

/**
 * Defaults to a request with both a folder and a file name and with no filters, so a case states
 * only what it changes. Overrides are spread last, so an explicit null replaces the default:
 * `request({ folder: null })` has no folder but still suggests "out.csv".
 */
function request(overrides: Partial<DialogRequest> = {}): DialogRequest {
  return { title: "Export CSV", folder: "/home/ada/logs", fileName: "out.csv", filters: [], ...overrides };
}

/** Texts that a shell, AppleScript or PowerShell would act on if they were ever read as code. */
const HOSTILE_TITLES = [
  'He said "hi"',
  "it's here",
  "two  spaces and\ttab",
  "$(rm -rf ~)",
  "`touch x`; rm -rf /",
  '"; do shell script "x',
  "line one\nline two",
  "--help",
  "-e",
  "$env:PATH & calc.exe | Out-Null",
  "a | *.hex",
];

describe("findDialogHelper", () => {
  // Answers a path that differs from the bare program name, so an expected "/bin/zenity" proves
  // that the helper carries what the lookup found and not the name it asked for.
  const everywhere = (program: string): string => `/bin/${program}`;
  it.each<
    [string, NodeJS.Platform, Record<string, string>, string[], { name: HelperName; program: string } | null]
  >([
    [
      "zenity on X11",
      "linux",
      { DISPLAY: ":0" },
      ["zenity", "kdialog"],
      { name: "zenity", program: "/bin/zenity" },
    ],
    [
      "kdialog when zenity is missing",
      "linux",
      { DISPLAY: ":0" },
      ["kdialog"],
      { name: "kdialog", program: "/bin/kdialog" },
    ],
    [
      "a Wayland display alone",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0" },
      ["zenity"],
      { name: "zenity", program: "/bin/zenity" },
    ],
    ["no display", "linux", {}, ["zenity", "kdialog"], null],
    ["an empty DISPLAY", "linux", { DISPLAY: "" }, ["zenity"], null],
    ["no helper installed", "linux", { DISPLAY: ":0" }, [], null],
    [
      "another X11 desktop",
      "freebsd",
      { DISPLAY: ":0" },
      ["zenity"],
      { name: "zenity", program: "/bin/zenity" },
    ],
    ["macOS", "darwin", {}, ["osascript"], { name: "osascript", program: "/bin/osascript" }],
    ["macOS without osascript", "darwin", {}, ["zenity"], null],
    ["Windows", "win32", {}, ["powershell.exe"], { name: "powershell", program: "/bin/powershell.exe" }],
  ])("%s", (_, platform, env, installed, expected) => {
    // Only the names listed as installed are found. The macOS row with just zenity installed
    // therefore gives null: on that platform osascript is the one program asked for, with no
    // fallback to the X11 helpers.
    const which = (program: string) => (installed.includes(program) ? everywhere(program) : null);
    expect(findDialogHelper({ platform, env, which })).toEqual(expected);
  });

  it("gives no native dialogs without a helper", () => {
    // The lookup finds every program here, so the null can come only from the empty environment,
    // which has neither DISPLAY nor WAYLAND_DISPLAY.
    expect(createNativeDialogs({ platform: "linux", env: {}, which: () => "/bin/zenity" })).toBeNull();
  });
});

describe("dialogRequest", () => {
  // The folders that exist for this suite. A path outside the set counts as no folder, whatever
  // the real disk holds, so the rows do not depend on the machine.
  const folders = new Set(["/home/ada", "/home/ada/logs", "/", "C:\\Users\\ada"]);
  const start = {
    platform: "linux" as NodeJS.Platform,
    homeDir: "/home/ada",
    isFolder: (p: string) => folders.has(p),
  };

  // A path that is no existing folder is split into parent and last component.
  // "/home/ada/logs/old" gives the folder "/home/ada/logs" and the name "old", although it may
  // have been meant as a folder; "/srv/none/snap.txt" keeps its name but falls back to the home
  // folder. "logs/snap.txt" also goes to the home folder, because a relative parent is not looked
  // up at all. With the home folder missing too, the folder is null.
  it.each<[string, string, Partial<typeof start>, Pick<DialogRequest, "folder" | "fileName">]>([
    ["an existing folder", "/home/ada/logs", {}, { folder: "/home/ada/logs", fileName: null }],
    [
      "a file in an existing folder",
      "/home/ada/logs/snap.txt",
      {},
      { folder: "/home/ada/logs", fileName: "snap.txt" },
    ],
    ["a file in a missing folder", "/srv/none/snap.txt", {}, { folder: "/home/ada", fileName: "snap.txt" }],
    ["a missing folder", "/home/ada/logs/old", {}, { folder: "/home/ada/logs", fileName: "old" }],
    ["a bare file name", "snap.txt", {}, { folder: "/home/ada", fileName: "snap.txt" }],
    ["a relative path", "logs/snap.txt", {}, { folder: "/home/ada", fileName: "snap.txt" }],
    ["nothing", "", {}, { folder: "/home/ada", fileName: null }],
    ["the root", "/", {}, { folder: "/", fileName: null }],
    ["no home folder", "/srv/none/x.hex", { homeDir: "/gone" }, { folder: null, fileName: "x.hex" }],
    [
      "a Windows path",
      "C:\\Users\\ada\\orvane_hex.hex",
      { platform: "win32", homeDir: "C:\\Users\\ada" },
      { folder: "C:\\Users\\ada", fileName: "orvane_hex.hex" },
    ],
  ])("%s", (_, defaultPath, overrides, expected) => {
    const options: FileDialogOptions = { title: "T", defaultPath, filters: [HEX_FILTER] };
    // The overrides replace the platform and home folder together in the Windows row, since the
    // platform decides whether backslashes separate components. The title and filters must pass
    // through unchanged in every row.
    expect(dialogRequest(options, { ...start, ...overrides })).toEqual({
      title: "T",
      filters: [HEX_FILTER],
      ...expected,
    });
  });
});

describe("zenityArgs", () => {
  // The boolean column is the answer to whether this zenity takes `--confirm-overwrite`. The first
  // row passes true with an open dialog and still expects no such option, because it belongs to
  // saving alone. A folder without a name must end in "/", as in "--filename=/home/ada/logs/"; a
  // name without a folder stays bare.
  it.each<[string, "open" | "save", DialogRequest, boolean, string[]]>([
    [
      "the open dialog of the hex replay",
      "open",
      request({ title: "Load Hex Dump File", fileName: null, filters: [HEX_FILTER, ALL_FILES_FILTER] }),
      true,
      [
        "--file-selection",
        "--title=Load Hex Dump File",
        "--filename=/home/ada/logs/",
        "--file-filter=Hex Dump | *.hex",
        "--file-filter=All Files | *",
      ],
    ],
    [
      "a save dialog that confirms overwriting",
      "save",
      request({ filters: [{ name: "CSV", extensions: ["csv"] }] }),
      true,
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Export CSV",
        "--filename=/home/ada/logs/out.csv",
        "--file-filter=CSV | *.csv",
      ],
    ],
    [
      "a save dialog of a zenity that confirms by itself",
      "save",
      request({ folder: null, fileName: "snapshot.txt" }),
      false,
      ["--file-selection", "--save", "--title=Export CSV", "--filename=snapshot.txt"],
    ],
    [
      "no starting point, several extensions",
      "open",
      request({ folder: null, fileName: null, filters: [{ name: "Logs", extensions: ["log", "txt"] }] }),
      false,
      ["--file-selection", "--title=Export CSV", "--file-filter=Logs | *.log *.txt"],
    ],
  ])("%s", (_, kind, dialog, confirm, expected) => {
    expect(zenityArgs(kind, dialog, confirm)).toEqual(expected);
  });

  it.each(HOSTILE_TITLES)("passes the title %j as one whole element", (title) => {
    // The whole list is compared, so a title that was split, quoted or escaped would fail. A title
    // of "--help" has to come out as the single element "--title=--help", which cannot be taken
    // for an option of its own.
    const args = zenityArgs("save", request({ title }), false);
    expect(args).toEqual([
      "--file-selection",
      "--save",
      `--title=${title}`,
      "--filename=/home/ada/logs/out.csv",
    ]);
  });
});

describe("zenityConfirmsOverwrite", () => {
  // The rows sit on both sides of the limit: 3.89.9 is major 3 with minor 89, below 90, so true;
  // 3.90.0 is not below 90, so false. Major 4 is false whatever its minor. Output without a
  // leading "digits.digits" counts as a new version, because leaving the option out still lets the
  // dialog open.
  it.each([
    ["3.44.0\n", true],
    ["2.32.1", true],
    ["3.89.9", true],
    ["3.90.0", false],
    ["3.91.0", false],
    ["4.0.1\n", false],
    ["", false],
    ["zenity", false],
  ])("version %j: %s", (output, expected) => {
    expect(zenityConfirmsOverwrite(output)).toBe(expected);
  });
});

describe("kdialogArgs", () => {
  // kdialog takes the starting path as a bare argument, so it needs care that zenity's
  // "--filename=" form does not: the name "--help" without a folder becomes "./--help". With
  // neither folder nor name the path is ".", which keeps the filter text, when there is one, from
  // moving into the path's place. In that text the patterns come before the name, one filter a
  // line.
  it.each<[string, "open" | "save", DialogRequest, string[]]>([
    [
      "an open dialog with two filters",
      "open",
      request({ title: "Load Hex Dump File", fileName: null, filters: [HEX_FILTER, ALL_FILES_FILTER] }),
      ["--title=Load Hex Dump File", "--getopenfilename", "/home/ada/logs/", "*.hex|Hex Dump\n*|All Files"],
    ],
    [
      "a save dialog with a suggested name",
      "save",
      request({ filters: [{ name: "CSV", extensions: ["csv"] }] }),
      ["--title=Export CSV", "--getsavefilename", "/home/ada/logs/out.csv", "*.csv|CSV"],
    ],
    [
      "a relative name that looks like an option",
      "save",
      request({ folder: null, fileName: "--help" }),
      ["--title=Export CSV", "--getsavefilename", "./--help"],
    ],
    [
      "no starting point",
      "open",
      request({ folder: null, fileName: null }),
      ["--title=Export CSV", "--getopenfilename", "."],
    ],
  ])("%s", (_, kind, dialog, expected) => {
    expect(kdialogArgs(kind, dialog)).toEqual(expected);
  });

  it.each(HOSTILE_TITLES)("passes the title %j as one whole element", (title) => {
    // The folder and name stay at their defaults, so the path element is "/home/ada/logs/out.csv"
    // even for an open dialog, and only the title can make this list differ.
    expect(kdialogArgs("open", request({ title }))).toEqual([
      `--title=${title}`,
      "--getopenfilename",
      "/home/ada/logs/out.csv",
    ]);
  });
});

/** The script statements and the values of an osascript argument list. */
function splitOsascript(args: string[]): { statements: string[]; values: string[] } {
  const statements: string[] = [];
  let index = 0;
  // Takes "-e" and its statement as pairs and stops at the first element that is not "-e". This
  // works because the first value is the dialog kind, "open" or "save": a title of "-e" comes
  // after it and stays among the values.
  while (args[index] === "-e") {
    statements.push(args[index + 1]!);
    index += 2;
  }
  return { statements, values: args.slice(index) };
}

describe("osascriptArgs", () => {
  // The values are positional, so a missing folder or name is sent as "" to hold its place.
  // Extensions follow at the end for open dialogs: "hex" and then "txt", "hex" give "hex", "txt",
  // each once and in order of first appearance. One filter that offers every file removes the
  // limit, so no extension is sent. A save dialog sends no extensions.
  it.each<[string, "open" | "save", DialogRequest, string[]]>([
    [
      "an open dialog offering every file",
      "open",
      request({ title: "Load Hex Dump File", fileName: null, filters: [HEX_FILTER, ALL_FILES_FILTER] }),
      ["open", "Load Hex Dump File", "/home/ada/logs"],
    ],
    [
      "an open dialog limited to extensions",
      "open",
      request({ filters: [HEX_FILTER, { name: "Text", extensions: ["txt", "hex"] }] }),
      ["open", "Export CSV", "/home/ada/logs", "hex", "txt"],
    ],
    [
      "a save dialog",
      "save",
      request({ filters: [HEX_FILTER] }),
      ["save", "Export CSV", "/home/ada/logs", "out.csv"],
    ],
    [
      "a save dialog without a folder or name",
      "save",
      request({ folder: null, fileName: null }),
      ["save", "Export CSV", "", ""],
    ],
  ])("%s: the values follow the script", (_, kind, dialog, values) => {
    expect(splitOsascript(osascriptArgs(kind, dialog)).values).toEqual(values);
  });

  it.each(HOSTILE_TITLES)("keeps the title %j out of the script text", (title) => {
    for (const kind of ["open", "save"] as const) {
      // The ordinary request gives the reference script. Title, folder and file name all differ in
      // the second request, so equal statements show that none of the three reaches the script
      // text.
      const plain = splitOsascript(osascriptArgs(kind, request()));
      const hostile = splitOsascript(
        osascriptArgs(kind, request({ title, folder: `/tmp/${title}`, fileName: title })),
      );
      expect(hostile.statements).toEqual(plain.statements);
      // The statements must form one `on run argv` handler from first line to last, since that
      // handler is how the script receives the values placed after it.
      expect(hostile.statements.join("\n")).toMatch(/^on run argv\n[\s\S]*\nend run$/);
      // Only the first three values are common to both kinds. A save dialog has the file name as a
      // fourth; an open dialog has none, as these requests carry no filters.
      expect(hostile.values.slice(0, 3)).toEqual([kind, title, `/tmp/${title}`]);
    }
  });
});

describe("powershellCommand", () => {
  it.each(HOSTILE_TITLES)("passes the title %j in the environment, never in the script", (title) => {
    for (const kind of ["open", "save"] as const) {
      const plain = powershellCommand(kind, request());
      const hostile = powershellCommand(kind, request({ title, folder: `C:\\${title}`, fileName: title }));
      // The script is the last element of `args`, so equal lists mean the same script for any
      // title. The values must then all be in `env`, which is compared whole; the filter variable
      // is present but empty because the request has no filters.
      expect(hostile.args).toEqual(plain.args);
      expect(hostile.env).toEqual({
        ORVANE_DIALOG_TITLE: title,
        ORVANE_DIALOG_FOLDER: `C:\\${title}`,
        ORVANE_DIALOG_FILE_NAME: title,
        ORVANE_DIALOG_FILTER: "",
      });
    }
  });

  it.each(["open", "save"] as const)("runs the %s script in a single-threaded apartment, whole", (kind) => {
    const { args } = powershellCommand(kind, request());
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-STA", "-Command"]);
    // Three options and one script. A fifth element would mean that the script had been cut into
    // pieces.
    expect(args).toHaveLength(4);
    // Double quotes and backslashes are what the quoting of a Windows command line acts on.
    expect(args[3]).not.toMatch(/["\\]/);
    expect(args[3]).toContain(kind === "open" ? "OpenFileDialog" : "SaveFileDialog");
  });

  // Windows Forms wants name and patterns as a pair, joined by "|", with ";" between the patterns
  // of one filter. The extension "*" is written "*.*" here, unlike the plain "*" given to zenity
  // and kdialog. An empty filter list gives an empty text.
  it.each([
    [[HEX_FILTER, ALL_FILES_FILTER], "Hex Dump (*.hex)|*.hex|All Files (*.*)|*.*"],
    [[{ name: "Text", extensions: ["txt", "log"] }], "Text (*.txt;*.log)|*.txt;*.log"],
    [[], ""],
  ])("writes the filters %j as %j", (filters, expected) => {
    expect(windowsFilter(filters)).toBe(expected);
    expect(powershellCommand("open", request({ filters })).env.ORVANE_DIALOG_FILTER).toBe(expected);
  });
});

describe("helperAnswer", () => {
  // Starts from a successful end with no output, so each row names only what differs. With no
  // overrides this outcome stands for a dialog that was closed without a choice.
  const outcome = (overrides: Partial<HelperOutcome>): HelperOutcome => ({
    code: 0,
    signal: null,
    stdout: "",
    stderr: "",
    ...overrides,
  });

  // One line end is removed and nothing else: "/tmp/name \n" keeps its trailing space, which may
  // belong to the file name. A cancel looks different for each helper: exit code 1 for zenity and
  // kdialog, "(-128)" in the error output together with a non-zero code for osascript, and success
  // with empty output for PowerShell. Warnings in zenity's error output do not turn a cancel into
  // a failure.
  it.each<[string, HelperName, Partial<HelperOutcome>, string | null]>([
    ["a path with its line end", "zenity", { stdout: "/home/ada/a b.csv\n" }, "/home/ada/a b.csv"],
    ["a path with CR LF", "powershell", { stdout: "C:\\Users\\ada\\x.hex\r\n" }, "C:\\Users\\ada\\x.hex"],
    ["spaces at the end of a name stay", "kdialog", { stdout: "/tmp/name \n" }, "/tmp/name "],
    ["a byte order mark is dropped", "powershell", { stdout: "\uFEFFC:\\x.txt" }, "C:\\x.txt"],
    [
      "zenity cancelled",
      "zenity",
      { code: 1, stderr: "Gtk-Message: GtkDialog mapped without a transient parent" },
      null,
    ],
    ["kdialog cancelled", "kdialog", { code: 1 }, null],
    [
      "osascript cancelled",
      "osascript",
      { code: 1, stderr: "0:12: execution error: User canceled. (-128)\n" },
      null,
    ],
    ["PowerShell cancelled", "powershell", { stdout: "" }, null],
    ["an empty answer", "zenity", { stdout: "\n" }, null],
  ])("%s", (_, helper, overrides, expected) => {
    expect(helperAnswer(helper, outcome(overrides))).toBe(expected);
  });

  // Exit code 1 is ambiguous for zenity, so the text "cannot open display" separates this failure
  // from a cancel. The message ends with the last error line that is not blank, trimmed, which is
  // why the surrounding line breaks of the first row vanish. Without any error output the message
  // stops after the exit code, with no colon. A helper ended by a signal has no exit code and is
  // described by the signal.
  it.each<[string, HelperName, Partial<HelperOutcome>, string]>([
    [
      "zenity without a display",
      "zenity",
      { code: 1, stderr: "\n(zenity:16295): Gtk-WARNING **: 15:24:50.543: cannot open display: \n" },
      "The file dialog (zenity) failed with exit code 1: (zenity:16295): Gtk-WARNING **: 15:24:50.543: cannot open display:",
    ],
    [
      "an option zenity does not know",
      "zenity",
      { code: 255, stderr: "This option is not available. Please see --help for all possible usages.\n" },
      "The file dialog (zenity) failed with exit code 255: This option is not available. Please see --help for all possible usages.",
    ],
    [
      "another osascript error",
      "osascript",
      { code: 1, stderr: "execution error: Not authorized to send Apple events. (-1743)" },
      "The file dialog (osascript) failed with exit code 1: execution error: Not authorized to send Apple events. (-1743)",
    ],
    ["PowerShell failing", "powershell", { code: 1 }, "The file dialog (powershell) failed with exit code 1"],
    [
      "kdialog killed",
      "kdialog",
      { code: null, signal: "SIGABRT" },
      "The file dialog (kdialog) was stopped by SIGABRT",
    ],
  ])("%s is a failure", (_, helper, overrides, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also accept
    // a longer message that contains it.
    expect(() => helperAnswer(helper, outcome(overrides))).toThrow(new Error(message));
  });
});

describe("searchPathLookup", () => {
  it.each<[string, Record<string, string>, NodeJS.Platform, string[], string, string | null]>([
    [
      "the first folder that has it",
      { PATH: "/a:/b:/c" },
      "linux",
      ["/b/zenity", "/c/zenity"],
      "zenity",
      "/b/zenity",
    ],
    ["missing", { PATH: "/a:/b" }, "linux", [], "zenity", null],
    [
      "relative folders are passed over",
      { PATH: "bin:/b" },
      "linux",
      ["bin/zenity", "/b/zenity"],
      "zenity",
      "/b/zenity",
    ],
    [
      "a Windows name with its extension",
      { Path: "C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0" },
      "win32",
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      "powershell.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [
      "a Windows name through PATHEXT",
      { PATH: "C:\\bin", PATHEXT: ".COM;.EXE" },
      "win32",
      ["C:\\bin\\tool.exe"],
      "tool",
      "C:\\bin\\tool.exe",
    ],
  ])("%s", (_, env, platform, files, program, expected) => {
    // The `files` list is the disk. In the "relative folders" row "bin/zenity" is on it, so
    // passing over "bin" is a decision of the lookup and not a failed search. In the PATHEXT row
    // "tool" is tried as "tool.com" first and then found as "tool.exe", the extensions being
    // lowercased.
    expect(searchPathLookup(env, platform, (file) => files.includes(file))(program)).toBe(expected);
  });
});

/**
 * A stand-in for every helper program: it writes each argument it gets as a NUL-terminated record to $FAKE_LOG,
 * and ORVANE_DIALOG_TITLE to $FAKE_LOG.title; then reads its standard input to the end (which never comes if that
 * were an open pipe) and answers $FAKE_ANSWER on standard output, $FAKE_STDERR on standard error and exits with
 * $FAKE_EXIT. Asked for its version, it notes that in $FAKE_LOG.version and prints $FAKE_VERSION.
 */
const FAKE_HELPER = `#!/bin/sh
if [ "$1" = "--version" ]; then
  printf 'asked\\n' >> "$FAKE_LOG.version"
  printf '%s\\n' "$FAKE_VERSION"
  exit 0
fi
: > "$FAKE_LOG"
for argument in "$@"; do printf '%s\\0' "$argument" >> "$FAKE_LOG"; done
printf '%s' "$ORVANE_DIALOG_TITLE" > "$FAKE_LOG.title"
while read -r line; do :; done
printf '%s' "$FAKE_STDERR" >&2
printf '%s' "$FAKE_ANSWER"
exit "\${FAKE_EXIT:-0}"
`;

describe("native dialogs with a helper program", () => {
  let root: string;
  let logsFolder: string;
  // Gives every fake helper a folder of its own, so the logs of one test never mix with those of
  // another.
  let counter = 0;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "orvane-dialogs-"));
    // The space in the folder name is deliberate input: the default paths built from it must reach
    // the helper as one argument.
    logsFolder = join(root, "my logs");
    mkdirSync(logsFolder);
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  /** A folder on a search path that holds the fake under the given program name, and nothing else. */
  function helperFolder(program: string): string {
    const folder = join(root, `bin-${counter++}`);
    mkdirSync(folder);
    writeFileSync(join(folder, program), FAKE_HELPER);
    // The helper is started directly, without a shell, so the script needs the executable bit as
    // well as its "#!" line.
    chmodSync(join(folder, program), 0o755);
    return folder;
  }

  // What the fake should do when run. `dialogsWith` fills in the rest: no output, exit code 0 and
  // version 3.44.0, a version that still takes `--confirm-overwrite`.
  interface Fake {
    answer?: string;
    exit?: number;
    stderr?: string;
    version?: string;
  }

  /** Native dialogs whose helper is the fake, as found on a search path of the fake's folder alone. */
  function dialogsWith(platform: NodeJS.Platform, program: string, fake: Fake) {
    const folder = helperFolder(program);
    const log = join(folder, "arguments");
    // Serves twice: the search path lookup reads PATH from it, and the dialogs pass it on to the
    // helper process, which is how the FAKE_ variables reach the script. DISPLAY must be set or no
    // helper would be chosen on Linux; nothing connects to it.
    const env = {
      PATH: folder,
      DISPLAY: ":99",
      FAKE_LOG: log,
      FAKE_ANSWER: fake.answer ?? "",
      FAKE_EXIT: String(fake.exit ?? 0),
      FAKE_STDERR: fake.stderr ?? "",
      FAKE_VERSION: fake.version ?? "3.44.0",
    };
    const revealed: string[] = [];
    // The lookup is told "linux" whatever platform the dialogs are given. The temporary folder has
    // a POSIX path, which the Windows rules would split at ";" and join with backslashes. The home
    // folder is the temporary root, so an empty default path has a known starting point.
    const dialogs = createNativeDialogs({
      platform,
      env,
      which: searchPathLookup(env, "linux"),
      homeDir: root,
      reveal: (filePath) => revealed.push(filePath),
    });
    // Ends the test with a clear message when the lookup fails, and lets the code below use
    // `dialogs` without a null check.
    if (dialogs === null) throw new Error("no helper found");
    return {
      dialogs,
      revealed,
      // Every record ends with NUL, so splitting "a\0b\0" gives "a", "b" and an empty last piece,
      // which is dropped. NUL cannot occur inside an argument, so line breaks in a title survive
      // the round trip. The log is read on each call because it exists only after a dialog has
      // run.
      arguments: () => readFileSync(log, "utf8").split("\0").slice(0, -1),
      title: () => readFileSync(`${log}.title`, "utf8"),
      // The file is created by the first version query, so its absence means that none was made
      // and reads as "".
      versionQueries: () => (existsSync(`${log}.version`) ? readFileSync(`${log}.version`, "utf8") : ""),
    };
  }

  // Builds new options for each call. The file itself does not exist but its folder does, so the
  // dialog is expected to start in that folder with the file name suggested.
  const csvExport = (): FileDialogOptions => ({
    title: "Export CSV",
    defaultPath: join(logsFolder, "orvane_csv_2024-05-01T12-03-07-123Z.csv"),
    filters: [{ name: "CSV", extensions: ["csv"] }, ALL_FILES_FILTER],
  });

  it("shows zenity's save dialog and answers the chosen path without its line end", async () => {
    const chosen = join(logsFolder, "report 1.csv");
    const fake = dialogsWith("linux", "zenity", { answer: `${chosen}\n` });
    await expect(fake.dialogs.showSaveDialog(csvExport())).resolves.toBe(chosen);
    // `--confirm-overwrite` is expected because the fake reports version 3.44.0 by default.
    expect(fake.arguments()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export CSV",
      `--filename=${join(logsFolder, "orvane_csv_2024-05-01T12-03-07-123Z.csv")}`,
      "--file-filter=CSV | *.csv",
      "--file-filter=All Files | *",
    ]);
  });

  it("asks zenity for its version once, and leaves out --confirm-overwrite for a zenity without it", async () => {
    const fake = dialogsWith("linux", "zenity", { answer: "/tmp/a.csv\n", version: "4.0.1" });
    await fake.dialogs.showSaveDialog(csvExport());
    expect(fake.arguments()).not.toContain("--confirm-overwrite");
    await fake.dialogs.showSaveDialog(csvExport());
    // The fake appends to the version log but empties the argument log at each run. Two save
    // dialogs with a single "asked" line therefore show that the first answer was kept.
    expect(fake.versionQueries()).toBe("asked\n");
  });

  it("opens zenity's open dialog in the logs folder", async () => {
    const fake = dialogsWith("linux", "zenity", { answer: "/tmp/capture.hex\n" });
    const answer = await fake.dialogs.showOpenDialog({
      title: "Load Hex Dump File",
      defaultPath: logsFolder,
      filters: [HEX_FILTER, ALL_FILES_FILTER],
    });
    expect(answer).toBe("/tmp/capture.hex");
    expect(fake.arguments()).toEqual([
      "--file-selection",
      "--title=Load Hex Dump File",
      `--filename=${logsFolder}/`,
      "--file-filter=Hex Dump | *.hex",
      "--file-filter=All Files | *",
    ]);
    // Only saving depends on the version, so an open dialog must not spend an extra process on
    // asking for it.
    expect(fake.versionQueries()).toBe("");
  });

  it("hands a title that a shell would run to the helper as it stands, and runs nothing", async () => {
    // This file appears if either command substitution in the title is ever carried out, which
    // makes execution visible even when the recorded arguments look right.
    const marker = join(root, "ran");
    const title = `$(touch ${marker}) \`touch ${marker}\`; "quoted"\nnext line`;
    const fake = dialogsWith("linux", "zenity", { exit: 1 });
    await fake.dialogs.showOpenDialog({ title, defaultPath: "", filters: [] });
    // The empty default path leads to the home folder, here the temporary root, written with a
    // closing "/". Exit code 1 counts as a cancel, so the call above resolves and the log can be
    // inspected.
    expect(fake.arguments()).toEqual(["--file-selection", `--title=${title}`, `--filename=${root}/`]);
    expect(existsSync(marker)).toBe(false);
  });

  // Every row goes through the save dialog. For zenity that means a version query first; the fake
  // answers it with exit code 0 regardless of `exit`, so only the dialog run itself is cancelled.
  // The PowerShell cancel row needs no settings, since exit code 0 with empty output is already a
  // cancel.
  it.each<[string, NodeJS.Platform, string, Fake, string | null]>([
    ["zenity cancelled", "linux", "zenity", { exit: 1 }, null],
    ["kdialog answering", "linux", "kdialog", { answer: "/tmp/ä ö.csv\n" }, "/tmp/ä ö.csv"],
    ["kdialog cancelled", "linux", "kdialog", { exit: 1 }, null],
    ["osascript answering", "darwin", "osascript", { answer: "/Users/ada/out.csv\n" }, "/Users/ada/out.csv"],
    [
      "osascript cancelled",
      "darwin",
      "osascript",
      { exit: 1, stderr: "0:424: execution error: User canceled. (-128)\n" },
      null,
    ],
    [
      "PowerShell answering",
      "win32",
      "powershell.exe",
      { answer: "C:\\Users\\ada\\out.csv" },
      "C:\\Users\\ada\\out.csv",
    ],
    ["PowerShell cancelled", "win32", "powershell.exe", {}, null],
  ])("%s", async (_, platform, program, fake, expected) => {
    await expect(dialogsWith(platform, program, fake).dialogs.showSaveDialog(csvExport())).resolves.toBe(
      expected,
    );
  });

  it("gives PowerShell the title through its environment", async () => {
    const fake = dialogsWith("win32", "powershell.exe", {});
    await fake.dialogs.showSaveDialog({ ...csvExport(), title: '$(calc) "x"' });
    // The title is read back from the variable the child process received, so this covers the
    // merge of the command's variables into the host environment as well as their names.
    expect(fake.title()).toBe('$(calc) "x"');
    expect(fake.arguments().slice(0, 3)).toEqual(["-NoProfile", "-STA", "-Command"]);
  });

  it("gives osascript the values after the script", async () => {
    const fake = dialogsWith("darwin", "osascript", { answer: "/x\n" });
    await fake.dialogs.showSaveDialog(csvExport());
    // The script comes first and its length is of no interest here, so only the last four elements
    // are checked: kind, title, folder and file name.
    expect(fake.arguments().slice(-4)).toEqual([
      "save",
      "Export CSV",
      logsFolder,
      "orvane_csv_2024-05-01T12-03-07-123Z.csv",
    ]);
  });

  it.each<[string, Fake, string]>([
    [
      "zenity without a display",
      { exit: 1, stderr: "(zenity:1): Gtk-WARNING **: cannot open display: :99\n" },
      "The file dialog (zenity) failed with exit code 1: (zenity:1): Gtk-WARNING **: cannot open display: :99",
    ],
    [
      "zenity failing",
      { exit: 3, stderr: "boom\n" },
      "The file dialog (zenity) failed with exit code 3: boom",
    ],
  ])("rejects on %s", async (_, fake, message) => {
    // An open dialog is used so that the one process started is the one that fails, with no
    // version query before it.
    await expect(dialogsWith("linux", "zenity", fake).dialogs.showOpenDialog(csvExport())).rejects.toThrow(
      new Error(message),
    );
  });

  it("rejects when the helper cannot be started", async () => {
    // The lookup returns this path without checking it, so the helper counts as found and the
    // error arises only when the process is started. That is a rejection with its own message,
    // apart from a helper that ran and failed.
    const missing = join(root, "nowhere", "zenity");
    const dialogs = createNativeDialogs({ platform: "linux", env: { DISPLAY: ":0" }, which: () => missing });
    await expect(dialogs!.showOpenDialog(csvExport())).rejects.toThrow(
      `The file dialog (zenity) could not be started: spawn ${missing} ENOENT`,
    );
  });

  it("reveals files through the file manager it was given", () => {
    const fake = dialogsWith("linux", "zenity", {});
    // Revealing goes straight to the `reveal` function of the host and runs no helper, so the call
    // is synchronous and its effect can be checked at once.
    fake.dialogs.revealInFileManager("/tmp/out.csv");
    expect(fake.revealed).toEqual(["/tmp/out.csv"]);
  });
});
