/**
 * The machine probe: total and free memory, and the graphics adapters with their video memory,
 * found once per run from the registry (WMI when the registry gives no sizes) and `nvidia-smi`.
 * It never fails: a missing tool, a time-out or unreadable output only means fewer adapters.
 */
import { adapterTools, memoryBytes, runTool, type AdapterTools, type ToolCommand } from "../platform/machine.js";
import { depsPatcher } from "../platform/patch-deps.js";
import type { GpuVendor, Machine, MachineGpu } from "../../shared/local-models.js";

/** Each tool gets at most this long. */
export const TOOL_TIMEOUT_MS = 8_000;
/** A WMI size at or above this is the 32-bit field overflowing: unknown. */
export const UINT32_CEILING = 4 * 1024 ** 3 - 64 * 1024 ** 2;
const MIB = 1024 ** 2;

export interface ProbeDeps {
  tools(): AdapterTools;
  run(cmd: ToolCommand, timeoutMs: number): Promise<string>;
  memory(): { total: number; free: number };
}

const deps: ProbeDeps = { tools: () => adapterTools(), run: runTool, memory: memoryBytes };
/** Replaces some neighbours and forgets what was learnt from them; answers a function that restores. */
export const useProbeDeps = depsPatcher(deps, forgetProbe);

let stored: Machine | undefined;
let localStart: Promise<Machine> | undefined;

export function forgetProbe(): void {
  stored = undefined;
  localStart = undefined;
}

// ---- Rows ----------------------------------------------------------------------------------

export function vendorOf(name: string, provider: string): GpuVendor {
  const text = `${name} ${provider}`.toLowerCase();
  if (text.includes("nvidia")) return "nvidia";
  if (text.includes("amd") || text.includes("advanced micro") || text.includes("radeon")) return "amd";
  if (text.includes("intel")) return "intel";
  return "other";
}

/** A tool's JSON rows as adapters: an object counts as one row, rows without a name drop out. */
export function adaptersFrom(output: string, ceiling = Infinity): MachineGpu[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : parsed && typeof parsed === "object" ? [parsed] : [];
  const out: MachineGpu[] = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    const { name, vram, provider } = row as Record<string, unknown>;
    if (typeof name !== "string" || !name) continue;
    const size = typeof vram === "number" && Number.isFinite(vram) && vram > 0 && vram < ceiling ? vram : 0;
    out.push({ vendor: vendorOf(name, typeof provider === "string" ? provider : ""), name, vramBytes: size });
  }
  return out;
}

/** The first line of `nvidia-smi` as MiB in bytes, or 0. */
export function nvidiaBytes(output: string): number {
  const first = output.split(/\r?\n/, 1)[0]?.trim() ?? "";
  if (!/^\d+$/.test(first)) return 0;
  return Number(first) * MIB;
}

// ---- The probe -----------------------------------------------------------------------------

async function listAdapters(): Promise<MachineGpu[]> {
  const tools = deps.tools();
  let gpus = tools.registry ? adaptersFrom(await deps.run(tools.registry, TOOL_TIMEOUT_MS)) : [];
  if (tools.wmi && gpus.every((g) => g.vramBytes === 0)) {
    const wmi = adaptersFrom(await deps.run(tools.wmi, TOOL_TIMEOUT_MS), UINT32_CEILING);
    if (wmi.some((g) => g.vramBytes > 0)) gpus = wmi;
  }
  const nvidia = nvidiaBytes(await deps.run(tools.nvidiaSmi, TOOL_TIMEOUT_MS));
  if (nvidia > 0) {
    const card = gpus.find((g) => g.vendor === "nvidia");
    if (card) card.vramBytes = nvidia;
    else gpus.push({ vendor: "nvidia", name: "NVIDIA GPU", vramBytes: nvidia });
  }
  return gpus;
}

function copyWithFreeMemory(m: Machine): Machine {
  return { ...m, freeRamBytes: deps.memory().free, gpus: m.gpus.map((g) => ({ ...g })) };
}

/** The full probe on the first call (or with `force`); later calls refresh only the free memory. */
export async function probeMachine(force = false): Promise<Machine> {
  if (stored && !force) return copyWithFreeMemory(stored);
  let gpus: MachineGpu[];
  try {
    gpus = await listAdapters();
  } catch {
    gpus = [];
  }
  const mem = deps.memory();
  stored = { totalRamBytes: mem.total, freeRamBytes: mem.free, gpus };
  return { ...stored, gpus: gpus.map((g) => ({ ...g })) };
}

/** The local start's copy: the first probe's answer, free memory included, for the whole run. */
export function machine(): Promise<Machine> {
  localStart ??= probeMachine();
  return localStart;
}
