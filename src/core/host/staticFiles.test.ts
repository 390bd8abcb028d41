/*
 * Checks how a request path becomes a file to send. staticTarget is tried on text alone, without
 * touching the disk, while readStaticFile works on a real folder tree built once and only read by
 * its tests. Files that must stay out of reach lie beside the served root and are linked from
 * inside it, so those refusals concern targets that do exist.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStaticFile, staticTarget } from "./staticFiles.js";

describe("staticTarget", () => {
  // "/a%2f..%2f..%2fx" decodes to "/a/../../x" before it is split, so its ".." become segments of
  // their own. "/%e0%a4%a" ends in a cut-off escape, on which decoding throws, hence 400.
  it.each([
    ["/", { ok: true, segments: ["index.html"] }],
    ["/assets/app.js", { ok: true, segments: ["assets", "app.js"] }],
    ["//assets/./app.js", { ok: true, segments: ["assets", "app.js"] }],
    ["/my%20file.txt", { ok: true, segments: ["my file.txt"] }],
    ["/../x", { ok: false, status: 403 }],
    ["/a/%2e%2e/%2E%2E/x", { ok: false, status: 403 }],
    ["/a%2f..%2f..%2fx", { ok: false, status: 403 }],
    ["/a%5c..%5cx", { ok: false, status: 403 }],
    ["/a%00.html", { ok: false, status: 403 }],
    ["/%e0%a4%a", { ok: false, status: 400 }],
    ["assets/app.js", { ok: false, status: 400 }],
    ["http://evil.example/x", { ok: false, status: 400 }],
  ])("leads %j to %j", (path, target) => {
    expect(staticTarget(path)).toEqual(target);
  });
});

describe("readStaticFile", () => {
  let folder: string;
  let root: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "orvane-static-"));
    root = join(folder, "root");
    mkdirSync(join(root, "fonts"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<p>page</p>");
    writeFileSync(join(root, "fonts", "mono.woff2"), Buffer.from("774F4632", "hex"));
    writeFileSync(join(root, "data.unknownext"), "?");
    writeFileSync(join(folder, "secret.txt"), "SECRET");
    // The name starts with that of the root, so comparing bare string prefixes would take this
    // folder for one inside it.
    mkdirSync(join(folder, "root-sibling"));
    writeFileSync(join(folder, "root-sibling", "x.txt"), "SIBLING");
    symlinkSync(join(folder, "secret.txt"), join(root, "escape.txt"));
    symlinkSync(join(folder, "root-sibling"), join(root, "sibling"));
    symlinkSync(join(root, "index.html"), join(root, "alias.html"));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["/", "text/html; charset=utf-8", "3C703E706167653C2F703E"],
    ["/fonts/mono.woff2", "font/woff2", "774F4632"],
    ["/data.unknownext", "application/octet-stream", "3F"],
    ["/alias.html", "text/html; charset=utf-8", "3C703E706167653C2F703E"],
  ])("serves %s as %s", async (path, contentType, bodyHex) => {
    const file = await readStaticFile(root, path);
    // A refusal turns the left side into false, which cannot equal the pair.
    expect(file.ok && [file.contentType, file.body.toString("hex").toUpperCase()]).toEqual([
      contentType,
      bodyHex,
    ]);
  });

  // "/../secret.txt" is refused by its text alone; the two links only once their real paths are
  // known.
  it.each([
    ["/escape.txt", 403],
    ["/sibling/x.txt", 403],
    ["/fonts", 404],
    ["/missing.js", 404],
    ["/../secret.txt", 403],
  ])("refuses %s with %i", async (path, status) => {
    expect(await readStaticFile(root, path)).toEqual({ ok: false, status });
  });

  it("serves nothing from a root that does not exist", async () => {
    expect(await readStaticFile(join(folder, "nothing"), "/")).toEqual({ ok: false, status: 404 });
  });
});
