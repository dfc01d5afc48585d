/**
 * Local models as both sides see them: the machine the probe found, the signed catalogue's
 * records, the download queue's snapshots, and the fit rules that decide where a build would run,
 * whether it fits and how much context it gets. The back end refuses downloads and sizes turns
 * with these rules; the window's page labels the builds it lists with the very same ones. Pure.
 */

// ---------------------------------------------------------------------------------------------
// Records

export type GpuVendor = "nvidia" | "amd" | "intel" | "other";

export interface MachineGpu {
  vendor: GpuVendor;
  /** The adapter's description as Windows gives it. */
  name: string;
  /** Dedicated video memory; 0 when unknown. */
  vramBytes: number;
}

export interface Machine {
  totalRamBytes: number;
  /** Free physical memory when the probe ran. */
  freeRamBytes: number;
  /** In the order the registry (or WMI) lists them; possibly empty. */
  gpus: MachineGpu[];
}

export type Backend = "cuda" | "vulkan" | "cpu";

/** Where a model would run. */
export interface Capability {
  backend: Backend;
  gpu: MachineGpu | null;
  /** The chosen card's VRAM, or the machine's free memory on the processor. */
  availableBytes: number;
}

/** The fields of a catalogue build that the fit rules read. */
export interface FitEntry {
  id: string;
  /** Size of the weights file. */
  bytes: number;
  /** The model's largest context in tokens. */
  ctx: number;
  /** Memory at full context; never below `bytes`. */
  workingSetBytes: number;
  quant: string;
}

export interface CatalogueModel extends FitEntry {
  label: string;
  category: string;
  note: string;
  licence: string;
  /** Where the weights come from upstream; signed, never fetched. */
  origin: string;
  /** The weights file's name in the models folder. */
  file: string;
  /** Lower-case hex. */
  sha256: string;
  family: string;
  /** Where to fetch the weights; absent means the download host's model folder. */
  url?: string;
  toolCalling: "agent" | "chat";
}

export interface CatalogueRuntime {
  id: string;
  backend: Backend;
  /** Operating system and processor joined by a hyphen, such as win32-x64. */
  platform: string;
  version: string;
  /** The ZIP archive's name. */
  file: string;
  bytes: number;
  sha256: string;
  origin: string;
  licence: string;
}

export interface ModelCatalogue {
  version: 1;
  /** Unix seconds. */
  builtAt: number;
  models: CatalogueModel[];
  runtimes: CatalogueRuntime[];
  /** Base64url Ed25519 signature over the signed text. */
  signature: string;
}

export type CatalogueStatus = "loading" | "ready" | "failed";

/** The answer of "local:catalogue". */
export interface CatalogueAnswer {
  catalogue: ModelCatalogue | null;
  status: CatalogueStatus;
}

export type DownloadStateName = "queued" | "running" | "done" | "failed" | "cancelled";

export interface DownloadSnapshot {
  modelId: string;
  /** Bytes held so far, a resumed part included. */
  received: number;
  total: number;
  /** The last measured rate; 0 before the first measure and when done. */
  bytesPerSecond: number;
  state: DownloadStateName;
  /** Only with "failed": the sentence to show. */
  why?: string;
  /** Only while a running one waits for the host: in how many ms it tries again. */
  retryInMs?: number;
}

/** A partial file on disk of a build that is neither downloading nor downloaded. */
export interface HeldPart {
  modelId: string;
  received: number;
  total: number;
}

/** The answer of "local:downloads". */
export interface DownloadQueueState {
  /** Every job still queued or running, in the order they were started. */
  running: DownloadSnapshot[];
  /** The last failure per model, in the order recorded. */
  failed: { modelId: string; why: string }[];
  /** What earlier downloads left to resume, in catalogue order. */
  held: HeldPart[];
}

// ---------------------------------------------------------------------------------------------
// Constants

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** Least VRAM for a card to be chosen without being asked for. */
export const MIN_VRAM_BYTES = 6 * GIB;
/** Memory needs are multiplied by this before they are compared with what is available. */
export const HEADROOM_RATIO = 1.25;
/** The server's own memory beside the weights and the cache. */
export const RUNTIME_OVERHEAD_BYTES = 300 * MIB;
/** A context below this counts as none. */
export const MIN_CONTEXT_TOKENS = 2048;
/** What the agent harness needs to answer at all. */
export const HARNESS_CONTEXT_TOKENS = 28672;
export const CONTEXT_GRANULARITY = 256;

// ---------------------------------------------------------------------------------------------
// Where a model runs

/** The card with the most VRAM; the first listed wins a tie; none without a known size. */
export function bestGpu(gpus: readonly MachineGpu[]): MachineGpu | null {
  let best: MachineGpu | null = null;
  for (const g of gpus) {
    if (g.vramBytes > 0 && (!best || g.vramBytes > best.vramBytes)) best = g;
  }
  return best;
}

/** `prefer` is the "Run them on" setting: "auto", "gpu" or "cpu"; anything else acts as "auto". */
export function capabilityOf(machine: Machine, prefer: string = "auto"): Capability {
  const onCpu: Capability = { backend: "cpu", gpu: null, availableBytes: machine.freeRamBytes };
  if (prefer === "cpu") return onCpu;
  const card = bestGpu(machine.gpus);
  const usable = !!card && (prefer === "gpu" ? card.vramBytes > 0 : card.vramBytes >= MIN_VRAM_BYTES);
  if (!card || !usable) return onCpu;
  return { backend: card.vendor === "nvidia" ? "cuda" : "vulkan", gpu: card, availableBytes: card.vramBytes };
}

export function fits(entry: FitEntry, cap: Capability): boolean {
  return entry.workingSetBytes * HEADROOM_RATIO <= cap.availableBytes;
}

// ---------------------------------------------------------------------------------------------
// Context

export function kvBytesPerToken(entry: FitEntry): number {
  if (!(entry.ctx > 0)) return 0;
  const cache = entry.workingSetBytes - entry.bytes - RUNTIME_OVERHEAD_BYTES;
  return cache > 0 ? Math.round(cache / entry.ctx) : 0;
}

function granular(tokens: number): number {
  return Math.floor(tokens / CONTEXT_GRANULARITY) * CONTEXT_GRANULARITY;
}

/** Tokens of context on this machine under the user's ceiling (0 = none); 0 means no room. */
export function contextFor(entry: FitEntry, cap: Capability, ctxCap = 0): number {
  const budget = cap.availableBytes / HEADROOM_RATIO;
  const fixed = entry.bytes + RUNTIME_OVERHEAD_BYTES;
  if (budget <= fixed) return 0;
  const perToken = kvBytesPerToken(entry);
  const room =
    perToken === 0
      ? budget >= entry.workingSetBytes
        ? entry.ctx
        : 0
      : granular(Math.min(entry.ctx, Math.floor((budget - fixed) / perToken)));
  if (room < MIN_CONTEXT_TOKENS) return 0;
  if (!(ctxCap > 0) || ctxCap >= room) return room;
  return Math.max(MIN_CONTEXT_TOKENS, granular(ctxCap));
}

/** The context a turn runs with: never below what the harness needs, else 0. */
export function harnessContextFor(entry: FitEntry, cap: Capability, ctxCap = 0): number {
  const ceiling = ctxCap > 0 ? Math.max(ctxCap, HARNESS_CONTEXT_TOKENS) : 0;
  const tokens = contextFor(entry, cap, ceiling);
  return tokens < HARNESS_CONTEXT_TOKENS ? 0 : tokens;
}

/** 28672 → "28,672". */
function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Why the model cannot serve the harness on this machine, or null when it can. */
export function harnessLabel(entry: FitEntry, cap: Capability): string | null {
  if (harnessContextFor(entry, cap) > 0) return null;
  const need = `the assistant needs about ${grouped(HARNESS_CONTEXT_TOKENS)} to answer at all`;
  if (entry.ctx < HARNESS_CONTEXT_TOKENS) return `This model holds ${grouped(entry.ctx)} tokens — ${need}.`;
  const context = contextFor(entry, cap);
  if (context === 0) return "Will not fit on this machine";
  return `Room for ${grouped(context)} tokens on this machine — ${need}. Free some memory, or choose a smaller build.`;
}

export function canRun(entry: FitEntry, cap: Capability): boolean {
  return fits(entry, cap) && harnessContextFor(entry, cap) > 0;
}

// ---------------------------------------------------------------------------------------------
// Choosing builds

/** Q4_K_M → Q4, unless two builds of the list would then read alike. */
export function quantLabels(quants: readonly string[]): string[] {
  const short = quants.map((q) => q.split("_")[0]);
  return new Set(short).size === short.length ? short : [...quants];
}

/** The largest build that can run; the first listed wins a tie. */
export function recommendedId(models: readonly FitEntry[], cap: Capability): string | null {
  let best: FitEntry | null = null;
  for (const m of models) {
    if (canRun(m, cap) && (!best || m.workingSetBytes > best.workingSetBytes)) best = m;
  }
  return best ? best.id : null;
}

/** The installed build a turn runs on: the preferred one when installed, else the best that runs. */
export function pickLocalModel(
  models: readonly FitEntry[],
  preferred: string | null | undefined,
  installed: ReadonlySet<string>,
  cap: Capability,
): string | null {
  if (preferred && installed.has(preferred) && models.some((m) => m.id === preferred)) return preferred;
  return recommendedId(
    models.filter((m) => installed.has(m.id)),
    cap,
  );
}
