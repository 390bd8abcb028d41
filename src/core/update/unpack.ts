/**
 * Unpacks a release archive (.tar.gz or .zip) into a folder. Every entry is checked before anything is written:
 * an entry that would land outside the folder (a ".." step, an absolute path, a drive letter) or that is a link
 * or a device refuses the whole archive, so a hostile archive leaves nothing behind.
 */

import * as fs from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import * as tar from "tar";
import yauzl from "yauzl";

/** What an archive entry is. */
export type EntryKind = "file" | "directory" | "link" | "other";

/** Why an entry is refused, or null when it may be unpacked. */
export function entryRefusal(name: string, kind: EntryKind): string | null {
  const refused = (reason: string) => `Refused archive entry "${name}": ${reason}`;
  if (kind === "link") return refused("links are not unpacked");
  if (kind === "other") return refused("only files and folders are unpacked");
  if (name.includes("\0")) return refused("the name holds a NUL character");
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) {
    return refused("absolute paths are not unpacked");
  }
  if (name.split(/[\\/]/).includes("..")) return refused("it would land outside the target folder");
  return null;
}

/** The archive format of a release file, from its name. */
export function archiveFormat(fileName: string): "tar.gz" | "zip" {
  if (/\.zip$/i.test(fileName)) return "zip";
  if (/\.(tar\.gz|tgz)$/i.test(fileName)) return "tar.gz";
  throw new Error(`Unknown archive format: ${path.basename(fileName)}`);
}

function tarKind(type: string): EntryKind {
  switch (type) {
    case "File":
    case "OldFile":
    case "ContiguousFile":
      return "file";
    case "Directory":
      return "directory";
    case "SymbolicLink":
    case "Link":
      return "link";
    default:
      return "other";
  }
}

/** The path an entry is written to, which must lie inside `target`. */
function destinationOf(target: string, name: string): string {
  const destination = path.resolve(target, name);
  if (destination !== target && !destination.startsWith(`${target}${path.sep}`)) {
    throw new Error(`Refused archive entry "${name}": it would land outside the target folder`);
  }
  return destination;
}

async function checkTar(file: string, target: string): Promise<void> {
  let refusal: string | null = null;
  await tar.t({
    file,
    // Header names are checked as written, before the unpacker's own clean-ups change them.
    onReadEntry: (entry) => {
      refusal ??= entryRefusal(entry.path, tarKind(entry.type));
      if (refusal === null) destinationOf(target, entry.path);
    },
  });
  if (refusal !== null) throw new Error(refusal);
}

async function unpackTar(file: string, target: string): Promise<void> {
  await checkTar(file, target);
  await tar.x({
    file,
    cwd: target,
    strict: true,
    filter: (_name, entry) =>
      "type" in entry && tarKind(entry.type) !== "link" && tarKind(entry.type) !== "other",
  });
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

function zipKind(entry: yauzl.Entry): EntryKind {
  const type = (entry.externalFileAttributes >>> 16) & 0o170000;
  if (type === 0o120000) return "link";
  if (entry.fileName.endsWith("/")) return "directory";
  return type === 0 || type === 0o100000 ? "file" : type === 0o040000 ? "directory" : "other";
}

/** Every entry of a zip file, read from its central directory. */
function zipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

async function unpackZip(file: string, target: string): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await zipEntries(zip);
    for (const entry of entries) {
      const refusal = entryRefusal(entry.fileName, zipKind(entry));
      if (refusal !== null) throw new Error(refusal);
      destinationOf(target, entry.fileName);
    }
    for (const entry of entries) {
      const destination = destinationOf(target, entry.fileName);
      if (zipKind(entry) === "directory") {
        fs.mkdirSync(destination, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      await pipeline(await openEntry(zip, entry), fs.createWriteStream(destination, { mode: mode || 0o644 }));
    }
  } finally {
    zip.close();
  }
}

/**
 * Unpacks `file` into the folder `target`, which must not exist yet. On any failure, the folder and everything
 * written into it is removed before the error is passed on.
 */
export async function unpackArchive(file: string, target: string): Promise<void> {
  const format = archiveFormat(file);
  const folder = path.resolve(target);
  fs.mkdirSync(folder, { recursive: false });
  try {
    if (format === "zip") await unpackZip(file, folder);
    else await unpackTar(file, folder);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
