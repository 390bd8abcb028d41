/**
 * The in-window file dialog of the monitor window: the request the back-end sent (when the system has no dialog
 * of its own) shown as the file browser over the window, answered with the chosen path or null.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type { FileDialogRequest } from "../../bridge/records.js";
import { FileDialog } from "../shared/FileDialog.js";

/** The file browsing operations, the request to show (null for none) and where its answer goes. */
export interface FileDialogHostProps {
  service: Pick<ServiceClient, "listFolder" | "homeFolder" | "resolveChosenPath">;
  request: FileDialogRequest | null;
  answer: (id: number, path: string | null) => void;
}

export function FileDialogHost({ service, request, answer }: FileDialogHostProps) {
  if (request === null) return null;
  return (
    <FileDialog
      request={request}
      listFolder={service.listFolder}
      homeFolder={service.homeFolder}
      resolveChosenPath={service.resolveChosenPath}
      onChoose={(path) => answer(request.id, path)}
    />
  );
}
