/**
 * The content of the detail panel's active tab for the selected message. The field table and the hex dump scroll
 * on their own as virtual lists; the texts scroll in their own box.
 */

import type { Message } from "../../../bridge/records.js";
import { type DetailTab, detailBody, fieldsOf } from "./detailContent.js";
import { FieldsTable } from "./FieldsTable.js";
import { HexDump } from "./HexDump.js";
import { UnmatchedFieldsHint } from "./UnmatchedFieldsHint.js";

/** The selected message and the active tab. */
export interface DetailBodyProps {
  message: Message;
  tab: DetailTab;
}

export function DetailBody({ message, tab }: DetailBodyProps) {
  switch (detailBody(message, tab)) {
    case "fieldsTable":
      return <FieldsTable fields={fieldsOf(message)} />;
    case "noFields":
      return (
        <div className="detail-text">
          <p className="detail-muted">No fields defined.</p>
        </div>
      );
    case "unmatchedHint":
      return (
        <div className="detail-text">
          <UnmatchedFieldsHint />
        </div>
      );
    case "hexDump":
      return <HexDump rawHex={message.rawHex} />;
  }
}
