/**
 * Helpers of the model tests in Chromium: the model list and context windows the back end's
 * discovery reads (a stand-in of the SDK's control channel, so no executable runs for a list),
 * and a signed local-model catalogue served by the download-host stand-in with a fixture
 * machine, so the "on this PC" rows and the local models pane run on the real channels.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { listModels, modelWindows, resetModelCaches, type ModelDeps } from "../../src/main/accounts/models.js";
import { forgetRequestMachine, refreshCatalogue, useCatalogueDeps, useModelStoreDeps, useProbeDeps } from "../../src/main/local/index.js";
import type { Profile } from "../../src/shared/types.js";
import { DownloadHost } from "../../devtools/download-host.js";
import { generateReleaseKey, signCatalogue } from "../../devtools/sign-release.js";

const releaseKey = generateReleaseKey();
const sha256 = (data: Buffer) => crypto.createHash("sha256").update(data).digest("hex");

export const GIB = 1024 ** 3;

/** One model as the SDK lists it. */
export interface ListedModel {
  value: string;
  displayName?: string;
  resolvedModel?: string;
  supportsEffort?: boolean;
  supportedEffortLevels?: string[];
}

/** What the page tests' accounts list unless a test says otherwise: the list a Claude login gives. */
const DEFAULT_LIST: ListedModel[] = [
  { value: "default", displayName: "Default", resolvedModel: "claude-sonnet-5", supportsEffort: true, supportedEffortLevels: ["low", "medium", "high"] },
  { value: "opus", displayName: "Opus", resolvedModel: "claude-opus-4-8", supportsEffort: true, supportedEffortLevels: ["low", "medium", "high"] },
  { value: "haiku", displayName: "Haiku", resolvedModel: "claude-haiku-4-5", supportsEffort: false },
];

let listed: { rows: ListedModel[]; windows: Record<string, number>; held?: Promise<void> } = { rows: DEFAULT_LIST, windows: {} };

/**
 * The back end's model discovery for page tests: a stand-in of the SDK's control channel that
 * answers the list `useModelList` set, so a chat view never starts an executable that writes into
 * the account's folder. The page rig installs it once per test file; a test that wants the real
 * discovery patches `useModelDeps` over it.
 */
export function standInDiscovery(): Partial<ModelDeps> {
  const query = () => {
    let current = "";
    return {
      supportedModels: async () => {
        await listed.held;
        return listed.rows;
      },
      setModel: async (id: string) => void (current = id),
      getContextUsage: async () => ({ rawMaxTokens: listed.windows[current] ?? 0 }),
      interrupt: async () => {},
      close: () => {},
    } as unknown as Query;
  };
  return { query, executableOptions: () => ({}), accountEnv: () => ({}), log: () => {} };
}

/**
 * Discovery answers `rows` (once `held` settles, when given), and the window sweep `windows` (by
 * id), until the function it answers is called.
 */
export function useModelList(rows: ListedModel[], windows: Record<string, number> = {}, held?: Promise<void>): () => void {
  resetModelCaches();
  listed = { rows, windows, held };
  return () => {
    listed = { rows: DEFAULT_LIST, windows: {} };
    resetModelCaches();
  };
}

/** Lists an account's models and waits for its windows, so the first sections answer carries them. */
export async function warmModels(profile: Profile): Promise<void> {
  await listModels(profile);
  for (let i = 0; i < 100 && modelWindows(profile).size === 0; i++) await new Promise((r) => setTimeout(r, 20));
}

export interface LocalBuildSpec {
  id: string;
  label: string;
  family: string;
  quant: string;
  /** The file's size; its bytes are random. */
  bytes: number;
  workingSetBytes: number;
  ctx?: number;
  toolCalling?: "agent" | "chat";
  note?: string;
  licence?: string;
}

export interface LocalFixture {
  host: DownloadHost;
  restore(): Promise<void>;
}

/**
 * A catalogue of `builds` signed with the test key, served with their files by the download-host
 * stand-in, accepted by the back end; and a machine with `freeBytes` of free memory and, with
 * `vramMiB`, one NVIDIA card of that size. Call after the rig's store exists.
 */
export async function useLocalFixture(builds: LocalBuildSpec[], freeBytes: number, o: { vramMiB?: number } = {}): Promise<LocalFixture> {
  const served = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-page-host-")));
  fs.mkdirSync(path.join(served, "models"));
  const models = builds.map((b) => {
    const data = crypto.randomBytes(b.bytes);
    fs.writeFileSync(path.join(served, "models", `${b.id}.gguf`), data);
    return {
      id: b.id,
      label: b.label,
      category: "General",
      note: b.note ?? "A build for tests.",
      licence: b.licence ?? "apache-2.0",
      origin: "https://example.org/weights",
      file: `${b.id}.gguf`,
      bytes: data.length,
      sha256: sha256(data),
      ctx: b.ctx ?? 32768,
      workingSetBytes: b.workingSetBytes,
      family: b.family,
      quant: b.quant,
      toolCalling: b.toolCalling ?? "agent",
    };
  });
  const doc = signCatalogue({ version: 1, builtAt: 1_700_000_000, models, runtimes: [] }, releaseKey.privateKey);
  fs.writeFileSync(path.join(served, "catalogue.json"), JSON.stringify(doc));
  const host = await new DownloadHost(served).start();
  const undo = [
    useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") }),
    useProbeDeps({ tools: () => ({ nvidiaSmi: { command: "nvidia-smi", args: [] } }), run: async (cmd) => (cmd.command === "nvidia-smi" && o.vramMiB ? `${o.vramMiB}\n` : ""), memory: () => ({ total: 2 * freeBytes, free: freeBytes }) }),
    useModelStoreDeps({}),
  ];
  forgetRequestMachine();
  const base = process.env.VARNO_MODEL_BASE;
  process.env.VARNO_MODEL_BASE = host.url("models");
  const restore = async () => {
    for (const u of undo.reverse()) u();
    forgetRequestMachine();
    if (base === undefined) delete process.env.VARNO_MODEL_BASE;
    else process.env.VARNO_MODEL_BASE = base;
    await host.close();
    fs.rmSync(served, { recursive: true, force: true });
  };
  if (!(await refreshCatalogue())) {
    await restore();
    throw new Error("the fixture catalogue was not accepted");
  }
  return { host, restore };
}
