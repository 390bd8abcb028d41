/**
 * The strip along the bottom of the monitor window: the endpoint with its status dot, the message counts and
 * rate, the paused and prefix indicators, a count per message type and the single-key commands. It only shows.
 */

import type { TemplateSummary } from "../../../bridge/records.js";
import type { PrefixMode } from "../messageStore.js";
import { DROPPED_TOOLTIP, HINTS, PAUSED_TEXT, statusBarView } from "./statusBarView.js";
import "./statusBar.css";

/** The connection state and the store values the bar shows. */
export interface StatusBarProps {
  status: string;
  host: string;
  port: number;
  totalCount: number;
  filteredCount: number;
  paused: boolean;
  prefixMode: PrefixMode;
  msgRate: number;
  typeCounts: ReadonlyMap<string, number>;
  /** The types seen in the feed (not the filter bar's list). */
  templateTypes: readonly TemplateSummary[];
  /** Message events lost since the last clear. */
  droppedCount: number;
}

/** A thin vertical line between the groups. */
function Divider() {
  return <span className="status-divider" aria-hidden="true" />;
}

export function StatusBar(props: StatusBarProps) {
  const view = statusBarView(props);
  return (
    <footer className="status-bar">
      <span className="status-group">
        <span
          className={view.dotPulsing ? "status-dot status-dot-pulsing" : "status-dot"}
          style={{ background: view.dotColor }}
          aria-hidden="true"
        />
        <span className="status-endpoint">{view.endpoint}</span>
      </span>
      <Divider />
      <span className="status-group">
        <span className="status-counts">
          <span className="status-count">{view.filteredCount}</span>
          {view.totalCount !== null && <span className="status-muted"> / {view.totalCount}</span>}
          <span className="status-muted"> msgs</span>
        </span>
        {view.rate !== null && <span className="status-muted">{view.rate}</span>}
        {view.paused && <span className="status-paused">{PAUSED_TEXT}</span>}
        {view.prefix !== null && <span className="status-prefix">{view.prefix}</span>}
        {view.dropped !== null && (
          <span className="status-dropped" title={DROPPED_TOOLTIP}>
            {view.dropped}
          </span>
        )}
      </span>
      {view.types.length > 0 && (
        <>
          <Divider />
          <span className="status-group status-types">
            {view.types.map((type) => (
              <span key={type.name} className="status-type" title={type.tooltip}>
                <span className="status-type-dot" style={{ background: type.color }} aria-hidden="true" />
                <span className="status-type-name">{type.label}</span>
                <span className="status-count">{type.count}</span>
              </span>
            ))}
          </span>
        </>
      )}
      <span className="status-gap" />
      <span className="status-group status-hints">
        {HINTS.map((hint) => (
          <span key={hint.key} className="status-hint">
            <kbd className="status-key">{hint.key}</kbd>
            {hint.description}
          </span>
        ))}
      </span>
    </footer>
  );
}
