/*
 * Sets up test runs in plain Node; Vitest uses this instead of vite.config.ts, plugins included.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["contract/**/*.test.ts", "app/**/*.test.ts", "service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
  },
});
