import fs from "node:fs";
import path from "node:path";
import { errorResponse, refuseOversizedBody } from "@/lib/http";
import {
  discardStagedRestore,
  makeRestoreToken,
  premakeSafetyBackup,
  RESTORE_STAGING_DIR,
  stagedRestoreDir,
  startStagedUpload,
  validateBackupZip,
} from "@/lib/interchange/backup/restore";
import { saveUploadedFile } from "@/lib/interchange/fileUpload";
import { requireLocalhost } from "@/lib/localhostGuard";

export const dynamic = "force-dynamic";

// A whole collection with its photos; the disk's free space is checked again on validation.
const BACKUP_UPLOAD_LIMIT_BYTES = 64 * 1024 ** 3;
// Up to this size an upload has the safety backup made beside it (see below).
const PREMADE_BESIDE_UPLOAD_BYTES = 512 * 1024 ** 2;
const TOO_LARGE =
  "That backup is larger than 64 GB, more than a restore can take. Choose another backup file.";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;

  const oversized = refuseOversizedBody(request, BACKUP_UPLOAD_LIMIT_BYTES, TOO_LARGE);
  if (oversized) return oversized;

  const token = makeRestoreToken();
  // One restore staged at a time: earlier ones go (a commit running now keeps its own).
  startStagedUpload(token);
  fs.mkdirSync(RESTORE_STAGING_DIR, { recursive: true });
  // The safety backup that the commit needs is made meanwhile, on threads of its own; the commit
  // uses it only if the collection hasn't changed since. Beside a small upload it is done before
  // the upload is; beside a large one, filling new pages for both at once slows the upload more
  // than it saves, so it waits for the upload to be in.
  const declared = Number(request.headers.get("content-length") ?? Number.NaN);
  const premadeEarly = Number.isFinite(declared) && declared <= PREMADE_BESIDE_UPLOAD_BYTES;
  // The upload and its extraction are still to come beside it.
  if (premadeEarly) premakeSafetyBackup(token, 2 * declared);
  // The upload goes to disk as it arrives, beside the folder it will be extracted into.
  const upload = path.join(RESTORE_STAGING_DIR, `${token}.upload`);
  let handedOut = false;
  try {
    const outcome = await saveUploadedFile(request, "file", upload, BACKUP_UPLOAD_LIMIT_BYTES);
    if (outcome === "missing") return errorResponse(400, "Missing 'file' field");
    if (outcome === "too-large") return errorResponse(413, TOO_LARGE);
    if (outcome === "broken") {
      return errorResponse(
        400,
        "The backup file didn't arrive whole. Choose it again and upload it once more.",
      );
    }
    // Only its extraction is still to come.
    if (!premadeEarly) premakeSafetyBackup(token, fs.statSync(upload).size);
    const result = await validateBackupZip({ path: upload }, stagedRestoreDir(token));
    if (!result.valid) return Response.json({ valid: false, issues: result.issues });
    handedOut = true;
    return Response.json({
      valid: true,
      restoreToken: token,
      manifest: result.manifest,
      issues: [],
    });
  } catch (err) {
    // What went wrong may name paths of this machine: the log has it, the answer doesn't.
    console.error("[backup-restore] validation failed:", err);
    return errorResponse(
      500,
      "The backup couldn't be checked because something went wrong while reading it. Try again; if it keeps failing, the server's log says why.",
    );
  } finally {
    fs.rmSync(upload, { force: true });
    // A token not handed out leaves nothing behind.
    if (!handedOut) await discardStagedRestore(stagedRestoreDir(token));
  }
}
