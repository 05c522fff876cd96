import { refuseUploadRequest } from "@/lib/interchange/fileUpload";
import { validateMobileBundle } from "@/lib/interchange/imports/bundleImport";

export const dynamic = "force-dynamic";

// Uploads bypass the request proxy, so the route runs its checks.
export async function POST(request: Request) {
  return refuseUploadRequest(request) ?? validateMobileBundle(request);
}
