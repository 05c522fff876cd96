import { errorResponse } from "../http";
import { COLLECTION_BUSY_ERROR, isCollectionBusy } from "./apiErrors";
import { CategoryError } from "./categoriesStore";

/** The category routes answer every store failure with 400: the user's sentence, or their own. */
export function categoryFailure(error: unknown, fallback: string): Response {
  if (error instanceof CategoryError) return errorResponse(400, error.message);
  console.error(`[categories] ${fallback}:`, error);
  return errorResponse(400, isCollectionBusy(error) ? COLLECTION_BUSY_ERROR : fallback);
}

export const INVALID_REQUEST_BODY = "Invalid request body";
