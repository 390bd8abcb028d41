/**
 * The page entry of both windows: the monitor view, or the template editor with the query key `editor`. The zoom
 * and its keys are installed first, before the root view exists, so they are handled before every other key.
 */

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createServiceClient } from "../bridge/client.js";
import { serviceUrl, webSocketTransport } from "../bridge/webSocketTransport.js";
import "./shared/theme.css";
import { EditorApp } from "./editor/EditorApp.js";
import { App } from "./monitor/App.js";
import { systemScheduler } from "./monitor/messageStore.js";
import type { PageTiming } from "./monitor/monitorModels.js";
import { windowKindOf } from "./shared/windowKind.js";
import { installZoomHotkeys, ZoomStore } from "./shared/zoom.js";

const kind = windowKindOf(location.search);
// The page's one connection to the back-end; the access token travels in the page's cookie.
const service = createServiceClient(webSocketTransport(new WebSocket(serviceUrl(location.host, kind))));

const zoom = new ZoomStore((factor) => service.windowControls.setZoom(factor));
installZoomHotkeys(zoom, window);

/** The page's clock, timers and display frames, for the models of the monitor window. */
const timing: PageTiming = {
  scheduler: systemScheduler,
  requestFrame: (callback) => {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  },
};

/** The page's storage for the editor's unsaved drafts; none where the page may not keep any. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    {kind === "monitor" ? (
      <App service={service} zoom={zoom} timing={timing} />
    ) : (
      <EditorApp service={service} storage={pageStorage()} />
    )}
  </StrictMode>,
);
