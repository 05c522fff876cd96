/*
 * Lists the categories with their counts and creates new ones, with errors from creating answered
 * through categoryFailure.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { createCategory, listCategoriesWithCounts } from "@/lib/store/categoriesStore";
import { categoryFailure, INVALID_REQUEST_BODY } from "@/lib/store/categoryRequest";

// Counts change with every item write; never prerender this answer.
export const dynamic = "force-dynamic";

export async function GET() {
  return Response.json({ categories: listCategoriesWithCounts() });
}

export async function POST(request: Request) {
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_REQUEST_BODY);
  const { name } = body.value;
  // A name of spaces alone is refused, but an accepted one is passed on untrimmed, as in the
  // rename route.
  if (typeof name !== "string" || name.trim() === "") return errorResponse(400, "name is required");
  try {
    return Response.json({ category: createCategory(name) });
  } catch (error) {
    return categoryFailure(error, "Failed to create category");
  }
}
