/**
 * Bridge answers as the hub takes them. An answer of the wrong shape never reaches a view: a
 * state that is no state is dropped (the last good one stays), and a record with missing or
 * odd fields gets the fallbacks the views are written for.
 */
import type { BgTask, PendingPromptsReply, PermissionRequest, QuestionRequest } from "../../src/shared/channels.js";
import type { AppState, Profile, QueueItem, Session, Settings } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";
import type { RunningMap } from "./running.js";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function listOf<T>(v: unknown, keep: (x: Record<string, unknown>) => boolean = () => true): T[] {
  return Array.isArray(v) ? (v.filter((x) => isRecord(x) && keep(x)) as unknown as T[]) : [];
}

const hasId = (x: Record<string, unknown>) => typeof x.id === "string" && x.id !== "";

function asSession(raw: Record<string, unknown>): Session {
  const s = raw as unknown as Session;
  if (typeof s.title === "string" && typeof s.cwd === "string" && typeof s.updatedAt === "number") return s;
  return {
    ...s,
    title: text(raw.title),
    cwd: text(raw.cwd),
    updatedAt: typeof raw.updatedAt === "number" ? raw.updatedAt : 0,
  };
}

/** The `AppState` in an answer, or none when the answer is no state at all. */
export function asAppState(v: unknown): AppState | null {
  if (!isRecord(v) || (!Array.isArray(v.sessions) && !Array.isArray(v.profiles))) return null;
  return {
    profiles: listOf<Profile>(v.profiles, hasId),
    settings: (isRecord(v.settings) ? v.settings : {}) as unknown as Settings,
    sessions: listOf<Record<string, unknown>>(v.sessions, hasId).map(asSession),
    openTabs: Array.isArray(v.openTabs) ? v.openTabs.filter((id): id is string => typeof id === "string") : [],
  };
}

export function asRunning(v: unknown): RunningMap {
  if (!isRecord(v)) return {};
  const out: Record<string, number> = {};
  for (const [id, at] of Object.entries(v)) if (typeof at === "number" && Number.isFinite(at)) out[id] = at;
  return out;
}

export function asBgTasks(v: unknown): BgTask[] {
  return listOf<BgTask>(v, hasId);
}

export function asQueue(v: unknown): QueueItem[] {
  return listOf<QueueItem>(v, hasId);
}

export function asPermission(v: unknown): PermissionRequest | null {
  return isRecord(v) && typeof v.requestId === "string" && typeof v.sessionId === "string" ? (v as unknown as PermissionRequest) : null;
}

export function asQuestion(v: unknown): QuestionRequest | null {
  return isRecord(v) && typeof v.requestId === "string" && Array.isArray(v.questions) ? (v as unknown as QuestionRequest) : null;
}

export function asPendingPrompts(v: unknown): PendingPromptsReply {
  return isRecord(v)
    ? { permission: asPermission(v.permission), question: asQuestion(v.question), status: typeof v.status === "string" ? v.status : "" }
    : { permission: null, question: null, status: "" };
}

/** The default account: the PC's own Claude login, else the first account. */
export function defaultAccount(state: AppState | null): Profile | null {
  if (!state) return null;
  return state.profiles.find((p) => p.configDir === "") ?? state.profiles[0] ?? null;
}
