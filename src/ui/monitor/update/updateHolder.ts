/**
 * The monitor window's one update state holder: asks the running version, follows the back-end's update events
 * and runs the user's actions, shared by the banner, the update dialog and the About dialog.
 */

import type { Unsubscribe } from "../../../bridge/contract.js";
import type { InstallReply, UpdateReply, UpdateState } from "../../../bridge/records.js";
import { Subscribable } from "../../shared/subscribable.js";
import {
  applyUpdateEvent,
  checkReplied,
  downloadReplied,
  INITIAL_UPDATE,
  startCheck,
  startDownload,
  type UpdateSnapshot,
} from "./updateModel.js";

/** The `update` group of the service interface, as the holder uses it. */
export interface UpdateService {
  getVersion(): Promise<string>;
  check(): Promise<UpdateReply>;
  download(): Promise<UpdateReply>;
  install(): Promise<InstallReply>;
  onState(callback: (state: UpdateState) => void): Unsubscribe;
}

export class UpdateHolder extends Subscribable<UpdateSnapshot> {
  #snapshot: UpdateSnapshot = INITIAL_UPDATE;
  readonly #service: UpdateService;

  constructor(service: UpdateService) {
    super();
    this.#service = service;
  }

  protected buildSnapshot(): UpdateSnapshot {
    return this.#snapshot;
  }

  #set(next: UpdateSnapshot): void {
    if (next === this.#snapshot) return;
    this.#snapshot = next;
    this.changed();
  }

  /** Asks the running version and follows the update events until the returned function is called. */
  start(): Unsubscribe {
    let active = true;
    this.#service.getVersion().then(
      (version) => {
        if (active && typeof version === "string" && version !== "")
          this.#set({ ...this.#snapshot, current: version });
      },
      () => {},
    );
    const stop = this.#service.onState((event) => this.#set(applyUpdateEvent(this.#snapshot, event)));
    return () => {
      active = false;
      stop();
    };
  }

  /** Checks for updates; the state shows "checking" at once. */
  readonly check = async (): Promise<void> => {
    this.#set(startCheck(this.#snapshot));
    try {
      // The reply is awaited first: events that came before it have changed the state meanwhile.
      const reply = await this.#service.check();
      this.#set(checkReplied(this.#snapshot, reply));
    } catch (error) {
      this.#set(checkReplied(this.#snapshot, { ok: false, error: (error as Error).message }));
    }
  };

  /** Downloads the update found; the state shows "downloading" at once. */
  readonly download = async (): Promise<void> => {
    this.#set(startDownload(this.#snapshot));
    try {
      const reply = await this.#service.download();
      this.#set(downloadReplied(this.#snapshot, reply));
    } catch (error) {
      this.#set(downloadReplied(this.#snapshot, { ok: false, error: (error as Error).message }));
    }
  };

  /** Installs the downloaded update: the application quits and the new version starts. */
  readonly install = async (): Promise<void> => {
    try {
      await this.#service.install();
    } catch {
      // The back-end goes away while it restarts; its error events say what failed before that.
    }
  };
}
