/**
 * The file dialogs the back-end asks this window to show when the system has none of its own: shown one at a
 * time in order of arrival, each answered once with the chosen path or null.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type { FileDialogRequest } from "../../bridge/records.js";
import { Subscribable, type Unsubscribe } from "../shared/subscribable.js";

/** The operation and event the queue uses. */
export type FileDialogClient = Pick<ServiceClient, "onFileDialog" | "answerFileDialog">;

function ignoreFailure(): void {
  // The back-end is gone, or cancelled the dialog when this window's connection closed.
}

/** The waiting dialog requests; the snapshot is the one to show now, or null. */
export class FileDialogQueue extends Subscribable<FileDialogRequest | null> {
  readonly #client: FileDialogClient;
  readonly #unsubscribe: Unsubscribe;
  #waiting: readonly FileDialogRequest[] = [];

  /** An empty queue that hears the dialog requests of `client`. */
  constructor(client: FileDialogClient) {
    super();
    this.#client = client;
    this.#unsubscribe = client.onFileDialog(this.#receive);
  }

  /**
   * Answers request `id` with the chosen path, or null when the user cancelled, and shows the next one. An id
   * that is not waiting (answered already) is ignored, so a double click answers once.
   */
  readonly answer = (id: number, path: string | null): void => {
    if (!this.#waiting.some((request) => request.id === id)) return;
    this.#waiting = this.#waiting.filter((request) => request.id !== id);
    this.#client.answerFileDialog(id, path).then(undefined, ignoreFailure);
    this.changed();
  };

  /** Ends the subscription and cancels every waiting dialog: no page is left to show it. */
  dispose(): void {
    this.#unsubscribe();
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const request of waiting)
      this.#client.answerFileDialog(request.id, null).then(undefined, ignoreFailure);
    if (waiting.length > 0) this.changed();
  }

  protected override buildSnapshot(): FileDialogRequest | null {
    return this.#waiting[0] ?? null;
  }

  readonly #receive = (request: FileDialogRequest): void => {
    if (this.#waiting.some((waiting) => waiting.id === request.id)) return;
    this.#waiting = [...this.#waiting, request];
    this.changed();
  };
}
