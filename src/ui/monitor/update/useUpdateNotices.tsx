/**
 * The update notices of the monitor window: the holder, the banner under the title bar, and which of the update
 * dialog and the About dialog is open. The root view places the banner and the dialogs and opens the About dialog
 * from the connection panel's version button.
 */

import { type ReactNode, useCallback, useState } from "react";
import type { ServiceClient } from "../../../bridge/contract.js";
import { AboutDialog } from "./AboutDialog.js";
import { UpdateBanner } from "./UpdateBanner.js";
import { UpdateDialog } from "./UpdateDialog.js";
import { useUpdate } from "./useUpdate.js";
import "./update.css";

export interface UpdateNotices {
  banner: ReactNode;
  /** The open dialog, or null. */
  dialogs: ReactNode;
  /** Whether a dialog is open (the window's single-key commands rest meanwhile). */
  dialogOpen: boolean;
  openAbout(): void;
}

export function useUpdateNotices(service: Pick<ServiceClient, "update" | "openExternal">): UpdateNotices {
  const update = useUpdate(service.update);
  const [open, setOpen] = useState<"update" | "about" | null>(null);
  const openAbout = useCallback(() => setOpen("about"), []);
  const close = useCallback(() => setOpen(null), []);
  const openUpdater = useCallback(() => setOpen("update"), []);
  let dialogs: ReactNode = null;
  if (open === "update") dialogs = <UpdateDialog update={update} onClose={close} />;
  if (open === "about") {
    dialogs = (
      <AboutDialog
        update={update}
        onClose={close}
        onOpenUpdater={openUpdater}
        openExternal={(address) => void service.openExternal(address)}
      />
    );
  }
  return {
    banner: <UpdateBanner update={update} onDetails={openUpdater} />,
    dialogs,
    dialogOpen: open !== null,
    openAbout,
  };
}
