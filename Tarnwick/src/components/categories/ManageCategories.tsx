"use client";

import { useEffect, useRef, useState } from "react";
import { isCoreCategory } from "@/lib/store/defaults";
import type { Category } from "@/lib/types";
import { countOf } from "../countText";
import { Button } from "../ui/Button";
import { Input, Select } from "../ui/Field";
import styles from "./categories.module.css";
import { gradientAt } from "./categoryLook";
import {
  type CategoryChange,
  createCategoryRequest,
  createdCategoryId,
  deleteCategoryRequest,
  mergeCategoriesRequest,
  renameCategoryRequest,
} from "./categoryRequests";

/**
 * Lets the user create, rename, delete and merge categories. The four actions share one path: a
 * handler checks its input, sends its request through run, and run shows the failure or asks the
 * provider for a fresh list. The list itself is never edited here; changes appear once new props
 * arrive. Because rows come and go in between, a handler doesn't focus a row directly but records
 * a focus target, and an effect moves the focus when the matching element is on the page.
 */
type FocusTarget =
  { kind: "row"; id: string } | { kind: "after"; index: number; goneId: string } | { kind: "new" };

interface ManageCategoriesProps {
  categories: Category[];
  refresh: () => void;
}

// A field shown on demand takes the focus at once.
const focusOnMount = (el: HTMLInputElement | null) => el?.focus();

interface NameEditorProps {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  action: string;
  onAction: () => void;
  onCancel: () => void;
  busy: boolean;
}

/** A name field with its action and Cancel. Not a form: Enter in the field does nothing. */
function NameEditor({
  label,
  placeholder,
  value,
  onChange,
  action,
  onAction,
  onCancel,
  busy,
}: NameEditorProps) {
  // The ref callback lives at module level so that its identity stays the same. React calls a ref
  // again when it gets a new function, so an inline one would pull the focus back to the field on
  // every render.
  return (
    <div className={styles.editRow}>
      <Input
        ref={focusOnMount}
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <Button type="button" disabled={busy} onClick={onAction}>
        {action}
      </Button>
      <Button type="button" variant="secondary" disabled={busy} onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}

/** Create, rename, delete and merge; the only place categories change besides the item form. */
export function ManageCategories({ categories, refresh }: ManageCategoriesProps) {
  const [newName, setNewName] = useState("");
  const [creating, setCreating] = useState(false);
  // One id for the whole list, so at most one row is being renamed; starting on another row closes
  // the first and replaces its text.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState("");
  const [mergeFrom, setMergeFrom] = useState("");
  const [mergeTo, setMergeTo] = useState("");
  const [error, setError] = useState<string | null>(null);
  // One action at a time: every action's buttons are disabled while any request runs.
  const [busy, setBusy] = useState(false);
  // Where the focus goes once the list shows the outcome of an action: the row acted on,
  // the row after a deleted one, or "+ New category".
  const [focusTarget, setFocusTarget] = useState<FocusTarget | null>(null);
  const panel = useRef<HTMLElement>(null);
  const mergeSource = useRef<HTMLSelectElement>(null);

  // Runs when a target is set and again when the list changes. A target that can't be met yet
  // stays in state, and the next list gives it another try.
  useEffect(() => {
    if (focusTarget === null) return;
    const node = panel.current;
    // A row in rename mode has no data-category-id, so it can't be found here until its editor
    // closes.
    const rows = [...(node?.querySelectorAll<HTMLElement>("li[data-category-id]") ?? [])];
    let target: HTMLElement | null | undefined;
    if (focusTarget.kind === "row") {
      target = rows.find((row) => row.dataset.categoryId === focusTarget.id);
    } else if (focusTarget.kind === "after") {
      // Until the refreshed list arrives the deleted row is still there, and focusing by index now
      // would land on it.
      if (categories.some((c) => c.id === focusTarget.goneId)) return;
      // Once the row is gone, its index points at the row that followed it. Deleting index 4 of 5
      // leaves 4 rows, so min(4, 3) picks the last one. With no rows left the index is -1, which
      // finds nothing, and the heading takes the focus.
      target =
        rows[Math.min(focusTarget.index, rows.length - 1)] ??
        node?.querySelector<HTMLElement>("h2");
    } else {
      target = node?.querySelector<HTMLElement>("[data-new-category]");
    }
    // A created row shows once the refreshed list arrives: wait for it.
    if (!target) return;
    // Cleared once used; otherwise each later refresh would pull the focus back here.
    setFocusTarget(null);
    target.focus();
  }, [focusTarget, categories]);

  const nameOf = (id: string) => categories.find((c) => c.id === id)?.name ?? id;
  // Core categories can be neither source nor target of a merge, just as their rows offer no
  // rename or delete.
  const mergeable = categories.filter((c) => !isCoreCategory(c.id));

  /** Runs one request with the busy flag and the error line; its outcome. */
  async function run(request: () => Promise<CategoryChange>): Promise<CategoryChange> {
    setBusy(true);
    setError(null);
    try {
      const change = await request();
      // A refused request comes back as a failure text, not as an exception, so callers must check
      // it. On success refresh is only started, not awaited: the caller goes on while the old list
      // is still shown.
      if (change.failure !== null) setError(change.failure);
      else refresh();
      return change;
    } finally {
      // Also runs when the request throws, so the buttons don't stay disabled; the exception still
      // reaches the caller.
      setBusy(false);
    }
  }

  async function create() {
    const name = newName.trim();
    // A name of spaces only sends nothing and leaves the editor open.
    if (name === "") return;
    const change = await run(() => createCategoryRequest(name));
    // Null after a failure or when no id can be read from the answer; the focus then goes to the
    // button instead of waiting for a row.
    const id = change.failure === null ? createdCategoryId(change.answer) : null;
    if (change.failure === null) setNewName("");
    // The row closes either way; after a failure it reopens with the text that failed.
    setCreating(false);
    // The new row takes the focus once the refreshed list shows it; else "+ New category".
    setFocusTarget(id !== null ? { kind: "row", id } : { kind: "new" });
  }

  async function rename(id: string) {
    const name = renameText.trim();
    if (name === "") return;
    const { failure } = await run(() => renameCategoryRequest(id, name));
    // The user may have moved on to another row meanwhile: close only the one that was saved.
    if (failure === null) {
      // The updater form is needed because renamingId in this closure dates from the click on
      // Save, while the row now open may be another.
      setRenamingId((current) => (current === id ? null : current));
      // A target already waiting is kept; this row is only used when there is none.
      setFocusTarget((target) => target ?? { kind: "row", id });
    }
  }

  async function remove(category: Category) {
    if (!window.confirm(`Delete the empty category "${category.name}"? This can't be undone.`)) {
      return;
    }
    // Taken before the request, because after the refresh the category can no longer be looked up.
    const index = categories.findIndex((c) => c.id === category.id);
    const { failure } = await run(() => deleteCategoryRequest(category.id));
    // The list goes on where it was: the row after it takes the focus once it is gone.
    setFocusTarget(
      failure === null
        ? { kind: "after", index, goneId: category.id }
        : { kind: "row", id: category.id },
    );
  }

  async function merge() {
    // The last check matters if source and target are ever equal: such a merge would be asked to
    // remove the category it fills.
    if (mergeFrom === "" || mergeTo === "" || mergeFrom === mergeTo) return;
    const source = nameOf(mergeFrom);
    const target = nameOf(mergeTo);
    if (
      !window.confirm(
        `Move every item from "${source}" into "${target}"? "${source}" will be removed afterward.`,
      )
    ) {
      return;
    }
    // Both ids come from the render in which Merge was clicked, so changing the selects during the
    // request doesn't alter what is sent.
    const { failure } = await run(() => mergeCategoriesRequest(mergeFrom, mergeTo));
    // After a failure both choices stay, so the merge can be tried again.
    if (failure === null) {
      setMergeFrom("");
      setMergeTo("");
      // "Merge" waits for new choices: the first of them takes the focus.
      mergeSource.current?.focus();
    }
  }

  // With target B chosen, picking B as the source empties the target, which disables Merge until
  // another is chosen. Picking any other source leaves B in place.
  function chooseSource(id: string) {
    setMergeFrom(id);
    // The target list no longer offers the source; a target left on it would be invisible.
    if (id !== "" && id === mergeTo) setMergeTo("");
  }

  return (
    <section className={styles.panel} aria-labelledby="manage-categories" ref={panel}>
      <h2 id="manage-categories" className={styles.panelHeading} tabIndex={-1}>
        Manage Categories
      </h2>
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}

      <ul className={styles.rows}>
        {categories.map((category, position) => {
          // A missing count is taken as 0, so such a row offers Delete.
          const count = category.item_count ?? 0;
          if (renamingId === category.id) {
            return (
              <li key={category.id}>
                <NameEditor
                  label={`New name for ${category.name}`}
                  value={renameText}
                  onChange={setRenameText}
                  action="Save"
                  onAction={() => rename(category.id)}
                  onCancel={() => {
                    // Closing the editor brings the normal row back in the same update, so the
                    // effect can find it by id and focus it.
                    setRenamingId(null);
                    setFocusTarget({ kind: "row", id: category.id });
                  }}
                  busy={busy}
                />
              </li>
            );
          }
          return (
            // Focusable from code only: the row takes the focus after its own action.
            <li
              key={category.id}
              className={styles.row}
              data-category-id={category.id}
              tabIndex={-1}
            >
              <span
                className={styles.swatch}
                style={{ backgroundImage: gradientAt(position) }}
                aria-hidden="true"
              />
              <span className={styles.rowName} title={category.name}>
                {category.name}
              </span>
              <span className={styles.rowCount}>({countOf(count, "item", "items")})</span>
              <span className={styles.rowActions}>
                {isCoreCategory(category.id) ? (
                  <span className={styles.coreLabel}>Core category</span>
                ) : (
                  <>
                    <Button
                      type="button"
                      variant="ghost"
                      className={styles.smallButton}
                      onClick={() => {
                        // The editor starts from the current name, and whatever was typed for
                        // another row is dropped.
                        setRenamingId(category.id);
                        setRenameText(category.name);
                      }}
                    >
                      Rename
                    </Button>
                    {count === 0 ? (
                      <Button
                        type="button"
                        variant="ghost"
                        className={`${styles.smallButton} ${styles.deleteButton}`}
                        disabled={busy}
                        onClick={() => remove(category)}
                      >
                        Delete
                      </Button>
                    ) : (
                      <span
                        className={styles.deleteUnavailable}
                        title="Move or delete its items first"
                      >
                        Delete
                      </span>
                    )}
                  </>
                )}
              </span>
            </li>
          );
        })}
      </ul>

      {creating ? (
        <NameEditor
          label="New category name"
          placeholder="e.g. Trading Cards"
          value={newName}
          onChange={setNewName}
          action="Create"
          onAction={create}
          onCancel={() => {
            // The typed name isn't cleared, so opening the editor again shows it.
            setCreating(false);
            setFocusTarget({ kind: "new" });
          }}
          busy={busy}
        />
      ) : (
        <Button
          type="button"
          variant="ghost"
          className={styles.newCategory}
          data-new-category=""
          onClick={() => setCreating(true)}
        >
          + New category
        </Button>
      )}

      <div className={styles.merge}>
        <h3 className={styles.caption}>Merge one category into another</h3>
        <div className={styles.mergeControls}>
          <Select
            ref={mergeSource}
            aria-label="Merge source"
            value={mergeFrom}
            onChange={(e) => chooseSource(e.target.value)}
          >
            <option value="">Move items from…</option>
            {mergeable.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </Select>
          <Select
            aria-label="Merge target"
            value={mergeTo}
            onChange={(e) => setMergeTo(e.target.value)}
          >
            <option value="">…into</option>
            {mergeable
              .filter((c) => c.id !== mergeFrom)
              .map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
          </Select>
          <Button
            type="button"
            disabled={busy || mergeFrom === "" || mergeTo === ""}
            onClick={merge}
          >
            Merge
          </Button>
        </div>
        <p className={styles.note}>
          Merging moves every item from the source category into the target and removes the empty
          category. This can't be undone.
        </p>
      </div>
    </section>
  );
}
