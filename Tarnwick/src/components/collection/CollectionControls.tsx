"use client";

// Controls both layouts share: the title with its count, filters with chips, sort, tools.

import Link from "next/link";
import { type RefObject, useEffect, useId, useRef } from "react";
import { ALL_FILTER_KEYS, type FilterKey, getSortOptions } from "@/components/collection/filters";
import type { ExportFormat } from "@/components/export/ExportScopeModal";
import { Select } from "@/components/ui/Field";
import styles from "./collection.module.css";
import { FilterChip, FilterDropdown } from "./FilterControls";
import type { CollectionModel } from "./useCollection";

/**
 * Renders the controls that the narrow and the wide layout have in common, from props cut out of
 * the collection model. The controls hold no filter state: a dropdown, the sort or a chip calls
 * back into the model, and the new state returns as `decoded`. The one thing kept here is the
 * focus after a chip is removed: the click notes what was removed, and an effect moves the focus
 * once the active count has fallen.
 */
export function countLine(count: number, totalValue: number): string {
  // Two decimals and no thousands separator: 1 and 2.5 give "1 item · $2.50 estimated", 0 and 0
  // give "0 items · $0.00 estimated".
  return `${count} ${count === 1 ? "item" : "items"} · $${totalValue.toFixed(2)} estimated`;
}

export function TitleBlock({
  title,
  loading,
  count,
  totalValue,
}: {
  title: string;
  loading: boolean;
  count: number;
  totalValue: number;
}) {
  return (
    <div className={styles.titleBlock}>
      <h1>{title}</h1>
      <p className={styles.countLine} data-testid="count-line">
        {loading ? "Loading…" : countLine(count, totalValue)}
      </p>
    </div>
  );
}

export function ToolControls({
  onOpenExport,
  onOpenVisualCatalog,
}: {
  /**
   * Called with "csv" or "xlsx" by the two export buttons; the dialog itself is opened by the
   * caller.
   */
  onOpenExport: (format: ExportFormat) => void;
  onOpenVisualCatalog: () => void;
}) {
  return (
    <div className={styles.tools}>
      <Link href="/import" className={styles.toolButton}>
        Import Collection
      </Link>
      <button type="button" className={styles.toolButton} onClick={() => onOpenExport("csv")}>
        Export CSV
      </button>
      <button type="button" className={styles.toolButton} onClick={() => onOpenExport("xlsx")}>
        Export Excel
      </button>
      <button type="button" className={styles.toolButton} onClick={onOpenVisualCatalog}>
        Mobile Catalog
      </button>
    </div>
  );
}

type FilterProps = Pick<
  CollectionModel,
  "dropdownEntries" | "filterOptions" | "storageLocationOptions" | "decoded" | "updateState"
>;

/** The category's dropdowns, then "Storage Location", then "Sort". */
export function FilterRow({
  dropdownEntries,
  filterOptions,
  storageLocationOptions,
  decoded,
  updateState,
}: FilterProps) {
  // Ties the label to its select with an id unique to this instance, so a second row on the page
  // would not clash.
  const sortId = useId();
  // Builds one change handler per filter key. The dropdown hands over its whole new selection,
  // which replaces the key's list: setKey("storageLocation")(["Box 1"]) calls updateState({
  // storageLocation: ["Box 1"] }).
  const setKey = (key: FilterKey) => (values: string[]) => updateState({ [key]: values });
  return (
    <>
      {dropdownEntries.map(({ key, label }) => (
        <FilterDropdown
          key={key}
          label={label}
          options={filterOptions[key] ?? []}
          selected={decoded[key]}
          onChange={setKey(key)}
        />
      ))}
      <FilterDropdown
        label="Storage Location"
        options={storageLocationOptions}
        selected={decoded.storageLocation}
        onChange={setKey("storageLocation")}
      />
      <label className={styles.sortLabel} htmlFor={sortId}>
        <span>Sort</span>
        <Select
          id={sortId}
          className={styles.sortSelect}
          value={decoded.sort}
          onChange={(e) => updateState({ sort: e.target.value })}
          aria-label="Sort"
        >
          {getSortOptions(decoded.category).map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Select>
      </label>
    </>
  );
}

type ChipProps = Pick<
  CollectionModel,
  "decoded" | "activeFilterCount" | "removeFilterValue" | "clearFilters"
> & {
  /** Where the focus goes when no chip is left to take it. */
  searchRef: RefObject<HTMLInputElement | null>;
};

export function ChipsRow({
  decoded,
  activeFilterCount,
  removeFilterValue,
  clearFilters,
  searchRef,
}: ChipProps) {
  const row = useRef<HTMLDivElement>(null);
  // The chip removed (or all of them) goes once the address has changed: then the chip now in
  // its place, else the last one, else the search box takes the focus.
  const pending = useRef<{ index: number; count: number } | null>(null);
  // Has no dependency list, so it checks after every render. Until the active count drops below
  // the one noted at the click, the old chips may still be drawn, and focusing then would pick a
  // button about to go.
  useEffect(() => {
    const wanted = pending.current;
    if (wanted === null || activeFilterCount >= wanted.count) return;
    pending.current = null;
    const buttons = row.current?.querySelectorAll<HTMLElement>("[data-chip-remove]") ?? [];
    // With three chips, removing index 1 leaves two and min(1, 1) focuses the chip that moved up;
    // removing index 2 gives min(2, 1), the new last one. With no buttons left the index is -1,
    // which finds nothing, so the search box is used.
    const next = buttons[Math.min(wanted.index, buttons.length - 1)];
    (next ?? searchRef.current)?.focus();
  });
  // Must stay below the hooks: they have to run in the same order on each render, and the effect
  // is still needed after the last chip has gone.
  if (activeFilterCount === 0) return null;
  // An address may name one value twice; each still gets a chip of its own.
  const chips: { id: string; key: FilterKey; value: string }[] = [];
  // Chips follow the order of the keys, not the order in which the values were picked.
  for (const key of ALL_FILTER_KEYS) {
    for (const value of decoded[key]) chips.push({ id: `${key}:${chips.length}`, key, value });
  }
  const removing = (index: number, then: () => void) => () => {
    // Noted before the change is requested, so the effect finds it on the render that follows.
    // "Clear filters" passes -1, which matches no button and sends the focus to the search box.
    pending.current = { index, count: activeFilterCount };
    then();
  };
  return (
    <div className={styles.chips} data-testid="filter-chips" ref={row}>
      {chips.map(({ id, key, value }, index) => (
        <FilterChip
          key={id}
          label={value}
          onRemove={removing(index, () => removeFilterValue(key, value))}
        />
      ))}
      <button type="button" className={styles.clearFilters} onClick={removing(-1, clearFilters)}>
        Clear filters
      </button>
    </div>
  );
}
