import { Readable } from "node:stream";
import { errorResponse } from "@/lib/http";
import { backupFileName } from "@/lib/interchange/backup/archive";
import { createBackupZip } from "@/lib/interchange/backup/createBackup";
import { isFromOwnPage, requireLocalhost } from "@/lib/localhostGuard";

export const dynamic = "force-dynamic";

export async function GET(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;

  // A file of every key in plain text is made only for the settings page: a link that redirects
  // here would otherwise drop one into the Downloads folder without the user asking. Anything
  // else asking for settings gets the backup without them (its file name says so).
  const includeSettings =
    new URL(request.url).searchParams.get("includeSettings") === "true" &&
    isFromOwnPage(request.headers);
  try {
    const backup = await createBackupZip(includeSettings);
    const name = backupFileName(new Date(), backup.itemCount, includeSettings);
    return new Response(Readable.toWeb(backup.stream) as ReadableStream<Uint8Array>, {
      status: 200,
      headers: {
        "content-type": "application/zip",
        "content-disposition": `attachment; filename="${name}"`,
        "content-length": String(backup.size),
        // The framework drops the line above; the desktop server sends this one as it.
        "x-declared-content-length": String(backup.size),
      },
    });
  } catch (err) {
    console.error("[backup-restore] backup failed:", err);
    return errorResponse(500, err instanceof Error ? err.message : "Backup failed");
  }
}
