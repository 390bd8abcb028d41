/** A stand-in for the host's file dialogs: answers queued by the test, every call recorded. */

import type { Dialogs, FileDialogOptions } from "../core/capture/dialogs.js";

/** One call made on the dialogs, in the order made. */
export type DialogCall =
  | { kind: "save"; options: FileDialogOptions }
  | { kind: "open"; options: FileDialogOptions }
  | { kind: "reveal"; path: string };

/** What the next dialog answers: a path, null for a cancel, or an error that the dialog rejects with. */
export type DialogAnswer = string | null | Error;

/**
 * Dialogs that answer from a queue, save and open dialogs alike, in the order they are shown. A dialog shown with
 * nothing queued rejects, so a test that did not expect a dialog fails.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: DialogAnswer[] = [];

  constructor(...answers: DialogAnswer[]) {
    this.answers.push(...answers);
  }

  /** Queues the answers of the next dialogs. */
  queue(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** How many queued answers no dialog has taken yet. */
  get pending(): number {
    return this.answers.length;
  }

  /** The paths given to `revealInFileManager`, in order. */
  get revealed(): string[] {
    return this.calls.flatMap((call) => (call.kind === "reveal" ? [call.path] : []));
  }

  showSaveDialog(options: FileDialogOptions): Promise<string | null> {
    this.calls.push({ kind: "save", options });
    return this.next(options.title);
  }

  showOpenDialog(options: FileDialogOptions): Promise<string | null> {
    this.calls.push({ kind: "open", options });
    return this.next(options.title);
  }

  revealInFileManager(path: string): void {
    this.calls.push({ kind: "reveal", path });
  }

  private next(title: string): Promise<string | null> {
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.reject(new Error(`No answer queued for the dialog "${title}"`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
