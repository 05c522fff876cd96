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
    setupFiles: ["./testing/loopbackOnly.cjs"],
    // Servers and commands the tests start inherit the same guard.
    env: {
      NEXT_TELEMETRY_DISABLED: "1",
      NODE_OPTIONS: `--require "${path.resolve(import.meta.dirname, "testing/loopbackOnly.cjs")}"`,
    },
  },
});
