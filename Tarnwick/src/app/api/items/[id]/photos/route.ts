import fs from "node:fs";
import { errorResponse, PHOTO_TOO_LARGE_MESSAGE, PHOTO_UPLOAD_LIMIT_BYTES } from "@/lib/http";
import {
  newUploadWorkPath,
  receiveUpload,
  refuseUploadRequest,
} from "@/lib/interchange/fileUpload";
import { friendlySaveErrorResponse } from "@/lib/store/apiErrors";
import { addPhoto, deletePhoto, getFullItem } from "@/lib/store/itemsStore";
import { checkPhotoUpload, deletePhotoFile, movePhotoFileIn } from "@/lib/store/photoFiles";

type Context = { params: Promise<{ id: string }> };

const MISSING_PHOTO = "Missing 'photo' file field";

export async function POST(request: Request, { params }: Context) {
  const refused = refuseUploadRequest(request);
  if (refused) return refused;
  const { id } = await params;
  if (!getFullItem(id)) return errorResponse(404, "Item not found");

  // The photo goes to disk as it arrives and is moved into the item's folder once it is whole.
  const work = newUploadWorkPath();
  try {
    const upload = await receiveUpload(request, "photo", work, PHOTO_UPLOAD_LIMIT_BYTES);
    if (upload.outcome === "too-large") return errorResponse(413, PHOTO_TOO_LARGE_MESSAGE);
    // A body that is not a form, or breaks off, has no photo part either.
    if (upload.outcome !== "saved") return errorResponse(400, MISSING_PHOTO);
    const photo = upload.file;
    const check = await checkPhotoUpload(photo);
    if (!check.ok) return errorResponse(400, check.message);
    const makePrimary = upload.fields.makePrimary === "true";

    let filePath: string | null = null;
    try {
      filePath = await movePhotoFileIn(id, photo.path, check.storedType);
      const row = addPhoto(id, filePath, makePrimary);
      return Response.json({ photo: row }, { status: 201 });
    } catch (error) {
      // A file without its row would never be shown nor removed.
      if (filePath) await deletePhotoFile(filePath);
      return friendlySaveErrorResponse(error, "POST /api/items/[id]/photos");
    }
  } finally {
    fs.rmSync(work, { force: true });
  }
}

export async function DELETE(request: Request) {
  // This address bypasses the request proxy for its uploads; its checks hold here too.
  const refused = refuseUploadRequest(request);
  if (refused) return refused;
  // The photo is found by its id alone; the item id of the path is not needed.
  const photoId = new URL(request.url).searchParams.get("photoId");
  if (!photoId) return errorResponse(400, "photoId query param required");
  const row = deletePhoto(photoId);
  if (!row) return errorResponse(404, "Not found");
  await deletePhotoFile(row.file_path);
  return Response.json({ ok: true });
}
