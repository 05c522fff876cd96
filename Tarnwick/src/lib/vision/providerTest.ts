import { type ProviderOverrides, withTemporaryOverride } from "../settings/aiSettings";
import type { ConnectionTestReport, VisionProviderId } from "../types";
import { VisionAdapterError } from "./errors";
import { getAdapterForProvider } from "./index";

/** A 1x1 opaque black PNG (8-bit grey with alpha): the smallest photo a provider accepts. */
export const TEST_IMAGE_PNG: Uint8Array = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNg+A8AAQIBAEK+vGgAAAAASUVORK5CYII=",
  "base64",
);

export const DEMO_READY_MESSAGE = "Demo mode always works - it never calls a real AI provider.";

/** One identification of the test image with the given key and model in force for it alone. */
export async function runProviderTest(
  providerId: VisionProviderId,
  overrides: ProviderOverrides,
): Promise<ConnectionTestReport> {
  if (providerId === "mock") return { status: "ready", message: DEMO_READY_MESSAGE };
  return withTemporaryOverride(providerId, overrides, async () => {
    try {
      const adapter = getAdapterForProvider(providerId);
      await adapter.identify(TEST_IMAGE_PNG, "image/png");
      return { status: "ready", message: `${adapter.name} responded successfully.` };
    } catch (err) {
      if (err instanceof VisionAdapterError) {
        if (err.debugDetails) console.error(`[ai-settings-test] ${providerId}:`, err.debugDetails);
        return { status: err.kind, message: err.message };
      }
      if (err instanceof Error) return { status: "unavailable", message: err.message };
      return {
        status: "unavailable",
        message: "Couldn't reach this provider. Try again in a moment.",
      };
    }
  });
}
