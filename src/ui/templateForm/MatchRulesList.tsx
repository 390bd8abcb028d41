/** The match rules section: the exact-match rules (all must pass) and the substring rules. */

import { Trash2 } from "lucide-react";
import { useId } from "react";
import { IconButton } from "../shared/IconButton.js";
import {
  addContains,
  addMatch,
  type FormChange,
  numberOfText,
  removeContains,
  removeMatch,
  setContainsValue,
  setMatchKey,
  valueText,
} from "./formEdits.js";
import type { ContainsForm, MatchForm, TemplateForm } from "./formModel.js";
import { AddBtn, CellLabel, EmptyHint, KeptKeys, SectionTitle, SubLabel } from "./pieces.js";

/**
 * Both rule lists come from the same form and report through the same callback. The edit itself
 * says which list and which position it concerns.
 */
export interface MatchRulesListProps {
  readonly form: TemplateForm;
  readonly onChange: FormChange;
}

/**
 * The row of one exact-match rule. It holds no state, so after a deletion React can reuse it for
 * the rule that moved into its position.
 */
function MatchRow({ rule, index, onChange }: { rule: MatchForm; index: number; onChange: FormChange }) {
  // Keeps the label and input pairs of one row apart from the equally named pairs of the other
  // rows.
  const id = useId();
  // The three boxes store different things. Offset becomes a number, with 0 for an empty box.
  // Length stays as typed, so an empty box shows "auto". Value may be an integer at first, but any
  // edit stores text: 255 is shown as 255, and changing it to 256 stores the string "256". An
  // integer that nobody edits stays an integer.
  return (
    <div className="tf-rule" data-testid="match-rule">
      <CellLabel htmlFor={`${id}-offset`}>offset</CellLabel>
      <input
        id={`${id}-offset`}
        className="ui-input tf-narrow"
        type="number"
        min={0}
        value={rule.offset}
        onChange={(event) => onChange(setMatchKey(index, "offset", numberOfText(event.target.value)))}
      />
      <CellLabel htmlFor={`${id}-length`}>length</CellLabel>
      <input
        id={`${id}-length`}
        className="ui-input tf-narrow"
        type="number"
        placeholder="auto"
        value={rule.length}
        onChange={(event) => onChange(setMatchKey(index, "length", event.target.value))}
      />
      <CellLabel htmlFor={`${id}-value`}>value</CellLabel>
      <input
        id={`${id}-value`}
        className="ui-input"
        placeholder={'"string" or 255'}
        spellCheck={false}
        value={valueText(rule.value)}
        onChange={(event) => onChange(setMatchKey(index, "value", event.target.value))}
      />
      <IconButton
        tooltip="Delete match rule"
        className="tf-danger"
        onClick={() => onChange(removeMatch(index))}
      >
        <Trash2 size={13} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * The row of one substring rule. Its value follows the same rule as in MatchRow: an integer is
 * shown by its digits and becomes text once edited.
 */
function ContainsRow({ rule, index, onChange }: { rule: ContainsForm; index: number; onChange: FormChange }) {
  // There is no visible label, so the accessible name carries the position counted from one: index
  // 0 is read as "contains rule 1".
  return (
    <div className="tf-rule tf-rule-contains" data-testid="contains-rule">
      <input
        className="ui-input"
        aria-label={`contains rule ${index + 1}`}
        placeholder="substring to search for"
        spellCheck={false}
        value={valueText(rule.value)}
        onChange={(event) => onChange(setContainsValue(index, event.target.value))}
      />
      <IconButton
        tooltip="Delete contains rule"
        className="tf-danger"
        onClick={() => onChange(removeContains(index))}
      >
        <Trash2 size={13} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * Draws the two lists one after the other. Their indexes are independent: position 0 exists in
 * both, and each row's edits name the list they belong to.
 */
export function MatchRulesList({ form, onChange }: MatchRulesListProps) {
  // Deleting the first of three rules makes React keep the first two rows, give them new props and
  // remove the last one. That works because the inputs take their text from the form; a row with
  // local state would need a stable key instead. KeptKeys stands beside each row, outside its line
  // of inputs, and gets the extra keys of that same rule.
  return (
    <section className="tf-section">
      <SectionTitle>Match Rules</SectionTitle>
      <SubLabel>
        Exact match <span className="tf-hint">(ALL must pass)</span>
      </SubLabel>
      {form.matches.length === 0 ? <EmptyHint>No [[match]] rules.</EmptyHint> : null}
      {form.matches.map((rule, index) => (
        // Rules have no identity of their own: a position is the rule.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={index}>
          <MatchRow rule={rule} index={index} onChange={onChange} />
          <KeptKeys extra={rule.extra} />
        </div>
      ))}
      <AddBtn label="Add [[match]]" onClick={() => onChange(addMatch())} />
      <SubLabel>
        Contains <span className="tf-hint">(substring search)</span>
      </SubLabel>
      {form.contains.length === 0 ? <EmptyHint>No [[contains]] rules.</EmptyHint> : null}
      {form.contains.map((rule, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a position is the rule
        <div key={index}>
          <ContainsRow rule={rule} index={index} onChange={onChange} />
          <KeptKeys extra={rule.extra} />
        </div>
      ))}
      <AddBtn label="Add [[contains]]" onClick={() => onChange(addContains())} />
    </section>
  );
}
