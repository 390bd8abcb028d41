/*
 * Pins down where the application keeps its templates, logs and settings for each platform and way
 * of running. Most cases pass the environment, platform, home and current folder in as plain
 * values, so the rules of one system can be checked on another. The last group instead asks about
 * the running process and looks for real files in the package folder.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type AppFolderInputs,
  isInstalledBuild,
  packageRoot,
  processAppFolders,
  resolveAppFolders,
  userDataDir,
} from "./appFolders.js";

describe("userDataDir", () => {
  // An empty or relative XDG_CONFIG_HOME counts as not set: `cfg` gives
  // `/home/ann/.config/Orvane`, not a folder below the current one. macOS passes over the variable
  // even when it is absolute, while another Unix follows it as Linux does.
  it.each([
    ["Linux with XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/ann", "/cfg/Orvane"],
    ["Linux without it", "linux", {}, "/home/ann", "/home/ann/.config/Orvane"],
    ["Linux with it empty", "linux", { XDG_CONFIG_HOME: "" }, "/home/ann", "/home/ann/.config/Orvane"],
    ["Linux with it relative", "linux", { XDG_CONFIG_HOME: "cfg" }, "/home/ann", "/home/ann/.config/Orvane"],
    ["another Unix", "freebsd", { XDG_CONFIG_HOME: "/x" }, "/home/ann", "/x/Orvane"],
    [
      "macOS",
      "darwin",
      { XDG_CONFIG_HOME: "/cfg" },
      "/Users/ann",
      "/Users/ann/Library/Application Support/Orvane",
    ],
    ["Windows with APPDATA", "win32", { APPDATA: "D:\\Roaming" }, "C:\\Users\\ann", "D:\\Roaming\\Orvane"],
    ["Windows without it", "win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Orvane"],
  ] as const)("%s", (_name, platform, env, home, expected) => {
    expect(userDataDir(env, platform, home)).toBe(expected);
  });
});

describe("resolveAppFolders", () => {
  // Each row below lays its changes over these inputs, so a row without changes describes an
  // installed build.
  const linux: AppFolderInputs = {
    env: {},
    platform: "linux",
    homeDir: "/home/ann",
    cwd: "/src/orvane",
    installed: true,
  };

  // The root of an installed build follows the data folder, but a given root never moves the data
  // folder. Relative paths are resolved against `cwd`: `d` becomes `/src/orvane/d`.
  it.each([
    [
      "an installed build keeps everything in the data folder",
      {},
      { appRoot: "/home/ann/.config/Orvane", dataDir: "/home/ann/.config/Orvane" },
    ],
    [
      "a development run works in the current folder, its settings still in the data folder",
      { installed: false },
      { appRoot: "/src/orvane", dataDir: "/home/ann/.config/Orvane" },
    ],
    [
      "an application root given relative to the current folder",
      { appRoot: "sandbox", installed: false },
      { appRoot: "/src/orvane/sandbox", dataDir: "/home/ann/.config/Orvane" },
    ],
    [
      "a data folder given moves an installed build's root with it",
      { dataDir: "/tmp/data" },
      { appRoot: "/tmp/data", dataDir: "/tmp/data" },
    ],
    ["both given", { appRoot: "/a", dataDir: "d" }, { appRoot: "/a", dataDir: "/src/orvane/d" }],
  ])("%s", (_name, changes, expected) => {
    const folders = resolveAppFolders({ ...linux, ...changes });
    // Templates and logs hang off the root and the settings file off the data folder, which shows
    // only in rows where the two differ.
    expect(folders).toEqual({
      appRoot: expected.appRoot,
      templatesRoot: `${expected.appRoot}/templates`,
      logsRoot: `${expected.appRoot}/logs`,
      dataDir: expected.dataDir,
      settingsPath: `${expected.dataDir}/settings.json`,
    });
  });

  it("joins with the path rules of the platform the folders are for", () => {
    const folders = resolveAppFolders({
      env: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" },
      platform: "win32",
      homeDir: "C:\\Users\\ann",
      cwd: "C:\\work",
      installed: true,
    });
    // Backslashes are expected on whatever system the test runs, so joining by the host's own
    // rules would fail here on Linux.
    expect(folders.templatesRoot).toBe("C:\\Users\\ann\\AppData\\Roaming\\Orvane\\templates");
    expect(folders.settingsPath).toBe("C:\\Users\\ann\\AppData\\Roaming\\Orvane\\settings.json");
  });
});

describe("isInstalledBuild", () => {
  // The columns after the name are the environment, whether `.git` exists, and the expected
  // answer. Only the values 0 and 1 outweigh `.git`; with `yes` the missing folder decides, giving
  // true.
  it.each([
    ["a checkout (with .git) is a development run", {}, true, false],
    ["a package without .git is installed", {}, false, true],
    ["ORVANE_DEV=1 forces a development run", { ORVANE_DEV: "1" }, false, false],
    ["ORVANE_DEV=0 forces an installed build", { ORVANE_DEV: "0" }, true, true],
    ["another value of ORVANE_DEV is ignored", { ORVANE_DEV: "yes" }, false, true],
  ])("%s", (_name, env, hasGit, expected) => {
    const asked: string[] = [];
    const exists = (filePath: string) => {
      asked.push(filePath);
      return hasGit;
    };
    expect(isInstalledBuild(env, "/opt/orvane", exists)).toBe(expected);
    // A row settled by the variable may skip the lookup, so an empty list passes. Otherwise
    // exactly one path may be asked for, the `.git` directly inside the package folder.
    if (asked.length > 0) expect(asked).toEqual([join("/opt/orvane", ".git")]);
  });
});

describe("folders of this process", () => {
  it("the package folder is the one holding package.json and the shipped templates", () => {
    expect(existsSync(join(packageRoot(), "package.json"))).toBe(true);
    expect(existsSync(join(packageRoot(), "templates"))).toBe(true);
  });

  it("overrides replace the process's folders", () => {
    const folders = processAppFolders({ appRoot: "/tmp/orvane-root", dataDir: "/tmp/orvane-data" });
    // Two different overrides show that each path is built from its own folder. The expected
    // values use the host's `join` because this call takes no platform.
    expect(folders.logsRoot).toBe(join("/tmp/orvane-root", "logs"));
    expect(folders.settingsPath).toBe(join("/tmp/orvane-data", "settings.json"));
  });
});
