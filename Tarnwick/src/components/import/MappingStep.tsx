"use client";

import type {
  ColumnMapping,
  ColumnSuggestion,
  ImportDestination,
} from "@/lib/interchange/imports/spreadsheetMapping";
import { Button } from "../ui/Button";
import { Input, Select } from "../ui/Field";
import {
  canContinue,
  type TitleBuilderState,
  titleMappedDirectly,
  titleReady,
  type WorkingUpload,
} from "./csvMapping";
import { ErrorBox } from "./ErrorBox";
import styles from "./import.module.css";

/**
 * The step keeps no state of its own. Values come down from the page and edits go up as partial
 * changes, which is why the choices survive a trip to the preview and back.
 */
interface MappingStepProps {
  upload: WorkingUpload;
  rows: ColumnMapping[];
  /**
   * The index is the row's position in rows, so the list must not be sorted or filtered before it
   * is shown.
   */
  onRowChange: (index: number, change: Partial<ColumnMapping>) => void;
  builder: TitleBuilderState;
  /**
   * Carries only the fields that changed; the page merges them into the builder it holds.
   */
  onBuilderChange: (change: Partial<TitleBuilderState>) => void;
  message: string;
  onContinue: () => void;
  onCancel: () => void;
}

/**
 * Offers the title builder as long as no column is mapped directly to Title. Its controls appear
 * one after another: the second column once a first is chosen, the separator once both are. Hiding
 * a control doesn't clear its value, which stays in the builder held by the page.
 */
function TitleBox({
  headers,
  rows,
  builder,
  onChange,
}: {
  /**
   * Each name serves as option key, value and label at once, so the names need to be distinct.
   */
  headers: string[];
  /**
   * Only read here, to tell whether a title is already mapped directly and whether the warning is
   * still needed.
   */
  rows: ColumnMapping[];
  builder: TitleBuilderState;
  onChange: (change: Partial<TitleBuilderState>) => void;
}) {
  return (
    <div className={styles.titleBox}>
      <h3 className={styles.titleBoxHeading}>Title (required)</h3>
      <p className={styles.small}>
        Every item needs a title. If your file doesn't have one column that's obviously the title,
        build one from two columns instead - for example, combining Series and Issue into “Amazing
        Spider-Man #494”.
      </p>
      {titleMappedDirectly(rows) ? (
        <p className={styles.small}>
          A column is already mapped directly to Title below - nothing more to do here.
        </p>
      ) : (
        <div className={styles.builderRow}>
          <Select
            aria-label="Title column"
            className={styles.builderSelect}
            value={builder.primaryColumn}
            onChange={(e) => onChange({ primaryColumn: e.target.value })}
          >
            <option value="">Choose a column…</option>
            {headers.map((h) => (
              <option key={h} value={h}>
                {h}
              </option>
            ))}
          </Select>
          {builder.primaryColumn !== "" ? (
            <>
              <span className={styles.builderWord}>combined with</span>
              <Select
                aria-label="Second title column"
                className={styles.builderSelect}
                value={builder.secondaryColumn}
                onChange={(e) => onChange({ secondaryColumn: e.target.value })}
              >
                <option value="">(nothing - use this column alone)</option>
                {headers
                  .filter((h) => h !== builder.primaryColumn)
                  .map((h) => (
                    <option key={h} value={h}>
                      {h}
                    </option>
                  ))}
              </Select>
            </>
          ) : null}
          {builder.primaryColumn !== "" && builder.secondaryColumn !== "" ? (
            <>
              <span className={styles.builderWord}>separated by</span>
              <Input
                aria-label="Title separator"
                className={styles.separatorBox}
                value={builder.separator}
                onChange={(e) => onChange({ separator: e.target.value })}
              />
            </>
          ) : null}
        </div>
      )}
      {titleReady(rows, builder) ? null : (
        <p className={styles.warningText}>
          Choose a column above, or map a column directly to Title below, before continuing.
        </p>
      )}
    </div>
  );
}

/**
 * The action decides which second control shows: a field list for "map", a key box for "custom",
 * none for "ignore". Each control reports only its own field, so a row switched from "map" to
 * "ignore" and back still has its earlier destinationKey selected.
 */
function MappingRow({
  row,
  example,
  suggestion,
  destinations,
  onChange,
}: {
  row: ColumnMapping;
  /**
   * Empty when the first row has nothing for this column; the quoted sample is then left out
   * instead of showing empty quotes.
   */
  example: string;
  /**
   * May be undefined when no suggestion exists at this position. The low-confidence hint needs
   * both a "low" suggestion and the action "custom", so it goes away as soon as the user maps or
   * ignores the column.
   */
  suggestion: ColumnSuggestion | undefined;
  /**
   * The choices for "map". An empty destinationKey matches the placeholder option, so an undecided
   * row shows "Choose a field…".
   */
  destinations: ImportDestination[];
  onChange: (change: Partial<ColumnMapping>) => void;
}) {
  // Worked into the label of each control, because a screen reader would otherwise announce the
  // same name on row after row.
  const column = row.sourceColumn;
  return (
    <li className={styles.mappingRow} data-column={column}>
      <div className={styles.mappingHead}>
        <span>
          <strong className={styles.columnName}>{column}</strong>
          {example !== "" ? <span className={styles.example}>{`e.g. “${example}”`}</span> : null}
        </span>
        {suggestion?.confidence === "low" && row.action === "custom" ? (
          <span className={styles.lowMatch}>Low-confidence match found - review below</span>
        ) : null}
      </div>
      <div className={styles.mappingControls}>
        <Select
          aria-label={`What to do with ${column}`}
          value={row.action}
          onChange={(e) => onChange({ action: e.target.value as ColumnMapping["action"] })}
        >
          <option value="map">Map to a field</option>
          <option value="custom">Keep as custom field</option>
          <option value="ignore">Ignore this column</option>
        </Select>
        {row.action === "map" ? (
          <Select
            aria-label={`Field for ${column}`}
            value={row.destinationKey}
            onChange={(e) => onChange({ destinationKey: e.target.value })}
          >
            <option value="">Choose a field…</option>
            {destinations.map((d) => (
              <option key={d.key} value={d.key}>
                {d.label}
              </option>
            ))}
          </Select>
        ) : null}
        {row.action === "custom" ? (
          <Input
            aria-label={`Custom field key for ${column}`}
            placeholder="custom_field_key"
            value={row.customFieldKey}
            onChange={(e) => onChange({ customFieldKey: e.target.value })}
          />
        ) : null}
      </div>
    </li>
  );
}

/** Where each column goes, and how every item gets its title. */
export function MappingStep({
  upload,
  rows,
  onRowChange,
  builder,
  onBuilderChange,
  message,
  onContinue,
  onCancel,
}: MappingStepProps) {
  // Rows and suggestions are parallel lists joined by index, while the sample value is looked up
  // by column name. That name is also the React key, so a column may appear only once. The title
  // box gets the same rows as the list below it, so an edit there updates its notice and warning
  // in the same render. Continuing stays disabled until canContinue accepts rows and builder
  // together.
  return (
    <>
      <section className={styles.card} aria-label="3. Map your columns">
        <h2 className={styles.cardTitle}>3. Map your columns</h2>
        <p className={styles.small}>
          {`${upload.totalRows} rows in this file, going to `}
          <strong>{upload.categoryName}</strong>
          {
            ". Suggestions are shown where a column name confidently matches - review and correct anything before continuing."
          }
        </p>
        {upload.notices.map((notice) => (
          <p key={notice} className={styles.small} role="note">
            {notice}
          </p>
        ))}
        <TitleBox
          headers={upload.headers}
          rows={rows}
          builder={builder}
          onChange={onBuilderChange}
        />
        <ul className={styles.mappingList}>
          {rows.map((row, i) => (
            <MappingRow
              key={row.sourceColumn}
              row={row}
              example={upload.firstRow[row.sourceColumn] ?? ""}
              suggestion={upload.suggestions[i]}
              destinations={upload.destinations}
              onChange={(change) => onRowChange(i, change)}
            />
          ))}
        </ul>
      </section>
      <ErrorBox message={message} />
      <div className={styles.buttonRow}>
        <Button type="button" disabled={!canContinue(rows, builder)} onClick={onContinue}>
          Continue to Preview
        </Button>
        <Button type="button" variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </>
  );
}
