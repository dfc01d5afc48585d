/**
 * The local-model services the turn engine and the account code call. The catalogue, the
 * installed models and the download queue are those of `local/`; the local start of a turn is not
 * wired to the llama-server and the proxy yet, so that part answers as a PC without a catalogue
 * would; the harness helpers are complete.
 */

// The offered families and the quantisation labels are shared with the page's model menu.
export { OFFERED_FAMILIES, offeredModels, quantLabels } from "../shared/model-menu.js";
export { catalogue, downloadState, installedModelIds } from "./local/index.js";
import type { ModelCatalogue } from "../shared/local-models.js";
export type { CatalogueModel, DownloadSnapshot, DownloadQueueState } from "../shared/local-models.js";
import type { SpawnFn } from "./local/index.js";
export type Catalogue = ModelCatalogue;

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

// The harness rules of a local turn are shared with the page.
export { disallowedToolsFor, stripTransportPrefix } from "../shared/local-harness.js";
