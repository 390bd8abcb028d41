/**
 * A release server on loopback for the updater's tests: Gitea's latest-release endpoint and release assets over
 * real HTTP, with the faults a real server or network shows (missing release, server errors, slow answers, a
 * connection cut half-way, no support for ranges).
 */

import * as http from "node:http";
import type { AddressInfo } from "node:net";

/** How one path is answered. */
export interface Route {
  status?: number;
  body?: Buffer | string;
  /** Serves byte ranges (206) when asked; true by default. */
  ranges?: boolean;
  /** Cuts the connection after this many bytes of the body, for the next `cuts` requests (1 by default). */
  cutAfter?: number;
  cuts?: number;
  /** Sends the body in pieces of this size, waiting `pieceDelayMs` between them. */
  pieceSize?: number;
  pieceDelayMs?: number;
  /** Waits this long before answering. */
  holdMs?: number;
}

/** A request the server received: its path and Range header. */
export interface SeenRequest {
  path: string;
  range: string | undefined;
}

export interface ReleaseServer {
  url: string;
  requests: SeenRequest[];
  /** Sets how a path is answered; unknown paths get 404. */
  route(path: string, route: Route): void;
  /** Answers the latest-release endpoint of owner/repo with a release, or 404 for null. */
  setLatest(owner: string, repo: string, release: Record<string, unknown> | null): void;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(
  route: Route,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (route.holdMs !== undefined) await wait(route.holdMs);
  const body = typeof route.body === "string" ? Buffer.from(route.body) : (route.body ?? Buffer.alloc(0));
  const status = route.status ?? 200;
  let start = 0;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  if (status === 200 && route.ranges !== false && range !== null && Number(range[1]) < body.length) {
    start = Number(range[1]);
    response.writeHead(206, {
      "Content-Length": body.length - start,
      "Content-Range": `bytes ${start}-${body.length - 1}/${body.length}`,
      "Accept-Ranges": "bytes",
    });
  } else {
    response.writeHead(status, {
      "Content-Length": body.length,
      ...(route.ranges === false ? {} : { "Accept-Ranges": "bytes" }),
    });
  }
  let end = body.length;
  if (route.cutAfter !== undefined && (route.cuts ?? 1) > 0) {
    route.cuts = (route.cuts ?? 1) - 1;
    end = Math.min(end, start + route.cutAfter);
  }
  const piece = route.pieceSize ?? 64 * 1024;
  for (let offset = start; offset < end; offset += piece) {
    if (response.destroyed) return;
    response.write(body.subarray(offset, Math.min(offset + piece, end)));
    if (route.pieceDelayMs !== undefined) await wait(route.pieceDelayMs);
  }
  if (end < body.length) {
    // Half-way: the connection goes without the rest of the body.
    await wait(20);
    request.socket.destroy();
    return;
  }
  response.end();
}

/** Starts a release server on 127.0.0.1 with a free port. */
export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    requests.push({ path, range: request.headers.range });
    const route = routes.get(path);
    if (route === undefined) {
      response.writeHead(404, { "Content-Type": "application/json" }).end('{"message":"Not Found"}');
      return;
    }
    answer(route, request, response).catch(() => request.socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    route: (path, route) => routes.set(path, route),
    setLatest: (owner, repo, release) => {
      const path = `/api/v1/repos/${owner}/${repo}/releases/latest`;
      if (release === null) routes.delete(path);
      else routes.set(path, { body: JSON.stringify(release) });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
