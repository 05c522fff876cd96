import {
  errorResponse,
  PHOTO_TOO_LARGE_MESSAGE,
  PHOTO_UPLOAD_LIMIT_BYTES,
  refuseOversizedBody,
} from "@/lib/http";
import { friendlySaveErrorResponse } from "@/lib/store/apiErrors";
import { addPhoto, deletePhoto, getFullItem } from "@/lib/store/itemsStore";
import { deletePhotoFile, isAllowedImageType, savePhotoFile } from "@/lib/store/photoFiles";

type Context = { params: Promise<{ id: string }> };

const MISSING_PHOTO = "Missing 'photo' file field";

export async function POST(request: Request, { params }: Context) {
  const { id } = await params;
  if (!getFullItem(id)) return errorResponse(404, "Item not found");

  const oversized = refuseOversizedBody(request, PHOTO_UPLOAD_LIMIT_BYTES, PHOTO_TOO_LARGE_MESSAGE);
  if (oversized) return oversized;
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    // A body that is not a form has no photo part either.
    return errorResponse(400, MISSING_PHOTO);
  }
  const photo = form.get("photo");
  if (!(photo instanceof File)) return errorResponse(400, MISSING_PHOTO);
  if (photo.size > PHOTO_UPLOAD_LIMIT_BYTES) return errorResponse(413, PHOTO_TOO_LARGE_MESSAGE);
  if (!isAllowedImageType(photo.type)) {
    return errorResponse(
      400,
      `Unsupported image type: ${photo.type}. Use JPEG, PNG, WEBP, or HEIC.`,
    );
  }
  const makePrimary = form.get("makePrimary") === "true";

  let filePath: string | null = null;
  try {
    const bytes = new Uint8Array(await photo.arrayBuffer());
    filePath = await savePhotoFile(id, bytes, photo.type);
    const row = addPhoto(id, filePath, makePrimary);
    return Response.json({ photo: row }, { status: 201 });
  } catch (error) {
    // A file without its row would never be shown nor removed.
    if (filePath) await deletePhotoFile(filePath);
    return friendlySaveErrorResponse(error, "POST /api/items/[id]/photos");
  }
}

export async function DELETE(request: Request) {
  // The photo is found by its id alone; the item id of the path is not needed.
  const photoId = new URL(request.url).searchParams.get("photoId");
  if (!photoId) return errorResponse(400, "photoId query param required");
  const row = deletePhoto(photoId);
  if (!row) return errorResponse(404, "Not found");
  await deletePhotoFile(row.file_path);
  return Response.json({ ok: true });
}
