/*
 * Restores the collection from a folder staged earlier by the validate route. The token from the
 * request is turned into that folder's path, and restoreFromBackup works from there.
 */
import fs from "node:fs";
import path from "node:path";
import { errorResponse } from "@/lib/http";
import { DATABASE_ENTRY } from "@/lib/interchange/backup/archive";
import {
  RESTORE_COMPLETE_MESSAGE,
  RestoreError,
  restoreFromBackup,
  STAGED_RESTORE_MISSING,
  stagedRestoreDir,
} from "@/lib/interchange/backup/restore";
import { readRestoreRequest } from "@/lib/interchange/backup/restoreRequest";
import { requireLocalhost } from "@/lib/localhostGuard";

export const dynamic = "force-dynamic";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const parsed = await readRestoreRequest(request);
  if (!parsed.ok) return parsed.response;

  // Only a literal true applies the settings; "true" as text, 1 or a missing field leaves them
  // out.
  const applySettings = parsed.body.applySettings === true;
  const stagedDir = stagedRestoreDir(parsed.token);
  // The database file stands for the whole staging: without it the restore isn't started.
  if (!fs.existsSync(path.join(stagedDir, DATABASE_ENTRY))) {
    return errorResponse(404, STAGED_RESTORE_MISSING);
  }
  try {
    const result = await restoreFromBackup(stagedDir, applySettings);
    return Response.json({ ok: true, ...result, message: RESTORE_COMPLETE_MESSAGE });
  } catch (err) {
    // Refusals with a status of their own are answered without logging; a RestoreError of 500 is
    // logged like an unexpected error.
    if (err instanceof RestoreError && err.status !== 500) {
      return errorResponse(err.status, err.message);
    }
    console.error("[backup-restore] restore failed:", err);
    return errorResponse(500, err instanceof Error ? err.message : String(err));
  }
}
