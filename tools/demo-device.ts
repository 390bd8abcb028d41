/**
 * The demo device: a TCP server that sends telegrams of one shipped protocol to every connected client, so that
 * Orvane can be tried without real hardware. Run it with `npm run demo-device -- --help`.
 */

import * as net from "node:net";
import { pathToFileURL } from "node:url";
import {
  chooseSplitPoint,
  createRandom,
  DEMO_PROTOCOLS,
  type DemoProtocol,
  findDemoProtocol,
  joinFrames,
  SCANNER_ASCII,
  telegramsDue,
} from "./demoTelegrams.js";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 9000;
export const DEFAULT_RATE = 10;
/** The protocol sent by default: it frames at CR LF, so the monitor's default settings receive it as they are. */
export const DEFAULT_PROTOCOL = SCANNER_ASCII;
export const MAX_RATE = 1_000_000;
/** How often due telegrams are sent; at high rates each tick sends them in one write. */
export const TICK_MS = 10;
/** The pause between the two halves of a frame that is split across TCP chunks. */
export const SPLIT_DELAY_MS = 8;
/** Share of writes that are cut inside a frame. */
export const DEFAULT_SPLIT_CHANCE = 0.1;
/** A client with more than this many bytes not yet taken by the kernel gets no further telegrams until it reads. */
export const MAX_CLIENT_BACKLOG_BYTES = 8 * 1024 * 1024;

const USAGE = `Usage: npm run demo-device -- [options]

A demo TCP device: sends telegrams of a protocol shipped in templates/ to every connected client.

Options:
  --port N        TCP port to listen on (default ${DEFAULT_PORT}; 0 picks a free port)
  --rate N        telegrams per second (default ${DEFAULT_RATE}, at most ${MAX_RATE})
  --protocol P    ${DEMO_PROTOCOLS.map((protocol) => protocol.name).join(" or ")} (default ${DEFAULT_PROTOCOL.name})
  --host H        address to listen on (default ${DEFAULT_HOST}); any other address exposes the device
                  to whoever can reach it
  -h, --help      show this help
`;

/** What the command line asks for. */
export type DemoArguments =
  | { kind: "run"; host: string; port: number; rate: number; protocol: DemoProtocol }
  | { kind: "help" }
  | { kind: "error"; error: string };

const OPTIONS = ["--port", "--rate", "--protocol", "--host"] as const;
type OptionName = (typeof OPTIONS)[number];

function isOptionName(name: string): name is OptionName {
  return (OPTIONS as readonly string[]).includes(name);
}

/** Reads the command line arguments (without the node and script paths). */
export function parseDemoArguments(argv: readonly string[]): DemoArguments {
  const given: Partial<Record<OptionName, string>> = {};
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === "--help" || argument === "-h") return { kind: "help" };
    const equals = argument.indexOf("=");
    const name = argument.startsWith("--") && equals > 0 ? argument.slice(0, equals) : argument;
    if (!isOptionName(name)) {
      return argument.startsWith("-")
        ? { kind: "error", error: `unknown option '${name}'` }
        : { kind: "error", error: `unexpected argument '${argument}'` };
    }
    let value: string | undefined;
    if (name !== argument) value = argument.slice(equals + 1);
    else if (index + 1 < argv.length && !argv[index + 1]!.startsWith("--")) value = argv[++index];
    if (value === undefined || value === "")
      return { kind: "error", error: `option '${name}' needs a value` };
    given[name] = value;
  }

  let port = DEFAULT_PORT;
  if (given["--port"] !== undefined) {
    port = /^\d{1,5}$/.test(given["--port"]) ? Number(given["--port"]) : Number.NaN;
    if (!(port <= 65535)) {
      return {
        kind: "error",
        error: `invalid port '${given["--port"]}': expected a whole number from 0 to 65535`,
      };
    }
  }
  let rate = DEFAULT_RATE;
  if (given["--rate"] !== undefined) {
    rate = given["--rate"].trim() === "" ? Number.NaN : Number(given["--rate"]);
    if (!(rate > 0 && rate <= MAX_RATE)) {
      return {
        kind: "error",
        error: `invalid rate '${given["--rate"]}': expected telegrams per second above 0 and at most ${MAX_RATE}`,
      };
    }
  }
  let protocol = DEFAULT_PROTOCOL;
  if (given["--protocol"] !== undefined) {
    const found = findDemoProtocol(given["--protocol"]);
    if (found === undefined) {
      const names = DEMO_PROTOCOLS.map((known) => known.name).join(", ");
      return { kind: "error", error: `unknown protocol '${given["--protocol"]}': expected one of ${names}` };
    }
    protocol = found;
  }
  return { kind: "run", host: given["--host"] ?? DEFAULT_HOST, port, rate, protocol };
}

/** The clock and timers the device runs on; tests drive them by hand. */
export interface DemoScheduler {
  now(): number;
  /** Calls `callback` every `intervalMs`; returns the function that stops it. */
  every(intervalMs: number, callback: () => void): () => void;
  /** Calls `callback` once after `delayMs`; returns the function that cancels it. */
  after(delayMs: number, callback: () => void): () => void;
}

/** The real clock and timers. */
export const SYSTEM_SCHEDULER: DemoScheduler = {
  now: () => Date.now(),
  every(intervalMs, callback) {
    const timer = setInterval(callback, intervalMs);
    return () => clearInterval(timer);
  },
  after(delayMs, callback) {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
};

export interface DemoDeviceOptions {
  host: string;
  port: number;
  rate: number;
  protocol: DemoProtocol;
  /** Receives one line per client connect and disconnect. */
  log: (line: string) => void;
  /** Seed of the telegrams' randomness; the same seed gives the same telegrams. Default: the current time. */
  seed?: number;
  scheduler?: DemoScheduler;
  /** Share of writes cut inside a frame, from 0 to 1. */
  splitChance?: number;
  /** Bytes a client may leave unread before it is skipped; default `MAX_CLIENT_BACKLOG_BYTES`. */
  maxClientBacklogBytes?: number;
}

/** A listening demo device. */
export interface DemoDevice {
  /** The address it listens on; `port` is the real port when 0 was asked for. */
  readonly host: string;
  readonly port: number;
  /** Stops sending, closes every client connection and the server. */
  stop(): Promise<void>;
  /**
   * Stops sending and ends every client connection once everything sent so far (the held half of a split frame
   * too) has been written, so each client receives every telegram up to the last; then closes the server.
   */
  finish(): Promise<void>;
}

interface Client {
  socket: net.Socket;
  label: string;
  /** Bytes held back behind the second half of a split frame, or null when nothing is held. */
  held: Buffer[] | null;
  cancelHeld: (() => void) | null;
  lagging: boolean;
}

/** A host:port text, with brackets around an IPv6 address. */
export function formatAddress(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Whether an address only reaches this machine. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Starts listening; resolves once the server accepts connections, rejects when it cannot listen. */
export function startDemoDevice(options: DemoDeviceOptions): Promise<DemoDevice> {
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  const seed = options.seed ?? scheduler.now();
  const splitChance = options.splitChance ?? DEFAULT_SPLIT_CHANCE;
  const maxBacklog = options.maxClientBacklogBytes ?? MAX_CLIENT_BACKLOG_BYTES;
  const { protocol, rate, log } = options;
  const device = protocol.createDevice(createRandom(seed));
  // Split decisions draw from their own stream, so they do not change which telegrams are sent.
  const splitRandom = createRandom(seed ^ 0x5bd1e995);
  const clients = new Set<Client>();
  const startedAt = scheduler.now();
  let sent = 0;

  const writeHeld = (client: Client): void => {
    client.cancelHeld = null;
    const held = client.held ?? [];
    client.held = null;
    if (!client.socket.destroyed) client.socket.write(Buffer.concat(held));
  };

  const deliver = (client: Client, batch: Buffer, cut: number | null): void => {
    if (client.held !== null) {
      // The second half of a split frame is still on its way; everything after it waits behind it.
      client.held.push(batch);
      return;
    }
    if (client.socket.writableLength > maxBacklog) {
      if (!client.lagging)
        log(`Client ${client.label} is not reading; skipping telegrams until it catches up`);
      client.lagging = true;
      return;
    }
    if (client.lagging) log(`Client ${client.label} caught up`);
    client.lagging = false;
    if (cut === null) {
      client.socket.write(batch);
      return;
    }
    client.socket.write(batch.subarray(0, cut));
    client.held = [batch.subarray(cut)];
    client.cancelHeld = scheduler.after(SPLIT_DELAY_MS, () => writeHeld(client));
  };

  const tick = (): void => {
    const due = telegramsDue(scheduler.now() - startedAt, rate, sent);
    sent = due.sent;
    if (due.count === 0 || clients.size === 0) return;
    const now = scheduler.now();
    const frames: Buffer[] = [];
    for (let index = 0; index < due.count; index++) frames.push(device.next(now));
    const batch = joinFrames(frames, protocol.delimiter);
    const cut =
      splitRandom() < splitChance ? chooseSplitPoint(frames, protocol.delimiter, splitRandom) : null;
    for (const client of clients) deliver(client, batch, cut);
  };

  const server = net.createServer((socket) => {
    const client: Client = {
      socket,
      label: formatAddress(socket.remoteAddress ?? "?", socket.remotePort ?? 0),
      held: null,
      cancelHeld: null,
      lagging: false,
    };
    // Each write goes out at once, so a split frame really arrives in two TCP segments.
    socket.setNoDelay(true);
    clients.add(client);
    log(`Client ${client.label} connected`);
    // A reset by the peer is reported as an error and then a close; the close says all there is to say.
    socket.on("error", () => {});
    socket.on("close", () => {
      client.cancelHeld?.();
      client.cancelHeld = null;
      clients.delete(client);
      log(`Client ${client.label} disconnected`);
    });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      const address = server.address() as net.AddressInfo;
      const stopTicks = scheduler.every(TICK_MS, tick);
      let stopping: Promise<void> | null = null;
      /** Stops the ticks and closes everything; `finish` ends each connection after its last write. */
      const close = (graceful: boolean): Promise<void> => {
        stopping ??= (async () => {
          stopTicks();
          const serverClosed = new Promise<void>((done) => server.close(() => done()));
          const clientsClosed = [...clients].map((client) => {
            const closed = new Promise<void>((done) => client.socket.once("close", () => done()));
            if (graceful && client.held !== null) {
              client.cancelHeld?.();
              writeHeld(client);
            }
            client.cancelHeld?.();
            client.cancelHeld = null;
            if (graceful) client.socket.end();
            else client.socket.destroy();
            return closed;
          });
          // Resolves after every client's disconnect line has been written.
          await Promise.all([serverClosed, ...clientsClosed]);
        })();
        return stopping;
      };
      resolve({
        host: options.host,
        port: address.port,
        stop: () => close(false),
        finish: () => close(true),
      });
    });
  });
}

async function main(argv: readonly string[]): Promise<void> {
  const parsed = parseDemoArguments(argv);
  if (parsed.kind === "help") {
    process.stdout.write(USAGE);
    return;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`demo-device: ${parsed.error}\nRun with --help for usage.\n`);
    process.exitCode = 2;
    return;
  }
  const print = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  let device: DemoDevice;
  try {
    device = await startDemoDevice({ ...parsed, log: print });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      `demo-device: cannot listen on ${formatAddress(parsed.host, parsed.port)}: ${message}\n`,
    );
    process.exitCode = 1;
    return;
  }
  print(
    `Demo device (${parsed.protocol.name}) listening on ${formatAddress(device.host, device.port)}, ` +
      `${parsed.rate} telegrams/s`,
  );
  if (!isLoopback(device.host)) {
    print(`Warning: ${device.host} is not a loopback address; every host that can reach it may connect`);
  }
  const shutdown = (): void => {
    process.off("SIGINT", shutdown);
    process.off("SIGTERM", shutdown);
    void device.stop().then(() => print("Demo device stopped"));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
