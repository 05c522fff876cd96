import { errorResponse, readJsonObject } from "../http";
import type { ItemInput } from "../types";
import { getCategory } from "./categoriesStore";

export const INVALID_ITEM_BODY = "Invalid JSON body";

// Numbers are stored as sent; text here would be shown back as text or lost as "—".
const NUMERIC_MEMBERS = ["purchase_price", "estimated_value", "ai_confidence"] as const;

const isNumberOrNone = (v: unknown) =>
  v === undefined || v === null || (typeof v === "number" && Number.isFinite(v));

/** The first numeric member that holds something other than a finite number or null. */
function badNumericMember(body: Record<string, unknown>): string | null {
  for (const key of NUMERIC_MEMBERS) if (!isNumberOrNone(body[key])) return key;
  const game = body.game;
  if (game && typeof game === "object" && !Array.isArray(game)) {
    if (!isNumberOrNone((game as Record<string, unknown>).release_year)) return "game.release_year";
  }
  return null;
}

const isBlank = (v: unknown) =>
  v === undefined || v === null || (typeof v === "string" && v.trim() === "");

/**
 * The body of an item creation or replacement, checked in the order the item form relies on.
 * Title and category id are trimmed only to test them: they are stored as sent.
 */
export async function readItemInput(
  request: Request,
): Promise<{ ok: true; input: ItemInput } | { ok: false; response: Response }> {
  const body = await readJsonObject(request);
  if (!body.ok) return { ok: false, response: errorResponse(400, INVALID_ITEM_BODY) };
  const { title, category_id } = body.value;
  const wrongType = (v: unknown) => v !== undefined && v !== null && typeof v !== "string";
  if (wrongType(title) || wrongType(category_id)) {
    return { ok: false, response: errorResponse(400, INVALID_ITEM_BODY) };
  }
  if (isBlank(title)) return { ok: false, response: errorResponse(400, "Title is required") };
  if (isBlank(category_id)) {
    return { ok: false, response: errorResponse(400, "category_id is required") };
  }
  if (!getCategory(category_id as string)) {
    return { ok: false, response: errorResponse(400, `Unknown category "${category_id}"`) };
  }
  const badNumber = badNumericMember(body.value);
  if (badNumber) {
    return {
      ok: false,
      response: errorResponse(400, `${badNumber} must be a number, or null to clear it`),
    };
  }
  return { ok: true, input: body.value as unknown as ItemInput };
}
