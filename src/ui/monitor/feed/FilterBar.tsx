/**
 * The bar above the feed: the search box, the show/hide-all button, the "UNMATCHED" chip and one chip per
 * message type, and at the right end the button that shows or hides the detail panel. When the feed is narrow,
 * the chips wrap onto further lines between the search box and the button, which stay on the first line.
 */

import { Eye, EyeOff, PanelRight, PanelRightClose } from "lucide-react";
import type { TemplateSummary } from "../../../bridge/records.js";
import { IconButton } from "../../shared/IconButton.js";
import type { FocusSearchSlot } from "../monitorActions.js";
import { FilterChip } from "./FilterChip.js";
import { typeTint } from "./feedColors.js";
import { SearchBox } from "./SearchBox.js";

/** The filters as the store holds them, the type list to show as chips, and the actions of the controls. */
export interface FilterBarProps {
  searchText: string;
  setSearchText: (text: string) => void;
  /** The effective type list: the chips, in order. */
  types: readonly TemplateSummary[];
  hiddenTypes: ReadonlySet<string>;
  toggleType: (name: string) => void;
  /** Called with the names of the chips shown. */
  toggleAllTypes: (names: readonly string[]) => void;
  hideUnmatched: boolean;
  toggleUnmatched: () => void;
  detailVisible: boolean;
  toggleDetail: () => void;
  focusSearchSlot: FocusSearchSlot;
}

export function FilterBar(props: FilterBarProps) {
  const { types, hiddenTypes, toggleType, toggleAllTypes, hideUnmatched, toggleUnmatched } = props;
  const anyHidden = hiddenTypes.size > 0;
  return (
    <div className="filter-bar">
      <SearchBox
        searchText={props.searchText}
        setSearchText={props.setSearchText}
        focusSearchSlot={props.focusSearchSlot}
      />
      {types.length > 0 && (
        <div className="filter-types">
          <IconButton
            tooltip={anyHidden ? "Show all types" : "Hide all types"}
            onClick={() => toggleAllTypes(types.map((type) => type.name))}
          >
            {anyHidden ? <EyeOff size={15} /> : <Eye size={15} />}
          </IconButton>
          <FilterChip
            label="UNMATCHED"
            className="filter-chip-unmatched"
            hidden={hideUnmatched}
            onToggle={toggleUnmatched}
          />
          {types.map((type) => (
            <FilterChip
              key={type.name}
              label={type.name}
              hidden={hiddenTypes.has(type.name)}
              shownStyle={{ color: type.color, borderColor: type.color, background: typeTint(type.color) }}
              onToggle={() => toggleType(type.name)}
            />
          ))}
        </div>
      )}
      <span className="filter-gap" />
      <IconButton
        tooltip={props.detailVisible ? "Hide detail panel" : "Show detail panel"}
        onClick={props.toggleDetail}
      >
        {props.detailVisible ? <PanelRightClose size={16} /> : <PanelRight size={16} />}
      </IconButton>
    </div>
  );
}
