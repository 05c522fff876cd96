import { deleteSampleItems } from "@/lib/itemsStore";
import { deletePhotoFile } from "@/lib/photoFiles";

export async function DELETE() {
  const { deletedCount, photoPaths } = deleteSampleItems();
  for (const filePath of photoPaths) await deletePhotoFile(filePath);
  return Response.json({ deletedCount });
}
