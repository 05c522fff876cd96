/*
 * Changes or deletes one news feed. Both handlers first resolve the feed with feedOfPath and
 * answer 404 if it gives null, then work with the id of the feed found. Errors from the store go
 * through failure.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import {
  deleteNewsFeed,
  getNewsFeed,
  type NewsFeedChanges,
  NewsFeedError,
  setNewsFeedEnabled,
  updateNewsFeed,
} from "@/lib/news/newsFeedsStore";

type Context = { params: Promise<{ id: string; feedId: string }> };

// A feed is only reachable through the path of its own category.
async function feedOfPath(params: Context["params"]) {
  const { id, feedId } = await params;
  const feed = getNewsFeed(feedId);
  return feed && feed.category_id === id ? feed : null;
}

/**
 * The message of a NewsFeedError is passed to the client; other errors are logged and answered
 * with the fallback text. Both give 400.
 */
function failure(err: unknown, fallback: string): Response {
  if (err instanceof NewsFeedError) return errorResponse(400, err.message);
  console.error(`[feeds] ${fallback}:`, err);
  return errorResponse(400, fallback);
}

export async function PATCH(request: Request, { params }: Context): Promise<Response> {
  const feed = await feedOfPath(params);
  if (!feed) return errorResponse(404, "Feed not found");
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, "Invalid request body");
  const { enabled, sourceName, feedUrl, sourceUrl } = body.value;
  try {
    // A boolean here wins over the other fields: { enabled: false, sourceName: "Coins" } switches
    // the feed off and leaves its name alone.
    if (typeof enabled === "boolean") {
      return Response.json({ feed: setNewsFeedEnabled(feed.id, enabled) });
    }
    // Only text fields are copied, so one that is absent or of another type is left out of the
    // changes. An empty string is text and goes to the store.
    const changes: NewsFeedChanges = {};
    if (typeof sourceName === "string") changes.sourceName = sourceName;
    if (typeof feedUrl === "string") changes.feedUrl = feedUrl;
    if (typeof sourceUrl === "string") changes.sourceUrl = sourceUrl;
    return Response.json({ feed: updateNewsFeed(feed.id, changes) });
  } catch (err) {
    return failure(err, "Failed to update feed");
  }
}

export async function DELETE(_request: Request, { params }: Context): Promise<Response> {
  const feed = await feedOfPath(params);
  if (!feed) return errorResponse(404, "Feed not found");
  try {
    deleteNewsFeed(feed.id);
    return Response.json({ ok: true });
  } catch (err) {
    return failure(err, "Failed to delete feed");
  }
}
