import { errorResponse } from "../http";

export const CONSTRAINT_SAVE_ERROR =
  "Couldn't save this item - one of the values didn't match what was expected. Please check the fields and try again.";
export const GENERIC_SAVE_ERROR =
  "Something went wrong while saving this item. Nothing was changed - please try again.";
export const COLLECTION_BUSY_ERROR =
  "An import is being saved to the collection right now, so this change wasn't saved. Please try again once the import has finished.";

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
};

/** The database refused a write because an import's transaction holds the collection. */
export const isCollectionBusy = (error: unknown): boolean =>
  codeOf(error).startsWith("SQLITE_BUSY");

/** The 500 answer of a failed item or photo save; details go to the log only. */
export function friendlySaveErrorResponse(error: unknown, routeTag: string): Response {
  return failedWriteResponse(
    error,
    routeTag,
    codeOf(error).startsWith("SQLITE_CONSTRAINT") ? CONSTRAINT_SAVE_ERROR : GENERIC_SAVE_ERROR,
  );
}

/** The 500 answer of any failed write: the import's sentence when one holds the collection. */
export function failedWriteResponse(error: unknown, routeTag: string, sentence: string): Response {
  console.error(`[${routeTag}]`, error);
  return errorResponse(500, isCollectionBusy(error) ? COLLECTION_BUSY_ERROR : sentence);
}
