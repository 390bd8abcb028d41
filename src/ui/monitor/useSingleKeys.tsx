/** The monitor window's single-key commands, heard on the whole window while the root view exists. */

import { useEffect, useRef } from "react";
import { decideSingleKey, keyTargetOf, type SingleKeyCommand } from "./singleKeys.js";

/** What each command does. */
export type SingleKeyActions = { readonly [Command in SingleKeyCommand]: () => void };

/**
 * Listens to the window's key presses and runs the command of each single key; `modalOpen` (a dialog lies over
 * the window) leaves every key to the dialog. The actions and the flag may change at every render.
 */
export function useSingleKeys(actions: SingleKeyActions, modalOpen: boolean): void {
  const latest = useRef({ actions, modalOpen });
  latest.current = { actions, modalOpen };

  useEffect(() => {
    const handleKey = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const decision = decideSingleKey(event, keyTargetOf(target, latest.current.modalOpen));
      if (decision === null) return;
      if (decision.type === "blurField") {
        if (target instanceof HTMLElement) target.blur();
        return;
      }
      if (decision.suppressDefault) event.preventDefault();
      latest.current.actions[decision.command]();
    };
    window.addEventListener("keydown", handleKey);
    return () => window.removeEventListener("keydown", handleKey);
  }, []);
}
