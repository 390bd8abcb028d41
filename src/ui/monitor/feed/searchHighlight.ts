/** Marking the occurrences of the search text in a text of the feed. */

/** One run of a text: shown plain, or marked as an occurrence of the search text. */
export interface TextRun {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * The text lower-cased character by character, with the index in `text` of the character that each code unit
 * of the lower-cased text comes from (and `text.length` for its end). Lower-casing may lengthen a character
 * ("İ" becomes two code units), so positions found in the lower-cased text are mapped back through `origins`.
 */
function lowerCaseWithOrigins(text: string): { lowered: string; origins: number[] } {
  let lowered = "";
  const origins: number[] = [];
  let index = 0;
  for (const character of text) {
    const lower = character.toLowerCase();
    for (let unit = 0; unit < lower.length; unit += 1) origins.push(index);
    lowered += lower;
    index += character.length;
  }
  origins.push(text.length);
  return { lowered, origins };
}

/** The first position at or after `position` of the lower-cased text where a character of the text begins. */
function characterBoundary(origins: readonly number[], position: number): number {
  let boundary = position;
  while (boundary < origins.length - 1 && origins[boundary] === origins[boundary - 1]) boundary += 1;
  return boundary;
}

/**
 * `text` cut into plain and marked runs for the search text `searchText`. The needle is the search text trimmed
 * of surrounding white space; an empty needle gives the text as one plain run, an empty text no runs. Otherwise
 * both are compared lower-cased and the text is scanned from its start: each next occurrence is marked in the
 * text's own case and the scan goes on behind it, so occurrences never overlap.
 */
export function highlightRuns(text: string, searchText: string): TextRun[] {
  if (text === "") return [];
  const needle = searchText.trim().toLowerCase();
  if (needle === "") return [{ text, marked: false }];
  const { lowered, origins } = lowerCaseWithOrigins(text);
  const runs: TextRun[] = [];
  let plainFrom = 0;
  let found = lowered.indexOf(needle);
  while (found >= 0) {
    const end = characterBoundary(origins, found + needle.length);
    const markFrom = origins[found] ?? text.length;
    const markTo = origins[end] ?? text.length;
    if (markFrom > plainFrom) runs.push({ text: text.slice(plainFrom, markFrom), marked: false });
    runs.push({ text: text.slice(markFrom, markTo), marked: true });
    plainFrom = markTo;
    found = lowered.indexOf(needle, end);
  }
  if (plainFrom < text.length) runs.push({ text: text.slice(plainFrom), marked: false });
  return runs;
}
