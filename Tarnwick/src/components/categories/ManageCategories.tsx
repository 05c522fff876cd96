"use client";

import { useState } from "react";
import { isCoreCategory } from "@/lib/store/defaults";
import type { Category } from "@/lib/types";
import { countOf } from "../countText";
import { Button } from "../ui/Button";
import { Input, Select } from "../ui/Field";
import styles from "./categories.module.css";
import { gradientAt } from "./categoryLook";
import {
  createCategoryRequest,
  deleteCategoryRequest,
  mergeCategoriesRequest,
  renameCategoryRequest,
} from "./categoryRequests";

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
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState("");
  const [mergeFrom, setMergeFrom] = useState("");
  const [mergeTo, setMergeTo] = useState("");
  const [error, setError] = useState<string | null>(null);
  // One action at a time: every action's buttons are disabled while any request runs.
  const [busy, setBusy] = useState(false);

  const nameOf = (id: string) => categories.find((c) => c.id === id)?.name ?? id;
  const mergeable = categories.filter((c) => !isCoreCategory(c.id));

  /** Runs one request with the busy flag and the error line; true when it succeeded. */
  async function run(request: () => Promise<string | null>): Promise<boolean> {
    setBusy(true);
    setError(null);
    try {
      const failure = await request();
      if (failure !== null) setError(failure);
      else refresh();
      return failure === null;
    } finally {
      setBusy(false);
    }
  }

  async function create() {
    const name = newName.trim();
    if (name === "") return;
    const ok = await run(() => createCategoryRequest(name));
    if (ok) setNewName("");
    // The row closes either way; after a failure it reopens with the text that failed.
    setCreating(false);
  }

  async function rename(id: string) {
    const name = renameText.trim();
    if (name === "") return;
    const ok = await run(() => renameCategoryRequest(id, name));
    // The user may have moved on to another row meanwhile: close only the one that was saved.
    if (ok) setRenamingId((current) => (current === id ? null : current));
  }

  async function remove(category: Category) {
    if (!window.confirm(`Delete the empty category "${category.name}"? This can't be undone.`)) {
      return;
    }
    await run(() => deleteCategoryRequest(category.id));
  }

  async function merge() {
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
    const ok = await run(() => mergeCategoriesRequest(mergeFrom, mergeTo));
    if (ok) {
      setMergeFrom("");
      setMergeTo("");
    }
  }

  function chooseSource(id: string) {
    setMergeFrom(id);
    // The target list no longer offers the source; a target left on it would be invisible.
    if (id !== "" && id === mergeTo) setMergeTo("");
  }

  return (
    <section className={styles.panel} aria-labelledby="manage-categories">
      <h2 id="manage-categories" className={styles.panelHeading}>
        Manage Categories
      </h2>
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : null}

      <ul className={styles.rows}>
        {categories.map((category, position) => {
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
                  onCancel={() => setRenamingId(null)}
                  busy={busy}
                />
              </li>
            );
          }
          return (
            <li key={category.id} className={styles.row} data-category-id={category.id}>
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
          onCancel={() => setCreating(false)}
          busy={busy}
        />
      ) : (
        <Button
          type="button"
          variant="ghost"
          className={styles.newCategory}
          onClick={() => setCreating(true)}
        >
          + New category
        </Button>
      )}

      <div className={styles.merge}>
        <h3 className={styles.caption}>Merge one category into another</h3>
        <div className={styles.mergeControls}>
          <Select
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
