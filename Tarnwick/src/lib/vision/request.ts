import { maskApiKey } from "../aiSettings";
import { errorFromHttpStatus, VisionAdapterError } from "./errors";

// The one way a vision adapter talks to its service. Each failure becomes a VisionAdapterError,
// tested in this order: no answer, a status that is not a success, a body that is not JSON.

export interface VisionRequest {
  url: string;
  /** The provider's own headers; content-type is added here. */
  headers: Record<string, string>;
  body: unknown;
  /** The key sent, so that it can be kept out of every log detail. */
  apiKey: string;
  /** Short label used in status sentences ("Claude"). */
  label: string;
  /** Display name of the adapter, for a body that can't be read. */
  adapterName: string;
  /** What the log calls the endpoint ("Claude messages API"). */
  interfaceName: string;
  model: string;
  unreachableMessage: string;
}

const MAX_SHOWN_MESSAGE = 160;

/** A transport failure's message with its cause ("fetch failed: connect ECONNREFUSED ..."). */
export function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? `: ${err.cause.message}` : "";
  return err.message + cause;
}

// Services sometimes echo what they were sent; a key never reaches the log in the clear.
function redact(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join(maskApiKey(apiKey)) : text;
}

export async function postVisionRequest(req: VisionRequest): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: "POST",
      headers: { ...req.headers, "content-type": "application/json" },
      body: JSON.stringify(req.body),
    });
  } catch (err) {
    throw new VisionAdapterError(
      req.unreachableMessage,
      "unavailable",
      redact(causeText(err), req.apiKey),
    );
  }

  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    throw new VisionAdapterError(
      req.unreachableMessage,
      "unavailable",
      redact(causeText(err), req.apiKey),
    );
  }

  if (!response.ok) {
    const detail = `HTTP ${response.status} from ${req.interfaceName} (model=${req.model}): ${text}`;
    throw errorFromHttpStatus(req.label, response.status, req.model, redact(detail, req.apiKey));
  }

  try {
    return JSON.parse(text);
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    throw new VisionAdapterError(
      message && message.length <= MAX_SHOWN_MESSAGE
        ? redact(message, req.apiKey)
        : `${req.adapterName} couldn't identify that photo.`,
      "unavailable",
      redact(
        `Body from ${req.interfaceName} (model=${req.model}) wasn't JSON: ${text}`,
        req.apiKey,
      ),
    );
  }
}
