/*
 * Runs the built command line as real child processes and checks the windowless start from
 * outside, through its output, HTTP, a WebSocket and its exit status. `startApp` records each
 * process in `children`, and the hook after each test kills what is left before it removes the
 * temporary folders. Nothing here compiles the program, so `dist` must be built beforehand. The
 * long test depends on its order: the printed address yields the cookie, the cookie opens the page
 * and the socket, and the second start needs the first still running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createServiceClient } from "../bridge/client.js";
import { serviceUrl, webSocketTransport } from "../bridge/webSocketTransport.js";

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/cli/main.js");

const children: ChildProcess[] = [];
const folders: string[] = [];
// `splice(0)` empties the shared lists as it hands over their entries, so the next test starts
// with none.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function startApp(
  args: string[],
  cwd: string,
): { child: ChildProcess; line: Promise<string>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ORVANE_DEV: "1" },
  });
  children.push(child);
  let out = "";
  // A chunk may end in the middle of the line, so text is gathered until a newline turns up. Once
  // the line has resolved the promise, the rejection on close changes nothing.
  const line = new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.on("close", () => reject(new Error(`ended before printing a line: ${out}`)));
  });
  // The status is null when a signal ended the process, so a 0 after SIGTERM proves that the
  // signal was handled.
  const exit = new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status)));
  return { child, line, exit };
}

describe("orvane --no-window", () => {
  it("serves the page behind its token, answers service calls, keeps one instance per data folder, and ends on SIGTERM", async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-start-"));
    folders.push(work);
    const dataDir = path.join(work, "data");
    const app = startApp(["--no-window", "--data-dir", dataDir], work);
    const line = await app.line;
    const address = /^Orvane UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/.exec(line)?.[1];
    expect(address).toBeDefined();
    const url = new URL(address!);

    expect((await fetch(`${url.origin}/`)).status).toBeGreaterThanOrEqual(400);
    // Following the redirect would hide both the 303 and the cookie it sets.
    const first = await fetch(address!, { redirect: "manual" });
    expect(first.status).toBe(303);
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = first.headers.get("set-cookie")!.split(";")[0]!;
    const page = await fetch(`${url.origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"></div>');
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");

    const socket = new WebSocket(serviceUrl(url.host, "monitor"), {
      headers: { cookie, origin: url.origin },
    });
    const service = createServiceClient(webSocketTransport(socket));
    expect(await service.update.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await service.getProtocols()).toEqual([]);
    expect((await service.getSettings()).host).toBe("127.0.0.1");
    // ORVANE_DEV=1 makes this a development run, whose logs go under the current folder `work` and
    // not under `dataDir`.
    expect(fs.existsSync(path.join(work, "logs", "app.log"))).toBe(true);
    socket.close();

    // A second start without a window prints the running instance's address instead of starting another.
    const second = startApp(["--no-window", "--data-dir", dataDir], work);
    expect(await second.line).toBe(`Orvane UI: ${address}`);
    expect(await second.exit).toBe(0);

    app.child.kill("SIGTERM");
    expect(await app.exit).toBe(0);
  });

  it.each([
    [["--port", "http"], "invalid port 'http'"],
    [["--frobnicate"], "unknown option '--frobnicate'"],
  ])("%j exits 2 with a clear error", async (args, message) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    // Waiting for `close` rather than `exit` means stderr has ended, so `err` is complete when it
    // is checked.
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(status).toBe(2);
    expect(err).toContain(message);
  });
});
