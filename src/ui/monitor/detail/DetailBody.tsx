/** The content of the detail panel's active tab for the selected message. */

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
      return <p className="detail-muted">No fields defined.</p>;
    case "unmatchedHint":
      return <UnmatchedFieldsHint />;
    case "hexDump":
      return <HexDump rawHex={message.rawHex} />;
  }
}
