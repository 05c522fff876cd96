import { deleteSampleItems } from "@/lib/store/itemsStore";
import { deletePhotoFile } from "@/lib/store/photoFiles";

export async function DELETE() {
  const { deletedCount, photoPaths } = deleteSampleItems();
  for (const filePath of photoPaths) await deletePhotoFile(filePath);
  return Response.json({ deletedCount });
}
