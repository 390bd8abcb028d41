/** A loopback TCP device for end-to-end tests: it sends the same bytes to every client as soon as it connects. */

import * as net from "node:net";

/** A running device and its port. */
export interface FrameServer {
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 on a free port and writes `bytes` to every client that connects; given a function, writes
 * what it gives for each connection (called with the connection's number, from 0).
 */
export async function startFrameServer(
  bytes: Buffer | ((connection: number) => Buffer),
): Promise<FrameServer> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.write(typeof bytes === "function" ? bytes(connections++) : bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The bytes of `lines`, each ended by CR LF. */
export function crlfFrames(lines: readonly string[]): Buffer {
  return Buffer.from(lines.map((line) => `${line}\r\n`).join(""), "latin1");
}
