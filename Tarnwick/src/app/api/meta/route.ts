/*
 * Answers with the items' distinct platforms and series and the vision adapter's name.
 */
import { getDistinctPlatformsAndSeries } from "@/lib/store/itemsStore";
import { getVisionAdapter } from "@/lib/vision";

export const dynamic = "force-dynamic";

export function GET(): Response {
  return Response.json({
    platformsAndSeries: getDistinctPlatformsAndSeries(),
    visionAdapter: getVisionAdapter().name,
  });
}
