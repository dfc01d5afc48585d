/**
 * The signed model catalogue: the one list of open-weight builds (and llama.cpp runtimes) that
 * Varno offers. A document is checked field by field against fixed limits, its Ed25519
 * signature verified over a canonical text built from the checked fields, and refused when older
 * than the newest ever accepted in this data folder, whose build time "catalogue-floor.json" keeps
 * apart from the cache (so a lost cache lets no older one back in). The accepted one is kept in
 * memory and in "catalogue.json", and refreshed every 6 hours. Nothing here reports a message:
 * the window learns the state from `status`.
 */
import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomic } from "../platform/files.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { store } from "../store/store.js";
import { getOnce, readBounded } from "./http.js";
import { releasePublicKey } from "./release-key.js";
import { verifyEd25519 } from "./signature.js";
import type {
  Backend,
  CatalogueAnswer,
  CatalogueModel,
  CatalogueRuntime,
  CatalogueStatus,
  ModelCatalogue,
} from "../../shared/local-models.js";
export { OFFERED_FAMILIES, offeredModels } from "../../shared/model-menu.js";

// ---- Limits and addresses ------------------------------------------------------------------

export const CATALOGUE_VERSION = 1;
export const MAX_MODELS = 64;
export const MAX_MODEL_BYTES = 24 * 1024 ** 3;
export const MAX_BUILT_AT = 4_102_444_800;
export const MAX_CATALOGUE_BYTES = 262_144;
export const MAX_CTX = 10_000_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const ALLOWED_LICENCES: readonly string[] = Object.freeze(["apache-2.0", "mit", "bsd-3-clause", "cc-by-4.0"]);
export const CATALOGUE_FILE = "catalogue.json";
export const FLOOR_FILE = "catalogue-floor.json";

/** The download host's own origin; `VARNO_DOWNLOAD_BASE` moves it. */
export const DEFAULT_DOWNLOAD_BASE = "https://download.varno.app";

export function downloadBase(env: NodeJS.ProcessEnv = process.env): string {
  return env.VARNO_DOWNLOAD_BASE || DEFAULT_DOWNLOAD_BASE;
}

export function catalogueUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VARNO_CATALOGUE_URL || `${downloadBase(env)}/catalogue.json`;
}

// ---- Field rules ---------------------------------------------------------------------------

/** Control and direction characters, which would let two labels look alike or reorder text. */
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ID_FORM = /^[a-z0-9][a-z0-9._-]*$/;
const QUANT_FORM = /^[A-Za-z0-9_.-]+$/;
const PLATFORM_FORM = /^[a-z0-9-]+$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const ASSET_NAME = /^[A-Za-z0-9._-]{1,128}$/;
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * At least one character, at most `max` UTF-16 units, no control or direction character, and
 * well-formed: a lone surrogate encodes to the same bytes as any other, so two texts would share
 * one signature.
 */
export function isText(v: unknown, max: number): v is string {
  return typeof v === "string" && v.length >= 1 && v.length <= max && !FORBIDDEN.test(v) && !LONE_SURROGATE.test(v);
}

export function isSafeHttpsUrl(v: unknown): v is string {
  if (!isText(v, 512) || /\s/.test(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === "https:" && !u.username && !u.password;
  } catch {
    return false;
  }
}

export function isSafeAssetFile(v: unknown, ext: string): v is string {
  return typeof v === "string" && ASSET_NAME.test(v) && !v.startsWith(".") && v.toLowerCase().endsWith(ext);
}

export const isSafeModelFile = (v: unknown): v is string => isSafeAssetFile(v, ".gguf");
export const isSafeArchiveFile = (v: unknown): v is string => isSafeAssetFile(v, ".zip");

function isId(v: unknown): v is string {
  return typeof v === "string" && v.length <= 64 && ID_FORM.test(v);
}

function isCount(v: unknown, max: number, min = 1): v is number {
  return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
}

function isLicence(v: unknown): v is string {
  return typeof v === "string" && ALLOWED_LICENCES.includes(v.toLowerCase());
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// ---- Parsing -------------------------------------------------------------------------------

export type ParseResult = { ok: true; catalogue: ModelCatalogue } | { ok: false; problem: string };

class Refused extends Error {
  constructor(readonly problem: string) {
    super(problem);
  }
}

function check(ok: boolean, problem: string): asserts ok {
  if (!ok) throw new Refused(problem);
}

function parseModel(e: unknown, seen: Set<string>): CatalogueModel {
  check(isRecord(e), "bad-entry");
  check(isId(e.id), "bad-entry");
  check(!seen.has(e.id), "duplicate-id");
  seen.add(e.id);
  check(isSafeModelFile(e.file), "unsafe-filename");
  check(typeof e.sha256 === "string" && HEX64.test(e.sha256), "bad-entry");
  check(isCount(e.bytes, MAX_MODEL_BYTES), "bad-entry");
  check(isCount(e.ctx, MAX_CTX), "bad-entry");
  check(isCount(e.workingSetBytes, 2 * MAX_MODEL_BYTES) && e.workingSetBytes >= e.bytes, "bad-entry");
  check(isLicence(e.licence), "bad-licence");
  check(isSafeHttpsUrl(e.origin), "bad-entry");
  check(isText(e.family, 64) && isId(e.family), "bad-entry");
  check(isText(e.quant, 32) && QUANT_FORM.test(e.quant), "bad-entry");
  check(e.url === undefined || isSafeHttpsUrl(e.url), "bad-entry");
  check(e.toolCalling === "agent" || e.toolCalling === "chat", "bad-entry");
  check(isText(e.label, 128) && isText(e.category, 32) && isText(e.note, 512), "bad-entry");
  return {
    id: e.id,
    label: e.label,
    category: e.category,
    note: e.note,
    licence: e.licence.toLowerCase(),
    origin: e.origin,
    file: e.file,
    bytes: e.bytes,
    sha256: e.sha256.toLowerCase(),
    ctx: e.ctx,
    workingSetBytes: e.workingSetBytes,
    family: e.family,
    quant: e.quant,
    ...(e.url === undefined ? {} : { url: e.url as string }),
    toolCalling: e.toolCalling,
  };
}

const BACKENDS: readonly Backend[] = ["cuda", "vulkan", "cpu"];

function parseRuntime(e: unknown, seen: Set<string>): CatalogueRuntime {
  check(isRecord(e), "bad-entry");
  check(isId(e.id), "bad-entry");
  check(!seen.has(e.id), "duplicate-id");
  seen.add(e.id);
  check(BACKENDS.includes(e.backend as Backend), "bad-entry");
  check(isText(e.platform, 32) && PLATFORM_FORM.test(e.platform), "bad-entry");
  check(isText(e.version, 64), "bad-entry");
  check(isSafeArchiveFile(e.file), "unsafe-filename");
  check(typeof e.sha256 === "string" && HEX64.test(e.sha256), "bad-entry");
  check(isCount(e.bytes, MAX_MODEL_BYTES), "bad-entry");
  check(isLicence(e.licence), "bad-licence");
  check(isSafeHttpsUrl(e.origin), "bad-entry");
  return {
    id: e.id,
    backend: e.backend as Backend,
    platform: e.platform,
    version: e.version,
    file: e.file,
    bytes: e.bytes,
    sha256: e.sha256.toLowerCase(),
    origin: e.origin,
    licence: e.licence.toLowerCase(),
  };
}

/** The normalised catalogue, or the code of the first rule the input breaks. Pure. */
export function parseCatalogue(input: unknown): ParseResult {
  try {
    check(isRecord(input), "not-an-object");
    check(input.version === CATALOGUE_VERSION, "wrong-version");
    check(isCount(input.builtAt, MAX_BUILT_AT), "bad-timestamp");
    check(isText(input.signature, 256), "bad-signature-field");
    check(Array.isArray(input.models) && input.models.length > 0, "no-models");
    check(input.models.length <= MAX_MODELS, "too-many-models");
    const modelIds = new Set<string>();
    const models = input.models.map((m: unknown) => parseModel(m, modelIds));
    check(Array.isArray(input.runtimes), "no-runtimes");
    check(input.runtimes.length <= MAX_MODELS, "too-many-models");
    const runtimeIds = new Set<string>();
    const runtimes = input.runtimes.map((r: unknown) => parseRuntime(r, runtimeIds));
    return {
      ok: true,
      catalogue: { version: CATALOGUE_VERSION, builtAt: input.builtAt, models, runtimes, signature: input.signature },
    };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, problem: err.problem };
    throw err;
  }
}

// ---- Signed text ---------------------------------------------------------------------------

/** Each field as its length in UTF-16 units, a colon and the value: "abc" is "3:abc". */
function field(value: string | number): string {
  const text = String(value);
  return `${text.length}:${text}`;
}

/** The text the publisher signs, built from a normalised catalogue. Pure. */
export function catalogueSignedBytes(c: Omit<ModelCatalogue, "signature">): string {
  const parts: (string | number)[] = [c.version, c.builtAt, c.models.length];
  for (const m of c.models) {
    parts.push(m.id, m.label, m.category, m.note, m.licence, m.origin, m.file, m.sha256.toLowerCase());
    parts.push(m.bytes, m.ctx, m.workingSetBytes, m.family, m.quant, m.url ?? "", m.toolCalling);
  }
  parts.push(c.runtimes.length);
  for (const r of c.runtimes) {
    parts.push(r.id, r.backend, r.platform, r.version, r.licence, r.origin, r.file, r.sha256.toLowerCase(), r.bytes);
  }
  return parts.map(field).join("");
}

// ---- Acceptance ----------------------------------------------------------------------------

export function isFresher(candidate: ModelCatalogue, held: ModelCatalogue | null): boolean {
  return !held || candidate.builtAt >= held.builtAt;
}

/** What the service needs outside this module; tests replace some with `useCatalogueDeps`. */
export interface CatalogueDeps {
  dataDir(): string;
  publicKey(): string;
  url(): string;
  /** The time limit of one refresh, body included. */
  timeoutMs(): number;
  random(): number;
}

const deps: CatalogueDeps = {
  dataDir: () => store().dir,
  publicKey: () => releasePublicKey(),
  url: () => catalogueUrl(),
  timeoutMs: () => FETCH_TIMEOUT_MS,
  random: Math.random,
};
/** Replaces some neighbours and forgets what was learnt from them; answers a function that restores. */
export const useCatalogueDeps = depsPatcher(deps, resetCatalogue);

let held: ModelCatalogue | null = null;
let status: CatalogueStatus = "loading";
let failures = 0;
let timer: NodeJS.Timeout | undefined;
/** The refresh that start-up asks for, before it begins. */
let firstRefresh: NodeJS.Immediate | undefined;
/** No tick is armed after a stop, even by a refresh that was under way. */
let stopped = true;

/** Forgets the held catalogue and stops the timer (tests, and a new data folder). */
export function resetCatalogue(): void {
  stopCatalogueRefresh();
  held = null;
  status = "loading";
  failures = 0;
}

/** Parses, verifies and checks freshness; answers the normalised catalogue or null. Installs nothing. */
export async function accept(input: unknown): Promise<ModelCatalogue | null> {
  const parsed = parseCatalogue(input);
  if (!parsed.ok) return null;
  const c = parsed.catalogue;
  if (!(await verifyEd25519(catalogueSignedBytes(c), c.signature, deps.publicKey()))) return null;
  return isFresher(c, held) && c.builtAt >= keptFloor() ? c : null;
}

function floorFile(): string {
  return path.join(deps.dataDir(), FLOOR_FILE);
}

/** The build time of the newest catalogue this data folder has accepted; 0 when none is kept. */
function keptFloor(): number {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(floorFile(), "utf8"));
    return isRecord(v) && isCount(v.builtAt, MAX_BUILT_AT) ? v.builtAt : 0;
  } catch {
    return 0;
  }
}

/** Installs an accepted catalogue, raising the kept floor to it first. Fails when the floor cannot be kept. */
function install(c: ModelCatalogue): void {
  held = c;
  status = "ready";
  if (c.builtAt > keptFloor()) writeJsonAtomic(floorFile(), { builtAt: c.builtAt }, { mode: 0o600 });
}

export function catalogue(): ModelCatalogue | null {
  return held;
}

export function catalogueStatus(): CatalogueStatus {
  return status;
}

export function catalogueAnswer(): CatalogueAnswer {
  return { catalogue: held, status };
}

function cacheFile(): string {
  return path.join(deps.dataDir(), CATALOGUE_FILE);
}

/** A UTF-8 text of at most `MAX_CATALOGUE_BYTES` characters takes at most three bytes per unit. */
const MAX_TEXT_BYTES = MAX_CATALOGUE_BYTES * 3;

function jsonOf(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  if (text.length > MAX_CATALOGUE_BYTES) throw new Error("too long");
  return JSON.parse(text);
}

/** Reads and accepts the cache file; installs and answers it, or null without changing anything. */
export async function loadCachedCatalogue(): Promise<ModelCatalogue | null> {
  try {
    const file = cacheFile();
    if (fs.statSync(file).size > MAX_TEXT_BYTES) return null;
    const c = await accept(jsonOf(fs.readFileSync(file)));
    if (!c) return null;
    try {
      install(c);
    } catch {}
    return c;
  } catch {
    return null;
  }
}

async function fetchDocument(url: string): Promise<unknown> {
  const signal = AbortSignal.timeout(deps.timeoutMs());
  const res = await getOnce(new URL(url), { signal, headers: { accept: "application/json" } });
  try {
    // Redirects are never followed: the catalogue lives at one address.
    const code = res.statusCode ?? 0;
    if (code < 200 || code > 299) throw new Error(`status ${code}`);
    const declared = Number(res.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_CATALOGUE_BYTES) throw new Error("too large");
    const body = await readBounded(res, MAX_TEXT_BYTES);
    if (!body) throw new Error("too large");
    return jsonOf(body);
  } finally {
    res.destroy();
  }
}

/** Fetches and installs an accepted catalogue; answers whether one was accepted. Never throws. */
export async function refreshCatalogue(url: string = deps.url()): Promise<boolean> {
  let c: ModelCatalogue | null;
  try {
    c = await accept(await fetchDocument(url));
  } catch {
    return false;
  }
  if (!c) return false;
  failures = 0;
  try {
    install(c);
    writeJsonAtomic(cacheFile(), c);
  } catch {
    return false;
  }
  return true;
}

/** Start-up: the cached catalogue (or null) at once; one refresh and the timer run on their own. */
export async function initCatalogue(): Promise<ModelCatalogue | null> {
  const cached = await loadCachedCatalogue();
  startCatalogueRefresh();
  // On the next turn of the event loop: its TLS set-up would otherwise hold back the rest of
  // start-up, the window's browser included, by a hundredth of a second.
  firstRefresh = setImmediate(() => {
    firstRefresh = undefined;
    void refreshCatalogue().then((ok) => {
      if (!ok && !held) status = "failed";
    });
  });
  return cached;
}

// ---- Refresh timer -------------------------------------------------------------------------

/** The wait after `attempt` failed tries in a row: 30 s at least, ceilings 60 s up to 32 minutes. */
export function nextCheckDelay(attempt: number, random: () => number = Math.random): number {
  const exponent = Math.min(5, Math.max(0, attempt - 1));
  const ceiling = Math.min(CHECK_INTERVAL_MS, 60_000 * 2 ** exponent);
  return Math.max(30_000, random() * ceiling);
}

function arm(ms: number): void {
  timer = setTimeout(() => void tick(), ms);
  timer.unref();
}

async function tick(): Promise<void> {
  timer = undefined;
  const ok = await refreshCatalogue();
  // Stopped while the refresh ran: arm nothing.
  if (stopped) return;
  if (ok) {
    arm(CHECK_INTERVAL_MS);
    return;
  }
  failures += 1;
  if (!held) status = "failed";
  arm(nextCheckDelay(failures, deps.random));
}

export function startCatalogueRefresh(): void {
  stopCatalogueRefresh();
  stopped = false;
  arm(nextCheckDelay(1, deps.random));
}

export function stopCatalogueRefresh(): void {
  stopped = true;
  if (firstRefresh) clearImmediate(firstRefresh);
  firstRefresh = undefined;
  if (timer) clearTimeout(timer);
  timer = undefined;
}

// ---- Choosing a runtime --------------------------------------------------------------------

const BACKEND_ORDER: Record<string, Backend[]> = { cuda: ["cuda", "vulkan", "cpu"], vulkan: ["vulkan", "cpu"] };

/** This process's platform text, as runtimes name theirs: win32-x64 on 64-bit Windows. */
export function currentRuntimePlatform(): string {
  return `${process.platform}-${process.arch}`;
}

/** The runtime for a backend on a platform, falling back towards the processor; null when none. */
export function runtimeFor(c: ModelCatalogue | null, backend: string, platform: string): CatalogueRuntime | null {
  if (!c) return null;
  const here = c.runtimes.filter((r) => r.platform === platform);
  for (const b of BACKEND_ORDER[backend] ?? ["cpu"]) {
    const found = here.find((r) => r.backend === b);
    if (found) return found;
  }
  return null;
}
