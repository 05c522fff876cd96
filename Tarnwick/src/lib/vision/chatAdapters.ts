/*
 * Sends one photo to a chat-style AI service and turns the reply into a proposed catalogue entry.
 * The shared base class runs the steps in a fixed order: key, model, image encoding, request,
 * answer text, parsing. Subclasses supply the address, headers, body and the way to the answer
 * text. Claude has its own forms of these, while DeepSeek and OpenRouter build on the OpenAI
 * adapter and override what differs. Adapters keep no state between calls: key and model are
 * worked out anew on each one, so a changed setting needs no new adapter.
 */
import type { ServiceName } from "../serviceBase";
import { serviceUrl } from "../serviceBase";
import { PROVIDER_ENV, readProviderSetting } from "../settings/aiSettings";
import type { VisionProposal } from "../types";
import { member, type VisionAdapter } from "./adapter";
import { VisionAdapterError } from "./errors";
import { parseVisionResponse } from "./parse";
import { IDENTIFY_INSTRUCTIONS, IDENTIFY_PROMPT_TEXT } from "./prompts";
import { keepingKeySecret, postVisionRequest } from "./request";

/**
 * DeepSeek's adapter sends this name on every call; no model setting is consulted for it.
 */
export const DEEPSEEK_FIXED_MODEL = "deepseek-v4-flash-vision-exp";

interface ChatCall {
  key: string;
  model: string;
  mimeType: string;
  base64: string;
}

// Claude, OpenAI, DeepSeek and OpenRouter differ only in address, headers, body and where the
// answer text sits; the steps around them are the same.
abstract class ChatFormAdapter implements VisionAdapter {
  abstract readonly name: string;
  protected abstract readonly label: string;
  protected abstract readonly service: ServiceName;
  protected abstract readonly defaultBase: string;
  protected abstract readonly path: string;
  protected abstract readonly interfaceName: string;
  protected abstract readonly keyEnv: string;
  protected abstract readonly noKeyMessage: string;
  protected abstract readonly unreachableMessage: string;

  /**
   * Runs before the request and may throw, as OpenRouter's does when no model is chosen.
   */
  protected abstract readModel(): string;
  protected abstract headers(key: string): Record<string, string>;
  protected abstract body(call: ChatCall): unknown;
  /**
   * Gives "" when the reply holds no text where it is expected, and may throw when the reply
   * itself reports an error. The model is passed in so that such an error can name it.
   */
  protected abstract answerText(answer: unknown, model: string): string;

  /**
   * A missing key or model ends the call before the image is encoded or anything is sent. Base64
   * makes the image a third larger: 3,000,000 bytes become 4,000,000 characters in the body.
   */
  async identify(imageBytes: Uint8Array, mimeType: string): Promise<VisionProposal> {
    const key = readProviderSetting(this.keyEnv);
    if (!key) throw new VisionAdapterError(this.noKeyMessage, "misconfigured");
    const model = this.readModel();
    const base64 = Buffer.from(imageBytes).toString("base64");
    // Reading and parsing the answer stay inside this callback along with the request, so an error
    // that quotes the service's reply also passes through keepingKeySecret.
    return keepingKeySecret(this.keyEnv, key, async () => {
      const answer = await postVisionRequest({
        url: serviceUrl(this.service, this.defaultBase, this.path),
        headers: this.headers(key),
        body: this.body({ key, model, mimeType, base64 }),
        label: this.label,
        adapterName: this.name,
        interfaceName: this.interfaceName,
        model,
        unreachableMessage: this.unreachableMessage,
      });
      return parseVisionResponse(this.answerText(answer, model));
    });
  }
}

/**
 * Each step tolerates a missing level: with an empty `choices`, `first` is undefined, both member
 * calls give undefined, and the result is "". Content that isn't a string, such as a list of
 * parts, gives "" as well.
 */
function openAiAnswerText(answer: unknown): string {
  const choices = member(answer, "choices");
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const content = member(member(first, "message"), "content");
  return typeof content === "string" ? content : "";
}

/**
 * The key isn't taken out of the call, so it stays out of the body and travels in the headers
 * alone. The image goes inline as a data URL: the bytes 1, 2, 3 of a PNG become
 * `data:image/png;base64,AQID`.
 */
const openAiBody = ({ model, mimeType, base64 }: ChatCall) => ({
  model,
  max_tokens: 500,
  messages: [
    { role: "system", content: IDENTIFY_INSTRUCTIONS },
    {
      role: "user",
      content: [
        { type: "text", text: IDENTIFY_PROMPT_TEXT },
        { type: "image_url", image_url: { url: `data:${mimeType};base64,${base64}` } },
      ],
    },
  ],
});

/**
 * With `||` an empty setting also falls back; `??` would send an empty model name.
 */
const modelOrDefault = (envKey: string, fallback: string) =>
  readProviderSetting(envKey) || fallback;

export class ClaudeVisionAdapter extends ChatFormAdapter {
  readonly name = "Claude (Anthropic API)";
  protected readonly label = "Claude";
  protected readonly service = "ANTHROPIC";
  protected readonly defaultBase = "https://api.anthropic.com";
  protected readonly path = "/v1/messages";
  protected readonly interfaceName = "Claude messages API";
  protected readonly keyEnv = "ANTHROPIC_API_KEY";
  protected readonly noKeyMessage =
    "No Claude API key is configured. Add it in AI Settings to use real photo identification.";
  protected readonly unreachableMessage =
    "Couldn't reach Anthropic's Claude API. Check your internet connection and try again.";

  protected readModel() {
    return modelOrDefault("ANTHROPIC_VISION_MODEL", PROVIDER_ENV.claude.defaultModel);
  }
  /**
   * The key has its own header here, not the Bearer form that the other adapters share.
   */
  protected headers(key: string) {
    return { "x-api-key": key, "anthropic-version": "2023-06-01" };
  }
  /**
   * The instructions are a top-level `system` member, not a message with a system role as in
   * openAiBody, and the image is bare base64 with its type beside it rather than a data URL.
   */
  protected body({ model, mimeType, base64 }: ChatCall) {
    return {
      model,
      max_tokens: 500,
      system: IDENTIFY_INSTRUCTIONS,
      messages: [
        {
          role: "user",
          content: [
            { type: "image", source: { type: "base64", media_type: mimeType, data: base64 } },
            { type: "text", text: IDENTIFY_PROMPT_TEXT },
          ],
        },
      ],
    };
  }
  /**
   * Takes the first part whose type is "text", since parts of other types may come before it. With
   * no such part, `find` gives undefined, member passes that on, and the result is "".
   */
  protected answerText(answer: unknown) {
    const content = member(answer, "content");
    if (!Array.isArray(content)) return "";
    const part = content.find((p) => member(p, "type") === "text");
    const text = member(part, "text");
    return typeof text === "string" ? text : "";
  }
}

export class OpenAIVisionAdapter extends ChatFormAdapter {
  /**
   * The string annotations let subclasses set their own values. Without them a readonly member
   * takes the literal as its type, and `name = "DeepSeek"` in a subclass wouldn't compile.
   */
  readonly name: string = "OpenAI GPT-4V";
  protected readonly label: string = "OpenAI";
  protected readonly service: ServiceName = "OPENAI";
  protected readonly defaultBase: string = "https://api.openai.com";
  protected readonly path: string = "/v1/chat/completions";
  protected readonly interfaceName: string = "OpenAI chat completions";
  protected readonly keyEnv: string = "OPENAI_API_KEY";
  protected readonly noKeyMessage: string =
    "No OpenAI API key is configured. Add it in AI Settings to use real photo identification.";
  protected readonly unreachableMessage: string =
    "Couldn't reach OpenAI's API. Check your internet connection and try again.";

  protected readModel() {
    return modelOrDefault("OPENAI_VISION_MODEL", PROVIDER_ENV.openai.defaultModel);
  }
  protected headers(key: string): Record<string, string> {
    return { authorization: `Bearer ${key}` };
  }
  protected body(call: ChatCall): unknown {
    return openAiBody(call);
  }
  /**
   * The model is unused here but stays in the signature for OpenRouter's override, which names it
   * in its error.
   */
  protected answerText(answer: unknown, _model: string) {
    return openAiAnswerText(answer);
  }
}

/**
 * Inherits the path, headers, body and answer reading from the OpenAI adapter; a change to any of
 * those there changes DeepSeek's requests too.
 */
export class DeepSeekVisionAdapter extends OpenAIVisionAdapter {
  readonly name = "DeepSeek";
  protected readonly label = "DeepSeek";
  protected readonly service = "DEEPSEEK";
  protected readonly defaultBase = "https://api.deepseek.com";
  protected readonly interfaceName = "DeepSeek chat completions";
  protected readonly keyEnv = "DEEPSEEK_API_KEY";
  protected readonly noKeyMessage =
    "No DeepSeek API key is configured. Add it in AI Settings to use real photo identification.";
  protected readonly unreachableMessage =
    "Couldn't reach DeepSeek's API. Check your internet connection and try again.";

  /**
   * Without this override the inherited method would send the model chosen for OpenAI to DeepSeek.
   */
  protected readModel() {
    return DEEPSEEK_FIXED_MODEL;
  }
}

export class OpenRouterVisionAdapter extends OpenAIVisionAdapter {
  readonly name = "OpenRouter (Experimental)";
  protected readonly label = "OpenRouter";
  protected readonly service = "OPENROUTER";
  protected readonly defaultBase = "https://openrouter.ai";
  /**
   * Differs from the inherited path by the leading `/api`.
   */
  protected readonly path = "/api/v1/chat/completions";
  protected readonly interfaceName = "OpenRouter chat completions";
  protected readonly keyEnv = "OPENROUTER_API_KEY";
  protected readonly noKeyMessage =
    "No OpenRouter API key is configured. Add it in AI Settings to use this experimental provider.";
  protected readonly unreachableMessage =
    "Couldn't reach OpenRouter. Check your internet connection and try again.";

  // Checked before the call: OpenRouter has no default model to fall back on.
  protected readModel() {
    const model = readProviderSetting("OPENROUTER_VISION_MODEL");
    if (!model) {
      throw new VisionAdapterError(
        "No OpenRouter model is selected. Pick an image-capable model in AI Settings before using OpenRouter.",
        "misconfigured",
      );
    }
    return model;
  }
  protected headers(key: string) {
    // The spread keeps the inherited authorization header; returning the title alone would send
    // the request without its key.
    return { ...super.headers(key), "X-Title": "Quorvane" };
  }
  // OpenRouter can answer 200 with an error from the model host inside the body.
  protected answerText(answer: unknown, model: string) {
    // Looked at before the choices: such a body could otherwise come out as "" and lose the stated
    // cause. An `error` member that is null counts as no error.
    const error = member(answer, "error");
    if (error !== undefined && error !== null) {
      const message = member(error, "message");
      // An object shows its `message`, anything else is shown as it is: both `{ message: "busy" }`
      // and plain "busy" give "busy". The text goes only into the third argument, apart from the
      // sentence written for the user.
      const shown = error !== null && typeof error === "object" ? String(message) : String(error);
      throw new VisionAdapterError(
        `OpenRouter couldn't complete this with "${model}" - it may be temporarily unavailable or no longer offered. Try a different model in AI Settings.`,
        "unavailable",
        `OpenRouter returned an in-body error for model=${model}: ${shown}`,
      );
    }
    return openAiAnswerText(answer);
  }
}
