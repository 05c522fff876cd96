/*
 * Lists the news feeds of a category and adds new ones. Both handlers look the category up first,
 * so in POST an unknown category gives 404 even when the body is malformed too.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { addNewsFeed, listNewsFeedsForCategory, NewsFeedError } from "@/lib/news/newsFeedsStore";
import { getCategory } from "@/lib/store/categoriesStore";

type Context = { params: Promise<{ id: string }> };

export async function GET(_request: Request, { params }: Context): Promise<Response> {
  const { id } = await params;
  if (!getCategory(id)) return errorResponse(404, "Category not found");
  return Response.json({ feeds: listNewsFeedsForCategory(id) });
}

export async function POST(request: Request, { params }: Context): Promise<Response> {
  const { id } = await params;
  if (!getCategory(id)) return errorResponse(404, "Category not found");
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, "Invalid request body");
  const { sourceName, feedUrl, sourceUrl } = body.value;
  // Only the types are checked here; empty strings go on to addNewsFeed.
  if (typeof sourceName !== "string" || typeof feedUrl !== "string") {
    return errorResponse(400, "sourceName and feedUrl are required");
  }
  try {
    // A sourceUrl that isn't text is stored as null instead of failing the request, since a feed
    // can do without one.
    const feed = addNewsFeed(
      id,
      sourceName,
      feedUrl,
      typeof sourceUrl === "string" ? sourceUrl : null,
    );
    return Response.json({ feed });
  } catch (err) {
    if (err instanceof NewsFeedError) return errorResponse(400, err.message);
    console.error("[feeds] add failed:", err);
    return errorResponse(400, "Failed to add feed");
  }
}
