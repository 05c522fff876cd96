/*
 * Changes an item's estimated value and answers with the value the store returned, not the number
 * sent.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { friendlySaveErrorResponse } from "@/lib/store/apiErrors";
import { getFullItem, updateEstimatedValueOnly } from "@/lib/store/itemsStore";

type Context = { params: Promise<{ id: string }> };

export async function PATCH(request: Request, { params }: Context): Promise<Response> {
  const { id } = await params;
  // The item first: a missing item answers 404 whatever the body holds.
  if (!getFullItem(id)) return errorResponse(404, "Item not found");
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, "Invalid request body");
  const { value } = body.value;
  // Zero is accepted, and a string such as "5" is refused rather than converted. The finite check
  // catches JSON such as 1e999, which parses to Infinity.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    return errorResponse(400, "value must be a non-negative number");
  }
  let stored: number | null;
  try {
    stored = updateEstimatedValueOnly(id, value);
  } catch (error) {
    return friendlySaveErrorResponse(error, "PATCH /api/items/[id]/estimated-value");
  }
  // Compared with null so that a stored 0 isn't taken for a missing item.
  if (stored === null) return errorResponse(404, "Item not found");
  return Response.json({ ok: true, estimated_value: stored });
}
