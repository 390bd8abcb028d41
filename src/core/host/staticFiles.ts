/**
 * The page's files, served from one folder: a request path names a file inside it, and nothing outside it is
 * ever read, neither through ".." (plain or percent-encoded) nor through symbolic links.
 */

import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, sep } from "node:path";

/** The file served for "/". */
export const INDEX_FILE = "index.html";

/** Content types by file extension; anything else is served as bytes. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

/** The content type of a file name. */
export function contentType(fileName: string): string {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** Where a request path leads: the path segments of a file inside the root, or a refusal with its status. */
export type StaticTarget = { ok: true; segments: string[] } | { ok: false; status: 400 | 403 };

/**
 * The segments of a request path (the part of the request target before "?"), percent-decoded. A path that
 * does not start with "/", does not decode, or has a ".." segment, a backslash or a NUL anywhere (also when
 * encoded) is refused; empty and "." segments are skipped; "/" leads to the index file.
 */
export function staticTarget(requestPath: string): StaticTarget {
  if (!requestPath.startsWith("/")) return { ok: false, status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return { ok: false, status: 403 };
  const segments = decoded.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) return { ok: false, status: 403 };
  return { ok: true, segments: segments.length === 0 ? [INDEX_FILE] : segments };
}

/** Whether `path` is `root` or lies inside it. */
function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (!rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest));
}

/** A file to send, or the status of the refusal. */
export type StaticFile =
  { ok: true; body: Buffer; contentType: string } | { ok: false; status: 400 | 403 | 404 };

/**
 * Reads the file a request path names inside `root`. The real path of the file (symbolic links resolved) must
 * lie inside the real path of the root, and it must be a regular file; otherwise the answer is a refusal
 * (403 for a path that leaves the root, 404 for one that names nothing servable).
 */
export async function readStaticFile(root: string, requestPath: string): Promise<StaticFile> {
  const target = staticTarget(requestPath);
  if (!target.ok) return target;
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(join(realRoot, ...target.segments));
  } catch {
    return { ok: false, status: 404 };
  }
  if (!isInside(realRoot, realFile)) return { ok: false, status: 403 };
  try {
    if (!(await stat(realFile)).isFile()) return { ok: false, status: 404 };
    return { ok: true, body: await readFile(realFile), contentType: contentType(target.segments.at(-1)!) };
  } catch {
    return { ok: false, status: 404 };
  }
}
