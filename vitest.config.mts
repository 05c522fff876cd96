import path from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: { "@": path.resolve(import.meta.dirname, "Tarnwick/src") },
  },
  test: {
    include: ["desktop/test/**/*.test.ts", "Tarnwick/test/**/*.test.{ts,tsx}"],
    // Each file gets its own process: the database module fixes its folder when first loaded.
    pool: "forks",
    reporters: ["default", "./testing/summaryReporter.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { NEXT_TELEMETRY_DISABLED: "1" },
  },
});
