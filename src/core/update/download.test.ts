/*
 * Runs downloadVerified against a local HTTP server that can split, cut or refuse its answers.
 * Each test registers a route, starts a download into a temporary folder, then looks at the
 * outcome, the progress reports, the requests the server saw and what is left on disk. Server and
 * folder are shared by the tests and emptied after each one, because several tests assert an exact
 * request count or an empty folder.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ReleaseServer, type Route, startReleaseServer } from "../../test-support/releaseServer.js";
import { type DownloadProgress, downloadVerified } from "./download.js";

let server: ReleaseServer;
let folder: string;
beforeAll(async () => {
  server = await startReleaseServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-download-"));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // Setting the length empties the array in place, so the server's own request list is cleared
  // rather than replaced.
  server.requests.length = 0;
  // Without `recursive` this removes plain files only; a test that leaves a subfolder here would
  // make the hook throw.
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { force: true });
});

/**
 * At 600 KiB the body is larger than each cut point used below, so a cut always falls inside the
 * file.
 */
const BODY = randomBytes(600 * 1024);
const SHA512 = createHash("sha512").update(BODY).digest("base64");

/**
 * A fresh number per route keeps one test's cuts and options from reaching another test's address.
 */
let routeNumber = 0;
/** Serves BODY at a new path answered as `route` says; gives its address. */
function serve(route: Route = {}): string {
  const address = `/files/${++routeNumber}/orvane.tar.gz`;
  server.route(address, { body: BODY, ...route });
  return server.url + address;
}

async function download(url: string, sha512 = SHA512, size: number | undefined = BODY.length) {
  const progress: DownloadProgress[] = [];
  const destination = path.join(folder, "orvane.tar.gz");
  // The promise is handed back inside an object, not awaited, so a test can still expect its
  // rejection and read the progress. With a 10 ms base, four attempts wait 10, 20 and 30 ms, and
  // an interval of 0 lets every chunk report.
  const result = downloadVerified(
    {
      url,
      sha512,
      ...(size === undefined ? {} : { size }),
      destination,
      onProgress: (report) => progress.push(report),
    },
    { retryDelayMs: 10, progressIntervalMs: 0 },
  );
  return { result, progress, destination };
}

describe("downloadVerified", () => {
  it("keeps the file once its digest matches, reporting progress up to 100 per cent", async () => {
    const { result, progress, destination } = await download(serve({ pieceSize: 64 * 1024 }));
    await result;
    expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: BODY.length, total: BODY.length });
    const transferred = progress.map((report) => report.transferred);
    // Equality with a sorted copy means that the byte count never went backwards.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(progress.every((report) => report.bytesPerSecond >= 0)).toBe(true);
  });

  it("takes the total from the answer when the manifest gives no size", async () => {
    const { result, progress } = await download(serve(), SHA512, undefined);
    await result;
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: BODY.length });
  });

  it("keeps nothing when the digest does not match", async () => {
    const wrong = createHash("sha512").update("something else").digest("base64");
    const { result, destination } = await download(serve(), wrong);
    // All bytes arrive here, so the size check passes and the digest decides. That check comes
    // after the attempt loop, so a mismatch is not tried again.
    await expect(result).rejects.toThrow(`sha512 checksum mismatch, expected ${wrong}, got ${SHA512}`);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it("resumes from where a connection cut half-way stopped, when the server serves ranges", async () => {
    const url = serve({ cutAfter: 200 * 1024 });
    const { result, destination } = await download(url);
    await result;
    expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
    const resumed = server.requests.filter((request) => url.endsWith(request.path));
    expect(resumed.length).toBe(2);
    // The second request must carry an open-ended range. Its start is left free because it depends
    // on how many bytes had arrived before the cut.
    expect(resumed[1]?.range).toMatch(/^bytes=\d+-$/);
  });

  it("starts again from the first byte when the server ignores ranges", async () => {
    // Without a matching 206 answer the downloader truncates the file, starts a new hash and
    // counts from 0. Keeping the first bytes would spoil both content and digest.
    const { result, destination } = await download(serve({ ranges: false, cutAfter: 300 * 1024 }));
    await result;
    expect(fs.readFileSync(destination).equals(BODY)).toBe(true);
  });

  it("fails and removes the partial file when every connection is cut", async () => {
    // 100 cuts are far more than the default four attempts, so no connection gets to deliver the
    // rest.
    const { result } = await download(serve({ cutAfter: 100 * 1024, cuts: 100 }));
    await expect(result).rejects.toThrow(/failed/);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("fails at once for a file the server does not have", async () => {
    const { result } = await download(`${server.url}/files/missing.tar.gz`);
    await expect(result).rejects.toThrow("HTTP 404 Not Found");
    // A 404 counts as a refusal and leaves the attempt loop at once, hence a single request; 408
    // and 429 are the client errors that would be retried.
    expect(server.requests.length).toBe(1);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("fails without keeping anything when the folder cannot be written", async () => {
    const progress: DownloadProgress[] = [];
    // The parent folder does not exist, so opening the partial file throws before a connection is
    // made.
    const destination = path.join(folder, "no-such-folder", "orvane.tar.gz");
    await expect(
      downloadVerified({
        url: serve(),
        sha512: SHA512,
        destination,
        onProgress: (report) => progress.push(report),
      }),
    ).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
