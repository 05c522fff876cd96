// The category changes of the categories page. No Node imports.

const JSON_HEADERS = { "Content-Type": "application/json" };

/** The category's route; the id is encoded so that no name can reach another route. */
export const categoryPath = (id: string): string => `/api/categories/${encodeURIComponent(id)}`;

/**
 * The outcome of one change: `failure` null on success, else the sentence to show (the server's
 * `error`, the action's own sentence when the refusal has none, or what went wrong with the
 * request itself); `answer` the answer's body on success.
 */
export interface CategoryChange {
  failure: string | null;
  answer?: unknown;
}

export async function sendCategoryChange(
  path: string,
  method: "POST" | "PATCH" | "DELETE",
  body: Record<string, string> | null,
  fallback: string,
): Promise<CategoryChange> {
  try {
    const response = await fetch(path, {
      method,
      ...(body ? { headers: JSON_HEADERS, body: JSON.stringify(body) } : {}),
    });
    const answer: unknown = await response.json();
    if (response.ok) return { failure: null, answer };
    const error = (answer as { error?: unknown } | null)?.error;
    return { failure: typeof error === "string" && error !== "" ? error : fallback };
  } catch (failure) {
    return { failure: failure instanceof Error && failure.message ? failure.message : fallback };
  }
}

/** The id of the category a create answered, if it names one. */
export function createdCategoryId(answer: unknown): string | null {
  const id = (answer as { category?: { id?: unknown } } | null)?.category?.id;
  return typeof id === "string" ? id : null;
}

export const createCategoryRequest = (name: string) =>
  sendCategoryChange("/api/categories", "POST", { name }, "Failed to create category");

export const renameCategoryRequest = (id: string, name: string) =>
  sendCategoryChange(categoryPath(id), "PATCH", { name }, "Failed to rename category");

export const deleteCategoryRequest = (id: string) =>
  sendCategoryChange(categoryPath(id), "DELETE", null, "Failed to delete category");

export const mergeCategoriesRequest = (fromId: string, toId: string) =>
  sendCategoryChange(
    "/api/categories/merge",
    "POST",
    { fromId, toId },
    "Failed to merge categories",
  );
