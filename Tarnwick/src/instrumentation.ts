// Runs once as the server starts, before it takes requests.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME !== "nodejs") return;
  // Every console line passes one step that masks stored credentials.
  const { installServerConsole } = await import("./lib/settings/serverConsole");
  installServerConsole();
  const { resolveDataDir } = await import("./lib/store/dataDir");
  const { ensureRestoreRecovered } = await import("./lib/interchange/backup/journal");
  // A restore stopped half-way is settled before the photos or the database are used.
  ensureRestoreRecovered(resolveDataDir());
  // An import that a killed process left half-written: its photo files go, so the collection is
  // exactly as it was before that import.
  const { recoverInterruptedImports } = await import("./lib/interchange/imports/batches");
  try {
    const recovered = recoverInterruptedImports();
    if (recovered > 0) console.log(`[import] cleaned up after ${recovered} interrupted import(s)`);
  } catch (error) {
    console.error("[import] recovery of interrupted imports failed:", error);
  }
}
