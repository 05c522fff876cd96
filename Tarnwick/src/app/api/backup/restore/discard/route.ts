/*
 * Drops the staged folder of a restore that won't be committed, unless a commit is using it.
 */
import { errorResponse } from "@/lib/http";
import {
  discardStagedRestore,
  RESTORE_BUSY,
  stagedRestoreDir,
  stagedRestoreInUse,
} from "@/lib/interchange/backup/restore";
import { readRestoreRequest } from "@/lib/interchange/backup/restoreRequest";
import { requireLocalhost } from "@/lib/localhostGuard";

export const dynamic = "force-dynamic";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const parsed = await readRestoreRequest(request);
  if (!parsed.ok) return parsed.response;

  const stagedDir = stagedRestoreDir(parsed.token);
  // The restore being committed from it needs its files until it ends.
  if (stagedRestoreInUse(stagedDir)) return errorResponse(409, RESTORE_BUSY);
  // Nothing is awaited between the check above and this call, so no other request to this process
  // can start a commit in between.
  await discardStagedRestore(stagedDir);
  return Response.json({ ok: true });
}
