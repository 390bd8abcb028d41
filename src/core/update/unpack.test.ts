/*
 * Runs `entryRefusal` on single names, then `unpackArchive` on whole archives built in memory and
 * saved to a temporary folder. `tarGz` assembles tar blocks by hand and `zip` goes through a zip
 * writer, so both formats can carry entries that must be refused. The refusal tests check the
 * error and then the disk, since a refused archive may leave neither its target folder nor a file
 * outside it. Temporary folders are collected in `folders` and removed after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { entryRefusal, unpackArchive } from "./unpack.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-unpack-"));
  folders.push(folder);
  return folder;
}

interface TarEntry {
  path: string;
  type?: "File" | "Directory" | "SymbolicLink" | "Link" | "CharacterDevice";
  body?: string;
  linkpath?: string;
  mode?: number;
}

/** A .tar.gz written block by block, so that it can hold entries no well-behaved tool would write. */
function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    const header = new Header({
      path: entry.path,
      type: entry.type ?? "File",
      size: body.length,
      mode: entry.mode ?? 0o644,
      mtime: new Date(0),
      ...(entry.linkpath === undefined ? {} : { linkpath: entry.linkpath }),
    });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    // Tar content fills whole 512-byte blocks. A 10-byte body gets 502 bytes of padding; for an
    // empty body or one of exactly 512 bytes the outer remainder turns 512 into 0, so no stray
    // zero block follows.
    blocks.push(block, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

function zip(entries: { name: string; body?: string; mode?: number }[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const file = new yazl.ZipFile();
    for (const entry of entries) {
      file.addBuffer(
        Buffer.from(entry.body ?? ""),
        entry.name,
        entry.mode === undefined ? {} : { mode: entry.mode },
      );
    }
    // The listeners are in place before `end()`, which lets the writer finish; without that call
    // the output never ends and the promise stays pending.
    const chunks: Buffer[] = [];
    file.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    file.end();
  });
}

describe("entryRefusal", () => {
  // Path steps are compared whole, with both kinds of slash as separators, so `..data` passes
  // while the backslash form of `..` is refused. `C:evil` has no slash but counts as absolute
  // through its drive letter.
  it.each([
    ["orvane/versions/1.3.0/app/package.json", "file", null],
    ["orvane/versions/", "directory", null],
    ["orvane/..data/file", "file", null],
    ["../evil", "file", "it would land outside the target folder"],
    ["orvane/../../evil", "file", "it would land outside the target folder"],
    ["orvane\\..\\..\\evil", "file", "it would land outside the target folder"],
    ["/etc/passwd", "file", "absolute paths are not unpacked"],
    ["\\\\server\\share", "file", "absolute paths are not unpacked"],
    ["C:evil", "file", "absolute paths are not unpacked"],
    ["orvane/link", "link", "links are not unpacked"],
    ["orvane/dev", "other", "only files and folders are unpacked"],
  ] as const)("%j (%s)", (name, kind, reason) => {
    expect(entryRefusal(name, kind)).toBe(
      reason === null ? null : `Refused archive entry "${name}": ${reason}`,
    );
  });
});

describe("unpackArchive", () => {
  it("unpacks files and folders of a .tar.gz, keeping the executable bit", async () => {
    const folder = tempFolder();
    const archive = path.join(folder, "release.tar.gz");
    fs.writeFileSync(
      archive,
      tarGz([
        { path: "orvane/", type: "Directory", mode: 0o755 },
        { path: "orvane/orvane", body: "#!/bin/sh\n", mode: 0o755 },
        { path: "orvane/current", body: "1.3.0\n" },
      ]),
    );
    const target = path.join(folder, "out");
    await unpackArchive(archive, target);
    expect(fs.readFileSync(path.join(target, "orvane", "current"), "utf8")).toBe("1.3.0\n");
    // One of the three execute bits is enough, because the process umask may clear some of them.
    expect(fs.statSync(path.join(target, "orvane", "orvane")).mode & 0o111).not.toBe(0);
  });

  it.each([
    ["an entry with ..", { path: "orvane/../../escaped", body: "x" }],
    ["an absolute entry", { path: "/tmp/orvane-escaped-absolute", body: "x" }],
    ["a symbolic link", { path: "orvane/link", type: "SymbolicLink", linkpath: "../../escaped" }],
    ["a hard link", { path: "orvane/hard", type: "Link", linkpath: "/etc/passwd" }],
    ["a device", { path: "orvane/device", type: "CharacterDevice" }],
  ] as const)("refuses a .tar.gz with %s and leaves nothing behind", async (_case, hostile) => {
    const folder = tempFolder();
    const archive = path.join(folder, "release.tar.gz");
    // The harmless entry comes first: it must not be left behind either.
    fs.writeFileSync(archive, tarGz([{ path: "orvane/first", body: "x" }, hostile, { path: "orvane/last" }]));
    const target = path.join(folder, "deep", "out");
    // `unpackArchive` creates just the last folder of its target, so `deep` has to exist.
    // `orvane/../../escaped` resolved from `deep/out` would be `deep/escaped`, which the empty
    // listing of `deep` rules out.
    fs.mkdirSync(path.dirname(target));
    await expect(unpackArchive(archive, target)).rejects.toThrow(/^Refused archive entry/);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(path.join(folder, "deep"))).toEqual([]);
    expect(fs.existsSync(path.join(folder, "escaped"))).toBe(false);
    expect(fs.existsSync("/tmp/orvane-escaped-absolute")).toBe(false);
  });

  it("unpacks a .zip with its folders", async () => {
    const folder = tempFolder();
    const archive = path.join(folder, "release.zip");
    fs.writeFileSync(archive, await zip([{ name: "orvane/versions/1.3.0/app/build.json", body: "{}" }]));
    await unpackArchive(archive, path.join(folder, "out"));
    expect(
      fs.readFileSync(path.join(folder, "out", "orvane", "versions", "1.3.0", "app", "build.json"), "utf8"),
    ).toBe("{}");
  });

  it.each([
    ["a symbolic link", [{ name: "orvane/link", body: "../../escaped", mode: 0o120777 }]],
    // Written as "aa/" and turned into "../" in the bytes, since the zip writer refuses such names.
    ["an entry with ..", [{ name: "aa/escaped", body: "x" }]],
  ])("refuses a .zip with %s and leaves nothing behind", async (_case, entries) => {
    const folder = tempFolder();
    const archive = path.join(folder, "release.zip");
    // Latin-1 maps each byte to one character and back, so the binary data survives the text
    // replacement. Both names are 10 characters long, which keeps the recorded lengths and offsets
    // right, and `replaceAll` is needed because a zip stores the name in the entry's local header
    // and again in the central directory.
    const bytes = Buffer.from(
      (await zip([{ name: "orvane/first", body: "x" }, ...entries]))
        .toString("latin1")
        .replaceAll("aa/escaped", "../escaped"),
      "latin1",
    );
    fs.writeFileSync(archive, bytes);
    // No message is asked for, since the zip reader can reject the `..` name itself before
    // `entryRefusal` sees it.
    await expect(unpackArchive(archive, path.join(folder, "out"))).rejects.toThrow();
    expect(fs.existsSync(path.join(folder, "out"))).toBe(false);
    expect(fs.existsSync(path.join(folder, "escaped"))).toBe(false);
  });

  it("refuses an archive of another kind", async () => {
    const folder = tempFolder();
    // The format is taken from the file name before the target is created, so the content does not
    // matter.
    fs.writeFileSync(path.join(folder, "release.rar"), "x");
    await expect(unpackArchive(path.join(folder, "release.rar"), path.join(folder, "out"))).rejects.toThrow(
      "Unknown archive format: release.rar",
    );
  });
});
