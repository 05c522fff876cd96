/*
 * Runs recoverInterruptedImports before listing the import batches, so the list is read
 * afterwards.
 */
import { listImportBatches, recoverInterruptedImports } from "@/lib/interchange/imports/batches";

export const dynamic = "force-dynamic";

export function GET() {
  recoverInterruptedImports();
  return Response.json({ batches: listImportBatches() });
}
