/*
 * Merges the category fromId into toId and reports how many items were moved. Only the types of
 * the two ids are checked here; whether the pair can be merged is for mergeCategories to decide,
 * and categoryFailure answers its errors.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { mergeCategories } from "@/lib/store/categoriesStore";
import { categoryFailure, INVALID_REQUEST_BODY } from "@/lib/store/categoryRequest";

export async function POST(request: Request) {
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_REQUEST_BODY);
  const { fromId, toId } = body.value;
  // Empty texts pass on: the store names the missing category.
  if (typeof fromId !== "string" || typeof toId !== "string") {
    return errorResponse(400, "fromId and toId are required");
  }
  try {
    const { movedCount } = mergeCategories(fromId, toId);
    return Response.json({ ok: true, movedCount });
  } catch (error) {
    return categoryFailure(error, "Failed to merge categories");
  }
}
