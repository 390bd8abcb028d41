/**
 * Downloads one release file with progress, resuming after a broken connection where the server allows ranges and
 * starting again where it does not, and keeps the file only when its SHA-512 digest matches the manifest's.
 */

import { createHash, type Hash } from "node:crypto";
import * as fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { type GetOptions, HttpError, openGet } from "./httpGet.js";

/** One progress report of a download. */
export interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadRequest {
  url: string;
  /** The expected SHA-512 digest, in base64. */
  sha512: string;
  /** The expected size in bytes, when the manifest gives it. */
  size?: number;
  /** Where the verified file is kept; nothing is there unless the digest matched. */
  destination: string;
  onProgress(progress: DownloadProgress): void;
}

export interface DownloadSettings {
  /** Connections tried in all before the download fails. */
  attempts: number;
  /** Pause before a new connection, times the number of the attempt. */
  retryDelayMs: number;
  /** Progress is reported at most this often (and once at the end). */
  progressIntervalMs: number;
  idleTimeoutMs?: number;
  now(): number;
}

const DEFAULT_SETTINGS: DownloadSettings = {
  attempts: 4,
  retryDelayMs: 500,
  progressIntervalMs: 100,
  now: () => Date.now(),
};

/** A failure that another connection would not mend (the disk, the digest). */
class FatalDownloadError extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first byte of a partial answer ("bytes 100-199/200" gives 100), or null without a readable range. */
function rangeStart(response: IncomingMessage): number | null {
  const found = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(response.headers["content-range"] ?? "");
  return found === null ? null : Number(found[1]);
}

/** The size the answer announces for the whole file, or null. */
function announcedTotal(response: IncomingMessage, offset: number): number | null {
  const range = /\/(\d+)$/.exec(response.headers["content-range"] ?? "");
  if (range !== null) return Number(range[1]);
  const length = Number(response.headers["content-length"]);
  return Number.isFinite(length) && response.headers["content-length"] !== undefined ? offset + length : null;
}

/** An answer that another connection would get again: a client error other than a timeout or a rate limit. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    ![408, 429].includes(error.statusCode)
  );
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Downloads `request.url` to `request.destination`. Throws when every attempt failed, the disk refused the
 * data, or the digest or size does not match; the partial file is removed in every such case.
 */
export async function downloadVerified(
  request: DownloadRequest,
  settings: Partial<DownloadSettings> = {},
): Promise<void> {
  const options = { ...DEFAULT_SETTINGS, ...settings };
  const partial = `${request.destination}.partial`;
  fs.rmSync(request.destination, { force: true });
  fs.rmSync(partial, { force: true });
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(partial, "w");
    const file = descriptor;
    let hash: Hash = createHash("sha512");
    let transferred = 0;
    let total = request.size ?? 0;
    const started = options.now();
    let lastReport = Number.NEGATIVE_INFINITY;
    const report = (force: boolean) => {
      const now = options.now();
      if (!force && now - lastReport < options.progressIntervalMs) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      request.onProgress({
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total,
      });
    };
    let lastFailure = "";
    let complete = false;
    for (let attempt = 1; attempt <= options.attempts; attempt++) {
      if (attempt > 1) await delay(options.retryDelayMs * (attempt - 1));
      try {
        const getOptions: GetOptions = {
          ...(transferred > 0 ? { headers: { Range: `bytes=${transferred}-` } } : {}),
          ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
        };
        const response = await openGet(request.url, getOptions);
        if (!(response.statusCode === 206 && rangeStart(response) === transferred)) {
          // A whole answer: the server ignores ranges, so the file starts over.
          fs.ftruncateSync(file, 0);
          hash = createHash("sha512");
          transferred = 0;
        }
        total = request.size ?? announcedTotal(response, transferred) ?? total;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          try {
            fs.writeSync(file, chunk, 0, chunk.length, transferred);
          } catch (error) {
            response.destroy();
            throw new FatalDownloadError(`Cannot write the download: ${errorText(error)}`);
          }
          hash.update(chunk);
          transferred += chunk.length;
          report(false);
        }
        if (total > 0 && transferred < total) {
          lastFailure = `the connection ended after ${transferred} of ${total} bytes`;
          continue;
        }
        report(true);
        complete = true;
        break;
      } catch (error) {
        if (error instanceof FatalDownloadError || isRefusal(error)) throw error;
        lastFailure = errorText(error);
      }
    }
    if (!complete) throw new Error(`Download of ${request.url} failed: ${lastFailure}`);
    if (total > 0 && transferred !== total) {
      throw new Error(`Download of ${request.url} failed: got ${transferred} bytes, expected ${total}`);
    }
    const digest = hash.digest("base64");
    if (digest !== request.sha512) {
      throw new Error(`sha512 checksum mismatch, expected ${request.sha512}, got ${digest}`);
    }
    fs.closeSync(file);
    descriptor = null;
    fs.renameSync(partial, request.destination);
  } catch (error) {
    if (descriptor !== null) fs.closeSync(descriptor);
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** The SHA-512 digest of a file in base64, read in pieces. */
export async function fileSha512(filePath: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}
