/*
 * Runs the lock with real folders and sockets, the running instance and the later starts all
 * living in the test process. Tests that need a data folder get a fresh temporary one, so no two
 * share a socket path. Folders and acquired locks are noted in two shared arrays, which the hook
 * after each test empties; a lock that is not pushed there would go on listening.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireInstanceLock,
  type InstanceLock,
  instanceSocketPath,
  queryInstanceAddress,
} from "./instanceLock.js";

const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // Locks go first, since outside Windows their sockets lie in the folders removed next.
  // `splice(0)` empties the array as it hands over its content, so the next test does not release
  // the same lock again.
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-lock-"));
  folders.push(folder);
  return folder;
}

describe("acquireInstanceLock", () => {
  it("lets one instance run per data folder and asks it to show itself on a second start", async () => {
    const folder = dataDir();
    let activations = 0;
    const first = await acquireInstanceLock(folder, () => activations++);
    expect(first.kind).toBe("acquired");
    if (first.kind === "acquired") locks.push(first.lock);
    const second = await acquireInstanceLock(folder, () => {});
    expect(second.kind).toBe("running");
    // An activation that came twice would have this time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(activations).toBe(1);
    expect(fs.statSync(instanceSocketPath(folder)).mode & 0o777).toBe(0o600);
  });

  it("tells a later start that asks for it the running instance's address, without activating it", async () => {
    const folder = dataDir();
    let address: string | null = null;
    let activations = 0;
    // The callback reads the variable at each request, so the assignment further down changes the
    // answer without a new lock.
    const first = await acquireInstanceLock(folder, () => activations++, { address: () => address });
    if (first.kind === "acquired") locks.push(first.lock);
    // Before the running instance has its server, it has no address to give.
    expect(await acquireInstanceLock(folder, () => {}, { request: "address" })).toEqual({
      kind: "running",
      address: null,
    });
    // The answer is a bare newline here, which trims to empty and becomes null.
    expect(await queryInstanceAddress(folder)).toBeNull();
    address = "http://127.0.0.1:4100/?token=abc";
    expect(await acquireInstanceLock(folder, () => {}, { request: "address" })).toEqual({
      kind: "running",
      address: "http://127.0.0.1:4100/?token=abc",
    });
    expect(await queryInstanceAddress(folder)).toBe("http://127.0.0.1:4100/?token=abc");
    expect(activations).toBe(0);
  });

  it("finds no address where no instance runs", async () => {
    expect(await queryInstanceAddress(dataDir())).toBeNull();
  });

  it("takes over a socket left behind by an instance that died", async () => {
    const folder = dataDir();
    // What a crashed instance leaves: an entry at the socket path that nobody listens on.
    fs.writeFileSync(instanceSocketPath(folder), "");
    // The first `listen` fails with EADDRINUSE because the path exists, the request gets no
    // answer, the entry is removed, and the second attempt succeeds.
    const result = await acquireInstanceLock(folder, () => {});
    expect(result.kind).toBe("acquired");
    if (result.kind === "acquired") locks.push(result.lock);
  });

  it("gives different data folders their own instance", async () => {
    const one = await acquireInstanceLock(dataDir(), () => {});
    const two = await acquireInstanceLock(dataDir(), () => {});
    for (const result of [one, two]) {
      expect(result.kind).toBe("acquired");
      if (result.kind === "acquired") locks.push(result.lock);
    }
  });

  it("names a pipe on Windows from the folder, ignoring letter case", () => {
    // With the platform passed in, this runs on any system: whatever `path.resolve` puts in front
    // elsewhere is the same for both spellings.
    expect(instanceSocketPath("C:\\Users\\Ann\\AppData\\Roaming\\Orvane", "win32")).toBe(
      instanceSocketPath("c:\\users\\ann\\appdata\\roaming\\orvane", "win32"),
    );
    expect(instanceSocketPath("C:\\x", "win32")).toMatch(/^\\\\\.\\pipe\\orvane-[0-9a-f]{24}$/);
  });
});
