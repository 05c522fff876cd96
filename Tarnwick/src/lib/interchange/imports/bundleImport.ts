/*
 * Handles uploaded ZIP bundles in two requests joined by a token. A validate function streams the
 * upload to disk, checks it, and on success stages it with a small meta record and answers a
 * preview. The matching commit function looks the staged file up by that token, validates it
 * again, and imports what this second pass read, so nothing from the preview is carried over. The
 * meta record supplies what the ZIP can't tell, such as the name it was uploaded under. Refusals
 * travel as ready-made responses, which the callers return unchanged.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { errorResponse } from "../../http";
import { nowIso } from "../../store/db";
import type { ImportBatch } from "../../types";
import type { UploadedFile } from "../fileUpload";
import {
  cleanupOrphanedImportArtifacts,
  commitFailureResponse,
  DuplicateImportError,
  duplicateRef,
  findBatchByHash,
  recoverInterruptedImports,
} from "./batches";
import { buildPreview, type ClzBundleValidation, executeClzImport, validateBundleZip } from "./clz";
import { CsvBusyError } from "./csvMemory";
import * as mobile from "./mobile";
import { readTokenBody, readUpload, UPLOAD_CAPS, type UploadCap } from "./requests";
import {
  metaText,
  newUploadPath,
  readStagedMeta,
  removeStaged,
  type StagedPaths,
  stagedPaths,
  stageUploadedFile,
  sweepUploads,
  type UploadKind,
} from "./staging";

// The two requests of a bundle import (CLZ here, mobile additions beside it): validate and
// stage, then commit the staged bundle.

export const MISSING_BUNDLE = "Missing 'bundle' file field";

/**
 * The bundle file of a validate request, streamed into its kind's staging folder, or the
 * refusal: form, field, cap, ".zip" name. The caller stages the file or removes it.
 */
export async function readBundleUpload(
  request: Request,
  kind: UploadKind,
  cap: UploadCap,
  notZipNameSentence: string,
): Promise<{ ok: true; file: UploadedFile } | { ok: false; response: Response }> {
  // A bundle's fingerprint is taken as it arrives: reading a large one back costs as much again.
  const read = await readUpload(request, cap, "bundle", MISSING_BUNDLE, newUploadPath(kind), {
    sha256: true,
  });
  if (!read.ok) return read;
  if (!read.file.name.toLowerCase().endsWith(".zip")) {
    // The upload is on disk before its name is looked at, so this refusal has to remove it:
    // callers clean up only after an `ok` answer.
    fs.rmSync(read.file.path, { force: true });
    return { ok: false, response: errorResponse(400, notZipNameSentence) };
  }
  return { ok: true, file: read.file };
}

/** Stages a validated bundle under a new token, moving the uploaded file to its staged name. */
export function stageBundle(kind: UploadKind, uploaded: string, meta: object): string {
  // The token is the client's handle on the staged file. After the move nothing is left at
  // `uploaded`, so later work has to go through the staged paths.
  const token = randomUUID();
  stageUploadedFile(stagedPaths(kind, token, "zip"), uploaded, meta);
  return token;
}

/**
 * What a commit works from: `body` holds the client's choices, `meta` what validation recorded,
 * `paths` what to remove after success, and `zip` the same staged file in the shape the ZIP
 * readers take.
 */
export interface StagedBundle {
  body: Record<string, unknown>;
  paths: StagedPaths;
  meta: Record<string, unknown>;
  zip: { path: string };
}

/** The staged bundle that a commit names, or its refusal. */
export async function loadStagedBundle(
  request: Request,
  kind: UploadKind,
  expiredSentence: string,
  checkBody: (body: Record<string, unknown>) => Response | null = () => null,
): Promise<{ ok: true; staged: StagedBundle } | { ok: false; response: Response }> {
  const read = await readTokenBody(request);
  if (!read.ok) return read;
  // The body is checked before the staging folder is looked at, so a malformed request gets its
  // own refusal even when its upload has gone too.
  const refusal = checkBody(read.body);
  if (refusal) return { ok: false, response: refusal };
  const paths = stagedPaths(kind, read.token, "zip");
  const meta = readStagedMeta(paths);
  // Both halves are needed: a ZIP without its meta record, or the record without its ZIP, is
  // answered as expired.
  if (!meta || !fs.existsSync(paths.file)) {
    return { ok: false, response: errorResponse(404, expiredSentence) };
  }
  return { ok: true, staged: { body: read.body, paths, meta, zip: { path: paths.file } } };
}

const CLZ_DUPLICATE = "This exact bundle was already imported.";

/**
 * Shared by the check made before a commit and by the error raised during one, so the client sees
 * the same 409 either way.
 */
const clzDuplicate = (batch: ImportBatch) =>
  Response.json({ error: CLZ_DUPLICATE, duplicateOfBatch: duplicateRef(batch) }, { status: 409 });

/** A CLZ bundle checked, or the answer of a server busy reading other large CSV files. */
async function validateClz(
  zip: { path: string },
  knownHash?: string,
): Promise<ClzBundleValidation | Response> {
  try {
    return await validateBundleZip(zip, knownHash);
  } catch (error) {
    // Only the busy case becomes a 503. Callers tell it from a validation result with `instanceof
    // Response`; other errors go on up.
    if (error instanceof CsvBusyError) return errorResponse(503, error.message);
    throw error;
  }
}

export async function validateClzBundle(request: Request): Promise<Response> {
  recoverInterruptedImports();
  cleanupOrphanedImportArtifacts();
  sweepUploads("clz");
  const upload = await readBundleUpload(
    request,
    "clz",
    UPLOAD_CAPS.clz,
    "Please upload the CLZ import bundle as a .zip file.",
  );
  if (!upload.ok) return upload.response;
  try {
    // Handing over the hash taken during the upload spares a second read of the whole file.
    const validation = await validateClz({ path: upload.file.path }, upload.file.sha256);
    if (validation instanceof Response) return validation;
    // A bundle that fails its checks is still a successful request: status 200, `valid: false` and
    // the messages, with nothing staged.
    if (!validation.valid) {
      return Response.json({ valid: false, issues: validation.issues.map((i) => i.message) });
    }
    // An earlier import doesn't stop validation. It is reported beside the preview, and the commit
    // then asks for `confirmDuplicate`.
    const duplicate = findBatchByHash(validation.bundleHash);
    const preview = buildPreview(validation.rows, nowIso());
    // Staged last, so an error while building the preview leaves no staged bundle behind.
    // `coversPrefix` is kept because the commit passes it on to the import.
    const uploadToken = stageBundle("clz", upload.file.path, {
      sourceFilename: upload.file.name,
      coversPrefix: validation.coversPrefix,
      bundleHash: validation.bundleHash,
    });
    return Response.json({
      valid: true,
      uploadToken,
      preview,
      duplicateOfBatch: duplicateRef(duplicate),
    });
  } finally {
    // Removes the upload after a refusal or an error. After staging the file has already moved,
    // and `force` makes the missing path no error.
    fs.rmSync(upload.file.path, { force: true });
  }
}

export async function commitClzBundle(request: Request): Promise<Response> {
  recoverInterruptedImports();
  const loaded = await loadStagedBundle(
    request,
    "clz",
    "That upload has expired or wasn't found. Please upload the bundle again.",
  );
  if (!loaded.ok) return loaded.response;
  const { staged } = loaded;
  // No known hash is passed, so it is taken afresh from the staged file. The rows and hash used
  // below come from this pass, not from the meta record.
  const validation = await validateClz(staged.zip);
  if (validation instanceof Response) return validation;
  if (!validation.valid) {
    return Response.json(
      {
        error: "Bundle failed validation on confirm.",
        issues: validation.issues.map((i) => i.message),
      },
      { status: 400 },
    );
  }
  // Only an absent or false confirmDuplicate refuses a bundle imported before.
  const confirmed =
    staged.body.confirmDuplicate !== undefined && staged.body.confirmDuplicate !== false;
  const earlier = findBatchByHash(validation.bundleHash);
  // Refuses a known bundle before any cover is unpacked. The catch below gives the same answer if
  // the duplicate only comes to light while the batch is written.
  if (earlier && !confirmed) return clzDuplicate(earlier);
  try {
    const result = await executeClzImport(
      staged.zip,
      metaText(staged.meta, "coversPrefix"),
      validation.rows,
      validation.bundleHash,
      metaText(staged.meta, "sourceFilename"),
      { confirmDuplicate: confirmed },
    );
    // Reached only after a successful import; a failed one leaves the staged files, so this
    // function doesn't use up the token.
    removeStaged(staged.paths);
    return Response.json({ ok: true, ...result });
  } catch (error) {
    if (error instanceof DuplicateImportError) return clzDuplicate(error.batch);
    return commitFailureResponse("[import] commit failed:", error);
  }
}

export async function validateMobileBundle(request: Request): Promise<Response> {
  sweepUploads("mobile");
  const upload = await readBundleUpload(
    request,
    "mobile",
    UPLOAD_CAPS.mobile,
    "Please upload the Mobile Additions export as a .zip file.",
  );
  if (!upload.ok) return upload.response;
  try {
    const validation = await mobile.validateMobileAdditionsZip(
      { path: upload.file.path },
      upload.file.sha256,
    );
    // These issues go out as they are, where the CLZ path picks the message out of each.
    if (!validation.valid) return Response.json({ valid: false, issues: validation.issues });
    const duplicate = findBatchByHash(validation.bundleHash);
    const { classified, counts } = mobile.buildPreview(validation.manifest);
    const uploadToken = stageBundle("mobile", upload.file.path, {
      sourceFilename: upload.file.name,
      bundleHash: validation.bundleHash,
    });
    return Response.json({
      valid: true,
      uploadToken,
      preview: classified,
      counts,
      duplicateOfBatch: duplicateRef(duplicate),
    });
  } finally {
    fs.rmSync(upload.file.path, { force: true });
  }
}

/**
 * The body must carry an array of record ids, checked before the staged bundle is looked up. An
 * empty array passes, and the elements go to the import as `unknown`, their types unchecked here.
 */
export async function commitMobileBundle(request: Request): Promise<Response> {
  recoverInterruptedImports();
  const loaded = await loadStagedBundle(
    request,
    "mobile",
    "That upload has expired or wasn't found. Please upload the Mobile Additions ZIP again.",
    (body) =>
      Array.isArray(body.selectedRecordIds)
        ? null
        : errorResponse(400, "Missing selectedRecordIds"),
  );
  if (!loaded.ok) return loaded.response;
  const { staged } = loaded;
  const validation = await mobile.validateMobileAdditionsZip(staged.zip);
  if (!validation.valid) {
    return Response.json(
      { error: "Bundle failed validation on confirm.", issues: validation.issues },
      { status: 400 },
    );
  }
  try {
    const result = await mobile.executeMobileAdditionsImport(
      staged.zip,
      validation.manifest,
      staged.body.selectedRecordIds as unknown[],
      metaText(staged.meta, "sourceFilename"),
      validation.bundleHash,
    );
    removeStaged(staged.paths);
    return Response.json({ ok: true, ...result });
  } catch (error) {
    return commitFailureResponse("[import] mobile additions commit failed:", error);
  }
}
