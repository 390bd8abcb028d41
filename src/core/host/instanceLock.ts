/**
 * One running instance per data folder. The first instance listens on a local socket in its data folder (a named
 * pipe on Windows); a second start finds it there, asks it to show its monitor window (or, without a window, for
 * its page address), and ends. Nothing secret is written to disk: the socket itself is the lock, and only the user
 * can reach it (it lies in the user's folder and is made private before any request is answered).
 */

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";

/** The requests a later start sends: one line, then the end of its side of the connection. */
const REQUESTS = { activate: "activate\n", address: "address\n" } as const;

/** What a later start asks the running instance for. */
export type InstanceRequest = keyof typeof REQUESTS;

/** How long a later start waits for the running instance's answer. */
const ANSWER_TIMEOUT_MS = 2000;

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

/**
 * The outcome of trying to become the running instance. `running` carries the running instance's answer: its
 * page address for an `address` request (null while it has none yet), null for `activate`.
 */
export type LockResult =
  { kind: "acquired"; lock: InstanceLock } | { kind: "running"; address: string | null };

/** What the running instance does for later starts. */
export interface InstanceOptions {
  /** What a later start asks for, when this start finds an instance running; `activate` by default. */
  request?: InstanceRequest;
  /** The page address of this instance, handed to later starts that ask; null while it has none. */
  address?: () => string | null;
}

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

/** Sends a request to the instance on the socket; null when nobody answers (a stale socket), else the answer. */
function askRunning(socketPath: string, request: InstanceRequest): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: socketPath, allowHalfOpen: true });
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.once("connect", () => {
      socket.end(REQUESTS[request]);
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(hadError ? null : answer);
    });
    socket.once("error", () => {});
  });
}

/**
 * The page address of the instance running for `dataDir`, or null when none runs there or it has no address yet.
 */
export async function queryInstanceAddress(dataDir: string): Promise<string | null> {
  const answer = await askRunning(instanceSocketPath(dataDir), "address");
  const address = answer?.trim() ?? "";
  return address === "" ? null : address;
}

/**
 * Becomes the running instance of `dataDir`, calling `onActivate` whenever a later start asks it to show itself;
 * or finds that another instance runs (which has then been asked to show itself).
 */
export async function acquireInstanceLock(
  dataDir: string,
  onActivate: () => void,
  options: InstanceOptions = {},
): Promise<LockResult> {
  fs.mkdirSync(dataDir, { recursive: true });
  const socketPath = instanceSocketPath(dataDir);
  const request = options.request ?? "activate";
  // Connections made before the socket was made private are not answered.
  let madePrivate = process.platform === "win32";
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    if (!madePrivate) {
      socket.destroy();
      return;
    }
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on("end", () => {
      if (text === REQUESTS.activate) onActivate();
      socket.end(text === REQUESTS.address ? `${options.address?.() ?? ""}\n` : "");
    });
    socket.on("error", () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (error === null) {
      if (process.platform !== "win32") fs.chmodSync(socketPath, 0o600);
      madePrivate = true;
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
    const answer = await askRunning(socketPath, request);
    if (answer !== null) {
      const address = answer.trim();
      return { kind: "running", address: request === "address" && address !== "" ? address : null };
    }
    // Nobody listens: a crashed instance left its socket behind.
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Cannot take the instance lock at ${socketPath}`);
}
