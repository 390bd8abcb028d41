/**
 * Pages in Node for tests of the local server: `ws` clients behind the bridge's own transport and client, and
 * raw HTTP requests that send their target and headers exactly as given.
 */

import { request } from "node:http";
import WebSocket from "ws";
import { createServiceClient } from "../bridge/client.js";
import type { ServiceClient } from "../bridge/contract.js";
import type { Transport } from "../bridge/protocol.js";
import type { WindowKind } from "../bridge/records.js";
import { webSocketTransport } from "../bridge/webSocketTransport.js";

/** The token in a server's page address. */
export function tokenOf(url: string): string {
  return new URL(url).searchParams.get("token") ?? "";
}

/** The origin of a server's page address. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/** A connected page: the raw socket, its transport, the typed client and every text frame it received. */
export interface TestPage {
  socket: WebSocket;
  transport: Transport;
  api: ServiceClient;
  frames: string[];
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
}

/** Opens a WebSocket to `address` with `headers` and waits until it is open, or rejects with the refusal. */
export function openSocket(address: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => {
      reject(new Error(`refused with ${response.statusCode}`));
      response.resume();
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

/**
 * Connects a page of `window` to the server whose page address is `url`, as a browser page would: to the
 * service path, with the server's origin and the token (here in the query, as a page has it in its cookie).
 */
export async function connectPage(url: string, window: WindowKind): Promise<TestPage> {
  const base = new URL(url);
  const address = `ws://${base.host}/service?window=${window}&token=${tokenOf(url)}`;
  const socket = await openSocket(address, { Origin: base.origin });
  const frames: string[] = [];
  socket.on("message", (data, isBinary) => {
    if (!isBinary) frames.push(data.toString());
  });
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const transport = webSocketTransport(socket);
  return { socket, transport, api: createServiceClient(transport), frames, closed };
}

/** A raw HTTP answer. */
export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends a GET (or `method`) to 127.0.0.1:`port` with the request target exactly as given (no normalising of
 * "..") and exactly these headers (`Host` included when given).
 */
export function rawRequest(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        path: target,
        method,
        headers,
        setHost: headers.Host === undefined,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}
