/**
 * What the centre panes share: a store of one state record that the view renders, the host's callbacks as of the
 * latest render, and the slots through which the window reaches the shown pane (Ctrl+S, a change of the stored
 * templates).
 */

import { useEffect } from "react";
import { Subscribable } from "../shared/subscribable.js";

/** Where the shown pane puts its save action and its reaction to a change of the stored templates. */
export interface PaneSlots {
  readonly saveSlot: { current: (() => void) | null };
  readonly changedSlot: { current: (() => void) | null };
}

/** Fills the window's slots while the pane is shown. */
export function usePaneSlots(
  { saveSlot, changedSlot }: PaneSlots,
  save: () => void,
  changed: () => void,
): void {
  useEffect(() => {
    saveSlot.current = save;
    changedSlot.current = changed;
    return () => {
      saveSlot.current = null;
      changedSlot.current = null;
    };
  }, [saveSlot, changedSlot, save, changed]);
}

/** A pane's store: its state record, replaced whole on every change, and the host's callbacks. */
export abstract class PaneStore<State, Callbacks> extends Subscribable<State> {
  #state: State;
  #callbacks: Callbacks;

  protected constructor(initial: State, callbacks: Callbacks) {
    super();
    this.#state = initial;
    this.#callbacks = callbacks;
  }

  protected buildSnapshot(): State {
    return this.#state;
  }

  get state(): State {
    return this.#state;
  }

  /** The host's callbacks as of its latest render. */
  setCallbacks(callbacks: Callbacks): void {
    this.#callbacks = callbacks;
  }

  protected get callbacks(): Callbacks {
    return this.#callbacks;
  }

  protected set(change: Partial<State>): void {
    this.#state = { ...this.#state, ...change };
    this.changed();
  }
}
