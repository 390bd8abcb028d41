/** The channel of the in-window file dialog: a request sent to the monitor page, and the page's answer. */

import type { FileDialogRequest } from "../../bridge/records.js";
import type { WindowDialogRequest } from "./windowDialogs.js";

/** Sends dialog requests to the page and resolves each with the page's answer, matched by number. */
export class PageDialogChannel {
  private nextId = 1;
  private readonly pending = new Map<number, (chosen: string | null) => void>();

  constructor(
    private readonly send: (request: FileDialogRequest) => void,
    private readonly hasWindow: () => boolean,
  ) {}

  /** Shows the dialog in the monitor window; the chosen path, or null when cancelled. */
  readonly ask = (request: WindowDialogRequest): Promise<string | null> => {
    if (!this.hasWindow())
      return Promise.reject(new Error("No monitor window is open to show the file dialog"));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.send({
        id,
        ...request,
        filters: request.filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
      });
    });
  };

  /** The page's answer to request `id`; answers to unknown or settled requests are ignored. */
  answer(id: unknown, chosen: unknown): void {
    if (typeof id !== "number") return;
    const resolve = this.pending.get(id);
    if (resolve === undefined) return;
    this.pending.delete(id);
    resolve(typeof chosen === "string" && chosen !== "" ? chosen : null);
  }

  /** Cancels every open request (the window went away). */
  cancelAll(): void {
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }
}
