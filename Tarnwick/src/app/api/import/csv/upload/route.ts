import { refuseUploadRequest } from "@/lib/interchange/fileUpload";
import { uploadSpreadsheet } from "@/lib/interchange/imports/spreadsheetImport";

export const dynamic = "force-dynamic";

// Uploads bypass the request proxy, so the route runs its checks.
export async function POST(request: Request) {
  return refuseUploadRequest(request) ?? uploadSpreadsheet(request);
}
