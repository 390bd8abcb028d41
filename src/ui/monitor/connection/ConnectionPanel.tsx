/**
 * The connection panel, the column at the left of the monitor window: version button, status box, Connection,
 * Protocol and Logging sections, result area, and the Load Hex File, Export and Connect or Disconnect actions.
 * It renders its model and the connection state and hands every action to the model.
 */

import { Eraser, FolderOpen, Plug, RefreshCw, Unplug } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ExportFeedReply, ExportFormat, TemplateSummary } from "../../../bridge/records.js";
import { APP_VERSION, SOURCE_REVISION, versionLabel } from "../../shared/buildInfo.js";
import { onPageShownAgain } from "../../shared/pageVisibility.js";
import { Field, Section } from "../../shared/Section.js";
import { type Scheduler, systemScheduler } from "../messageStore.js";
import {
  CAPTURE_FIELDS,
  type ConnectionFields,
  canConnect,
  hasCaptureNames,
  isFieldEditable,
  portProblem,
  steppedPort,
  TEXT_FIELDS,
  type TextFieldKey,
} from "./connectionForm.js";
import { ConnectionPanelModel, type PanelService } from "./connectionPanelModel.js";
import type { ConnState } from "./connState.js";
import { ExportMenu } from "./ExportMenu.js";
import { ProtocolPicker } from "./ProtocolPicker.js";
import { shownResult } from "./panelTexts.js";
import { StatusBox } from "./StatusBox.js";
import "./connectionPanel.css";

/** What the root view gives the connection panel. */
export interface ConnectionPanelProps {
  readonly service: PanelService;
  /** The window's connection state, shared with the status bar. */
  readonly connState: ConnState;
  /** The message store's receiving indicator. */
  readonly receiving: boolean;
  /** Whether the feed is paused. */
  readonly paused: boolean;
  /** Told the template list of every template load reply. */
  readonly onTemplatesLoaded: (templates: TemplateSummary[]) => void;
  /** Opens the About dialog. */
  readonly onOpenAbout: () => void;
  /** Exports the feed as it is filtered in a format; answers the export reply. */
  readonly exportFeed: (format: ExportFormat) => Promise<ExportFeedReply>;
  /** The timers of the auto-save, the result area and the spinner; the page's own by default. */
  readonly scheduler?: Scheduler;
}

/**
 * One typed field with its label, tooltip, placeholder and lock; with `problem`, the text of what is wrong with
 * its value stands under it and the field is marked invalid.
 */
function TextField({
  fieldKey,
  fields,
  connectionActive,
  onEdit,
  problem = null,
  onKeyDown,
}: {
  fieldKey: TextFieldKey;
  fields: ConnectionFields;
  connectionActive: boolean;
  onEdit: (key: TextFieldKey, value: string) => void;
  problem?: string | null;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const view = TEXT_FIELDS[fieldKey];
  const id = `connection-${fieldKey}`;
  const problemId = `${id}-problem`;
  return (
    <Field label={view.label} htmlFor={id}>
      <input
        id={id}
        className="ui-input"
        type="text"
        inputMode={fieldKey === "port" ? "numeric" : undefined}
        value={fields[fieldKey]}
        placeholder={view.placeholder}
        title={view.tooltip}
        spellCheck={false}
        autoComplete="off"
        aria-invalid={problem !== null}
        aria-describedby={problem !== null ? problemId : undefined}
        disabled={!isFieldEditable(fieldKey, connectionActive)}
        onChange={(event) => onEdit(fieldKey, event.target.value)}
        onKeyDown={onKeyDown}
      />
      {problem !== null ? (
        <span id={problemId} className="field-problem" role="alert">
          {problem}
        </span>
      ) : null}
    </Field>
  );
}

/** The connection panel. */
export function ConnectionPanel(props: ConnectionPanelProps) {
  const { service, connState, receiving, paused, onOpenAbout } = props;
  const scheduler = props.scheduler ?? systemScheduler;
  // The model lives as long as the panel; the root view's callbacks are read when they are called.
  const latest = useRef(props);
  latest.current = props;
  const [model] = useState(
    () =>
      new ConnectionPanelModel({
        service,
        connState,
        scheduler,
        onTemplatesLoaded: (templates) => latest.current.onTemplatesLoaded(templates),
        exportFeed: (format) => latest.current.exportFeed(format),
        onPageShownAgain: (callback) => onPageShownAgain(document, callback),
      }),
  );
  useEffect(() => model.start(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const connection = useSyncExternalStore(connState.subscribe, connState.getSnapshot);
  const { fields } = state;
  const active = connection.isActive;
  const result = shownResult(state.loadResult, state.exportResult);
  // Up and Down step the port, as a number field's spinner would.
  const stepPortByKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const step = event.key === "ArrowUp" ? 1 : event.key === "ArrowDown" ? -1 : 0;
    if (step === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    model.editField("port", steppedPort(fields.port, step));
  };

  return (
    <aside className="connection-panel" aria-label="Connection">
      <div className="panel-top">
        <button type="button" className="version-button" title="About Orvane" onClick={onOpenAbout}>
          <span className="version-number">{versionLabel(APP_VERSION)}</span>
          {SOURCE_REVISION !== "" ? <span className="version-revision">{SOURCE_REVISION}</span> : null}
        </button>
        <StatusBox connection={connection} receiving={receiving} paused={paused} scheduler={scheduler} />
      </div>

      <div className="panel-sections">
        <Section title="Connection">
          <div className="host-row">
            <TextField fieldKey="host" fields={fields} connectionActive={active} onEdit={model.editField} />
            <button
              type="button"
              className="ui-tool-button reconnect-button"
              title={fields.reconnect ? "Auto-reconnect: on" : "Auto-reconnect: off"}
              aria-label="Auto-reconnect"
              aria-pressed={fields.reconnect}
              onClick={model.toggleReconnect}
            >
              <RefreshCw size={14} aria-hidden="true" />
            </button>
          </div>
          <div className="port-row">
            <TextField
              fieldKey="port"
              fields={fields}
              connectionActive={active}
              onEdit={model.editField}
              problem={portProblem(fields.port)}
              onKeyDown={stepPortByKey}
            />
            <TextField
              fieldKey="delimiter"
              fields={fields}
              connectionActive={active}
              onEdit={model.editField}
            />
          </div>
        </Section>

        <Section title="Protocol">
          <ProtocolPicker state={state} model={model} connectionActive={active} />
        </Section>

        <Section title="Logging" open={state.loggingOpen} onToggle={model.toggleLogging}>
          <div className="app-log-row">
            <span className="app-log-text">
              App log: <span className="app-log-name">logs/app.log</span> (auto)
            </span>
            <button
              type="button"
              className="ui-button clear-button"
              title="Clear all log fields"
              disabled={!hasCaptureNames(fields)}
              onClick={model.clearCaptureNames}
            >
              <Eraser size={12} aria-hidden="true" />
              Clear
            </button>
          </div>
          {CAPTURE_FIELDS.map((key) => (
            <TextField
              key={key}
              fieldKey={key}
              fields={fields}
              connectionActive={active}
              onEdit={model.editField}
            />
          ))}
        </Section>
      </div>

      <div className="panel-actions">
        {result.text !== "" ? (
          <div className={`result-area ui-tone-${result.tone}`} role="status" title={result.text}>
            {result.text}
          </div>
        ) : null}
        <div className="action-row">
          <button
            type="button"
            className="ui-button"
            title="Parse and replay messages from a hex dump file"
            disabled={active || state.replaying}
            onClick={() => void model.loadHexFile()}
          >
            <FolderOpen size={14} aria-hidden="true" />
            Load Hex File
          </button>
          <ExportMenu menu={state.exportMenu} model={model} />
        </div>
        {active ? (
          <button
            type="button"
            className="ui-button ui-button-danger connect-button"
            title="Disconnect from the server"
            onClick={model.disconnect}
          >
            <Unplug size={14} aria-hidden="true" />
            Disconnect
          </button>
        ) : (
          <button
            type="button"
            className="ui-button ui-button-accent connect-button"
            title="Connect to the server"
            disabled={!canConnect(fields)}
            onClick={model.connect}
          >
            <Plug size={14} aria-hidden="true" />
            Connect
          </button>
        )}
      </div>
    </aside>
  );
}
