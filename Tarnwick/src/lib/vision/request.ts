import { AnswerTooLargeError, readCappedText } from "../http";
import { maskSecrets } from "../settings/secretMask";
import { errorFromHttpStatus, VisionAdapterError } from "./errors";

// The one way a vision adapter talks to its service. Each failure becomes a VisionAdapterError,
// tested in this order: no answer, a status that is not a success, a body that can't be read or
// is not JSON.
// Answer checks of a provider's own (an in-body error, an unfinished interaction) follow.

export interface VisionRequest {
  url: string;
  /** The provider's own headers; content-type is added here. */
  headers: Record<string, string>;
  body: unknown;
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

/**
 * What one provider answer may take. A model reading a photo can think for a while, but an
 * answer is a few kilobytes of JSON: these only stop a service that hangs or never stops.
 */
export const VISION_ANSWER_LIMITS = { bytes: 10 * 1024 * 1024, timeoutMs: 120_000 };
const MAX_LOGGED_ERROR_BODY = 2000;

/** The sentence for an answer past the size limit. */
export const answerTooLargeMessage = (label: string) =>
  `${label}'s answer was larger than ${VISION_ANSWER_LIMITS.bytes / (1024 * 1024)} MB, far more than a photo identification returns. Try again, or switch providers in AI Settings.`;

/** A transport failure's message with its cause ("fetch failed: connect ECONNREFUSED ..."). */
export function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? `: ${err.cause.message}` : "";
  return err.message + cause;
}

/**
 * Runs one provider call so that its key never reaches the log in the clear, a key typed for a
 * test and never stored included: services sometimes echo what they were sent, and their
 * answers go to the log. The sentences are our own.
 */
export async function keepingKeySecret<T>(
  keyEnv: string,
  apiKey: string,
  action: () => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (!(err instanceof VisionAdapterError)) throw err;
    throw new VisionAdapterError(
      err.message,
      err.kind,
      err.debugDetails === undefined
        ? undefined
        : maskSecrets(err.debugDetails, { [keyEnv]: apiKey }),
    );
  }
}

export async function postVisionRequest(req: VisionRequest): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: "POST",
      headers: { ...req.headers, "content-type": "application/json" },
      body: JSON.stringify(req.body),
      // The time limit covers the whole answer, its body included.
      signal: AbortSignal.timeout(VISION_ANSWER_LIMITS.timeoutMs),
    });
  } catch (err) {
    throw new VisionAdapterError(req.unreachableMessage, "unavailable", causeText(err));
  }

  if (!response.ok) {
    // The status decides the sentence; a body cut short only shortens the log line.
    const body = await readCappedText(response, VISION_ANSWER_LIMITS.bytes)
      .then((text) => text.slice(0, MAX_LOGGED_ERROR_BODY))
      .catch((err: unknown) => `(body unreadable: ${causeText(err)})`);
    const detail = `HTTP ${response.status} from ${req.interfaceName} (model=${req.model}): ${body}`;
    throw errorFromHttpStatus(req.label, response.status, req.model, detail);
  }

  let text: string;
  try {
    text = await readCappedText(response, VISION_ANSWER_LIMITS.bytes);
  } catch (err) {
    if (err instanceof AnswerTooLargeError) {
      throw new VisionAdapterError(
        answerTooLargeMessage(req.label),
        "unavailable",
        `Body from ${req.interfaceName} (model=${req.model}) passed ${err.limitBytes} bytes`,
      );
    }
    throw new VisionAdapterError(req.unreachableMessage, "unavailable", causeText(err));
  }

  try {
    return JSON.parse(text);
  } catch (err) {
    const message = err instanceof Error ? err.message : "";
    throw new VisionAdapterError(
      message && message.length <= MAX_SHOWN_MESSAGE
        ? message
        : `${req.adapterName} couldn't identify that photo.`,
      "unavailable",
      `Body from ${req.interfaceName} (model=${req.model}) wasn't JSON: ${text}`,
    );
  }
}
