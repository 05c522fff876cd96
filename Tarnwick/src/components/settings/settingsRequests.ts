// Requests of the settings cards. These screens read answers themselves: a test always ends
// in a status to show, and a save in a sentence.

export const UNREACHABLE_TEST_MESSAGE = "Couldn't reach the server to run this test.";

export interface TestResult {
  status?: string;
  message?: string;
}

export interface JsonAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown> | null;
}

/**
 * Sends `body` as JSON (or nothing for GET) and reads the answer as a JSON object (`body` null
 * when it is none); throws only when no answer arrives.
 */
export async function requestJson(url: string, body?: unknown): Promise<JsonAnswer> {
  const init: RequestInit =
    body === undefined
      ? {}
      : {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        };
  const res = await fetch(url, init);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    // An answer that isn't JSON has no body to read; its status still counts.
  }
  const object =
    parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  return { ok: res.ok, status: res.status, body: object };
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

/** The server's own sentence of a failed answer, else `fallback`. */
export function answerError(answer: JsonAnswer, fallback: string): string {
  return text(answer.body?.error) || fallback;
}

/** One connection test through the server; a request that fails reads as "unavailable". */
export async function runConnectionTest(url: string, body: unknown): Promise<TestResult> {
  try {
    const answer = await requestJson(url, body);
    if (!answer.body) throw new Error("not an object");
    // A refusal (a guard's 403, a bad request) carries its sentence as `error`.
    return {
      status: text(answer.body.status),
      message: text(answer.body.message) ?? text(answer.body.error),
    };
  } catch {
    return { status: "unavailable", message: UNREACHABLE_TEST_MESSAGE };
  }
}

/** The text of a request that could not be made, or `fallback` when it has none. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The placeholder of a secret field: the stored value masked, never the value itself. */
export function credentialPlaceholder(hasValue: boolean, maskedValue: string, label: string) {
  return hasValue ? `Saved: ${maskedValue} (leave blank to keep it)` : `Paste your ${label}`;
}
