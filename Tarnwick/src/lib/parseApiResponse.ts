// Turns a JSON route's answer into its body or one sentence to show the user unchanged.
// No Node imports: the pages use it.

export type ApiResult = { ok: true; data: unknown } | { ok: false; message: string };

export const LOST_CONNECTION_MESSAGE =
  "Lost connection while saving. Please check your connection and try again.";
export const EMPTY_RESPONSE_MESSAGE =
  "The server returned an unexpected empty response. Please try again.";
export const SERVER_PROBLEM_MESSAGE =
  "The server had a problem completing this. Nothing was changed - please try again.";
export const UPLOAD_UNREACHED_MESSAGE = "The photo upload didn't reach the app.";
export const REQUEST_REFUSED_MESSAGE =
  "That request couldn't be completed. Please check the details and try again.";

type AnswerLike = Pick<Response, "status" | "ok" | "text">;

export async function parseApiResponse(response: AnswerLike): Promise<ApiResult> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, message: LOST_CONNECTION_MESSAGE };
  }

  let value: unknown = null;
  if (text !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  }

  if (response.status >= 200 && response.status <= 299) {
    if (value === null) return { ok: false, message: EMPTY_RESPONSE_MESSAGE };
    return { ok: true, data: value };
  }

  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const error = (value as { error?: unknown }).error;
    if (typeof error === "string" && error !== "") return { ok: false, message: error };
  }
  return {
    ok: false,
    message: response.status >= 500 ? SERVER_PROBLEM_MESSAGE : REQUEST_REFUSED_MESSAGE,
  };
}

/** The JSON object an answer holds, or null when it holds none (or can't be read). */
export async function readAnswerObject(
  response: Pick<Response, "json">,
): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
