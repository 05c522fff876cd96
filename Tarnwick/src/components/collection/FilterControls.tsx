"use client";

import { type RefObject, useEffect, useId, useRef, useState } from "react";
import styles from "./collection.module.css";

/**
 * A panel gets its search input from this many options up: six options show checkboxes alone,
 * seven add the input. The test uses the full option list, not the narrowed one, so typing can't
 * make the input vanish.
 */
const SEARCHABLE_FROM = 7;

/**
 * The selection belongs to the caller. The dropdown keeps just its open flag and search text, and
 * hands `onChange` the complete new list of values rather than the one that changed.
 */
export interface FilterDropdownProps {
  label: string;
  options: readonly string[];
  selected: readonly string[];
  onChange: (values: string[]) => void;
}

/** A button that opens a panel of checkboxes, one per value; nothing when there are none. */
export function FilterDropdown({ label, options, selected, onChange }: FilterDropdownProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panelId = useId();

  // Clearing the query along with the flag makes the next opening start from the full list instead
  // of an old search.
  const close = () => {
    setOpen(false);
    setQuery("");
  };

  // The document listeners exist only while the panel is open; the cleanup removes them on closing
  // and on unmount. The handlers use state setters and refs, which stay the same between renders,
  // so `open` is enough as a dependency.
  useEffect(() => {
    if (!open) return;
    const shut = () => {
      setOpen(false);
      setQuery("");
    };
    const onDown = (e: MouseEvent) => {
      // `root` holds the button as well as the panel, so a press on the button counts as inside.
      // Were it outside, mousedown would close the panel and the click that follows would open it
      // again.
      if (!root.current?.contains(e.target as Node)) shut();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // The focused search box or checkbox goes with the panel: its button keeps the focus.
      const inside = root.current?.contains(document.activeElement);
      // `inside` has to be read before this call, because the focused element may be removed with
      // the panel.
      shut();
      // Escape pressed while the focus is elsewhere on the page closes the panel but leaves the
      // focus there.
      if (inside) button.current?.focus();
    };
    // The focus moving out (Tab past the last box, Shift+Tab past the button) closes it too.
    const onFocus = (e: FocusEvent) => {
      if (!root.current?.contains(e.target as Node)) shut();
    };
    document.addEventListener("mousedown", onDown);
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocus);
    return () => {
      document.removeEventListener("mousedown", onDown);
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocus);
    };
  }, [open]);

  // This return must stay below the hooks: React needs the same hooks in the same order when the
  // options go from none to some.
  if (options.length === 0) return null;

  const needle = query.toLowerCase();
  // A case-insensitive substring match: "SE" keeps "Sega". The query isn't trimmed, so a lone
  // space keeps the options that contain a space.
  const shown = needle === "" ? options : options.filter((o) => o.toLowerCase().includes(needle));
  const chosen = new Set(selected);
  // Works from `selected`, not `shown`, so values hidden by the search stay selected. With a and b
  // selected, toggling a gives [b] and toggling c gives [a, b, c]; the caller's array is left
  // unchanged.
  const toggle = (value: string) =>
    onChange(chosen.has(value) ? selected.filter((v) => v !== value) : [...selected, value]);

  return (
    <div className={styles.dropdown} ref={root}>
      <button
        ref={button}
        type="button"
        className={`${styles.control} ${selected.length > 0 ? styles.controlActive : ""}`}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {label}
        {selected.length > 0 ? <span className={styles.countBadge}>{selected.length}</span> : null}
        <span className={styles.chevron} aria-hidden="true">
          {open ? "▴" : "▾"}
        </span>
      </button>
      {open ? (
        <div className={styles.dropdownPanel} id={panelId}>
          {options.length >= SEARCHABLE_FROM ? (
            <input
              className={styles.panelSearch}
              // biome-ignore lint/a11y/noAutofocus: the panel opens to be searched
              autoFocus
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder={`Search ${label.toLowerCase()}…`}
              aria-label={`Search ${label.toLowerCase()}`}
            />
          ) : null}
          <div className={styles.optionList}>
            {shown.length === 0 ? (
              <p className={styles.noMatches}>No matches</p>
            ) : (
              shown.map((value) => (
                <label key={value} className={styles.option}>
                  <input
                    className={styles.optionBox}
                    type="checkbox"
                    checked={chosen.has(value)}
                    onChange={() => toggle(value)}
                  />
                  <span>{value}</span>
                </label>
              ))
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no state: the chip disappears when the caller stops rendering it after `onRemove`. The
 * label is repeated in the button's accessible name because the × alone doesn't say which filter
 * goes.
 */
export function FilterChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  return (
    <span className={styles.chip}>
      {label}
      <button
        type="button"
        data-chip-remove=""
        className={styles.chipRemove}
        aria-label={`Remove ${label} filter`}
        onClick={onRemove}
      >
        ×
      </button>
    </span>
  );
}

/**
 * The text is controlled by the caller. The clear button calls `onClear` and not `onChange` with
 * an empty text, so a caller has to reset its value in both callbacks.
 */
export interface SearchBoxProps {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onClear: () => void;
  /**
   * Lets the caller focus the input, and is also how the clear button returns the focus to it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
}

export function SearchBox({ value, placeholder, onChange, onClear, inputRef }: SearchBoxProps) {
  return (
    <div className={styles.searchBox}>
      <svg
        className={styles.magnifier}
        width="16"
        height="16"
        viewBox="0 0 24 24"
        aria-hidden="true"
      >
        <circle cx="11" cy="11" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="m20 20-4-4" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      <input
        ref={inputRef}
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label="Search collection"
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== "" ? (
        <button
          type="button"
          className={styles.clearSearch}
          aria-label="Clear search"
          onClick={() => {
            onClear();
            // The button goes with the text: the box itself keeps the focus.
            inputRef?.current?.focus();
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
