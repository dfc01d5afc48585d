/**
 * The local-model services the turn engine and the account code call. The catalogue, the
 * installed models and the download queue are those of `local/`; the local start (llama-server
 * and proxy) is not built yet, so that part answers as a PC without a runtime would; the two pure
 * helpers are complete.
 */

// The offered families and the quantisation labels are shared with the page's model menu.
export { OFFERED_FAMILIES, offeredModels, quantLabels } from "../shared/model-menu.js";
export { catalogue, downloadState, installedModelIds } from "./local/index.js";
import type { ModelCatalogue } from "../shared/local-models.js";
export type { CatalogueModel, DownloadSnapshot, DownloadQueueState } from "../shared/local-models.js";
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


export type SpawnFn = (command: string, args: string[]) => unknown;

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

const LOCAL_DISALLOWED_TOOLS = [
  "Workflow", "DesignSync", "Monitor", "ScheduleWakeup", "EnterWorktree", "ExitWorktree",
  "CronCreate", "CronDelete", "CronList", "TaskUpdate", "TaskCreate", "TaskOutput", "TaskList",
  "TaskGet", "TaskStop", "Agent", "ReportFindings", "Skill", "PushNotification", "NotebookEdit",
  "SendMessage",
];

/** Tools a small local model cannot use well are kept out of its turns. */
export function disallowedToolsFor(local: boolean): string[] {
  return local ? [...LOCAL_DISALLOWED_TOOLS] : [];
}

/** "API Error: 500 boom" → "boom"; anything else unchanged. */
export function stripTransportPrefix(message: string): string {
  const m = /^\s*API Error:?\s*\d{3}\s+/.exec(message);
  return m ? message.slice(m[0].length) : message;
}
