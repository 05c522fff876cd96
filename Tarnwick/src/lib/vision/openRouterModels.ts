/*
 * Loads OpenRouter's model list and reduces it to the id, name and price label of models that
 * accept images. A failed request, a refused status, an unreadable body or an unexpected overall
 * shape stops the load with a VisionAdapterError of kind "unavailable". Single entries are treated
 * more leniently: an unsuitable one is skipped, and an unclear price only changes its label.
 */
import { AnswerTooLargeError, readCappedText } from "../http";
import { serviceUrl } from "../serviceBase";
import type { OpenRouterModel } from "../types";
import { member } from "./adapter";
import { VisionAdapterError } from "./errors";
import { causeText, VISION_ANSWER_LIMITS } from "./request";

const OPENROUTER_SITE = "openrouter.ai";
const PRICING_UNKNOWN = `Pricing unknown - check ${OPENROUTER_SITE}`;

function isImageCapableModel(model: Record<string, unknown>): boolean {
  const modalities = member(model.architecture, "input_modalities");
  // When the list of modalities is present it decides alone: ["text"] means no, whatever the
  // modality text says. That text is searched only when there is no list.
  if (Array.isArray(modalities)) return modalities.includes("image");
  return typeof model.modality === "string" && model.modality.includes("image");
}

// Prices may come as numbers or as numbers written as text.
function price(value: unknown): number {
  if (typeof value === "number") return value;
  // Number turns blank text into 0, which would make a model with no stated price look free, so
  // blank text falls through to NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function describeModelPricing(
  id: string,
  pricing: unknown,
): { isFree: boolean; pricingLabel: string } {
  // The id suffix settles the matter before pricing is looked at, so such a model counts as free
  // even with no pricing at all.
  if (id.endsWith(":free")) return { isFree: true, pricingLabel: "Free" };
  if (pricing === null || typeof pricing !== "object") {
    return { isFree: false, pricingLabel: PRICING_UNKNOWN };
  }
  const prompt = price(member(pricing, "prompt"));
  const completion = price(member(pricing, "completion"));
  // One unreadable price is enough for "unknown": "0" with "n/a" must not pass as free. Past this
  // point both are real numbers, so "0" and "0" give Free, while "0" and "0.000002" give Paid.
  if (!Number.isFinite(prompt) || !Number.isFinite(completion)) {
    return { isFree: false, pricingLabel: PRICING_UNKNOWN };
  }
  if (prompt === 0 && completion === 0) return { isFree: true, pricingLabel: "Free" };
  return { isFree: false, pricingLabel: `Paid (see ${OPENROUTER_SITE} for current pricing)` };
}

const fail = (message: string, detail?: string) =>
  new VisionAdapterError(message, "unavailable", detail);

/** OpenRouter's public model list, image-capable models only, in the service's order. */
export async function fetchOpenRouterModels(): Promise<OpenRouterModel[]> {
  let response: Response;
  try {
    response = await fetch(serviceUrl("OPENROUTER", "https://openrouter.ai", "/api/v1/models"), {
      signal: AbortSignal.timeout(VISION_ANSWER_LIMITS.timeoutMs),
    });
  } catch (err) {
    throw fail(
      "Couldn't reach OpenRouter to load its model list. Check your internet connection and try again.",
      causeText(err),
    );
  }
  if (!response.ok) {
    // The body is not needed, so it is cancelled to release the connection. A failure to cancel is
    // swallowed, so that the status error below is the one reported.
    await response.body?.cancel().catch(() => {});
    throw fail(
      `OpenRouter's model list request failed (${response.status}). Try again in a moment, or enter a model ID manually.`,
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(await readCappedText(response, VISION_ANSWER_LIMITS.bytes));
  } catch (err) {
    if (err instanceof AnswerTooLargeError) {
      // The limit is shown in MB: 10485760 bytes reads as 10.
      throw fail(
        `OpenRouter's model list was larger than ${err.limitBytes / (1024 * 1024)} MB, more than this app reads. Enter a model ID manually instead.`,
      );
    }
    throw fail(
      "OpenRouter's model list response wasn't valid JSON. Try again, or enter a model ID manually.",
    );
  }
  const data = member(body, "data");
  if (!Array.isArray(data)) {
    throw fail(
      "OpenRouter's model list didn't look like what this app expects. Enter a model ID manually instead.",
    );
  }
  const models: OpenRouterModel[] = [];
  for (const entry of data) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const model = entry as Record<string, unknown>;
    if (!isImageCapableModel(model)) continue;
    // A numeric id is kept as text, so 0 becomes "0" and stays; only an absent, null or empty id
    // drops the entry.
    const id = model.id === undefined || model.id === null ? "" : String(model.id);
    if (!id) continue;
    const name = typeof model.name === "string" ? model.name : id;
    models.push({ id, name, ...describeModelPricing(id, model.pricing) });
  }
  return models;
}
