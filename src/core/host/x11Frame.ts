/**
 * Taking the window manager's frame off a window on X11, so that the page's own title bar is the only one. The
 * browser has no switch for a frameless app window, so the window is found on the X server (by a title set for
 * the purpose) and given the Motif window manager hints without decorations, which window managers honour
 * (openbox, xfwm, KWin, Mutter, i3 among them). Where that fails the frame simply stays.
 */

import x11, { type XClient, type XProperty } from "x11";

/** `_MOTIF_WM_HINTS` with only the decorations field set, and no decorations. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/** AnyPropertyType: read a property whatever its type. */
const ANY_TYPE = 0;

/** How long the window with the searched title is looked for, and how often. */
const FIND_TIMEOUT_MS = 10_000;
const FIND_INTERVAL_MS = 50;

function call<T>(start: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** A connection to the X server with the few requests used here. */
class XConnection {
  readonly #client: XClient;
  readonly root: number;
  readonly #atoms = new Map<string, number>();

  constructor(client: XClient, root: number) {
    this.#client = client;
    this.root = root;
  }

  static open(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error) reject(error);
        else resolve(new XConnection(opened.client, opened.screen[0]!.root));
      });
      // Errors of requests without a reply (a window gone meanwhile) arrive here; they change nothing.
      client.on("error", () => {});
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((callback) => this.#client.InternAtom(false, name, callback));
    this.#atoms.set(name, atom);
    return atom;
  }

  /** A property's bytes, or null when the window has none (or is gone). */
  async property(window: number, name: string): Promise<Buffer | null> {
    const atom = await this.atom(name);
    try {
      const value = await call<XProperty>((callback) =>
        this.#client.GetProperty(0, window, atom, ANY_TYPE, 0, 1 << 16, callback),
      );
      return value.type === 0 ? null : value.data;
    } catch {
      return null;
    }
  }

  async children(window: number): Promise<number[]> {
    try {
      const tree = await call<{ children: number[] }>((callback) => this.#client.QueryTree(window, callback));
      return tree.children;
    } catch {
      return [];
    }
  }

  async setProperty(window: number, name: string, type: string, values: number[]): Promise<void> {
    this.#client.ChangeProperty(0, window, await this.atom(name), await this.atom(type), 32, values);
    await call<void>((callback) => this.#client.sync((error) => callback(error, undefined)));
  }

  close(): void {
    this.#client.terminate();
  }
}

/** The windows a title is looked for on: the managed ones, else the top-level ones and their children. */
async function candidateWindows(connection: XConnection): Promise<number[]> {
  const managed = await connection.property(connection.root, "_NET_CLIENT_LIST");
  if (managed !== null && managed.length >= 4) {
    return Array.from({ length: managed.length / 4 }, (_, index) => managed.readUInt32LE(index * 4));
  }
  const topLevel = await connection.children(connection.root);
  const nested = await Promise.all(topLevel.map((window) => connection.children(window)));
  return [...topLevel, ...nested.flat()];
}

async function windowTitle(connection: XConnection, window: number): Promise<string | null> {
  const title =
    (await connection.property(window, "_NET_WM_NAME")) ?? (await connection.property(window, "WM_NAME"));
  return title === null ? null : title.toString("utf8");
}

/** The window whose title is `title`, looked for until it shows (the browser sets titles a moment later). */
async function findWindow(connection: XConnection, title: string): Promise<number | null> {
  const deadline = Date.now() + FIND_TIMEOUT_MS;
  while (Date.now() < deadline) {
    for (const window of await candidateWindows(connection)) {
      if ((await windowTitle(connection, window)) === title) return window;
    }
    await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
  }
  return null;
}

/**
 * Takes the frame off the window titled `title` on the X display `display`. True when the hints were set (the
 * window manager then redraws the window without its frame), false when the display or the window was not found.
 */
export async function removeWindowFrame(display: string, title: string): Promise<boolean> {
  let connection: XConnection;
  try {
    connection = await XConnection.open(display);
  } catch {
    return false;
  }
  try {
    const window = await findWindow(connection, title);
    if (window === null) return false;
    await connection.setProperty(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", NO_DECORATIONS);
    return true;
  } catch {
    return false;
  } finally {
    connection.close();
  }
}
