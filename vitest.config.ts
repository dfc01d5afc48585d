import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __VARNO_SITE_BASE__: JSON.stringify("https://varno.app") },
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["./test/setup/bundles.mjs"],
    setupFiles: ["test/helpers/setup.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
