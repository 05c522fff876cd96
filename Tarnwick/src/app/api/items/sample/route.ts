/*
 * Deletes the sample items, then removes the photo files that delete reported, one after another.
 * If the delete throws, the answer goes out before any file is removed.
 */
import { failedWriteResponse } from "@/lib/store/apiErrors";
import { deleteSampleItems } from "@/lib/store/itemsStore";
import { deletePhotoFile } from "@/lib/store/photoFiles";

export async function DELETE() {
  let removed: ReturnType<typeof deleteSampleItems>;
  try {
    removed = deleteSampleItems();
  } catch (error) {
    return failedWriteResponse(
      error,
      "DELETE /api/items/sample",
      "Couldn't remove the sample items. Please try again.",
    );
  }
  for (const filePath of removed.photoPaths) await deletePhotoFile(filePath);
  return Response.json({ deletedCount: removed.deletedCount });
}
