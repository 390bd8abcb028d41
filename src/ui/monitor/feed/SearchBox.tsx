/**
 * The filter bar's search box: a magnifier, the text field and, while there is text, its clear button. It
 * registers the operation that puts the focus into it in the slot that the root view gives (key F).
 */

import { Search, X } from "lucide-react";
import { useEffect, useRef } from "react";
import { IconButton } from "../../shared/IconButton.js";
import type { FocusSearchSlot } from "../monitorActions.js";

/** The search text, its setter and the slot where the box leaves its focus operation while it exists. */
export interface SearchBoxProps {
  searchText: string;
  setSearchText: (text: string) => void;
  focusSearchSlot: FocusSearchSlot;
}

export function SearchBox({ searchText, setSearchText, focusSearchSlot }: SearchBoxProps) {
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const focusSearch = () => inputRef.current?.focus();
    focusSearchSlot.current = focusSearch;
    return () => {
      if (focusSearchSlot.current === focusSearch) focusSearchSlot.current = null;
    };
  }, [focusSearchSlot]);

  const clear = () => {
    setSearchText("");
    inputRef.current?.focus();
  };

  return (
    <div className="filter-search">
      <Search size={14} className="filter-search-icon" aria-hidden="true" />
      <input
        ref={inputRef}
        type="text"
        className="filter-search-input"
        placeholder="Search messages…"
        aria-label="Search messages"
        spellCheck={false}
        value={searchText}
        onChange={(event) => setSearchText(event.target.value)}
      />
      {searchText !== "" && (
        <IconButton className="filter-search-clear" tooltip="Clear search" onClick={clear}>
          <X size={13} />
        </IconButton>
      )}
    </div>
  );
}
