/*
 * Checks how names typed for the capture logs become file names, first through the three name
 * functions alone, then through `resolveLogTargets`, which joins their results under a root.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { asciiFileName, csvFolder, hexFileName, resolveLogTargets } from "./logNames.js";

describe("log names", () => {
  // A dot anywhere, even the leading one of ".hidden", counts as an extension, so nothing is
  // appended; the CSV folder never gets one.
  it.each([
    ["capture", "capture.hex", "capture.txt", "capture"],
    ["capture.log", "capture.log", "capture.log", "capture.log"],
    [".hidden", ".hidden", ".hidden", ".hidden"],
    ["run 1", "run 1.hex", "run 1.txt", "run 1"],
    ["", null, null, null],
    [".", null, null, null],
    ["..", null, null, null],
    ["a/b", null, null, null],
    ["a\\b", null, null, null],
    ["a\0b", null, null, null],
  ])("%j gives hex %j, ascii %j, csv folder %j", (name, hex, ascii, folder) => {
    expect(hexFileName(name)).toBe(hex);
    expect(asciiFileName(name)).toBe(ascii);
    expect(csvFolder(name)).toBe(folder);
  });

  // The type test must precede the component check, which would throw on 5 for lack of `includes`.
  it.each([undefined, null, 5, true, ["capture"]])(
    "a value that is not a text (%j) gives no log",
    (value) => {
      expect(hexFileName(value)).toBeNull();
      expect(asciiFileName(value)).toBeNull();
      expect(csvFolder(value)).toBeNull();
    },
  );
});

describe("resolveLogTargets", () => {
  // Built with `join` so the expected paths carry the platform's own separator.
  const root = join("/data", "logs");

  it("puts every named log directly in the logs root", () => {
    expect(
      resolveLogTargets(root, { hexFileName: "capture", asciiFileName: "capture", csvFolder: "csv" }),
    ).toEqual({
      appLog: join(root, "app.log"),
      hexLog: join(root, "capture.hex"),
      asciiLog: join(root, "capture.txt"),
      csvFolder: join(root, "csv"),
    });
  });

  it("turns off the logs whose names are empty or unsafe, keeping the app log", () => {
    expect(resolveLogTargets(root, { hexFileName: "", asciiFileName: "../x", csvFolder: ".." })).toEqual({
      appLog: join(root, "app.log"),
      hexLog: null,
      asciiLog: null,
      csvFolder: null,
    });
    // Omitted settings default to an empty object, so each name is undefined and gives null.
    expect(resolveLogTargets(root)).toEqual({
      appLog: join(root, "app.log"),
      hexLog: null,
      asciiLog: null,
      csvFolder: null,
    });
  });
});
