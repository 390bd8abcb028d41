/** The page entry of both windows: the monitor view, or the template editor with the query key `editor`. */

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createServiceClient } from "../bridge/client.js";
import { serviceUrl, webSocketTransport } from "../bridge/webSocketTransport.js";
import "./shared/theme.css";
import { StartupView } from "./shared/StartupView.js";
import { windowKindOf } from "./shared/windowKind.js";

const kind = windowKindOf(location.search);
// The page's one connection to the back-end; the access token travels in the page's cookie.
const service = createServiceClient(webSocketTransport(new WebSocket(serviceUrl(location.host, kind))));
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <StartupView kind={kind} service={service} />
  </StrictMode>,
);
