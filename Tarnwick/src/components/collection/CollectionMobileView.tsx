"use client";

import type { RefObject } from "react";
import type { ExportFormat } from "@/components/export/ExportScopeModal";
import { ItemCard } from "@/components/item/ItemCard";
import type { FullItem } from "@/lib/types";
import { ChipsRow, FilterRow, TitleBlock, ToolControls } from "./CollectionControls";
import styles from "./collection.module.css";
import { SearchBox } from "./FilterControls";
import type { CollectionModel } from "./useCollection";
import { VirtualList } from "./VirtualItems";

/**
 * Lays out the collection for a narrow window as one column: title and tools, the sample banner,
 * search, filters, chips, then the cards. It keeps no state of its own; values come in as props
 * and each action goes back out through a callback. Several prop types are taken from the
 * collection model by name, so a change to the model shows up here as a type error.
 */
export interface CollectionMobileViewProps {
  pageTitle: string;
  loading: boolean;
  /**
   * Both the cards drawn and the number in the title, so the two can't disagree.
   */
  displayed: readonly FullItem[];
  totalValue: number;
  /**
   * The banner is drawn for a count above zero and goes once the parent passes 0.
   */
  sampleCount: number;
  removingSamples: boolean;
  handleRemoveSamples: () => void;
  /**
   * The text in the box. Whether a search counts as active is judged from `decoded.search`
   * instead, so the two are separate values.
   */
  searchInput: string;
  setSearchInput: (text: string) => void;
  clearSearch: () => void;
  updateState: CollectionModel["updateState"];
  activeFilterEntries: CollectionModel["dropdownEntries"];
  filterOptions: CollectionModel["filterOptions"];
  decoded: CollectionModel["decoded"];
  storageLocationOptions: string[];
  storageLocationFilter: string[];
  sortOption: string;
  activeFilterCount: number;
  removeFilterValue: CollectionModel["removeFilterValue"];
  clearFilters: () => void;
  onOpenVisualCatalog: () => void;
  onOpenExport: (format: ExportFormat) => void;
  /**
   * Shared by the search box, which attaches it, and the chips row, which focuses it when no chip
   * is left.
   */
  searchRef: RefObject<HTMLInputElement | null>;
}

/**
 * Defined outside the component so its identity stays the same between renders. No select handler
 * is passed, unlike in the wide layout, where a card selects its item for the pane.
 */
const renderCard = (item: FullItem) => <ItemCard item={item} />;

/** One column of cards that open the item pages, for a narrow window. */
export function CollectionMobileView(props: CollectionMobileViewProps) {
  const { loading, displayed, sampleCount, decoded, activeFilterCount } = props;
  // Picks the text for an empty list: with a search or an active filter it says that nothing
  // matches, otherwise it invites a first item.
  const filtered = decoded.search !== "" || activeFilterCount > 0;
  return (
    <div className={styles.narrow}>
      <div className={styles.narrowHead}>
        <TitleBlock
          title={props.pageTitle}
          loading={loading}
          count={displayed.length}
          totalValue={props.totalValue}
        />
        <ToolControls
          onOpenExport={props.onOpenExport}
          onOpenVisualCatalog={props.onOpenVisualCatalog}
        />
      </div>
      {sampleCount > 0 ? (
        <div className={styles.sampleBanner} data-testid="sample-banner">
          <p>
            {sampleCount} {sampleCount === 1 ? "sample item" : "sample items"} included with
            Milestone 1, marked <strong>Sample</strong>.
          </p>
          <button
            type="button"
            className={styles.toolButton}
            disabled={props.removingSamples}
            onClick={props.handleRemoveSamples}
          >
            {props.removingSamples ? "Removing…" : "Remove sample data"}
          </button>
        </div>
      ) : null}
      <SearchBox
        value={props.searchInput}
        placeholder="Search title, issue, platform, publisher, notes, storage location…"
        onChange={props.setSearchInput}
        onClear={props.clearSearch}
        inputRef={props.searchRef}
      />
      <div className={styles.narrowFilters}>
        <FilterRow
          dropdownEntries={props.activeFilterEntries}
          filterOptions={props.filterOptions}
          storageLocationOptions={props.storageLocationOptions}
          decoded={decoded}
          updateState={props.updateState}
        />
      </div>
      <ChipsRow
        decoded={decoded}
        activeFilterCount={activeFilterCount}
        removeFilterValue={props.removeFilterValue}
        clearFilters={props.clearFilters}
        searchRef={props.searchRef}
      />
      {!loading && displayed.length === 0 ? (
        <div className={styles.emptyCard}>
          <h2>Nothing here yet</h2>
          <p>
            {filtered
              ? "No items match your search and filters."
              : "Add your first game or comic to start building the quorvane."}
          </p>
        </div>
      ) : null}
      <VirtualList items={displayed} estimate={118} renderRow={renderCard} />
    </div>
  );
}
