// A choice for a phone: a field that opens a sheet of large rows, with a filter when the list is long.
import { Check, ChevronDown, Search, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { labels } from "./labels.ts";
import "./choice-field.css";
import "./form.css";

/**
 * `value` identifies a choice and serves as its row's key, so it must be unique within a list;
 * `label` is what is shown and what the filter searches.
 */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

interface ChoiceFieldProps {
  /** The field's id, for its label's `htmlFor`. */
  id: string;
  /** The sheet's heading: the field's label. */
  title: string;
  value: string;
  /** The first choice is the one shown while the value matches none. */
  choices: readonly Choice[];
  /**
   * Runs on every pick, even of the value already chosen, but not when the sheet is dismissed.
   */
  onChoose: (value: string) => void;
}

/** Lists longer than this get a filter and a sheet of fixed height. */
const LONG_LIST = 8;

/**
 * The chosen value belongs to the parent: a pick shows in the field once the parent passes it back
 * as `value`. The sheet is mounted only while open, so each opening starts with a fresh filter.
 */
export function ChoiceField({ id, title, value, choices, onChoose }: ChoiceFieldProps) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLButtonElement>(null);
  // The fallback affects the field's text alone. The sheet receives the raw `value`, so when
  // nothing matches, no row is marked as current. With no choices at all the field stays blank.
  const chosen = choices.find((choice) => choice.value === value) ?? choices[0];
  const close = (picked?: string) => {
    setOpen(false);
    // Compared with `undefined` rather than tested for truth, so that a choice whose value is an
    // empty string still counts as a pick.
    if (picked !== undefined) onChoose(picked);
    // The focused control disappears with the sheet; without this the keyboard user would lose
    // their place.
    field.current?.focus();
  };
  return (
    <>
      <button
        ref={field}
        id={id}
        type="button"
        className="field-control choice-field"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <span className={chosen?.value === "" ? "choice-field-text is-empty" : "choice-field-text"}>
          {chosen?.label}
        </span>
        <ChevronDown aria-hidden="true" />
      </button>
      {open && <ChoiceSheet title={title} value={value} choices={choices} onClose={close} />}
    </>
  );
}

interface ChoiceSheetProps {
  title: string;
  value: string;
  choices: readonly Choice[];
  /** With the value picked, or nothing when the sheet is dismissed. */
  onClose: (picked?: string) => void;
}

function ChoiceSheet({ title, value, choices, onClose }: ChoiceSheetProps) {
  const [filter, setFilter] = useState("");
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Counts the full list, not the filtered rows, so the filter does not vanish while someone
  // types. 8 choices have no filter, 9 have one.
  const long = choices.length > LONG_LIST;
  const wanted = fold(filter);
  // Both sides are folded alike. A filter of nothing but spaces folds to an empty text and shows
  // the whole list.
  const shown = wanted === "" ? choices : choices.filter((choice) => fold(choice.label).includes(wanted));

  // Opens on the current choice, in the middle of the list, without raising the phone's keyboard.
  useEffect(() => {
    const rows = list.current;
    // When no row is current, the first one takes the focus; an empty list leaves the focus where
    // it was.
    const current = rows?.querySelector<HTMLButtonElement>('[aria-current="true"]') ?? optionButtons(rows)[0];
    if (!rows || !current) return;
    current.focus({ preventScroll: true });
    // Puts the row's middle at the list's middle, provided both offsets are measured from the same
    // parent. A row at 700 and 50 high, in a list at 100 and 400 high, gives 700 - 100 - 175 =
    // 425. For rows near the top the result is negative, which the browser takes as 0.
    rows.scrollTop = current.offsetTop - rows.offsetTop - (rows.clientHeight - current.offsetHeight) / 2;
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      // Keeps the key from handlers further up, so that one Escape does not also close something
      // around the field.
      event.stopPropagation();
      onClose();
    } else if (event.key === "Tab") {
      keepFocusInside(event, panel.current);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Stops the arrows' usual effect, such as scrolling the list, since the focus moves by whole
      // rows instead.
      event.preventDefault();
      moveFocus(optionButtons(list.current), event.key === "ArrowDown" ? 1 : -1);
    }
  };

  return (
    <div className="choice-sheet">
      <button
        type="button"
        className="choice-sheet-backdrop"
        tabIndex={-1}
        aria-label={labels.closeChoice}
        onClick={() => onClose()}
      />
      <div
        ref={panel}
        className={long ? "choice-sheet-panel is-long" : "choice-sheet-panel"}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={onKeyDown}
      >
        <div className="choice-sheet-head">
          <h2 className="choice-sheet-title">{title}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={labels.closeChoice}
            onClick={() => onClose()}
          >
            <X aria-hidden="true" />
          </button>
        </div>
        {long && (
          <div className="choice-sheet-filter">
            <Search aria-hidden="true" />
            <input
              type="search"
              value={filter}
              aria-label={labels.filterChoice}
              autoComplete="off"
              spellcheck={false}
              enterKeyHint="search"
              onInput={(event) => setFilter(event.currentTarget.value)}
            />
          </div>
        )}
        <ul ref={list} className="choice-sheet-list">
          {shown.map((choice) => {
            const current = choice.value === value;
            return (
              <li key={choice.value}>
                <button
                  type="button"
                  className="choice-sheet-option"
                  aria-current={current ? "true" : undefined}
                  onClick={() => onClose(choice.value)}
                >
                  <span>{choice.label}</span>
                  {current && <Check aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/** Case and accents do not count: "cote" finds "Côte d'Ivoire". */
function fold(text: string): string {
  // The order matters: NFD first splits "ô" into "o" and a combining mark, and only then can the
  // marks be removed. Letters that do not decompose, such as "ø", stay as they are.
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase().trim();
}

/**
 * Read from the document at each call, so the buttons are the rows left by the filter, in the
 * order shown.
 */
function optionButtons(list: HTMLUListElement | null): HTMLButtonElement[] {
  return list ? [...list.querySelectorAll<HTMLButtonElement>(".choice-sheet-option")] : [];
}

function moveFocus(buttons: HTMLButtonElement[], step: 1 | -1): void {
  const active = buttons[0]?.ownerDocument.activeElement;
  const from = active instanceof HTMLButtonElement ? buttons.indexOf(active) : -1;
  // From outside the rows, such as the filter, either arrow goes to the first row. Within them the
  // move stops at the ends: of 5 rows, down from index 4 gives min(4, 5) = 4. With no rows,
  // nothing is focused.
  const next = buttons[from === -1 ? 0 : Math.min(buttons.length - 1, Math.max(0, from + step))];
  next?.focus();
}

/** The sheet is modal: Tab and Shift+Tab go round its own controls. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>, panel: HTMLDivElement | null): void {
  if (!panel) return;
  // Collected at each press because filtering changes the last control: it is the last row shown,
  // or the filter itself when nothing matches. The backdrop lies outside the panel and is not part
  // of the round.
  const controls = [...panel.querySelectorAll<HTMLElement>("button, input")];
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = panel.ownerDocument.activeElement;
  // Only the two ends are handled; between them the browser moves the focus as usual.
  if (event.shiftKey && active === first) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first?.focus();
  }
}
