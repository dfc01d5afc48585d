/**
 * The local start of a turn: makes a model of this PC ready for one turn. It waits while turns
 * that asked earlier hold another model, picks the installed model and its context, installs the
 * llama.cpp runtime when it is missing, starts llama-server and puts the local proxy in front of
 * it. Only one server runs, so turns that want different models take turns in the order they
 * asked, kept with tickets; turns that want the same model share the server.
 *
 * The server's key is made for each start and lives only in memory; the agent gets the proxy's
 * own key, never the server's.
 */
import crypto from "node:crypto";
import path from "node:path";
import { depsPatcher } from "../platform/patch-deps.js";
import { monotonicMs } from "../platform/index.js";
import { catalogue, currentRuntimePlatform, runtimeFor } from "./catalogue.js";
import { installedModelIds, modelsDir } from "./model-store.js";
import { machine } from "./probe.js";
import { ensureLocalProxy, freePort, localProxy, type LocalProxy } from "./proxy.js";
import { ensureRuntimeInstalled } from "./runtime.js";
import { llamaState, onLlamaState, startLlama, type LlamaRequest, type LlamaState, type SpawnFn } from "./server.js";
import { capabilityOf, contextFor, harnessContextFor, harnessLabel, pickLocalModel } from "../../shared/local-models.js";
import type { CatalogueModel, CatalogueRuntime, Machine, ModelCatalogue } from "../../shared/local-models.js";

// ---- Records -------------------------------------------------------------------------------

/** A turn's place in the order; held from just before its start until the turn ends. */
export interface LocalTicket {
  seq: number;
  /** The model id the turn asked for; empty when the chat asks for none. */
  model: string;
  sessionId: string;
  title: string;
}

export interface LocalModelProgress {
  stage: "waiting" | "runtime" | "starting";
  /** With "waiting": the earliest ticket that holds this turn back. */
  blocker?: { title: string; model: string };
  /** With "runtime": bytes of the runtime download. */
  received?: number;
  total?: number;
}

export type LocalModelResult =
  /** `proxyKey` is what the agent presents to the proxy at `baseUrl`. */
  | { ok: true; baseUrl: string; contextTokens: number; proxyKey: string }
  | { ok: false; why: string };

export interface LocalArbitration {
  ticket: LocalTicket;
  /** A turn nobody watches (a routine's) gives up after a while. */
  unattended: boolean;
}

/** How often a waiting turn looks again. */
export const ARBITER_POLL_MS = 500;
/** How long an unattended turn waits before it gives up. */
export const UNATTENDED_WAIT_MS = 15 * 60 * 1000;

export const STOPPED_WAITING = "Stopped while waiting for the local model.";
export const NO_CATALOGUE = "The list of local models has not been downloaded yet.";
export const NOTHING_INSTALLED = "No local model is downloaded yet — pick one in Settings.";
export const NOTHING_RUNNABLE = "This machine cannot run any of the models that are downloaded.";
export const NO_FREE_MEMORY = "This machine does not have enough free memory for that model.";
export const NO_RUNTIME_PUBLISHED = "There is no local model runtime published for this machine yet.";
export const DID_NOT_START = "The model did not start.";
/** A running turn's server went away without a sentence of its own. */
export const SERVER_GONE = "The model on this PC was stopped before the reply ended.";

export function gaveUpSentence(blocker: { title: string; model: string }): string {
  return `Gave up waiting for "${blocker.title}" to finish with ${blocker.model}.`;
}

// ---- Neighbours ----------------------------------------------------------------------------

export interface LocalStartDeps {
  catalogue(): ModelCatalogue | null;
  machine(): Promise<Machine>;
  installedIds(models: readonly CatalogueModel[]): string[];
  modelsDir(): string;
  /** This PC as runtimes name platforms, such as win32-x64. */
  platform(): string;
  ensureRuntime(entry: CatalogueRuntime, onProgress: (p: { received: number; total: number }) => void, signal?: AbortSignal): Promise<string | { ok: false; why: string }>;
  startLlama(request: LlamaRequest, spawnFn?: SpawnFn): Promise<LlamaState>;
  llamaState(): LlamaState;
  /** The key of the proxy that runs now, if any. */
  proxyKey(): string | undefined;
  freePort(): Promise<number>;
  ensureProxy(upstream: string, contextTokens: number, apiKey: string): Promise<LocalProxy>;
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Waits `ms`, or less when `signal` fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

const deps: LocalStartDeps = {
  catalogue,
  machine,
  installedIds: installedModelIds,
  modelsDir,
  platform: currentRuntimePlatform,
  ensureRuntime: ensureRuntimeInstalled,
  startLlama: (request, spawnFn) => startLlama(request, spawnFn),
  llamaState,
  proxyKey: () => localProxy()?.proxyKey,
  freePort,
  ensureProxy: ensureLocalProxy,
  now: monotonicMs,
  sleep,
};

export const useLocalStartDeps = depsPatcher(deps);

// ---- Tickets -------------------------------------------------------------------------------

let nextSeq = 1;
const tickets = new Map<number, LocalTicket>();

export function acquireLocalTicket(model: string, sessionId: string, title: string): LocalTicket {
  const ticket: LocalTicket = { seq: nextSeq++, model, sessionId, title };
  tickets.set(ticket.seq, ticket);
  return ticket;
}

export function releaseLocalTicket(ticket: LocalTicket): void {
  if (tickets.get(ticket.seq) === ticket) tickets.delete(ticket.seq);
}

/** The tickets held now, earliest first. */
export function heldTickets(): LocalTicket[] {
  return [...tickets.values()].sort((a, b) => a.seq - b.seq);
}

/** Earlier tickets for another model, earliest first; tickets for one model never block each other. */
export function blockersOf(ticket: LocalTicket): LocalTicket[] {
  return heldTickets().filter((t) => t !== ticket && t.seq < ticket.seq && t.model !== ticket.model);
}

function tell(onProgress: ((p: LocalModelProgress) => void) | undefined, p: LocalModelProgress): void {
  try {
    onProgress?.(p);
  } catch {}
}

/** Waits for the ticket's turn; answers why the turn cannot wait on, or nothing once it may start. */
async function waitForTurn(arbitration: LocalArbitration, signal: AbortSignal | undefined, onProgress?: (p: LocalModelProgress) => void): Promise<string | undefined> {
  const since = deps.now();
  for (;;) {
    const first = blockersOf(arbitration.ticket)[0];
    if (!first) return undefined;
    if (signal?.aborted) return STOPPED_WAITING;
    if (arbitration.unattended && deps.now() - since > UNATTENDED_WAIT_MS) return gaveUpSentence(first);
    tell(onProgress, { stage: "waiting", blocker: { title: first.title, model: first.model } });
    // A Stop ends the wait at once rather than at the next look.
    await deps.sleep(ARBITER_POLL_MS, signal);
  }
}

// ---- The start -----------------------------------------------------------------------------

async function ready(upstream: string, contextTokens: number, apiKey: string): Promise<LocalModelResult> {
  const proxy = await deps.ensureProxy(upstream, contextTokens, apiKey);
  return { ok: true, baseUrl: proxy.baseUrl, contextTokens, proxyKey: proxy.proxyKey };
}

/**
 * Makes the model ready for one turn. Every outcome a person should read is answered as `why`;
 * an unexpected failure of the file system or a proxy that cannot listen rejects.
 */
export async function ensureLocalModel(
  modelId: string,
  runOn = "auto",
  ctxCap = 0,
  onProgress?: (p: LocalModelProgress) => void,
  signal?: AbortSignal,
  spawnFn?: SpawnFn,
  arbitration?: LocalArbitration,
): Promise<LocalModelResult> {
  if (arbitration) {
    const why = await waitForTurn(arbitration, signal, onProgress);
    if (why) return { ok: false, why };
  }
  const cap = ctxCap > 0 ? ctxCap : 0;
  const held = deps.catalogue();

  // The running server serves the asked model with the context it would get now: reuse it.
  const running = deps.llamaState();
  if (running.status === "ready" && modelId && running.modelId === modelId && running.baseUrl && running.apiKey && running.contextTokens !== undefined) {
    const entry = held?.models.find((m) => m.id === modelId);
    const context = entry ? harnessContextFor(entry, capabilityOf(await deps.machine(), runOn), cap) : running.contextTokens;
    if (context === running.contextTokens) return ready(running.baseUrl, context, running.apiKey);
  }

  if (!held) return { ok: false, why: NO_CATALOGUE };
  const installed = new Set(deps.installedIds(held.models));
  const capability = capabilityOf(await deps.machine(), runOn);
  const chosen = pickLocalModel(held.models, modelId, installed, capability);
  const entry = chosen ? held.models.find((m) => m.id === chosen) : undefined;
  if (!entry) return { ok: false, why: installed.size === 0 ? NOTHING_INSTALLED : NOTHING_RUNNABLE };

  const contextTokens = harnessContextFor(entry, capability, cap);
  if (contextTokens === 0) {
    return { ok: false, why: (contextFor(entry, capability) > 0 && harnessLabel(entry, capability)) || NO_FREE_MEMORY };
  }

  const runtime = runtimeFor(held, capability.backend, deps.platform());
  if (!runtime) return { ok: false, why: NO_RUNTIME_PUBLISHED };
  const exePath = await deps.ensureRuntime(runtime, (p) => tell(onProgress, { stage: "runtime", received: p.received, total: p.total }), signal);
  if (typeof exePath !== "string") return { ok: false, why: exePath.why };

  // From here a Stop waits for the load to end: a half-loaded server helps nobody.
  tell(onProgress, { stage: "starting" });
  const state = await deps.startLlama(
    {
      modelId: entry.id,
      modelPath: path.join(deps.modelsDir(), entry.file),
      exePath,
      port: await deps.freePort(),
      contextTokens,
      capability,
      apiKey: crypto.randomUUID(),
    },
    spawnFn,
  );
  if (state.status !== "ready" || !state.baseUrl || !state.apiKey || state.contextTokens === undefined) {
    return { ok: false, why: state.why || DID_NOT_START };
  }
  return ready(state.baseUrl, state.contextTokens, state.apiKey);
}

/**
 * Calls `onLost` once with a sentence when the server behind the proxy that holds `proxyKey`
 * stops serving (it exits, is stopped, or is replaced), at once when that has already happened.
 * Answers the function that ends the watch.
 */
export function watchLocalModel(proxyKey: string, onLost: (why: string) => void): () => void {
  let over = false;
  const lose = (why: string) => {
    if (over) return;
    over = true;
    unsubscribe();
    onLost(why);
  };
  const unsubscribe = onLlamaState((s) => {
    if (s.status !== "ready") lose(s.why || SERVER_GONE);
  });
  const now = deps.llamaState();
  if (deps.proxyKey() !== proxyKey || now.status !== "ready") queueMicrotask(() => lose(now.why || SERVER_GONE));
  return () => {
    over = true;
    unsubscribe();
  };
}
