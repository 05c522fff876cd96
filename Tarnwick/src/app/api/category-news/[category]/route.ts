/*
 * Answers with the gathered news of one category and the source address of its first enabled feed.
 */
import { aggregateCategoryNews } from "@/lib/news/categoryNews";
import { listEnabledNewsFeedsForCategory } from "@/lib/news/newsFeedsStore";
import type { CategoryNewsResult } from "@/lib/types";

type Context = { params: Promise<{ category: string }> };

// The news strip never shows an error: any failure gives an empty strip and a log line.
export async function GET(_request: Request, { params }: Context): Promise<Response> {
  const { category } = await params;
  let result: CategoryNewsResult;
  try {
    const items = await aggregateCategoryNews(category);
    // A category with no enabled feed gives undefined here, which ends as a null address.
    const first = listEnabledNewsFeedsForCategory(category)[0];
    // The || also turns an empty address into null, which ?? would let through.
    result = { items, primarySourceUrl: first?.source_url || null };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`category-news fetch failed for "${category}":`, message);
    result = { items: [], primarySourceUrl: null };
  }
  return Response.json(result);
}
