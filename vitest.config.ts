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
    // `expect.poll` gives up after one second by default, which a loaded machine passes while the
    // state it waits for is still on its way.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    // Many suites start a browser, agent processes or llama-server of their own: one fork per core
    // loaded the machine past its cores, and bounded waits then failed for want of CPU.
    maxWorkers: "60%",
  },
});
