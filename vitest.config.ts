/*
 * Runs the `.test.ts` files under the listed folders in forked child processes, after one global
 * setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Tests in a new top-level folder are not picked up until `include` lists it.
 */
export default defineConfig({
  esbuild: { jsx: "automatic" },
  test: {
    include: [
      "common/**/*.test.ts",
      "main/**/*.test.ts",
      "bridge/**/*.test.ts",
      "renderer/**/*.test.ts",
      "test-support/**/*.test.ts",
      "scripts/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test-support/isolated-data-folder.ts"],
  },
});
