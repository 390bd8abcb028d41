/**
 * One running instance per data folder. The first instance listens on a local socket in its data folder (a named
 * pipe on Windows); a second start finds it there, asks it to show its monitor window, and ends. Nothing secret is
 * written to disk: the socket itself is the lock, and only the user can reach it (it lies in the user's folder).
 */

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";

const ACTIVATE = "activate\n";

/** The socket path of a data folder: a file in it, or a named pipe derived from it on Windows. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256")
      .update(path.resolve(dataDir).toLowerCase())
      .digest("hex")
      .slice(0, 24);
    return `\\\\.\\pipe\\orvane-${digest}`;
  }
  return path.join(dataDir, "instance.sock");
}

/** The lock of the running instance; `release` stops listening and removes the socket. */
export interface InstanceLock {
  release(): Promise<void>;
}

/** The outcome of trying to become the running instance. */
export type LockResult = { kind: "acquired"; lock: InstanceLock } | { kind: "running" };

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** Asks the instance on the socket to show itself; false when nobody answers (a stale socket). */
function askRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once("connect", () => {
      socket.end(ACTIVATE);
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once("error", () => {});
  });
}

/**
 * Becomes the running instance of `dataDir`, calling `onActivate` whenever a later start asks it to show itself;
 * or finds that another instance runs (which has then been asked to show itself).
 */
export async function acquireInstanceLock(dataDir: string, onActivate: () => void): Promise<LockResult> {
  fs.mkdirSync(dataDir, { recursive: true });
  const socketPath = instanceSocketPath(dataDir);
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on("end", () => {
      if (text === ACTIVATE) onActivate();
      socket.end();
    });
    socket.on("error", () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (error === null) {
      if (process.platform !== "win32") fs.chmodSync(socketPath, 0o600);
      return {
        kind: "acquired",
        lock: {
          release: () =>
            new Promise((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await askRunning(socketPath)) return { kind: "running" };
    // Nobody listens: a crashed instance left its socket behind.
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Cannot take the instance lock at ${socketPath}`);
}
