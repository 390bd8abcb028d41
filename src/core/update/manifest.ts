/**
 * The channel manifest of a release: a YAML file with the release's `version`, the files to download with their
 * SHA-512 digests (`files`, or the single-file form `path` and `sha512`), and whatever else the release tool
 * wrote, which passes through untouched.
 */

import { isMap, isScalar, parseDocument } from "yaml";

/** One downloadable file of a release: its address (a file name or an absolute address) and digest. */
export interface ManifestFile {
  url: string;
  /** The SHA-512 digest of the file, in base64. */
  sha512: string;
  /** Its size in bytes, when the manifest gives it. */
  size?: number;
  [field: string]: unknown;
}

/** A channel manifest as the updater reads it. */
export interface UpdateManifest {
  version: string;
  files?: ManifestFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  /** Added by the provider: the release's notes, or null when it has none. */
  releaseNotes?: string | null;
  [field: string]: unknown;
}

/**
 * Reads a manifest's YAML text into plain records. `version` is taken as it is written, so "1.10" stays "1.10"
 * instead of becoming the number 1.1. Gives null for an empty document (or one that is not a mapping); throws
 * the YAML reader's error for unreadable text.
 */
export function readManifest(text: string): Record<string, unknown> | null {
  const document = parseDocument(text);
  const [firstError] = document.errors;
  if (firstError !== undefined) throw firstError;
  if (!isMap(document.contents)) return null;
  const record = document.toJS() as Record<string, unknown>;
  const versionNode = document.contents.get("version", true);
  if (isScalar(versionNode) && versionNode.value !== null && versionNode.value !== undefined) {
    record.version =
      versionNode.type === "PLAIN" && typeof versionNode.source === "string"
        ? versionNode.source
        : String(versionNode.value);
  }
  return record;
}

/**
 * The files to download: `files` when it has at least one entry, otherwise the single-file form made of `path`
 * and `sha512`.
 */
export function manifestFiles(manifest: UpdateManifest): ManifestFile[] {
  if (Array.isArray(manifest.files) && manifest.files.length > 0) return manifest.files;
  return [{ url: manifest.path ?? "", sha512: manifest.sha512 ?? "" }];
}
