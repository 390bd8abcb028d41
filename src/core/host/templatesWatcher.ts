/**
 * Watches the templates root for changes made outside the template store (another editor, a copy, a
 * `git pull`), so that the windows hear the templates-changed event for them too. Bursts of file events are
 * folded into one call; changes the store announces itself are not announced twice.
 */

import * as fs from "node:fs";

/** How long file events are gathered before one change is announced. */
export const WATCH_SETTLE_MS = 150;

/** How long after the store's own announcement the file events it caused are ignored. */
export const OWN_CHANGE_MS = 400;

/** How often a root that does not exist (yet) or stopped being watchable is tried again. */
export const WATCH_RETRY_MS = 2000;

/** Files that no loader reads: the store's temporary files and editors' swap and backup files. */
const SCRATCH = /(\.tmp|\.swp|\.swx|~)$/;

export interface TemplatesWatcher {
  /** The store announced a change itself: the file events it causes are not announced again. */
  noteOwnChange(): void;
  close(): void;
}

/** Starts watching `root` (with everything below it); `onChange` is called once per settled burst of changes. */
export function watchTemplates(
  root: string,
  onChange: () => void,
  now: () => number = Date.now,
): TemplatesWatcher {
  let watcher: fs.FSWatcher | null = null;
  let settle: NodeJS.Timeout | null = null;
  let retry: NodeJS.Timeout | null = null;
  let ownChangeAt = Number.NEGATIVE_INFINITY;
  let closed = false;

  const announce = () => {
    settle = null;
    if (!closed) onChange();
  };

  const onEvent = (_kind: string, name: string | Buffer | null) => {
    if (typeof name === "string" && SCRATCH.test(name)) return;
    if (now() - ownChangeAt < OWN_CHANGE_MS) return;
    if (settle !== null) clearTimeout(settle);
    settle = setTimeout(announce, WATCH_SETTLE_MS);
    settle.unref();
  };

  const start = () => {
    retry = null;
    if (closed) return;
    try {
      watcher = fs.watch(root, { recursive: true, persistent: false }, onEvent);
      watcher.on("error", () => {
        // The root went away (or stopped being watchable): watch it again once it is back.
        watcher?.close();
        watcher = null;
        scheduleRetry();
      });
    } catch {
      scheduleRetry();
    }
  };

  const scheduleRetry = () => {
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      const hadRoot = watcher !== null;
      start();
      // A root that appeared meanwhile may already hold templates.
      if (!hadRoot && watcher !== null) onEvent("rename", null);
    }, WATCH_RETRY_MS);
    retry.unref();
  };

  start();
  return {
    noteOwnChange: () => {
      ownChangeAt = now();
    },
    close: () => {
      closed = true;
      watcher?.close();
      if (settle !== null) clearTimeout(settle);
      if (retry !== null) clearTimeout(retry);
    },
  };
}
