/*
 * Runs tables of sample paths through the path functions and compares the results exactly, with
 * POSIX, drive-letter and network-share spellings side by side. No platform is passed in, so the
 * text of a path alone decides which rules apply to it. Many rows sit at a root, where the
 * trailing separator must survive although other folders lose theirs.
 */
import { describe, expect, it } from "vitest";
import { breadcrumbs, isWindowsPath, joinPath, pathRoot, splitPath } from "./pathText.js";

describe("isWindowsPath and pathRoot", () => {
  // The root comes back in one spelling, so it need not be a literal prefix of the path: "d:/data"
  // gives "d:\", and a bare share gains a closing backslash that the path itself lacks.
  it.each([
    { path: "/home/me", windows: false, root: "/" },
    { path: "C:\\Users\\me", windows: true, root: "C:\\" },
    { path: "d:/data", windows: true, root: "d:\\" },
    { path: "\\\\server\\share\\logs", windows: true, root: "\\\\server\\share\\" },
    { path: "\\\\server\\share", windows: true, root: "\\\\server\\share\\" },
    { path: "logs/a.hex", windows: false, root: "" },
  ])("$path: Windows $windows, root '$root'", ({ path, windows, root }) => {
    expect(isWindowsPath(path)).toBe(windows);
    expect(pathRoot(path)).toBe(root);
  });
});

describe("joinPath", () => {
  // A separator is added only after a folder that does not end in one, so "C:\" and "a.hex" do not
  // give a doubled backslash.
  it.each([
    { folder: "/home/me", name: "a.hex", expected: "/home/me/a.hex" },
    { folder: "/", name: "a.hex", expected: "/a.hex" },
    { folder: "C:\\Users", name: "a.hex", expected: "C:\\Users\\a.hex" },
    { folder: "C:\\", name: "a.hex", expected: "C:\\a.hex" },
    { folder: "\\\\server\\share\\", name: "a b.txt", expected: "\\\\server\\share\\a b.txt" },
  ])("$folder + $name gives $expected", ({ folder, name, expected }) => {
    expect(joinPath(folder, name)).toBe(expected);
  });
});

describe("splitPath", () => {
  // Trailing separators are dropped before the cut, which is why "/home/me/" yields "me". In
  // "/a.hex" the cut falls inside the root, so the whole root becomes the folder.
  it.each([
    { path: "/home/me/a.hex", expected: { folder: "/home/me", name: "a.hex" } },
    { path: "/a.hex", expected: { folder: "/", name: "a.hex" } },
    { path: "/home/me/", expected: { folder: "/home", name: "me" } },
    { path: "C:\\logs\\a.hex", expected: { folder: "C:\\logs", name: "a.hex" } },
    { path: "C:/logs/a.hex", expected: { folder: "C:/logs", name: "a.hex" } },
    { path: "C:\\a.hex", expected: { folder: "C:\\", name: "a.hex" } },
    { path: "\\\\server\\share\\a.hex", expected: { folder: "\\\\server\\share\\", name: "a.hex" } },
    { path: "/", expected: null },
    { path: "C:\\", expected: null },
    { path: "a.hex", expected: null },
    { path: "", expected: null },
  ])("$path gives $expected", ({ path, expected }) => {
    expect(splitPath(path)).toEqual(expected);
  });
});

describe("breadcrumbs", () => {
  // A root longer than three characters loses its last backslash in the label, so the share does
  // while "C:\" does not; the path keeps it in both cases.
  it.each([
    {
      folder: "/home/me",
      expected: [
        { label: "/", path: "/" },
        { label: "home", path: "/home" },
        { label: "me", path: "/home/me" },
      ],
    },
    { folder: "/", expected: [{ label: "/", path: "/" }] },
    {
      folder: "C:\\Users\\me",
      expected: [
        { label: "C:\\", path: "C:\\" },
        { label: "Users", path: "C:\\Users" },
        { label: "me", path: "C:\\Users\\me" },
      ],
    },
    {
      folder: "\\\\server\\share\\logs",
      expected: [
        { label: "\\\\server\\share", path: "\\\\server\\share\\" },
        { label: "logs", path: "\\\\server\\share\\logs" },
      ],
    },
  ])("of $folder", ({ folder, expected }) => {
    expect(breadcrumbs(folder)).toEqual(expected);
  });
});
