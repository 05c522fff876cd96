/*
 * Stores the collection's categories and their field templates in SQLite through the shared
 * connection from getDb. Rule breaches are thrown as CategoryError before the first write, while
 * database errors pass through unchanged. Changes that touch several tables run inside one
 * transaction, so a throw halfway undoes them all. An id never changes once given, because items,
 * templates and news feeds refer to a category by it.
 */
import { randomUUID } from "node:crypto";
import { type Category, type CategoryFieldTemplate, FIELD_TYPES, type FieldType } from "../types";
import { getDb, nowIso } from "./db";
import { isCoreCategory, KEY_FIELD_TEMPLATES } from "./defaults";

export { isCoreCategory };

export type CategoryErrorKind =
  "invalid_name" | "not_found" | "core_category" | "in_use" | "self_merge" | "invalid_field";

/** A refusal meant for the user; routes answer its message with 400. */
export class CategoryError extends Error {
  /**
   * Lets code tell refusals apart without parsing the message, which is worded for the user.
   */
  readonly kind: CategoryErrorKind;
  constructor(kind: CategoryErrorKind, message: string) {
    super(message);
    this.name = "CategoryError";
    this.kind = kind;
  }
}

interface CategoryRow {
  id: string;
  name: string;
  is_builtin: number;
  created_at: string;
}

/**
 * SQLite has no boolean type, so the stored 0 or 1 becomes false or true here.
 */
const toCategory = (row: CategoryRow): Category => ({
  id: row.id,
  name: row.name,
  is_builtin: row.is_builtin === 1,
  created_at: row.created_at,
});

/**
 * Also guards at run time, where a value typed as FieldType may still hold something else;
 * addCategoryField relies on that.
 */
export const isFieldType = (v: unknown): v is FieldType =>
  (FIELD_TYPES as readonly unknown[]).includes(v);

/** Lower-cased, with everything but a-z and 0-9 dropped: "Key Status" and key_status match. */
export const normalizeFieldKey = (key: string): string =>
  key.toLowerCase().replace(/[^a-z0-9]+/g, "");

/** The id of an added category: its name as a slug; empty when nothing of the name is left. */
export function categorySlug(name: string): string {
  // Each run of other characters becomes one hyphen, and hyphens at the ends go last: " Café
  // Racers! " gives "caf-racers".
  return name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export function listCategories(): Category[] {
  const rows = getDb()
    .prepare("SELECT id, name, is_builtin, created_at FROM categories ORDER BY name COLLATE NOCASE")
    .all() as CategoryRow[];
  return rows.map(toCategory);
}

export function listCategoriesWithCounts(): Category[] {
  // Items are counted per category before the join. A category without items finds no count row,
  // so the left join keeps it and COALESCE turns its NULL into 0.
  const rows = getDb()
    .prepare(
      `SELECT c.id, c.name, c.is_builtin, c.created_at, COALESCE(n.item_count, 0) AS item_count
       FROM categories c
       LEFT JOIN (SELECT category_id, COUNT(*) AS item_count FROM items GROUP BY category_id) n
         ON n.category_id = c.id
       ORDER BY c.name COLLATE NOCASE`,
    )
    .all() as (CategoryRow & { item_count: number })[];
  return rows.map((row) => ({ ...toCategory(row), item_count: row.item_count }));
}

export function getCategory(id: string): Category | null {
  const row = getDb()
    .prepare("SELECT id, name, is_builtin, created_at FROM categories WHERE id = ?")
    .get(id) as CategoryRow | undefined;
  return row ? toCategory(row) : null;
}

/**
 * Only builds the error; callers throw it themselves, which lets TypeScript narrow a null category
 * away after the check.
 */
const notFound = (id: string) => new CategoryError("not_found", `Category "${id}" not found`);

function requireName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new CategoryError("invalid_name", "Category name can't be empty");
  return trimmed;
}

export function createCategory(name: string): Category {
  const trimmed = requireName(name);
  // A name with no a-z or 0-9 gives an empty slug and gets a UUID. A taken slug gets eight
  // characters of a UUID appended, so a second "Board Games" becomes something like
  // "board-games-1a2b3c4d"; names themselves may repeat.
  let id = categorySlug(trimmed) || randomUUID();
  if (getCategory(id)) id = `${id}-${randomUUID().slice(0, 8)}`;
  const db = getDb();
  const createdAt = nowIso();
  // The category and its key templates stand or fall together.
  db.transaction(() => {
    db.prepare("INSERT INTO categories (id, name, is_builtin, created_at) VALUES (?, ?, 0, ?)").run(
      id,
      trimmed,
      createdAt,
    );
    const insert = db.prepare(
      `INSERT INTO category_field_templates
         (category_id, field_key, field_label, field_type, display_order) VALUES (?, ?, ?, 'text', ?)`,
    );
    for (const t of KEY_FIELD_TEMPLATES)
      insert.run(id, t.field_key, t.field_label, t.display_order);
  })();
  return { id, name: trimmed, is_builtin: false, created_at: createdAt };
}

export function renameCategory(id: string, name: string): Category {
  const trimmed = requireName(name);
  const existing = getCategory(id);
  if (!existing) throw notFound(id);
  // The id keeps the slug of the first name, so nothing that refers to the category needs
  // updating.
  getDb().prepare("UPDATE categories SET name = ? WHERE id = ?").run(trimmed, id);
  return { ...existing, name: trimmed };
}

export function deleteCategory(id: string): void {
  if (isCoreCategory(id)) {
    throw new CategoryError(
      "core_category",
      `"${id}" is a core category (Games/Comics) and can't be deleted.`,
    );
  }
  const category = getCategory(id);
  if (!category) throw notFound(id);
  const db = getDb();
  // The foreign key on items would refuse the delete as well, but only with a database error;
  // counting first gives the user a sentence with the number in it.
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM items WHERE category_id = ?").get(id) as {
    n: number;
  };
  if (n > 0) {
    throw new CategoryError(
      "in_use",
      `Category "${category.name}" still has ${n} item(s) - reassign them first.`,
    );
  }
  // Templates and news feeds of the category go with it through ON DELETE CASCADE.
  db.prepare("DELETE FROM categories WHERE id = ?").run(id);
}

/** Moves every item of fromId to toId, carries over its templates, and removes fromId. */
export function mergeCategories(fromId: string, toId: string): { movedCount: number } {
  if (isCoreCategory(fromId) || isCoreCategory(toId)) {
    throw new CategoryError(
      "core_category",
      "Games and Comics are core categories and can't be merged with another category.",
    );
  }
  if (fromId === toId) throw new CategoryError("self_merge", "Can't merge a category into itself");
  if (!getCategory(fromId)) throw notFound(fromId);
  if (!getCategory(toId)) throw notFound(toId);
  const db = getDb();
  return db.transaction(() => {
    // Items move first: while one still points at fromId, its foreign key blocks the final delete.
    const moved = db
      .prepare("UPDATE items SET category_id = ? WHERE category_id = ?")
      .run(toId, fromId).changes;
    // Going through addCategoryField appends each template after those of toId and skips keys that
    // toId already has, so on a clash the label and type of toId win. These inserts use the same
    // connection and so belong to this transaction.
    for (const t of listCategoryFields(fromId)) {
      addCategoryField(toId, t.field_key, t.field_label, t.field_type);
    }
    db.prepare("DELETE FROM category_field_templates WHERE category_id = ?").run(fromId);
    db.prepare("DELETE FROM categories WHERE id = ?").run(fromId);
    return { movedCount: moved };
  })();
}

export function listCategoryFields(categoryId: string): CategoryFieldTemplate[] {
  return getDb()
    .prepare(
      `SELECT category_id, field_key, field_label, field_type, display_order
       FROM category_field_templates WHERE category_id = ?
       ORDER BY display_order, field_label`,
    )
    .all(categoryId) as CategoryFieldTemplate[];
}

/** Adds a template, or answers the existing one whose key normalises the same. */
export function addCategoryField(
  categoryId: string,
  fieldKey: string,
  fieldLabel: string,
  fieldType: FieldType = "text",
): CategoryFieldTemplate {
  if (!getCategory(categoryId)) throw notFound(categoryId);
  const key = fieldKey.trim();
  const label = fieldLabel.trim();
  if (key === "" || label === "") {
    throw new CategoryError("invalid_field", "Field key and label can't be empty");
  }
  const existing = listCategoryFields(categoryId);
  // The primary key compares the raw text only, so "Key Status" beside key_status would pass it;
  // comparing normalised keys stops that. The existing template comes back unchanged, with the
  // label and type passed in ignored.
  const wanted = normalizeFieldKey(key);
  const same = existing.find((t) => normalizeFieldKey(t.field_key) === wanted);
  if (same) return same;
  // One past the highest order in use, not the number of templates: orders 0, 1 and 5 give 6, and
  // a category without templates starts at 0.
  const order = existing.reduce((max, t) => Math.max(max, t.display_order + 1), 0);
  const template: CategoryFieldTemplate = {
    category_id: categoryId,
    field_key: key,
    field_label: label,
    field_type: isFieldType(fieldType) ? fieldType : "text",
    display_order: order,
  };
  getDb()
    .prepare(
      `INSERT INTO category_field_templates
         (category_id, field_key, field_label, field_type, display_order)
       VALUES (@category_id, @field_key, @field_label, @field_type, @display_order)`,
    )
    .run(template);
  return template;
}
