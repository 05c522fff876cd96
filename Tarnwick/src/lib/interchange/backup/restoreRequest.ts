import { errorResponse, readJsonObject } from "../../http";
import { RESTORE_TOKEN_FORM } from "./restore";

export type RestoreRequest =
  { ok: true; token: string; body: Record<string, unknown> } | { ok: false; response: Response };

/** The JSON body of commit and discard, with a restore token of the right form. */
export async function readRestoreRequest(request: Request): Promise<RestoreRequest> {
  const body = await readJsonObject(request);
  if (!body.ok) return { ok: false, response: errorResponse(400, "Invalid request body") };
  const token = body.value.restoreToken;
  if (typeof token !== "string" || !RESTORE_TOKEN_FORM.test(token)) {
    return { ok: false, response: errorResponse(400, "Missing or invalid restoreToken") };
  }
  return { ok: true, token, body: body.value };
}
