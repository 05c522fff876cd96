/*
 * Sends one photo to Gemini and turns the answer into a proposal. The adapter reads its key and
 * model from the provider settings, posts the instructions, the image as base64 and the response
 * schema through postVisionRequest, then checks the interaction's own status. Only after that
 * check is the first text part picked out and given to parseVisionResponse. Everything from the
 * request on runs inside keepingKeySecret, so the details of any VisionAdapterError raised there
 * are masked before they leave.
 */
import { serviceUrl } from "../serviceBase";
import { PROVIDER_ENV, readProviderSetting } from "../settings/aiSettings";
import type { VisionProposal } from "../types";
import { member, type VisionAdapter } from "./adapter";
import { VisionAdapterError } from "./errors";
import { parseVisionResponse } from "./parse";
import { IDENTIFY_INSTRUCTIONS_LIST, PROPOSAL_SCHEMA } from "./prompts";
import { keepingKeySecret, postVisionRequest } from "./request";

/** The first text part of the model's output steps; empty when there is none. */
function interactionText(answer: unknown): string {
  const steps = member(answer, "steps");
  if (!Array.isArray(steps)) return "";
  for (const step of steps) {
    // Steps of other types are skipped, so their text is never taken for the proposal.
    if (member(step, "type") !== "model_output") continue;
    const content = member(step, "content");
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const text = member(part, "text");
      // The first text part wins even if it is empty; later parts are not joined to it.
      if (member(part, "type") === "text" && typeof text === "string") return text;
    }
  }
  // This is not an error: JSON.parse rejects empty text, so parseVisionResponse returns the
  // unparsed proposal with confidence 0.
  return "";
}

export class GeminiVisionAdapter implements VisionAdapter {
  readonly name = "Google Gemini";

  async identify(imageBytes: Uint8Array, mimeType: string): Promise<VisionProposal> {
    const key = readProviderSetting("GEMINI_API_KEY");
    if (!key) {
      throw new VisionAdapterError(
        "No Gemini API key is configured. Add it in AI Settings to use real photo identification.",
        "misconfigured",
      );
    }
    // With || an empty setting falls back to the default model too, not only an absent one.
    const model = readProviderSetting("GEMINI_VISION_MODEL") || PROVIDER_ENV.gemini.defaultModel;
    const url = serviceUrl(
      "GEMINI",
      "https://generativelanguage.googleapis.com",
      "/v1beta/interactions",
    );
    return keepingKeySecret("GEMINI_API_KEY", key, async () => {
      const answer = await postVisionRequest({
        url,
        headers: { "x-goog-api-key": key },
        body: {
          model,
          input: [
            { type: "text", text: IDENTIFY_INSTRUCTIONS_LIST },
            {
              type: "image",
              data: Buffer.from(imageBytes).toString("base64"),
              mime_type: mimeType,
            },
          ],
          response_format: { type: "text", mime_type: "application/json", schema: PROPOSAL_SCHEMA },
        },
        label: "Gemini",
        adapterName: this.name,
        interfaceName: url,
        model,
        unreachableMessage:
          "Couldn't reach Google's Gemini API. Check your internet connection and try again.",
      });

      const status = member(answer, "status");
      // A status that is absent, null or empty passes; any other value than "completed" fails
      // here. Without this test, an unfinished interaction with no text would come back as an
      // unparsed proposal instead of an error the user can retry.
      if (status !== undefined && status !== null && status !== "" && status !== "completed") {
        throw new VisionAdapterError(
          "Gemini didn't return a result for that photo. Try again, or enter the details manually.",
          "unavailable",
          `Interaction status was "${String(status)}": ${JSON.stringify(answer)}`,
        );
      }
      return parseVisionResponse(interactionText(answer));
    });
  }
}
