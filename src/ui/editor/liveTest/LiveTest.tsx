/**
 * The live test pane: a protocol, a message as ASCII text or hex bytes, "Run Test", and the result: the matched
 * template with its decoded text and fields, or the dumps of an unmatched message, or the failure.
 */

import { Play } from "lucide-react";
import { useEffect, useId, useState } from "react";
import type { TestMessageReply } from "../../../bridge/records.js";
import { canRunTest, keptTestProtocol, nextTestProtocol, templateNameColor } from "./liveTestView.js";
import "./liveTest.css";

/**
 * These values go to `onTest` as they are and also serve as the values of the radio buttons.
 */
export type TestInputType = "ascii" | "hex";

export interface LiveTestProps {
  readonly protocols: readonly string[];
  /**
   * May be empty while the editor has no protocol to suggest; the pane then waits for a choice or
   * a later default.
   */
  readonly defaultProtocol: string;
  /**
   * Receives the input exactly as typed. Blanks are trimmed just for deciding whether the button
   * is enabled, so "  ABC  " is sent with its blanks.
   */
  readonly onTest: (protocol: string, input: string, inputType: TestInputType) => void;
  /**
   * Null draws no result area at all. `EditorApi` sets it to null when a test starts, so an
   * earlier result does not stand beside a running test.
   */
  readonly testResult: TestMessageReply | null;
  readonly testLoading: boolean;
}

/**
 * The order of the checks follows the reply's shape: `ok` must be settled before `matched` is
 * read, and `matched` before the fields of either outcome.
 */
function Result({ result }: { result: TestMessageReply }) {
  // A failed request and a refusal by the service look the same here, because
  // `EditorApi.testMessage` turns a thrown error into `ok: false` with its text.
  if (!result.ok) {
    return (
      <div className="live-result live-failure" role="alert">
        {result.error}
      </div>
    );
  }
  // Without a match there is no template name or decoded text, so the raw message is shown in both
  // dumps with its length.
  if (!result.matched) {
    return (
      <div className="live-result live-unmatched" data-testid="live-result">
        <div className="live-result-header">
          <span className="live-unmatched-tag">[UNMATCHED]</span>
          <span className="live-muted">{result.length}B</span>
        </div>
        <div className="live-ascii">{result.asciiDump}</div>
        <div className="live-hex">{result.hexDump}</div>
      </div>
    );
  }
  // The table is left out when the template decoded no fields. Rows are keyed by position because
  // two fields may share a name, and equal keys would confuse React's matching of rows.
  return (
    <div className="live-result" data-testid="live-result">
      <div className="live-result-header">
        <span className="live-name" style={{ color: templateNameColor(result.color) }}>
          [{result.name}]
        </span>
        <span className="live-muted">MATCHED</span>
      </div>
      <div className="live-text">{result.text}</div>
      {result.fields.length > 0 ? (
        <table className="live-fields">
          <tbody>
            {result.fields.map((field, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fields are shown in their order, names may repeat
              <tr key={index}>
                <td className="live-field-name">{field.name}</td>
                <td className="live-field-value">{field.value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}

/**
 * The protocol, the text and the input type live in this component, while the result and the
 * running flag come from the host. A test therefore leaves the input in place, ready to be run
 * again.
 */
export function LiveTest({ protocols, defaultProtocol, onTest, testResult, testLoading }: LiveTestProps) {
  // The default is read here on the first render only; the effects below carry later changes into
  // the state.
  const [protocol, setProtocol] = useState(defaultProtocol);
  const [input, setInput] = useState("");
  const [inputType, setInputType] = useState<TestInputType>("ascii");
  // Prefixes the element ids and the radio group's name, so labels and radios stay tied to this
  // pane if another one is on the page.
  const id = useId();

  useEffect(() => {
    // Fills an empty choice and leaves a made one alone: "" with the default "a" becomes "a",
    // while "b" stays "b". The updater form reads the current choice, which keeps `protocol` out
    // of the dependencies.
    setProtocol((current) => nextTestProtocol(current, defaultProtocol));
  }, [defaultProtocol]);

  // A chosen protocol that was deleted is no choice any more.
  useEffect(() => {
    // Runs after the effect above, and its updater receives that one's result when both fire
    // together. With "gone" chosen, the list ["a", "b"] and the default "b", the choice becomes
    // "b"; with the list ["a"] it becomes "", which disables the button.
    setProtocol((current) => keptTestProtocol(current, protocols, defaultProtocol));
  }, [protocols, defaultProtocol]);

  // Also false while a test runs, so a second click cannot start another test from this pane
  // before the first has ended.
  const enabled = canRunTest(protocol, input, testLoading);
  // Switches just the label and the placeholder; text already typed stays when the input type
  // changes.
  const hex = inputType === "hex";

  // A select needs an option equal to its value. When the choice is not in a non-empty list, an
  // extra option is drawn for it, reading "Choose a protocol…" for the empty choice, so the
  // browser does not appear to have picked the first protocol.
  return (
    <aside className="live" aria-label="Live Test">
      <h2 className="live-header">Live Test</h2>
      <div className="live-body">
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={`${id}-protocol`}>
            Protocol
          </label>
          <select
            id={`${id}-protocol`}
            className="ui-select"
            value={protocol}
            onChange={(event) => setProtocol(event.target.value)}
          >
            {protocols.length === 0 ? <option value="">No protocols</option> : null}
            {protocols.length > 0 && !protocols.includes(protocol) ? (
              <option value={protocol}>{protocol === "" ? "Choose a protocol…" : protocol}</option>
            ) : null}
            {protocols.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>
        <fieldset className="live-types">
          <legend className="ui-field-label">Input</legend>
          {(
            [
              ["ascii", "ASCII string"],
              ["hex", "Hex bytes"],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className={inputType === value ? "live-type live-type-active" : "live-type"}>
              <input
                type="radio"
                name={`${id}-type`}
                value={value}
                checked={inputType === value}
                onChange={() => setInputType(value)}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={`${id}-input`}>
            {hex ? "Hex bytes (space-separated)" : "Raw ASCII message"}
          </label>
          <textarea
            id={`${id}-input`}
            className="live-input"
            rows={5}
            spellCheck={false}
            placeholder={hex ? "e.g.  02 74 53 43 41 4E 4E 45 52 03" : "Paste raw message here…"}
            value={input}
            onChange={(event) => setInput(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="ui-button ui-button-accent live-run"
          disabled={!enabled}
          onClick={() => onTest(protocol, input, inputType)}
        >
          <Play size={13} aria-hidden="true" /> {testLoading ? "Running…" : "Run Test"}
        </button>
        {testResult !== null ? <Result result={testResult} /> : null}
      </div>
    </aside>
  );
}
