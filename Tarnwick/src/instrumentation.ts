// Runs once as the server starts, before it takes requests.
export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME !== "nodejs") return;
  const { resolveDataDir } = await import("./lib/store/dataDir");
  const { ensureRestoreRecovered } = await import("./lib/interchange/backup/journal");
  // A restore stopped half-way is settled before the photos or the database are used.
  ensureRestoreRecovered(resolveDataDir());
}
