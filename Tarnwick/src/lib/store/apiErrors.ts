import { errorResponse } from "../http";

export const CONSTRAINT_SAVE_ERROR =
  "Couldn't save this item - one of the values didn't match what was expected. Please check the fields and try again.";
export const GENERIC_SAVE_ERROR =
  "Something went wrong while saving this item. Nothing was changed - please try again.";

function isConstraintFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT");
}

/** The 500 answer of a failed item or photo save; details go to the log only. */
export function friendlySaveErrorResponse(error: unknown, routeTag: string): Response {
  console.error(`[${routeTag}]`, error);
  return errorResponse(
    500,
    isConstraintFailure(error) ? CONSTRAINT_SAVE_ERROR : GENERIC_SAVE_ERROR,
  );
}
