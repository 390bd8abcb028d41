/*
 * Checks that a worker module's URL keeps the folder and the .ts or .js extension of the module it
 * is derived from.
 */
import { describe, expect, it } from "vitest";
import { isSourceModule, moduleBeside } from "./startWorker.js";

describe("moduleBeside", () => {
  // The last row's query is gone from the result, since only the path decides the extension.
  it.each([
    ["file:///app/dist/cli/decode.js", "decodeWorker", "file:///app/dist/cli/decodeWorker.js", false],
    ["file:///work/src/cli/decode.ts", "decodeWorker", "file:///work/src/cli/decodeWorker.ts", true],
    ["file:///work/src/cli/decode.ts?v=1", "w", "file:///work/src/cli/w.ts", true],
  ])("beside %s, %s is %s", (base, name, expected, source) => {
    const url = moduleBeside(base, name);
    expect(url.href).toBe(expected);
    expect(isSourceModule(url)).toBe(source);
  });
});
