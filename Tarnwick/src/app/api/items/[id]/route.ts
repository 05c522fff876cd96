/*
 * Reads, updates or deletes one item by its id. PATCH hands the parsed input to updateItem and
 * answers with the item it returns, or 404 when there is none. DELETE works in three steps whose
 * order matters: list the photos, delete the item, then remove the files.
 */
import { errorResponse } from "@/lib/http";
import { failedWriteResponse, friendlySaveErrorResponse } from "@/lib/store/apiErrors";
import { readItemInput } from "@/lib/store/itemRequest";
import { deleteItem, getFullItem, listItemPhotos, updateItem } from "@/lib/store/itemsStore";
import { deletePhotoFile } from "@/lib/store/photoFiles";

type Context = { params: Promise<{ id: string }> };

const DELETE_FAILED = "Couldn't delete this item. Please try again.";

export async function GET(_request: Request, { params }: Context) {
  const item = getFullItem((await params).id);
  if (!item) return errorResponse(404, "Not found");
  return Response.json({ item });
}

export async function PATCH(request: Request, { params }: Context) {
  const { id } = await params;
  // The body is checked before the item is looked up.
  const parsed = await readItemInput(request);
  if (!parsed.ok) return parsed.response;
  let item: ReturnType<typeof updateItem>;
  try {
    item = updateItem(id, parsed.input);
  } catch (error) {
    return friendlySaveErrorResponse(error, "PATCH /api/items/[id]");
  }
  if (!item) return errorResponse(404, "Not found");
  return Response.json({ item });
}

export async function DELETE(_request: Request, { params }: Context) {
  const { id } = await params;
  // Listed before the delete, because the file paths are needed afterwards, when the rows are
  // gone.
  const photos = listItemPhotos(id);
  try {
    // Both ways of failing, a false result and a throw, return before any photo file is touched.
    if (!deleteItem(id)) return errorResponse(404, "Not found");
  } catch (error) {
    return failedWriteResponse(error, "DELETE /api/items/[id]", DELETE_FAILED);
  }
  // Rows first, then files: a file that can't be removed stays behind harmlessly.
  for (const photo of photos) await deletePhotoFile(photo.file_path);
  return Response.json({ ok: true });
}
