/**
 * The connection status box: the status dot and label, the receiving spinner or pause mark, the error mark, and
 * under them the last connection error with its time, which stays while the client retries or after it gave up.
 */

import { Pause } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Scheduler } from "../messageStore.js";
import { type ConnStateSnapshot, lastErrorText, statusColor, statusLabel } from "./connState.js";
import { Spinner } from "./spinner.js";
import "./statusBox.css";

/** What the status box shows. */
export interface StatusBoxProps {
  readonly connection: ConnStateSnapshot;
  /** Messages arrived lately (the message store's receiving indicator). */
  readonly receiving: boolean;
  readonly paused: boolean;
  readonly scheduler: Scheduler;
}

/** The receiving spinner, from its first frame each time it appears. */
function ReceivingSpinner({ scheduler, color }: { scheduler: Scheduler; color: string }) {
  const [spinner] = useState(() => new Spinner(scheduler));
  useEffect(() => {
    spinner.start();
    return spinner.stop;
  }, [spinner]);
  const frame = useSyncExternalStore(spinner.subscribe, spinner.getSnapshot);
  return (
    <span className="conn-status-spinner" style={{ color }} title="Receiving messages" aria-hidden="true">
      {frame}
    </span>
  );
}

/** The status box. */
export function StatusBox({ connection, receiving, paused, scheduler }: StatusBoxProps) {
  const color = statusColor(connection.status);
  const showReceiving = connection.isConnected && receiving;
  const lastError = connection.lastError === null ? null : lastErrorText(connection.lastError);
  return (
    <div className="conn-status" aria-live="polite">
      <div className="conn-status-box">
        <span
          className={connection.isConnecting ? "conn-status-dot conn-status-dot-pulse" : "conn-status-dot"}
          style={{ background: color }}
          aria-hidden="true"
        />
        <span className="conn-status-label" style={{ color }}>
          {statusLabel(connection.status)}
        </span>
        <span className="conn-status-marks">
          {showReceiving && paused ? (
            <span className="conn-status-paused" title="Feed paused">
              <Pause size={12} aria-label="Feed paused" />
            </span>
          ) : null}
          {showReceiving && !paused ? <ReceivingSpinner scheduler={scheduler} color={color} /> : null}
          {connection.errMsg !== "" ? (
            <span
              className="conn-status-error-mark"
              title={connection.errMsg}
              role="img"
              aria-label={connection.errMsg}
            >
              !
            </span>
          ) : null}
        </span>
      </div>
      {lastError !== null ? (
        <p className="conn-status-last-error" title={lastError}>
          {lastError}
        </p>
      ) : null}
    </div>
  );
}
