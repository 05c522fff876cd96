/*
 * Looks up the category in the path and answers with what findCollectorListing returns for it,
 * sent through secretSafeJson.
 */
import { findCollectorListing } from "@/lib/marketplace/market";
import { secretSafeJson } from "@/lib/settings/secretMask";
import { getCategory } from "@/lib/store/categoriesStore";

type Context = { params: Promise<{ category: string }> };

export async function GET(_request: Request, { params }: Context): Promise<Response> {
  const category = getCategory((await params).category);
  return secretSafeJson(await findCollectorListing(category));
}
