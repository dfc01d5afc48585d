/*
 * Runs model discovery through the real executable and checks what comes back: the rows, the token
 * window of each model, and that no process is left behind. The API server is shared by the whole
 * run, while each test gets its own sandbox. useRealSdk has to run first in a test, because the
 * account is built from box.configDir.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetchModels, listModels, modelWindows } from "../../../src/main/accounts/models.js";
import { windowSweepIds } from "../../../src/shared/model-vocab.js";
import type { Profile } from "../../../src/shared/types.js";
import { startMessagesApi, type MessagesApi } from "../../harness/messages-api.js";
import { claudeExecutablePath, makeSandbox, sandboxEnv, type Sandbox } from "../../harness/real-claude.js";
import { pidsWithEnv, until, withDeps } from "./helpers.js";

// The real Claude Code executable, shut in a sandbox, talking only to the stand-in on 127.0.0.1.
let api: MessagesApi;
let box: Sandbox;
let restore: (() => void) | undefined;

beforeAll(async () => {
  api = await startMessagesApi();
});
afterAll(async () => {
  await api.close();
});
afterEach(() => {
  // The optional calls let cleanup pass when a test fails before useRealSdk has assigned these.
  restore?.();
  box?.remove();
});

function useRealSdk(): void {
  box = makeSandbox("models");
  restore = withDeps({
    executableOptions: () => ({ pathToClaudeCodeExecutable: claudeExecutablePath() }),
    accountEnv: () => sandboxEnv(box, api.url),
    workDir: () => box.cwd,
  });
}

/**
 * Processes are matched by this sandbox's own config directory in their environment, so another
 * Claude process on the machine does not count.
 */
const gone = () => until(() => pidsWithEnv(`CLAUDE_CONFIG_DIR=${box.configDir}`).length === 0, 10_000);

describe("model discovery through the real executable", () => {
  it("lists the supported models with their efforts, and sweeps a window for every id", async () => {
    useRealSdk();
    const account: Profile = { id: "a1", name: "", configDir: box.configDir, provider: { id: "claude-cli" } };
    const { rows, windows } = await fetchModels(account);
    expect(rows.map((r) => r.value)).toEqual(expect.arrayContaining(["default", "opus", "sonnet", "haiku"]));
    for (const row of rows) {
      expect(row.label).not.toBe("");
      if (row.supportsEffort) expect(row.efforts).toEqual(expect.arrayContaining(["low", "high"]));
    }
    const got = await windows;
    const ids = windowSweepIds(rows);
    // A Map keeps insertion order, so this pins the order of the sweep as well as its ids, with
    // one extra key last.
    expect([...got.keys()]).toEqual([...ids, ""]);
    for (const tokens of got.values()) expect(tokens).toBeGreaterThan(0);
    expect(got.get("")).toBe(got.get(rows[0].value));
    expect(await gone()).toBe(true);
  }, 60_000);

  it("caches the rows and the windows for the account once its sweep has ended", async () => {
    useRealSdk();
    const account: Profile = { id: "a2", name: "", configDir: box.configDir, provider: { id: "claude-cli" } };
    const rows = await listModels(account);
    expect(rows.find((r) => r.value === "opus")?.efforts).toContain("max");
    // listModels hands back only rows; the windows turn up in modelWindows later, so the test
    // polls for them.
    expect(await until(() => modelWindows(account).size > 0, 30_000)).toBe(true);
    expect(await gone()).toBe(true);
  }, 60_000);

  it("a plan-key account whose plan declares a window is not swept", async () => {
    useRealSdk();
    const account: Profile = { id: "k1", name: "", configDir: box.configDir, provider: { id: "kimi" } };
    const { rows, windows } = await fetchModels(account);
    expect(rows.length).toBeGreaterThan(0);
    // The Set folds equal numbers together: every model must report 262144, and an empty map would
    // fail.
    expect(new Set((await windows).values())).toEqual(new Set([262144]));
    expect(await gone()).toBe(true);
  }, 60_000);
});
