/**
 * The local-model services the turn engine and the account code call. The local-model chain
 * (catalogue, downloads, llama-server, proxy) is not built yet, so this module answers as a PC
 * with no catalogue and no downloads would; the two pure helpers are complete.
 */

// The offered families and the quantisation labels are shared with the page's model menu.
export { OFFERED_FAMILIES, offeredModels, quantLabels } from "../shared/model-menu.js";
import type { MenuCatalogueEntry } from "../shared/model-menu.js";
import type { SpawnFn } from "./local/index.js";

export interface CatalogueModel extends MenuCatalogueEntry {
  /** The model file's name in the models folder. */
  file: string;
}

export interface Catalogue {
  models: CatalogueModel[];
}

export interface LocalTicket {
  seq: number;
  model: string;
  sessionId: string;
  title: string;
}

export interface LocalModelProgress {
  stage: "waiting" | "runtime" | "starting";
  blocker?: { title: string; model: string };
  received?: number;
  total?: number;
}

export type LocalModelResult =
  | { ok: true; baseUrl: string; contextTokens: number }
  | { ok: false; why: string };

export interface DownloadSnapshot {
  modelId: string;
  state: "queued" | "running";
  received: number;
  total: number;
}

export interface DownloadState {
  running: DownloadSnapshot[];
  failed: { modelId: string; why: string }[];
}

export type { SpawnFn };

export async function ensureLocalModel(
  _modelId: string,
  _runOn: string,
  _ctxCap: number | undefined,
  _onProgress: (p: LocalModelProgress) => void,
  signal?: AbortSignal,
  _spawnFn?: SpawnFn,
  _arbitration?: { ticket: LocalTicket; unattended: boolean },
): Promise<LocalModelResult> {
  if (signal?.aborted) return { ok: false, why: "Stopped while waiting for the local model." };
  return { ok: false, why: "The list of local models has not been downloaded yet." };
}

let nextSeq = 1;
const tickets = new Set<LocalTicket>();

export function acquireLocalTicket(model: string, chatId: string, title: string): LocalTicket {
  const t: LocalTicket = { seq: nextSeq++, model, sessionId: chatId, title };
  tickets.add(t);
  return t;
}

export function releaseLocalTicket(ticket: LocalTicket): void {
  tickets.delete(ticket);
}

export function catalogue(): Catalogue | undefined {
  return undefined;
}

export function installedModelIds(_entries: CatalogueModel[]): string[] {
  return [];
}

export function downloadState(): DownloadState {
  return { running: [], failed: [] };
}

// The harness rules of a local turn are shared with the page.
export { disallowedToolsFor, stripTransportPrefix } from "../shared/local-harness.js";
