/*
 * Renames or deletes one category, with store errors answered through categoryFailure.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { deleteCategory, getCategory, renameCategory } from "@/lib/store/categoriesStore";
import { categoryFailure, INVALID_REQUEST_BODY } from "@/lib/store/categoryRequest";

type Context = { params: Promise<{ id: string }> };

/**
 * Doesn't look the category up first, as DELETE does: an unknown id is left to renameCategory.
 */
export async function PATCH(request: Request, { params }: Context) {
  const { id } = await params;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_REQUEST_BODY);
  const { name } = body.value;
  // Trimming is for this test only: "   " is refused, but " Coins " reaches renameCategory with
  // its spaces.
  if (typeof name !== "string" || name.trim() === "") return errorResponse(400, "name is required");
  try {
    return Response.json({ category: renameCategory(id, name) });
  } catch (error) {
    return categoryFailure(error, "Failed to rename category");
  }
}

export async function DELETE(_request: Request, { params }: Context) {
  const { id } = await params;
  if (!getCategory(id)) return errorResponse(404, "Category not found");
  try {
    deleteCategory(id);
    return Response.json({ ok: true });
  } catch (error) {
    return categoryFailure(error, "Failed to delete category");
  }
}
