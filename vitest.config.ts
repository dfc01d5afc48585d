import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __VARNO_SITE_BASE__: JSON.stringify("https://varno.app") },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/page/build-page.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
