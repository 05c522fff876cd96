// The first two checks of every item enrichment route: the item, then the source.

import { errorResponse } from "../http";
import { getFullItem } from "../store/itemsStore";
import type { FullItem } from "../types";
import { unknownSourceMessage } from "./service";
import { type EnrichmentSourceId, isEnrichmentSourceId } from "./types";

export type ItemRouteContext = { params: Promise<{ id: string; source: string }> };

/**
 * Check `ok` first: it decides whether the item and source are there or a finished response to
 * return as it is.
 */
export type ItemAndSource =
  { ok: true; item: FullItem; source: EnrichmentSourceId } | { ok: false; response: Response };

/**
 * The item is looked up first, so when both are unknown the 404 speaks of the item. After the
 * guard, `source` is narrowed from a plain string to a known id.
 */
export async function resolveItemAndSource(context: ItemRouteContext): Promise<ItemAndSource> {
  const { id, source } = await context.params;
  const item = getFullItem(id);
  if (!item) return { ok: false, response: errorResponse(404, "Item not found") };
  if (!isEnrichmentSourceId(source)) {
    return { ok: false, response: errorResponse(404, unknownSourceMessage(source)) };
  }
  return { ok: true, item, source };
}
