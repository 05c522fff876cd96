/*
 * Loads the item, passes it with its category's fields to findRelatedListings and sends the result
 * through secretSafeJson. An unknown id answers 404 before any search, and a failed search is
 * logged and answered with a fixed sentence.
 */
import { errorResponse } from "@/lib/http";
import { findRelatedListings } from "@/lib/marketplace/market";
import { secretSafeJson } from "@/lib/settings/secretMask";
import { listCategoryFields } from "@/lib/store/categoriesStore";
import { getFullItem } from "@/lib/store/itemsStore";

type Context = { params: Promise<{ id: string }> };

export async function GET(_request: Request, { params }: Context): Promise<Response> {
  const item = getFullItem((await params).id);
  if (!item) return errorResponse(404, "Item not found");
  try {
    return secretSafeJson(await findRelatedListings(item, listCategoryFields(item.category_id)));
  } catch (err) {
    console.error("[discovery] related listings failed:", err);
    return errorResponse(500, "Could not load related listings. Try again.");
  }
}
