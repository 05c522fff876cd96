import { errorResponse } from "@/lib/http";
import {
  BATCH_NOT_FOUND,
  getImportBatch,
  rollbackImportBatch,
} from "@/lib/interchange/imports/batches";
import { inTurn } from "@/lib/interchange/longWrites";

type Context = { params: Promise<{ batchId: string }> };

export async function POST(_request: Request, { params }: Context) {
  const { batchId } = await params;
  // An undo waits for a commit or restore under way, then reads the batch as it is by then.
  return inTurn(() => {
    const batch = getImportBatch(batchId);
    if (!batch) return errorResponse(404, BATCH_NOT_FOUND);
    if (batch.status === "rolled_back") return errorResponse(400, "This batch was already undone.");
    try {
      const { deletedCount } = rollbackImportBatch(batchId);
      return Response.json({ ok: true, deletedCount });
    } catch (error) {
      console.error("[import] undo failed:", error);
      const message = error instanceof Error ? error.message : "";
      return errorResponse(500, message || "Undo failed");
    }
  });
}
