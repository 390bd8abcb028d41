/** A text with the occurrences of the search text marked. */

import type { CSSProperties } from "react";
import { highlightRuns } from "./searchHighlight.js";

/** The text, the search text to mark in it, and the look of the whole run. */
export interface HighlightedTextProps {
  text: string;
  searchText: string;
  className?: string;
  style?: CSSProperties;
}

export function HighlightedText({ text, searchText, className, style }: HighlightedTextProps) {
  const runs = highlightRuns(text, searchText);
  // Nothing marked: the text stands in the run's own element, one element less in each of the feed's rows.
  if (runs.length <= 1 && runs[0]?.marked !== true) {
    return (
      <span className={className} style={style}>
        {text}
      </span>
    );
  }
  let position = 0;
  return (
    <span className={className} style={style}>
      {runs.map((run) => {
        const key = position;
        position += run.text.length;
        return run.marked ? (
          <mark key={key} className="feed-mark">
            {run.text}
          </mark>
        ) : (
          <span key={key}>{run.text}</span>
        );
      })}
    </span>
  );
}
