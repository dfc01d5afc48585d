/**
 * The page's one state record `S`, its connection record `T`, and the few helpers every part
 * of the page uses to read the PC's answers: everything from the PC is outside input, so each
 * field is taken only when it has the expected type. Every other module of the page may import
 * this one; it imports none of them.
 */
import type { ChatMessage, QueueItem } from "../../src/shared/types.js";
import type { BgTask, PermissionRequest, PhoneChatRow, PhoneState, QuestionRequest } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";

export { isRecord };
export type { ChatMessage, PhoneChatRow, PhoneState };

// ---- Records ------------------------------------------------------------------------------

export interface Attachment {
  id: string;
  dataUrl: string;
}

export interface PageState {
  state: PhoneState | null;
  sessionId: string | null;
  messages: ChatMessage[];
  omitted: number;
  rev: number;
  running: boolean;
  status: string;
  queue: QueueItem[];
  tasks: BgTask[];
  tally: { add: number; del: number };
  model: string;
  effort: string;
  contextCap: number;
  contextWindow: number | null;
  account: string;
  question: QuestionRequest | null;
  permission: PermissionRequest | null;
  buildId: string | null;
  attachments: Attachment[];
  expanded: Set<string>;
  runPin: Map<string, boolean>;
  live: Map<string, string>;
  /** Chat and path to a data URL; "" = the PC has no such image; null = asked, no answer yet. */
  imgCache: Map<string, string | null>;
  draftSaved: string | null;
  draftPending: boolean;
}

export interface Connection {
  token: string | null;
  /** Set and cleared by the relay sign-in only. */
  relay: boolean;
}

export const T: Connection = { token: null, relay: false };

export const S: PageState = {
  state: null,
  sessionId: null,
  messages: [],
  omitted: 0,
  rev: -1,
  running: false,
  status: "",
  queue: [],
  tasks: [],
  tally: { add: 0, del: 0 },
  model: "",
  effort: "",
  contextCap: 0,
  contextWindow: null,
  account: "",
  question: null,
  permission: null,
  buildId: null,
  attachments: [],
  expanded: new Set(),
  runPin: new Map(),
  live: new Map(),
  imgCache: new Map(),
  draftSaved: "",
  draftPending: false,
};

/** Whether the page may talk to a PC at all. */
export function connected(): boolean {
  return !!T.token || T.relay;
}

// ---- Page-local storage -------------------------------------------------------------------

export const KEYS = {
  token: "varno.token",
  pairing: "varno.pairing",
  theme: "varno.theme",
  imgOff: "varnoImgOff",
} as const;

/** Storage that refuses (private browsing, a full disk) reads as empty and ignores writes. */
function guarded(storage: () => Storage) {
  return {
    get(key: string): string | null {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        storage().setItem(key, value);
      } catch {}
    },
    remove(key: string): void {
      try {
        storage().removeItem(key);
      } catch {}
    },
  };
}

export const store = guarded(() => localStorage);
/** The same for what lasts only as long as the tab. */
export const sessionStore = guarded(() => sessionStorage);

// ---- Reading outside values ---------------------------------------------------------------

export const str = (v: unknown): string => (typeof v === "string" ? v : "");
export const num = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
export const list = <X = unknown>(v: unknown): X[] => (Array.isArray(v) ? (v as X[]) : []);

/** The chat's model, effort and context figures from an answer of the PC, each only when of its type. */
export function takeModelFacts(v: { model?: unknown; effort?: unknown; contextCap?: unknown; contextWindow?: unknown }): void {
  if (typeof v.model === "string") S.model = v.model;
  if (typeof v.effort === "string") S.effort = v.effort;
  if (typeof v.contextCap === "number") S.contextCap = v.contextCap;
  if (typeof v.contextWindow === "number" || v.contextWindow === null) S.contextWindow = v.contextWindow;
}

/** The header's buttons for the PC as a whole, shown whenever the page talks to a PC. */
export const PC_BUTTONS = ["hFocus", "hRout", "hUsage", "hAcct", "hSet"] as const;

/** The element with this id; the skeleton holds every id the page uses. */
export function el<E extends HTMLElement = HTMLElement>(id: string): E {
  return document.getElementById(id) as E;
}

export function show(node: HTMLElement | null, on: boolean): void {
  if (node) node.hidden = !on;
}

/** The message of a failure, as the person reads it. */
export function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : String(err);
}

/** A short random id in base 36. */
export function randomId(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** The open chat's row of the PC's list, if it has one. */
export function chatRow(id: string | null = S.sessionId): PhoneChatRow | undefined {
  return id ? S.state?.sessions.find((r) => r.id === id) : undefined;
}
