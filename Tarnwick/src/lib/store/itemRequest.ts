import { errorResponse, readJsonObject } from "../http";
import type { ItemInput } from "../types";
import { getCategory } from "./categoriesStore";

export const INVALID_ITEM_BODY = "Invalid JSON body";

// Numbers are stored as sent; text here would be shown back as text or lost as "—".
const NUMERIC_MEMBERS = ["purchase_price", "estimated_value", "ai_confidence"] as const;

const isNumberOrNone = (v: unknown) =>
  v === undefined || v === null || (typeof v === "number" && Number.isFinite(v));

const isWholeNumberOrNone = (v: unknown) =>
  v === undefined || v === null || (typeof v === "number" && Number.isInteger(v));

/** The sentence for the first numeric member that holds something it can't, or null. */
function badNumericMember(body: Record<string, unknown>): string | null {
  for (const key of NUMERIC_MEMBERS) {
    if (!isNumberOrNone(body[key])) return `${key} must be a number, or null to clear it`;
  }
  const game = body.game;
  if (game && typeof game === "object" && !Array.isArray(game)) {
    // A year is a calendar year: 1998.5 would be shown and sorted as no year is.
    if (!isWholeNumberOrNone((game as Record<string, unknown>).release_year)) {
      return "game.release_year must be a whole number (a year such as 1998), or null to clear it";
    }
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
  if (badNumber) return { ok: false, response: errorResponse(400, badNumber) };
  return { ok: true, input: body.value as unknown as ItemInput };
}
