/**
 * The decoded fields of a matched message, one row per field in the template's order. The rows are a virtual
 * list, and a very long value draws only its beginning, so a message of any size draws only what is on screen.
 */

import { useCallback } from "react";
import { Virtuoso } from "react-virtuoso";
import type { FieldValue } from "../../../bridge/records.js";
import { shownFieldValue } from "./fieldValueText.js";

/** The fields to show; the list is never empty here (the panel says "No fields defined." instead). */
export interface FieldsTableProps {
  fields: readonly FieldValue[];
}

/** How far beyond the visible rows the list builds rows, in pixels. */
const ROW_MARGIN_PX = 200;

/** The space above the first row. */
function TopGap() {
  return <div className="detail-fields-gap" />;
}

const LIST_PARTS = { Header: TopGap, Footer: TopGap };

function FieldRow({ field, index }: { field: FieldValue; index: number }) {
  const shown = shownFieldValue(field.value);
  // Every second row (the second, the fourth, …) on a faint background.
  const className = index % 2 === 1 ? "detail-field detail-field-even" : "detail-field";
  return (
    <div className={className}>
      <span className="detail-field-name" title={field.name}>
        {field.name}
      </span>
      <span className="detail-field-value">
        {shown.text}
        {shown.note !== null && <span className="detail-field-note">{shown.note}</span>}
      </span>
    </div>
  );
}

export function FieldsTable({ fields }: FieldsTableProps) {
  const renderRow = useCallback(
    (index: number, field: FieldValue) => <FieldRow field={field} index={index} />,
    [],
  );
  return (
    <Virtuoso
      className="detail-fields"
      aria-label="Fields"
      role="region"
      data={fields}
      itemContent={renderRow}
      increaseViewportBy={ROW_MARGIN_PX}
      components={LIST_PARTS}
    />
  );
}
