/**
 * Whether the monitor window is maximised, as the title bar knows it: the maximise-state events decide, and the
 * reply of the first `isMaximized` query counts only when no event came before it.
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import { Subscribable, type Unsubscribe } from "../../shared/subscribable.js";

/** The window operations the state uses. */
export type MaximizeControls = Pick<ServiceClient["windowControls"], "isMaximized" | "onMaxState">;

/** The maximised state of the window; its snapshot is the boolean. */
export class MaximizedState extends Subscribable<boolean> {
  readonly #unsubscribe: Unsubscribe;
  #maximized = false;
  #eventSeen = false;
  #disposed = false;

  /** Starts as not maximised, listens to the events and asks the window once. */
  constructor(controls: MaximizeControls) {
    super();
    this.#unsubscribe = controls.onMaxState(this.#receiveEvent);
    controls.isMaximized().then(this.#receiveReply, () => {
      // A window that cannot tell stays as the events say.
    });
  }

  /** Ends the subscription; a later reply changes nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
  }

  protected override buildSnapshot(): boolean {
    return this.#maximized;
  }

  readonly #receiveEvent = (maximized: boolean): void => {
    this.#eventSeen = true;
    this.#set(maximized === true);
  };

  readonly #receiveReply = (maximized: boolean): void => {
    if (this.#eventSeen || this.#disposed) return;
    this.#set(maximized === true);
  };

  #set(maximized: boolean): void {
    if (maximized === this.#maximized) return;
    this.#maximized = maximized;
    this.changed();
  }
}
