/** The decoded fields of a matched message, one row per field in the template's order. */

import type { FieldValue } from "../../../bridge/records.js";

/** The fields to show; the list is never empty here (the panel says "No fields defined." instead). */
export interface FieldsTableProps {
  fields: readonly FieldValue[];
}

export function FieldsTable({ fields }: FieldsTableProps) {
  return (
    <table className="detail-fields">
      <tbody>
        {fields.map((field, index) => (
          // Two fields may share a name, so the place in the template's order names the row.
          // biome-ignore lint/suspicious/noArrayIndexKey: fields keep their order for a given message
          <tr key={index}>
            <td className="detail-field-name">{field.name}</td>
            <td className="detail-field-value">{field.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
