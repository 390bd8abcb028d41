/** The fields list: one card per field, opened and closed by its header, and the button that adds a field. */

import { ChevronDown, ChevronUp, Trash2 } from "lucide-react";
import { useId, useState } from "react";
import { IconButton } from "../shared/IconButton.js";
import {
  addField,
  delimiterOfText,
  delimiterText,
  type FormChange,
  moveField,
  numberOfText,
  removeField,
  setFieldKey,
} from "./formEdits.js";
import { COLORS, CONVERTS, type FieldForm, type TemplateForm, TYPES } from "./formModel.js";
import { AddBtn, Choice, EmptyHint, FItem, KeptKeys, SectionTitle } from "./pieces.js";
import { ValuesEditor } from "./ValuesEditor.js";

/**
 * The component keeps no copy of the fields. It draws whatever the host passes in and sends every
 * edit back as a function, so nothing changes on screen until the host applies the edit and
 * renders again.
 */
export interface FieldsListProps {
  readonly form: TemplateForm;
  /**
   * Takes a transformation, not a finished form. The host has to run it on its latest form;
   * running it on an older one would drop edits made in between.
   */
  readonly onChange: FormChange;
}

/**
 * Gives the empty choice a readable name in the list. The stored value stays the empty string, and
 * the wording never reaches the form.
 */
function colorLabel(color: string): string {
  return color === "" ? "(inherit)" : color;
}

/**
 * Same scheme as colorLabel, with different words for the empty value.
 */
function convertLabel(convert: string): string {
  return convert === "" ? "(none)" : convert;
}

/** The inputs of one open card. */
function FieldBody({ field, index, onChange }: { field: FieldForm; index: number; onChange: FormChange }) {
  // Several cards can be open at once, each with inputs ending in "-name", "-type" and so on. The
  // per-instance prefix keeps those ids distinct, so each label points at the input of its own
  // card.
  const id = useId();
  // Binds the card's position to setFieldKey. The type parameter ties the value to the key, so
  // passing a text for offset fails to compile. If the position is gone by the time the host
  // applies the edit, updateEntry returns the form unchanged.
  const set = <K extends keyof FieldForm>(key: K, value: FieldForm[K]) =>
    onChange(setFieldKey(index, key, value));
  // The boxes differ in what they store. Offset goes through numberOfText, so clearing it stores
  // 0. Length and part number keep the typed text, so an empty box stays empty and shows its
  // placeholder. Delimiter splits at bars and joins again for display: typing "a|" stores ["a",
  // ""], which shows as "a|". The empty last piece has to be kept, or the bar would vanish from
  // the box as soon as it was typed.
  return (
    <div className="tf-grid tf-card-body">
      <FItem label="Name" htmlFor={`${id}-name`}>
        <input
          id={`${id}-name`}
          className="ui-input"
          placeholder="field_name"
          spellCheck={false}
          value={field.name}
          onChange={(event) => set("name", event.target.value)}
        />
      </FItem>
      <FItem label="Type" htmlFor={`${id}-type`}>
        <Choice id={`${id}-type`} value={field.type} entries={TYPES} onChange={(type) => set("type", type)} />
      </FItem>
      <FItem label="Offset" htmlFor={`${id}-offset`}>
        <input
          id={`${id}-offset`}
          className="ui-input"
          type="number"
          min={0}
          value={field.offset}
          onChange={(event) => set("offset", numberOfText(event.target.value))}
        />
      </FItem>
      <FItem label="Length" hint="caps delimiter parts" htmlFor={`${id}-length`}>
        <input
          id={`${id}-length`}
          className="ui-input"
          type="number"
          min={1}
          placeholder="(auto for string)"
          value={field.length}
          onChange={(event) => set("length", event.target.value)}
        />
      </FItem>
      <FItem label="Delimiter" hint={'string or ["a","b"]'} htmlFor={`${id}-delimiter`}>
        <input
          id={`${id}-delimiter`}
          className="ui-input"
          placeholder={'e.g.  " "  or  " | |"'}
          spellCheck={false}
          value={delimiterText(field.delimiter)}
          onChange={(event) => set("delimiter", delimiterOfText(event.target.value))}
        />
      </FItem>
      <FItem label="Part #" htmlFor={`${id}-part`}>
        <input
          id={`${id}-part`}
          className="ui-input"
          type="number"
          min={1}
          placeholder="(none)"
          value={field.part_nr}
          onChange={(event) => set("part_nr", event.target.value)}
        />
      </FItem>
      <FItem label="End delimiter" htmlFor={`${id}-end`}>
        <input
          id={`${id}-end`}
          className="ui-input"
          placeholder={'e.g. " "'}
          spellCheck={false}
          value={delimiterText(field.end_delimiter)}
          onChange={(event) =>
            // A list read from a file stays a list while it is edited; a text stays a text.
            set(
              "end_delimiter",
              typeof field.end_delimiter === "string"
                ? event.target.value
                : delimiterOfText(event.target.value),
            )
          }
        />
      </FItem>
      <FItem label="Color" htmlFor={`${id}-color`}>
        <Choice
          id={`${id}-color`}
          value={field.color}
          entries={COLORS}
          label={colorLabel}
          onChange={(color) => set("color", color)}
        />
      </FItem>
      <FItem label="Convert" htmlFor={`${id}-convert`}>
        <Choice
          id={`${id}-convert`}
          value={field.convert}
          entries={CONVERTS}
          label={convertLabel}
          onChange={(convert) => set("convert", convert)}
        />
      </FItem>
      <FItem label="Format" htmlFor={`${id}-format`}>
        <input
          id={`${id}-format`}
          className="ui-input"
          placeholder="{:.4f} or {:08X}"
          spellCheck={false}
          value={field.format}
          onChange={(event) => set("format", event.target.value)}
        />
      </FItem>
      <FItem label="Values map" hint="0=Label,1=Label" wide>
        <ValuesEditor
          values={field.values}
          fieldName={field.name}
          onChange={(values) => set("values", values)}
        />
      </FItem>
      <KeptKeys extra={field.extra} />
    </div>
  );
}

/**
 * One card, with no state of its own: the parent holds the open flag and the host holds the field.
 * The header is always drawn, while the body is mounted only when open, so closing a card discards
 * anything local to it, such as an entry half typed in the values editor.
 */
function FieldCard({
  field,
  index,
  open,
  onToggle,
  onChange,
}: {
  field: FieldForm;
  /**
   * The field's position in form.fields. It is the only address an edit carries, so it must match
   * the form being shown.
   */
  index: number;
  open: boolean;
  /**
   * Flips the flag for this position in the parent. The card neither knows nor sets the next state
   * itself.
   */
  onToggle: () => void;
  onChange: FormChange;
}) {
  // The capital letter matters: JSX takes a lowercase tag for a plain HTML element, not for the
  // component held in the variable.
  const Chevron = open ? ChevronUp : ChevronDown;
  // The toggle button has no click handler of its own. A mouse click, or the click a browser fires
  // for Enter or Space, bubbles up to the header and calls onToggle once; a second handler on the
  // button would flip the flag twice and leave the card as it was. The move buttons stay enabled
  // on the first and last card, because moveField returns the same form there.
  return (
    <div className="tf-card" data-testid="field-card">
      {/* A click anywhere on the header toggles the card; the keyboard reaches the toggle button in it. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the toggle button inside takes the keys */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the toggle button inside takes the keys */}
      <div className="tf-card-header" onClick={onToggle}>
        <button type="button" className="tf-card-toggle" aria-expanded={open}>
          <Chevron size={13} aria-hidden="true" />
          {field.name === "" ? (
            <span className="tf-hint">(unnamed)</span>
          ) : (
            <span className="tf-card-name">{field.name}</span>
          )}
          <span className="tf-card-type">
            {field.type} @ {field.offset}
          </span>
        </button>
        {/* Clicks on the buttons end here, so they do not toggle the card. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the buttons' clicks */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the buttons have their own keys */}
        <span className="tf-card-actions" onClick={(event) => event.stopPropagation()}>
          <IconButton tooltip="Move up" onClick={() => onChange(moveField(index, -1))}>
            <ChevronUp size={13} aria-hidden="true" />
          </IconButton>
          <IconButton tooltip="Move down" onClick={() => onChange(moveField(index, 1))}>
            <ChevronDown size={13} aria-hidden="true" />
          </IconButton>
          <IconButton tooltip="Delete" className="tf-danger" onClick={() => onChange(removeField(index))}>
            <Trash2 size={13} aria-hidden="true" />
          </IconButton>
        </span>
      </div>
      {open ? <FieldBody field={field} index={index} onChange={onChange} /> : null}
    </div>
  );
}

/**
 * The form comes from the host, and only the open flags live here. The flag array may be shorter
 * or longer than the field list: a missing flag reads as undefined, which the "=== true" test
 * treats as closed, so cards start closed.
 */
export function FieldsList({ form, onChange }: FieldsListProps) {
  // Open flags belong to positions, not to fields: deleting the first of three keeps the first card open.
  const [openAt, setOpenAt] = useState<readonly boolean[]>([]);
  // Works for a position that has no flag yet. With no flags stored, toggling position 2 negates
  // undefined to true and opens the third card, while positions 0 and 1 stay undefined and
  // therefore closed.
  const toggle = (index: number) =>
    setOpenAt((flags) => {
      // A fresh array is needed because React compares state by reference: changing the old one in
      // place and returning it would skip the render.
      const next = [...flags];
      next[index] = !next[index];
      return next;
    });
  // Adds the field and opens its card in one click, so the new inputs are ready for typing.
  const add = () => {
    // Fields are appended at the end, so the present length is the new field's index: with three
    // fields (0 to 2) the new one gets 3.
    const position = form.fields.length;
    onChange(addField());
    setOpenAt((flags) => {
      const next = [...flags];
      // Set to true outright, not negated. Deleting a field does not shorten the flags, so an old
      // true may still stand at this position, and negating it would close the new card.
      next[position] = true;
      return next;
    });
  };
  return (
    <section className="tf-section">
      <SectionTitle>Fields ({form.fields.length})</SectionTitle>
      {form.fields.length === 0 ? <EmptyHint>No fields defined.</EmptyHint> : null}
      {form.fields.map((field, index) => (
        <FieldCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the card is its position
          key={index}
          field={field}
          index={index}
          open={openAt[index] === true}
          onToggle={() => toggle(index)}
          onChange={onChange}
        />
      ))}
      <AddBtn label="Add [[fields]]" onClick={add} />
    </section>
  );
}
