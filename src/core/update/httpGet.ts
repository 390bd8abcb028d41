/**
 * HTTP GET for the updater: follows redirects, fails on any status other than 2xx with the status code, gives up
 * on a connection that stays silent, and reads text bodies up to a limit.
 */

import * as http from "node:http";
import * as https from "node:https";

/** A request that the server answered with a status other than 2xx. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    statusMessage: string,
    readonly url: string,
  ) {
    super(`HTTP ${statusCode}${statusMessage === "" ? "" : ` ${statusMessage}`} for ${url}`);
    this.name = "HttpError";
  }
}

/** Redirects followed at most before a request fails. */
const MAX_REDIRECTS = 5;

/** A connection that sends nothing for this long is given up. */
export const IDLE_TIMEOUT_MS = 30_000;

/** The largest text body read (release records and manifests are a few KiB). */
const MAX_TEXT_BYTES = 8 * 1024 * 1024;

export interface GetOptions {
  headers?: Record<string, string>;
  idleTimeoutMs?: number;
}

function requestOnce(url: URL, options: GetOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, { headers: { "User-Agent": "Orvane-updater", ...options.headers } });
    request.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => {
      request.destroy(new Error(`No answer from ${url.host} (timed out)`));
    });
    request.once("response", resolve);
    request.once("error", reject);
  });
}

/**
 * Starts a GET of `address` and resolves with the response once its status is 2xx (after redirects). Rejects with
 * an `HttpError` for any other status, and with the network error when the request fails.
 */
export async function openGet(address: string, options: GetOptions = {}): Promise<http.IncomingMessage> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`Unsupported address ${url.href}: only http and https are fetched`);
    }
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined && redirects < MAX_REDIRECTS) {
      response.resume();
      url = new URL(location, url);
      continue;
    }
    if (status >= 200 && status < 300) return response;
    response.resume();
    throw new HttpError(status, response.statusMessage ?? "", url.href);
  }
}

/** Reads a whole response body as UTF-8 text, refusing bodies over the limit. */
export function readText(response: http.IncomingMessage, maxBytes = MAX_TEXT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        response.destroy(new Error(`The answer is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.once("error", reject);
    response.once("aborted", () =>
      reject(new Error("The connection was closed before the answer was complete")),
    );
  });
}

/** GETs `address` and gives the body as text. */
export async function getText(address: string, options: GetOptions = {}): Promise<string> {
  return readText(await openGet(address, options));
}
