/*
 * Runs TcpClient against real loopback servers while its reconnection waits sit in a hand-fired
 * scheduler, so the sockets are real but no test sits through a back-off. Client callbacks are
 * recorded in order as short texts, and tests wait for a recorded text instead of for a length of
 * time. Clients, servers and schedulers made through the helpers are registered in shared arrays.
 * The cleanup after each test empties these arrays, stops the clients before closing the servers,
 * and then checks that no TCP handle and no pending retry is left. A client built without the
 * helper has to be registered by hand to get the same cleanup.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKOFF_BASE, BACKOFF_MAX, type Scheduler, TcpClient, type TcpClientOptions } from "./tcpClient.js";

function bytes(hex: string): Buffer {
  // The spaces must go first, because hex decoding stops at the first character that is not a hex
  // digit: "0D 0A" would give the single byte 0D.
  return Buffer.from(hex.replaceAll(" ", ""), "hex");
}

/**
 * The lookahead leaves the last pair without a trailing space, so the bytes 41 42 give "41 42",
 * the same form that `bytes` reads.
 */
function hex(frame: Buffer): string {
  return frame
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
}

const CR_LF = bytes("0D 0A");

/** A scheduler whose timers fire only when the test says so. */
function manualScheduler() {
  // An entry leaves this map when it is fired or cleared, while `delays` keeps each wait ever
  // requested. An empty `delays` therefore proves that nothing was scheduled, not just that it was
  // cancelled.
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let nextHandle = 1;
  const scheduler: Scheduler = {
    setTimeout(callback, delayMs) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      delays.push(delayMs);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  /** Fires the only pending timer. */
  const fire = () => {
    // Doubles as a check on the client, which may never have two retries waiting at once.
    expect(pending.size).toBe(1);
    const [handle, callback] = [...pending][0]!;
    // Removed before the call, so that a timer set by the callback would be the only one pending
    // afterwards.
    pending.delete(handle);
    callback();
  };
  return { scheduler, pending, delays, fire };
}

/** The callbacks of a client, recorded as short texts, with a way to wait for one. */
function recorder() {
  const events: string[] = [];
  const errors: string[] = [];
  const waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];
  const record = (event: string) => {
    events.push(event);
    // Loops over a copy, because the splice below shortens `waiters` and would otherwise make the
    // loop skip the next waiter.
    for (const waiter of [...waiters]) {
      if (waiter.ready()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  /** Resolves once `event` has been recorded `count` times. */
  const until = (event: string, count = 1) =>
    new Promise<void>((resolve) => {
      // Counts from the start of the log, not from the call: waiting for a second disconnect needs
      // a `count` of 2, even after the first one was awaited.
      const ready = () => events.filter((recorded) => recorded === event).length >= count;
      // An event recorded before the call resolves at once, so a test cannot miss one by asking
      // late.
      if (ready()) {
        resolve();
      } else {
        waiters.push({ ready, resolve });
      }
    });
  const callbacks = {
    onConnect: () => record("connect"),
    onDisconnect: () => record("disconnect"),
    onMessage: (frame: Buffer) => record(`message ${hex(frame)}`),
    onError: (error: Error) => {
      // The message text is kept out of `events`, so tests can compare the order of events without
      // depending on the system's wording.
      errors.push(error.message);
      record("error");
    },
    onOverflow: (count: number) => record(`overflow ${count}`),
  };
  return { events, errors, until, record, callbacks };
}

const clients: TcpClient[] = [];
const servers: Server[] = [];
const schedulers: Array<ReturnType<typeof manualScheduler>> = [];

/**
 * `options` is spread last, so a callback given by a test replaces the recording one and has to
 * call `log.record` itself. A test passes its own `log` when the server handler needs it before
 * the client exists.
 */
function makeClient(port: number, options: Partial<TcpClientOptions> = {}, log = recorder()) {
  const timers = manualScheduler();
  schedulers.push(timers);
  const client = new TcpClient({
    host: "127.0.0.1",
    port,
    delimiter: CR_LF,
    scheduler: timers.scheduler,
    ...log.callbacks,
    ...options,
  });
  clients.push(client);
  return { client, log, timers };
}

/** A loopback server on a free port that hands each connection to `onConnection`. */
async function startServer(onConnection: (socket: Socket) => void, port = 0): Promise<number> {
  const server = createServer((socket) => {
    // Small writes leave without being held back to be merged, which helps the chunks of a test
    // arrive as separate reads.
    socket.setNoDelay(true);
    // A client that goes away with data unread resets the connection; that is no failure here.
    socket.on("error", () => {});
    onConnection(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; the real number is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") {
    throw new Error("The test server has no port");
  }
  return address.port;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before the close, since a closed server no longer has an address.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") {
    throw new Error("The test server has no port");
  }
  return address.port;
}

/**
 * Resolves when the chunk has been passed on for sending, which does not mean that the client has
 * read it.
 */
function write(socket: Socket, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
}

/** Lets pending I/O callbacks run. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Sends each chunk on its own, then closes the connection. */
function sendThenClose(chunksHex: string[]) {
  return async (socket: Socket) => {
    for (const chunk of chunksHex) {
      await write(socket, bytes(chunk));
      // Gives the chunk a chance to be read on its own. TCP does not promise this, but joined
      // chunks would have to give the same frames.
      await turn();
    }
    socket.end();
  };
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so the next test starts
  // with none.
  for (const client of clients.splice(0)) {
    client.stop();
  }
  // A server closes only once every connection to it is gone, so a leaked client socket hangs here.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  // Handles are released in the close phase that follows the check phase of `turn`.
  await turn();
  await turn();
  // Names of what still keeps the event loop alive; a TCP entry here is a socket or server that
  // some test left open.
  const sockets = process.getActiveResourcesInfo().filter((name) => name.startsWith("TCP"));
  expect(sockets).toEqual([]);
  for (const timers of schedulers.splice(0)) {
    // Holds only if `stop` cleared the retry of each client that was still waiting when its test
    // ended.
    expect(timers.pending.size).toBe(0);
  }
  vi.useRealTimers();
});

describe("TcpClient framing", () => {
  // Each case gives a title, the delimiter, the chunks as sent and the whole event log. In the
  // first, the 0D that ends one chunk becomes a delimiter only with the 0A that opens the next, so
  // "41 42" is complete only then.
  it.each([
    [
      "a CR LF split over chunks",
      "0D 0A",
      ["41 42 0D", "0A 43 44 0D 0A"],
      ["connect", "message 41 42", "message 43 44", "disconnect"],
    ],
    [
      "only delimiters give no frame",
      "0D 0A",
      ["0D 0A 0D 0A", "45 0D 0A"],
      ["connect", "message 45", "disconnect"],
    ],
    [
      "the delimiter 03",
      "03",
      ["02 41 03 02 42 03"],
      ["connect", "message 02 41", "message 02 42", "disconnect"],
    ],
    [
      "a frame, then a close that drops an unfinished one",
      "0D 0A",
      ["41 0D 0A 42"],
      ["connect", "message 41", "disconnect"],
    ],
  ])("%s", async (_name, delimiterHex, chunksHex, expected) => {
    const port = await startServer(sendThenClose(chunksHex));
    // With reconnection off the client rests in "closed"; otherwise the same close would move it
    // on to "waiting".
    const { client, log } = makeClient(port, { delimiter: bytes(delimiterHex), reconnect: false });
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual(expected);
    expect(client.state).toBe("closed");
  });

  it("hands on many frames sent in one write, in order", async () => {
    const frames = Array.from({ length: 1000 }, (_, index) => Buffer.from(`frame ${index}`));
    // Puts a delimiter after each frame, the last one included, since an unfinished frame would be
    // dropped at the close.
    const stream = Buffer.concat(frames.flatMap((frame) => [frame, CR_LF]));
    const port = await startServer(async (socket) => {
      await write(socket, stream);
      socket.end();
    });
    const { client, log } = makeClient(port, { reconnect: false });
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual(["connect", ...frames.map((frame) => `message ${hex(frame)}`), "disconnect"]);
  });

  it("assembles one frame sent one byte at a time", async () => {
    const frame = Buffer.alloc(300, 0x41);
    const port = await startServer(async (socket) => {
      // Iterating over a buffer gives numbers, so each one is wrapped in a buffer again: 300 bytes
      // of content and 2 of delimiter make 302 writes.
      for (const byte of Buffer.concat([frame, CR_LF])) {
        await write(socket, Buffer.of(byte));
      }
      socket.end();
    });
    const { client, log } = makeClient(port, { reconnect: false });
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual(["connect", `message ${hex(frame)}`, "disconnect"]);
  });

  // The frame 43 shares a chunk with the failing 42, and 44 comes in a later one, so both the rest
  // of the current read and the following reads must survive the throw. The client puts no catch
  // around the consumer's call, which leaves that to the splitter.
  it("goes on with the next frame when onMessage throws", async () => {
    const port = await startServer(sendThenClose(["41 0D 0A 42 0D 0A 43 0D 0A", "44 0D 0A"]));
    const { client, log } = makeClient(port, {
      reconnect: false,
      onMessage: (frame) => {
        log.record(`message ${hex(frame)}`);
        if (hex(frame) === "42") {
          throw new Error("consumer failure");
        }
      },
    });
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual([
      "connect",
      "message 41",
      "message 42",
      "message 43",
      "message 44",
      "disconnect",
    ]);
  });

  it("reports an overflow and hands on the bytes up to the bound as one frame", async () => {
    // Created before the server, because the server handler waits on it.
    const log = recorder();
    const port = await startServer(async (socket) => {
      await write(socket, bytes("41 41 41 41 41 41 41 41 41 41"));
      // Holds the delimiter back until the bound has been passed without one. Of the ten bytes,
      // eight go on as one frame and two stay buffered, to be completed as "41 41" by the next
      // write.
      await log.until("overflow 8");
      await write(socket, bytes("0D 0A 42 0D 0A"));
      socket.end();
    });
    const { client } = makeClient(port, { reconnect: false, maxBufferBytes: 8 }, log);
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual([
      "connect",
      "overflow 8",
      "message 41 41 41 41 41 41 41 41",
      "message 41 41",
      "message 42",
      "disconnect",
    ]);
  });
});

describe("TcpClient reconnection", () => {
  it("answers a refused connection with an error, a disconnect and a retry after 1 s", async () => {
    const { client, log, timers } = makeClient(await closedPort());
    client.start();
    expect(client.state).toBe("connecting");
    // The disconnect is recorded before the retry is scheduled, but both happen in one synchronous
    // close handler, so the timer is already set when this wait resumes.
    await log.until("disconnect");
    expect(log.events).toEqual(["error", "disconnect"]);
    expect(log.errors[0]).toMatch(/ECONNREFUSED/);
    expect(timers.delays).toEqual([BACKOFF_BASE]);
    expect(client.state).toBe("waiting");
    timers.fire();
    // Firing the timer starts the next attempt synchronously, so the state can be checked without
    // waiting.
    expect(client.state).toBe("connecting");
    await log.until("disconnect", 2);
    expect(log.events).toEqual(["error", "disconnect", "error", "disconnect"]);
  });

  it("waits 1, 2, 4, 8, 16, 30 and 30 s between refused attempts", async () => {
    const { client, log, timers } = makeClient(await closedPort());
    client.start();
    // Each firing doubles the next wait up to the limit: after 16000 the double would be 32000,
    // which is cut to 30000 and stays there.
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await log.until("disconnect", attempt);
      timers.fire();
    }
    await log.until("disconnect", 8);
    expect(timers.delays.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Covers the eighth wait too, which the seven compared above leave out.
    expect(Math.max(...timers.delays)).toBe(BACKOFF_MAX);
  });

  it("waits 1 s again after a successful connection", async () => {
    const port = await closedPort();
    const { client, log, timers } = makeClient(port);
    client.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await log.until("disconnect", attempt);
      // The third retry stays pending until the server listens on the port; fired here, it would
      // be refused as well.
      if (attempt < 3) {
        timers.fire();
      }
    }
    await startServer((socket) => socket.end(), port);
    timers.fire();
    await log.until("disconnect", 4);
    expect(log.events.slice(-2)).toEqual(["connect", "disconnect"]);
    // Without the reset on connecting, the fourth wait would be 8000.
    expect(timers.delays).toEqual([1000, 2000, 4000, 1000]);
  });

  it("starts each connection with an empty buffer", async () => {
    const sends = [["41 0D 0A 42"], ["43 0D 0A"]];
    // Each connection takes the next list of chunks. The 42 left unfinished by the first must not
    // lead the second, which would then report "message 42 43".
    const port = await startServer((socket) => void sendThenClose(sends.shift() ?? [])(socket));
    const { client, log, timers } = makeClient(port);
    client.start();
    await log.until("disconnect");
    timers.fire();
    await log.until("disconnect", 2);
    expect(log.events).toEqual([
      "connect",
      "message 41",
      "disconnect",
      "connect",
      "message 43",
      "disconnect",
    ]);
  });

  it("schedules no retry with reconnect off", async () => {
    const { client, log, timers } = makeClient(await closedPort(), { reconnect: false });
    client.start();
    await log.until("disconnect");
    expect(log.events).toEqual(["error", "disconnect"]);
    expect(timers.delays).toEqual([]);
    expect(client.state).toBe("closed");
  });

  it("still makes the pending attempt after reconnect is turned off, and no more", async () => {
    const { client, log, timers } = makeClient(await closedPort());
    client.start();
    await log.until("disconnect");
    // Changed while the retry is already pending. The timer stays, and the flag is read again only
    // when the second attempt closes, so that close schedules nothing.
    client.setReconnect(false);
    expect(client.reconnect).toBe(false);
    timers.fire();
    await log.until("disconnect", 2);
    expect(log.events).toEqual(["error", "disconnect", "error", "disconnect"]);
    expect(timers.delays).toEqual([1000]);
    expect(client.state).toBe("closed");
  });

  it("starts nothing when reconnect is turned on after a close", async () => {
    const { client, log, timers } = makeClient(await closedPort(), { reconnect: false });
    client.start();
    await log.until("disconnect");
    // The flag is looked at when a connection closes, and that moment has passed, so only another
    // `start` would connect.
    client.setReconnect(true);
    expect(client.state).toBe("closed");
    expect(timers.pending.size).toBe(0);
  });

  // `start` takes the handlers off the old socket before destroying it, which is why no disconnect
  // appears between the two connects.
  it("drops the socket of an earlier start quietly when started again", async () => {
    const closedOnServer = recorder();
    const port = await startServer((socket) => socket.on("close", () => closedOnServer.record("closed")));
    const { client, log } = makeClient(port);
    client.start();
    await log.until("connect");
    client.start();
    await log.until("connect", 2);
    // Shows that the first socket was really closed and not merely ignored.
    await closedOnServer.until("closed");
    expect(log.events).toEqual(["connect", "connect"]);
  });
});

describe("TcpClient stop", () => {
  it("calls nothing after stop, even with data and a close pending", async () => {
    const port = await startServer(sendThenClose(["41 0D 0A"]));
    const stoppedAtOnce = makeClient(port);
    // The callback may name the constant it is part of, because it runs only after `start`, when
    // the assignment is done.
    const stoppedOnConnect = makeClient(port, {
      onConnect: () => {
        stoppedOnConnect.log.record("connect");
        stoppedOnConnect.client.stop();
      },
    });
    // A client of the same server that is not stopped. Once it has seen its frame and its close,
    // the stopped clients have had their chance to report something wrongly.
    const probe = makeClient(port, { reconnect: false });
    stoppedAtOnce.client.start();
    stoppedAtOnce.client.stop();
    stoppedOnConnect.client.start();
    probe.client.start();
    await probe.log.until("disconnect");
    await turn();
    expect(probe.log.events).toEqual(["connect", "message 41", "disconnect"]);
    expect(stoppedAtOnce.log.events).toEqual([]);
    expect(stoppedOnConnect.log.events).toEqual(["connect"]);
    expect(stoppedOnConnect.client.state).toBe("stopped");
  });

  // The three frames are sent in one write. The client checks before handing on each frame whether
  // its socket is still the current one, so stopping on 41 holds back 42 and 43 even while the
  // same read is being cut.
  it("hands on no further frame of a chunk after onMessage stops the client", async () => {
    const port = await startServer(sendThenClose(["41 0D 0A 42 0D 0A 43 0D 0A"]));
    const { client, log } = makeClient(port, {
      onMessage: (frame) => {
        log.record(`message ${hex(frame)}`);
        client.stop();
      },
    });
    const probe = makeClient(port, { reconnect: false });
    client.start();
    probe.client.start();
    await probe.log.until("disconnect");
    await turn();
    expect(log.events).toEqual(["connect", "message 41"]);
  });

  it("cancels a pending retry", async () => {
    const { client, log, timers } = makeClient(await closedPort());
    client.start();
    await log.until("disconnect");
    // Confirms that there is a retry to cancel, so the zero after `stop` means something.
    expect(timers.pending.size).toBe(1);
    client.stop();
    expect(timers.pending.size).toBe(0);
    expect(client.state).toBe("stopped");
  });
});

describe("TcpClient ports that cannot be connected to", () => {
  it.each([
    [Number.NaN, "NaN"],
    [-1, "-1"],
    [0, "0"],
    [70000, "70000"],
    [1.5, "1.5"],
  ])("reports port %s as an error and a disconnect, without a retry", async (port, shown) => {
    const { client, log, timers } = makeClient(port);
    expect(() => client.start()).not.toThrow();
    // The report is queued as a microtask, so nothing may be recorded while `start` is still
    // running or right after it returns.
    expect(log.events).toEqual([]);
    // Microtasks run before the next immediate, so one turn is enough for both the error and the
    // disconnect.
    await turn();
    expect(log.events).toEqual(["error", "disconnect"]);
    expect(log.errors).toEqual([`Invalid port: ${shown} (expected a whole number from 1 to 65535)`]);
    expect(timers.delays).toEqual([]);
    expect(client.state).toBe("failed");
  });

  // `stop` raises the run counter, so the report already queued finds that its run is over and
  // returns without a callback.
  it("reports nothing when stopped before the report", async () => {
    const { client, log } = makeClient(70000);
    client.start();
    client.stop();
    await turn();
    expect(log.events).toEqual([]);
  });
});

describe("TcpClient default scheduler", () => {
  it("waits on the global timers and clears them on stop", async () => {
    // Only these two functions are faked; the sockets and the `setImmediate` behind `turn` have to
    // keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = recorder();
    const client = new TcpClient({
      host: "127.0.0.1",
      port: await closedPort(),
      delimiter: CR_LF,
      ...log.callbacks,
    });
    // Built without `makeClient` so that no scheduler is passed, hence registered here for the
    // cleanup.
    clients.push(client);
    client.start();
    await log.until("disconnect");
    expect(vi.getTimerCount()).toBe(1);
    // Stops at 999 ms, one short of the first wait, so the next step of 1 ms shows the exact
    // moment of the retry.
    vi.advanceTimersByTime(BACKOFF_BASE - 1);
    expect(client.state).toBe("waiting");
    vi.advanceTimersByTime(1);
    expect(client.state).toBe("connecting");
    await log.until("disconnect", 2);
    expect(vi.getTimerCount()).toBe(1);
    client.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
