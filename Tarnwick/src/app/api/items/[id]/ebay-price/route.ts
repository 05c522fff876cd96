/*
 * GET answers with a price summary of an item, and POST runs a price check on it. Both load the
 * item first, so an unknown id answers 404 whatever else was sent, and both pass its category's
 * fields along. POST also gives runPriceCheck a callback that stores a search query among the
 * item's external ids.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { priceCheckSummary, runPriceCheck } from "@/lib/marketplace/market";
import { secretSafeJson } from "@/lib/settings/secretMask";
import { listCategoryFields } from "@/lib/store/categoriesStore";
import { getFullItem, mergeExternalIds } from "@/lib/store/itemsStore";

type Context = { params: Promise<{ id: string }> };

export async function GET(_request: Request, { params }: Context): Promise<Response> {
  const item = getFullItem((await params).id);
  if (!item) return errorResponse(404, "Item not found");
  return Response.json(priceCheckSummary(item, listCategoryFields(item.category_id)));
}

export async function POST(request: Request, { params }: Context): Promise<Response> {
  const { id } = await params;
  const item = getFullItem(id);
  if (!item) return errorResponse(404, "Item not found");

  // A body that is not JSON at all counts as no search text.
  const body = await readJsonObject(request);
  if (!body.ok && body.reason === "not-object") return errorResponse(400, "Invalid request body");
  const searchQuery = body.ok ? body.value.searchQuery : undefined;
  // Absent and null both pass and reach runPriceCheck as undefined; an empty string is passed on
  // as it is.
  if (searchQuery !== undefined && searchQuery !== null && typeof searchQuery !== "string") {
    return errorResponse(400, "Invalid request body");
  }

  try {
    const result = await runPriceCheck(
      item,
      listCategoryFields(item.category_id),
      searchQuery ?? undefined,
      (query) => mergeExternalIds(id, { ebay_search_query: query }),
    );
    return secretSafeJson(result);
  } catch (err) {
    console.error("[ebay-price] price check failed:", err);
    // The cause goes to the log alone; the caller gets a fixed sentence.
    return errorResponse(500, "Could not check eBay prices. Try again.");
  }
}
