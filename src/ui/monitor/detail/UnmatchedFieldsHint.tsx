/** The Fields tab of an unmatched message: why there are no fields, and where to go instead. */

export function UnmatchedFieldsHint() {
  return (
    <div className="detail-hint">
      <p>No fields — this message did not match any telegram.</p>
      <p>
        Inspect the raw data in the <span className="detail-hint-word">Hex</span> tab, or use{" "}
        <span className="detail-hint-word">New Telegram</span> to build a template from it.
      </p>
    </div>
  );
}
