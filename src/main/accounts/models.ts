/**
 * Which models each account can run, and how large their context windows are. Agent tools are
 * asked by a short-lived ACP probe; accounts that run through the Claude Agent SDK are asked over
 * the SDK's control channel by a query that never starts a turn. Both answer from memory once
 * known, share one run among concurrent callers, never fail towards callers, and fall back to a
 * fixed answer. Every wait on another process has a time bound.
 */
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { ChildProcess } from "node:child_process";
import type { Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { LATEST_ACP_VERSION, MAX_LINE_CHARS, stdioRpc, unsupportedAcpVersion, withTimeout, type RpcHandle } from "../agents/acp-client.js";
import { acpInitializeParams, acpSessionModelState, isRecord, splitModelEffort } from "../agents/acp-convert.js";
import {
  agentLaunchEnv,
  silenceCodexHome,
  spawnArgsFor,
  startAgentProcess,
  stopProcessTree,
  whenProcessGone,
  type CommandContext,
} from "../agents/agent-commands.js";
import { childEnv, type EnvMap } from "../platform/env.js";
import { currentPlatform, dataDir, monotonicMs, logLine } from "../platform/index.js";
import { sessionEnv } from "./session-env.js";
import { agentSdk } from "../platform/lazy-modules.js";
import { trackedExecutableOptions } from "../agents/agent.js";
import {
  LOCAL_PROVIDER,
  accountName,
  agentAuthRel,
  agentHomeEnv,
  isAgentProvider,
  planWindow,
  profileProvider,
  providerById,
  type AccountLike,
  type Provider,
} from "../../shared/providers.js";
import {
  EFFORT_CHOICES,
  FALLBACK_MODELS,
  agentRowParts,
  compactionApplies,
  modelCacheKey,
  modelRejectsEffort,
  toModelOption,
  windowFor,
  windowSweepIds,
  type EffortValue,
  type ModelOption,
} from "../../shared/model-vocab.js";
import {
  currentRow,
  localEntry,
  modelMenu,
  modelSection,
  phoneMenuRows,
  type AgentModel,
  type ModelSection,
  type PhoneModelMenu,
  type SectionAccount,
} from "../../shared/model-menu.js";
import type { Profile } from "../../shared/types.js";
import { effectiveContextCap, effectiveEffort, effectiveModel, sectionKeyOf } from "./chat-model.js";
import { accountStore, agentProfileFor, surfaceAccount, surfaceRunTarget } from "./accounts.js";
import { installedAgentIds } from "../agents/acp-client.js";
import { claudeExecutableOptions } from "./claude-exe.js";
import { catalogue, downloadState, installedModelIds } from "../local/index.js";
import { depsPatcher } from "../platform/patch-deps.js";

// ---------------------------------------------------------------------------------------------
// Records

export type { AgentModel };

/** A model value's context window in tokens for one account, in entry order; "" is the default. */
export type WindowMap = Map<string, number>;

/** What `fetchModels` gives: the rows at once, the windows once the sweep has ended. */
export interface FetchedModels {
  rows: ModelOption[];
  windows: Promise<WindowMap>;
}

export const PROBE_TIMEOUT_MS = 6_000;
export const MAX_MODELS = 40;
export const MAX_LABEL_CHARS = 80;
export const KNOWN_EFFORTS: readonly EffortValue[] = Object.freeze(EFFORT_CHOICES.map((c) => c.value).filter((v) => v !== ""));
export const EMPTY_TTL_MS = 60_000;
export const EMPTY_TTL_CAP_MS = 900_000;
export const FETCH_TIMEOUT_MS = 6_000;
/**
 * How long a menu waits for lists not known yet before it answers without them: without a network
 * the executable takes its whole time-out to list, and a menu must not wait on that.
 */
export const LIST_GRACE_MS = 500;
export const WINDOW_SWEEP_MS = 120_000;
/** How long a probe's process gets to end on its own before it is killed outright. */
export const PROBE_KILL_GRACE_MS = 1_000;

const TIMED_OUT = "the window sweep's time is up";
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/[\]-]*$/;

/** What this module uses of the rest of the back end; tests replace parts of it. */
export interface ModelDeps {
  /** The SDK's `query`, which loads the SDK on its first call. */
  query: (params: { prompt: AsyncIterable<SDKUserMessage>; options?: Options }) => Query | Promise<Query>;
  /** The options that point the SDK at its Claude Code executable. */
  executableOptions(): Partial<Options>;
  /** The environment a real turn of this account gets. */
  accountEnv(account: AccountLike): Record<string, string>;
  /** How agent commands are looked up. */
  lookup: CommandContext;
  /** The empty folder probes and model lists run in, created on use. */
  workDir(): string;
  /** A clock that never goes back, in milliseconds. */
  now(): number;
  log(line: string): void;
  probeTimeoutMs: number;
  fetchTimeoutMs: number;
  sweepMs: number;
  listGraceMs: number;
  /** Told when a list that a menu answered without has come in, so the window asks again. */
  changed(): void;
}

function defaultDeps(): ModelDeps {
  return {
    query: async (params) => (await agentSdk()).query({ ...params, options: { ...trackedExecutableOptions(), ...params.options } }),
    executableOptions: () => claudeExecutableOptions(),
    accountEnv: (account) => childEnv(sessionEnv(account)),
    lookup: {},
    workDir: () => path.join(dataDir({ isolated: process.env.VARNO_DEV_DATA === "1" }), "probe"),
    now: monotonicMs,
    log: logLine,
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    fetchTimeoutMs: FETCH_TIMEOUT_MS,
    sweepMs: WINDOW_SWEEP_MS,
    listGraceMs: LIST_GRACE_MS,
    changed: () => {},
  };
}

const deps: ModelDeps = defaultDeps();

/** Points this module at other parts (tests, start-up wiring); answers a function that restores. */
export const useModelDeps = depsPatcher(deps);

/**
 * A folder of our own for the agents' working folder: the back end's own may be a system folder
 * when the app starts at login, and agents write project state where they run.
 */
function workFolder(): string {
  const dir = deps.workDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {}
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Agent models: reading a session reply

function isKnownEffort(value: unknown): value is EffortValue {
  return typeof value === "string" && (KNOWN_EFFORTS as readonly string[]).includes(value);
}

/** The efforts that an offered model's `_meta` declares. */
export function readEfforts(entry: unknown): EffortValue[] {
  const meta = isRecord(entry) && isRecord(entry._meta) ? entry._meta : undefined;
  if (!meta || meta.supportsReasoningEffort !== true || !Array.isArray(meta.reasoningEfforts)) return [];
  const out: EffortValue[] = [];
  for (const e of meta.reasoningEfforts) {
    const id = isRecord(e) ? e.id : undefined;
    if (isKnownEffort(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

function nameOf(entry: Record<string, unknown>, base: string, effort: string | undefined): string {
  let name = typeof entry.name === "string" ? entry.name.trim() : "";
  if (name === "") name = base;
  if (effort && name.toLowerCase().endsWith(`(${effort.toLowerCase()})`)) {
    name = name.slice(0, name.lastIndexOf("(")).trim();
  }
  return name.slice(0, MAX_LABEL_CHARS);
}

/** The models an ACP `session/new` reply offers, one per base id with its efforts. */
export function readModels(reply: unknown): AgentModel[] {
  const state = acpSessionModelState(reply);
  const currentId = splitModelEffort(state.currentId).base;
  const out: AgentModel[] = [];
  const byId = new Map<string, AgentModel>();
  for (const entry of state.list) {
    if (out.length >= MAX_MODELS) break;
    if (!isRecord(entry)) continue;
    const id = entry.modelId;
    if (typeof id !== "string" || id.length > MAX_LABEL_CHARS || !MODEL_ID.test(id)) continue;
    const { base, effort } = splitModelEffort(id);
    const rec = entry as unknown as Record<string, unknown>;
    const known = byId.get(base);
    if (known) {
      if (isKnownEffort(effort) && !known.efforts.includes(effort)) known.efforts.push(effort);
      continue;
    }
    const model: AgentModel = {
      id: base,
      name: nameOf(rec, base, effort),
      efforts: effort !== undefined ? (isKnownEffort(effort) ? [effort] : []) : readEfforts(rec),
    };
    if (base === currentId) model.current = true;
    byId.set(base, model);
    out.push(model);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Agent models: the probe

const liveProbes = new Map<ChildProcess, () => void>();

function homeOf(provider: Provider, env: EnvMap | undefined): string {
  const v = provider.acpHomeVar && env ? env[provider.acpHomeVar] : undefined;
  return typeof v === "string" ? v.trim() : "";
}

/** Whether the account's home holds the tool's credentials file; a signed-out home is not probed. */
function homeSignedIn(provider: Provider, home: string): boolean {
  const rel = agentAuthRel(provider, true);
  return rel === undefined || fs.existsSync(path.join(home, ...rel.split(/[/\\]/)));
}

/** One probe of an agent tool, uncached: its offered models, or an empty list on any failure. */
export function probeAgentModels(provider: Provider | undefined, env?: EnvMap): Promise<AgentModel[]> {
  if (!provider || !isAgentProvider(provider)) return Promise.resolve([]);
  const home = homeOf(provider, env);
  if (home !== "" && !homeSignedIn(provider, home)) return Promise.resolve([]);
  let launch;
  try {
    launch = spawnArgsFor(provider.acpCommand!, [...(provider.acpArgs ?? [])], deps.lookup);
  } catch {
    return Promise.resolve([]);
  }
  if (!launch) return Promise.resolve([]);

  return new Promise<AgentModel[]>((resolve) => {
    const platform = deps.lookup.platform ?? currentPlatform();
    let child: ChildProcess | undefined;
    const talk: { rpc?: RpcHandle } = {};
    let done = false;
    const timer = setTimeout(() => finish([]), deps.probeTimeoutMs);
    timer.unref();

    function finish(list: AgentModel[]): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child) {
        liveProbes.delete(child);
        talk.rpc?.settleAll("the probe ended");
        try {
          child.stdin?.end();
        } catch {}
        stopProcessTree(child, PROBE_KILL_GRACE_MS, deps.lookup);
      }
      resolve(list);
    }

    silenceCodexHome(typeof env?.CODEX_HOME === "string" ? env.CODEX_HOME : undefined);
    try {
      child = startAgentProcess(launch, { cwd: workFolder(), env: agentLaunchEnv(launch, env, platform), platform });
    } catch {
      finish([]);
      return;
    }
    liveProbes.set(child, () => finish([]));
    const wire = stdioRpc(child);
    talk.rpc = wire;
    child.stderr?.resume();
    child.on("error", () => finish([]));
    whenProcessGone(child, 500, () => finish([]));
    // A probe reads one small reply; an agent that floods its output is cut off.
    let received = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_LINE_CHARS) finish([]);
    });
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on("line", (line) => wire.receive(line));
      lines.on("error", () => finish([]));
    }

    const dialogue = async (): Promise<AgentModel[]> => {
      const init = await wire.call("initialize", acpInitializeParams(LATEST_ACP_VERSION));
      if (unsupportedAcpVersion(init) !== undefined) return [];
      if (provider.acpAuthMethod) await wire.call("authenticate", { methodId: provider.acpAuthMethod });
      const reply = await wire.call("session/new", { cwd: workFolder(), mcpServers: [] });
      return readModels(reply);
    };
    dialogue().then(finish, () => finish([]));
  });
}

/** Ends one probe process; its probe answers an empty list. */
export function endProbe(child: ChildProcess): void {
  const finish = liveProbes.get(child);
  if (finish) finish();
  else stopProcessTree(child, PROBE_KILL_GRACE_MS, deps.lookup);
}

/** Ends every live probe at once (quit). */
export function killAgentProbesNow(): void {
  for (const child of [...liveProbes.keys()]) endProbe(child);
  for (const [q, idle] of [...liveListings]) release(q, idle);
}

/** How many probe processes are running; for the quit path and tests. */
export function liveProbeCount(): number {
  return liveProbes.size;
}

// ---------------------------------------------------------------------------------------------
// Agent models: the cache with back-off

interface AgentEntry {
  answer: Promise<AgentModel[]>;
  settled?: AgentModel[];
}

const agentCache = new Map<string, AgentEntry>();
const misses = new Map<string, number>();
/** The keys in the order they were first stored, for `settledModels`. */
const keyOrder = new Set<string>();

export function modelsCacheKeyFrom(providerId: string, home?: string): string {
  const h = typeof home === "string" ? home.trim() : "";
  return h ? `${providerId}\n${h}` : providerId;
}

export function modelsCacheKey(provider: Provider, env?: EnvMap): string {
  return modelsCacheKeyFrom(provider.id, homeOf(provider, env));
}

/** Every key of a provider: the bare id and each one for a home of it. */
export function cacheKeysFor(providerId: string): string[] {
  const keys = new Set<string>([...keyOrder, ...agentCache.keys(), ...misses.keys()]);
  return [...keys].filter((k) => k === providerId || k.startsWith(`${providerId}\n`));
}

/** 60 s doubling with each consecutive empty answer, at most 15 minutes. */
export function emptyRetryMs(count: number): number {
  const n = Math.max(1, Math.floor(count) || 1);
  return Math.min(EMPTY_TTL_CAP_MS, EMPTY_TTL_MS * 2 ** Math.min(n - 1, 20));
}

/** The provider's models for the account home in `env`, from memory or one shared probe. */
export function agentModels(provider: Provider, env?: EnvMap): Promise<AgentModel[]> {
  const key = modelsCacheKey(provider, env);
  const known = agentCache.get(key);
  if (known) return known.answer;
  const entry: AgentEntry = { answer: probeAgentModels(provider, env) };
  agentCache.set(key, entry);
  keyOrder.add(key);
  entry.answer = entry.answer.then((list) => {
    entry.settled = list;
    if (list.length > 0) {
      misses.delete(key);
      return list;
    }
    const count = (misses.get(key) ?? 0) + 1;
    misses.set(key, count);
    const timer = setTimeout(() => {
      if (agentCache.get(key) === entry) agentCache.delete(key);
    }, emptyRetryMs(count));
    timer.unref();
    return list;
  });
  return entry.answer;
}

/** The best settled list of a provider across its homes, or none. */
export function settledModels(providerId: string): AgentModel[] | undefined {
  let empty: AgentModel[] | undefined;
  for (const key of cacheKeysFor(providerId)) {
    const settled = agentCache.get(key)?.settled;
    if (!settled) continue;
    if (settled.length > 0) return settled;
    empty ??= settled;
  }
  return empty;
}

/** Starts an agent provider's list in the background; nothing for any other provider. */
export function warmAgentModels(provider: Provider | undefined, env?: EnvMap): void {
  if (provider && isAgentProvider(provider)) void agentModels(provider, env);
}

/** Drops a provider's lists and miss counts, for every home (a sign-in changed them). */
export function forgetAgentModels(providerId: string): void {
  for (const key of cacheKeysFor(providerId)) {
    agentCache.delete(key);
    misses.delete(key);
    keyOrder.delete(key);
  }
}

/** Whether a turn may pass `effort` with `value`; a value that is not an agent row allows any. */
export function agentEffortAllowed(value: string, effort: string): boolean {
  const row = agentRowParts(value);
  if (!row) return true;
  if (!row.model || !effort) return false;
  const list = settledModels(row.providerId);
  return !!list?.some((m) => m.id === row.model && (m.efforts as string[]).includes(effort));
}

/** An account's agent home environment (none without an account). */
function homeEnvOf(provider: Provider, account: Profile | undefined): EnvMap | undefined {
  return account ? agentHomeEnv(provider, account.configDir) : undefined;
}

/** "agents:models": the provider's list with the home of the account picked for it. */
export function agentModelsFor(providerId: string, accounts: readonly Profile[], anyAccount?: Profile): Promise<AgentModel[]> {
  const provider = providerById(providerId);
  if (!isAgentProvider(provider)) return Promise.resolve([]);
  return agentModels(provider, homeEnvOf(provider, agentProfileFor(accounts, provider.id, anyAccount?.id)));
}

/** Warms the agent list behind a model value when it is an agent row; nothing otherwise. */
export function warmAgentModelsFor(value: string | null | undefined, accounts: readonly Profile[], anyAccount?: Profile): void {
  const row = agentRowParts(value);
  if (!row) return;
  const provider = providerById(row.providerId);
  warmAgentModels(provider, homeEnvOf(provider, agentProfileFor(accounts, provider.id, anyAccount?.id)));
}

// ---------------------------------------------------------------------------------------------
// SDK models: one fetch

/** A prompt stream that never yields, so the executable answers control requests and never starts a turn. */
function idlePrompt(): { prompt: AsyncIterable<SDKUserMessage>; end(): void } {
  const waiting: ((r: IteratorResult<SDKUserMessage>) => void)[] = [];
  let ended = false;
  const end = () => {
    ended = true;
    for (const w of waiting.splice(0)) w({ done: true, value: undefined });
  };
  const iterator: AsyncIterator<SDKUserMessage> = {
    next: () => (ended ? Promise.resolve({ done: true, value: undefined }) : new Promise((r) => waiting.push(r))),
    return: async () => {
      end();
      return { done: true, value: undefined };
    },
  };
  return { prompt: { [Symbol.asyncIterator]: () => iterator }, end };
}

/** Listing queries still open (their window sweep may outlive the request): ended at quit. */
const liveListings = new Map<Query, { end(): void }>();

/**
 * Interrupts the control-only query and ends its process: interrupting alone leaves the
 * executable waiting on a prompt that never comes.
 */
function release(q: Query, idle: { end(): void }): void {
  liveListings.delete(q);
  q.interrupt().catch(() => {});
  idle.end();
  try {
    q.close();
  } catch {}
}

/** Asks the query for each id's context window, one after the other, until the sweep's deadline. */
export async function sweepWindows(q: Pick<Query, "setModel" | "getContextUsage">, rows: readonly ModelOption[]): Promise<WindowMap> {
  // Taken once: a sweep outlives the call that started it.
  const { now, log, sweepMs } = deps;
  const deadline = now() + sweepMs;
  const windows: WindowMap = new Map();
  const ids = windowSweepIds(rows);
  const missing: string[] = [];
  let expired = false;
  for (const id of ids) {
    if (expired || deadline - now() <= 0) {
      expired = true;
      missing.push(id);
      continue;
    }
    try {
      await withTimeout(q.setModel(id), deadline - now(), TIMED_OUT);
      const usage: unknown = await withTimeout(q.getContextUsage({ detail: "summary" }), deadline - now(), TIMED_OUT);
      const tokens = isRecord(usage) ? usage.rawMaxTokens : undefined;
      if (typeof tokens === "number" && Number.isFinite(tokens) && tokens > 0) windows.set(id, tokens);
      else missing.push(id);
    } catch (err) {
      // A call held up to the deadline ends the sweep: the agent is not answering.
      if (err instanceof Error && err.message === TIMED_OUT) expired = true;
      missing.push(id);
    }
  }
  if (missing.length > 0) {
    log(`[varno] model windows: ${ids.length - missing.length}/${ids.length} — no answer for ${missing.join(", ")}`);
  }
  const first = rows[0]?.value;
  if (first !== undefined && windows.has(first)) windows.set("", windows.get(first)!);
  return windows;
}

/** One uncached list of an account's models, with its windows to come; fails when the list fails. */
export async function fetchModels(account: AccountLike): Promise<FetchedModels> {
  const idle = idlePrompt();
  let q: Query | undefined;
  try {
    q = await deps.query({
      prompt: idle.prompt,
      options: { ...deps.executableOptions(), cwd: workFolder(), settingSources: [], env: deps.accountEnv(account) },
    });
    liveListings.set(q, idle);
    const listed = await withTimeout(q.supportedModels(), deps.fetchTimeoutMs, "supportedModels timed out");
    const rows = (Array.isArray(listed) ? listed : []).map(toModelOption).filter((r): r is ModelOption => r !== undefined);
    const declared = planWindow(profileProvider(account), account.provider?.model);
    if (declared !== undefined) {
      release(q, idle);
      const windows: WindowMap = new Map([["", declared]]);
      for (const row of rows) windows.set(row.value, declared);
      return { rows, windows: Promise.resolve(windows) };
    }
    const running = q;
    const windows = sweepWindows(running, rows).finally(() => release(running, idle));
    return { rows, windows };
  } catch (err) {
    if (q) release(q, idle);
    else idle.end();
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// SDK models: the caches

const modelCache = new Map<string, ModelOption[]>();
const windowCache = new Map<string, WindowMap>();
const inflight = new Map<string, Promise<readonly ModelOption[]>>();
/** Consecutive failed fetches per key, and when the next may start. */
const fetchFailures = new Map<string, { count: number; until: number }>();

const NO_ACCOUNT: Profile = { id: "", name: "", configDir: "" };

function copyRows(rows: readonly ModelOption[]): ModelOption[] {
  return rows.map((r) => ({ ...r, efforts: [...r.efforts] }));
}

/** An account's picker rows, from memory or one shared fetch; `FALLBACK_MODELS` when none came. */
export function listModels(account?: AccountLike | null): Promise<readonly ModelOption[]> {
  const acct = account ?? NO_ACCOUNT;
  const key = modelCacheKey(acct);
  const cached = modelCache.get(key);
  if (cached) return Promise.resolve(cached);
  const running = inflight.get(key);
  if (running) return running;
  // A failed fetch costs an agent process and up to 20 s; it is not retried on every ask.
  const failed = fetchFailures.get(key);
  if (failed && deps.now() < failed.until) return Promise.resolve(FALLBACK_MODELS);

  const answer = (async (): Promise<readonly ModelOption[]> => {
    try {
      const { rows, windows } = await fetchModels(acct);
      fetchFailures.delete(key);
      if (rows.length === 0) return FALLBACK_MODELS;
      modelCache.set(key, rows);
      windows.then(
        (w) => {
          windowCache.set(key, w);
          if (w.size > 0) deps.changed();
        },
        () => {},
      );
      return rows;
    } catch {
      const count = (fetchFailures.get(key)?.count ?? 0) + 1;
      fetchFailures.set(key, { count, until: deps.now() + emptyRetryMs(count) });
      return FALLBACK_MODELS;
    } finally {
      inflight.delete(key);
    }
  })();
  inflight.set(key, answer);
  return answer;
}

/**
 * What a list gives within the grace; past it `late`, and a word to `changed` once it comes. The
 * list itself goes on, so the next ask answers from memory.
 */
function withinGrace<T>(list: Promise<T>, late: T): Promise<T> {
  let graceOver = false;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      graceOver = true;
      resolve(late);
    }, deps.listGraceMs);
    list.then(
      (value) => {
        clearTimeout(timer);
        if (graceOver) deps.changed();
        else resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(late);
      },
    );
  });
}

/** An account's rows for a menu: from memory, or its list when it comes within the grace. */
function menuModels(account: AccountLike): Promise<readonly ModelOption[]> {
  const cached = modelCache.get(modelCacheKey(account));
  return cached ? Promise.resolve(cached) : withinGrace(listModels(account), FALLBACK_MODELS);
}

/** An account's listed rows, or none before any were listed. */
export function cachedModels(account: AccountLike): ModelOption[] | undefined {
  const rows = modelCache.get(modelCacheKey(account));
  return rows ? copyRows(rows) : undefined;
}

/** An account's context windows, or an empty map before its sweep has ended. */
export function modelWindows(account: AccountLike): WindowMap {
  return new Map(windowCache.get(modelCacheKey(account)) ?? []);
}

/** Whether the account's listed rows say this model takes no effort. */
export function rejectsEffort(account: AccountLike, value: string): boolean {
  return modelRejectsEffort(modelCache.get(modelCacheKey(account)), value);
}

// ---------------------------------------------------------------------------------------------
// Picker sections

/**
 * "models:sections": one section per provider and model override across the accounts, in store
 * order, leaving out the local account. A section whose lists fail is left out; the rest stay.
 */
export async function modelSectionsOp(accounts: readonly Profile[]): Promise<ModelSection[]> {
  const groups = new Map<string, Profile[]>();
  for (const p of accounts) {
    if (profileProvider(p).auth === "none") continue;
    const key = sectionKeyOf(p);
    const group = groups.get(key);
    if (group) group.push(p);
    else groups.set(key, [p]);
  }
  const built = await Promise.allSettled(
    [...groups].map(async ([key, members]) => {
      const agent = isAgentProvider(profileProvider(members[0]));
      const parts: SectionAccount[] = await Promise.all(
        members.map(async (profile) => ({
          profile,
          cloud: agent ? [] : await menuModels(profile),
          windows: modelWindows(profile),
        })),
      );
      return modelSection(key, parts);
    }),
  );
  return built.flatMap((b) => (b.status === "fulfilled" ? [b.value] : []));
}

// ---------------------------------------------------------------------------------------------
// The phone's menu

function bodyText(body: unknown, key: string): string {
  const v = isRecord(body) ? body[key] : undefined;
  return typeof v === "string" ? v : "";
}

/**
 * The phone's "models" route: the menu of a chat's account, or of the PC's default account. Lists
 * not known within the grace are left out; they are known by the next opening.
 */
export async function phoneModelsOp(body: unknown): Promise<PhoneModelMenu> {
  const s = accountStore();
  const settings = s.settings();
  const sessionId = bodyText(body, "sessionId");
  const chat = sessionId ? s.getSession(sessionId) : undefined;
  const profile = surfaceAccount(chat ? sessionId : undefined).profile;
  const provider = profile ? profileProvider(profile) : LOCAL_PROVIDER;
  const agent = isAgentProvider(provider);
  const cat = catalogue();
  const [cloud, agentList] = await Promise.all([
    profile && provider.wire === "anthropic" && provider.auth !== "none" ? menuModels(profile) : Promise.resolve([]),
    agent ? withinGrace(agentModels(provider, agentHomeEnv(provider, profile?.configDir)), []) : Promise.resolve([]),
  ]);
  const menu = modelMenu({
    provider,
    cloud,
    catalogue: cat,
    installedModels: new Set(installedModelIds(cat?.models ?? [])),
    agentInstalled: agent && installedAgentIds([provider], deps.lookup).length > 0,
    agentModels: agentList,
    modelOverride: profile?.provider?.model,
  });
  const rows = phoneMenuRows(menu);
  const chosen = chat ? effectiveModel(chat, settings) : settings.model;
  const label = (id: string) => localEntry(cat, id)?.label ?? id;
  const downloads = downloadState();
  let pills: PhoneModelMenu["chat"] = null;
  if (chat) {
    const runAs = surfaceRunTarget(sessionId).profile;
    const tokens = runAs ? windowFor(modelWindows(runAs), chat.model ?? "") : undefined;
    pills = {
      model: chosen,
      effort: effectiveEffort(chat, settings),
      contextCap: effectiveContextCap(chat, settings),
      canCompact: compactionApplies({ local: localEntry(cat, chosen) !== undefined, providerId: profile ? provider.id : null, model: chosen }),
      contextWindow: tokens ?? null,
    };
  }
  return {
    provider: { id: provider.id, label: provider.label },
    localLabel: LOCAL_PROVIDER.label,
    account: profile ? accountName(profile) : null,
    menu: rows,
    current: currentRow(chosen, rows),
    chat: pills,
    failed: downloads.failed.map((f) => ({ modelId: f.modelId, label: label(f.modelId), why: f.why })),
    downloading: downloads.running.map((d) => ({
      modelId: d.modelId,
      label: label(d.modelId),
      state: d.state === "running" ? ("running" as const) : ("queued" as const),
      received: d.received,
      total: d.total,
    })),
  };
}

/** Forgets everything this module holds (tests). */
export function resetModelCaches(): void {
  killAgentProbesNow();
  agentCache.clear();
  misses.clear();
  keyOrder.clear();
  modelCache.clear();
  windowCache.clear();
  inflight.clear();
  fetchFailures.clear();
}
