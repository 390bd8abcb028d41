/**
 * File paths as text in the page, which does not know the back-end's platform: a path that begins with a drive
 * letter ("C:\") or two backslashes (a network share) is a Windows path, with "\" and "/" both separators; any
 * other path is a POSIX path with "/".
 */

/** One step of a breadcrumb: the name shown and the folder it opens. */
export interface Crumb {
  readonly label: string;
  readonly path: string;
}

const DRIVE_ROOT = /^[A-Za-z]:(?:[\\/]|$)/;
const SHARE_ROOT = /^[\\/]{2}[^\\/]+[\\/][^\\/]+(?:[\\/]|$)/;

/** Whether a path is written the Windows way. */
export function isWindowsPath(path: string): boolean {
  return DRIVE_ROOT.test(path) || path.startsWith("\\\\");
}

/** The separator a path is written with. */
export function pathSeparator(path: string): "/" | "\\" {
  return isWindowsPath(path) ? "\\" : "/";
}

function isSeparator(character: string, windows: boolean): boolean {
  return character === "/" || (windows && character === "\\");
}

/** The root a path begins with ("/", "C:\", "\\server\share\"), or "" for a relative path. */
export function pathRoot(path: string): string {
  if (!isWindowsPath(path)) return path.startsWith("/") ? "/" : "";
  const share = SHARE_ROOT.exec(path);
  if (share !== null) return share[0].endsWith("\\") || share[0].endsWith("/") ? share[0] : `${share[0]}\\`;
  const drive = DRIVE_ROOT.exec(path);
  if (drive !== null) return `${path.slice(0, 2)}\\`;
  return "";
}

/** A file name joined to its folder with the folder's separator. */
export function joinPath(folder: string, name: string): string {
  const windows = isWindowsPath(folder);
  const last = folder.at(-1);
  if (last !== undefined && isSeparator(last, windows)) return `${folder}${name}`;
  return `${folder}${pathSeparator(folder)}${name}`;
}

/**
 * A path cut at its last separator into the folder (the root stays whole: "/", "C:\") and the last name; null
 * when the path has no folder part or names a root itself.
 */
export function splitPath(path: string): { folder: string; name: string } | null {
  const windows = isWindowsPath(path);
  const root = pathRoot(path);
  let end = path.length;
  while (end > root.length && isSeparator(path[end - 1] ?? "", windows)) end -= 1;
  const trimmed = path.slice(0, end);
  let cut = trimmed.length - 1;
  while (cut >= root.length && !isSeparator(trimmed[cut] ?? "", windows)) cut -= 1;
  const name = trimmed.slice(cut + 1);
  if (name === "" || trimmed.length <= root.length) return null;
  if (cut < root.length) return root === "" ? null : { folder: root, name };
  return { folder: trimmed.slice(0, cut), name };
}

/** The breadcrumbs of an absolute folder: its root, then every folder on the way down to it. */
export function breadcrumbs(folder: string): Crumb[] {
  const windows = isWindowsPath(folder);
  const root = pathRoot(folder);
  if (root === "") return folder === "" ? [] : [{ label: folder, path: folder }];
  const rootLabel = windows && root.length > 3 ? root.slice(0, -1) : root;
  const crumbs: Crumb[] = [{ label: rootLabel, path: root }];
  let current = root;
  for (const name of folder.slice(root.length).split(windows ? /[\\/]/ : "/")) {
    if (name === "") continue;
    current = joinPath(current, name);
    crumbs.push({ label: name, path: current });
  }
  return crumbs;
}
