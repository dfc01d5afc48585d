/**
 * The hub's state: one immutable snapshot that the `App` draws from, changed only through
 * `set`, plus the few facts that event handlers and resumed steps must read at once (the
 * transcript window's whole length, the loads and sends in flight, the pending tail).
 *
 * Everything outside the page (the bridge, timers, local storage, the clock, the window's
 * focus) comes in through `HubEnv`, so the hub runs in a test without a browser.
 */
import type { BgTask, PermissionRequest, QuestionRequest, Varno } from "../../src/shared/channels.js";
import type { AppState, ChatMessage, QueueItem } from "../../src/shared/types.js";
import { browserStorage, removeKey, writeKey, type KeyStore } from "../lib/storage.js";
import type { RunningMap } from "./running.js";
import { ACTIVE_TAB_KEY, openTabIds } from "./tab-rules.js";

export type SettingsSection = "phone" | "models" | "rules" | "mcp" | "defaults" | "appearance" | "feedback";

/** A prompt that did not reach its chat, for that chat's composer; `n` tells one return from the next. */
export interface Unsent {
  text: string;
  images: string[];
  n: number;
}

/** A request to sign an account in; every request is a new record, so asking twice asks twice. */
export interface AuthRequest {
  id: string;
  n: number;
}

export interface HubSnapshot {
  state: AppState | null;
  /** The open chat (a chat or a tab), or none. */
  sessionId: string | null;
  /** The open chat's transcript window, ending at the transcript's end. */
  messages: ChatMessage[];
  /** How many earlier messages stay in the back end; the index of `messages[0]`. */
  omitted: number;
  running: RunningMap;
  finished: ReadonlySet<string>;
  turnErrors: Readonly<Record<string, string>>;
  /** Prompts that came back, by chat, until that chat's composer takes them. */
  unsent: Readonly<Record<string, Unsent>>;
  turnStatus: string;
  question: QuestionRequest | null;
  queue: QueueItem[];
  bgTasks: BgTask[];
  /** Every waiting permission request of every chat, oldest first. */
  permissions: PermissionRequest[];
  onboarding: boolean;
  importing: boolean;
  settingsOpen: boolean;
  settingsSection: SettingsSection | null;
  sidebarWidth: number;
  authRequest: AuthRequest | null;
  varnoEmail: string | null;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface HubEnv {
  varno: Varno;
  storage?: KeyStore;
  timers?: Timers;
  now?: () => number;
  /** Subscribes to the window gaining the focus; answers the unsubscribe. */
  onFocus?: (fn: () => void) => () => void;
}

export const REFRESH_MS = 8000;
export const TAIL_FRAME_MS = 90;

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (t) => globalThis.clearTimeout(t as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (t) => globalThis.clearInterval(t as number),
};

/** The open chat's view as it is right after opening: nothing read yet. */
export const EMPTY_CHAT_VIEW = Object.freeze({
  messages: [] as ChatMessage[],
  omitted: 0,
  turnStatus: "",
  question: null,
  bgTasks: [] as BgTask[],
  queue: [] as QueueItem[],
});

export type Listener = (snapshot: HubSnapshot, lowPriority: boolean) => void;

export class HubCore {
  readonly varno: Varno;
  readonly storage: KeyStore | undefined;
  readonly timers: Timers;
  readonly now: () => number;
  protected snap: HubSnapshot;
  private listeners = new Set<Listener>();

  /** The window's length as last set whole (a read or a whole-transcript event). */
  windowLength = 0;
  /** Counts whole-transcript events, so a read that started before one knows it is stale. */
  wholeSets = 0;
  /** Counts the open chat's status events, so a read that started before one does not undo it. */
  statusSets = 0;
  olderInFlight = false;
  restored = false;
  /** Chats whose send or rewind request is still in flight. */
  readonly inFlight = new Set<string>();
  pendingTail: { chatId: string; msg: ChatMessage } | null = null;
  tailTimer: unknown = undefined;

  constructor(readonly env: HubEnv, initial: HubSnapshot) {
    this.varno = env.varno;
    this.storage = env.storage ?? browserStorage();
    this.timers = env.timers ?? realTimers;
    this.now = env.now ?? Date.now;
    this.snap = initial;
  }

  get snapshot(): HubSnapshot {
    return this.snap;
  }

  get openId(): string | null {
    return this.snap.sessionId;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** Changes the snapshot; a low-priority change (a painted tail) may be drawn later. */
  set(patch: Partial<HubSnapshot>, lowPriority = false): void {
    const prev = this.snap;
    let next: HubSnapshot = { ...prev, ...patch };
    if (patch.state && patch.state !== prev.state) next = this.withState(next);
    this.snap = next;
    if (next.sessionId !== prev.sessionId && this.restored) {
      if (next.sessionId) writeKey(ACTIVE_TAB_KEY, next.sessionId, this.storage);
      else removeKey(ACTIVE_TAB_KEY, this.storage);
    }
    for (const fn of [...this.listeners]) fn(next, lowPriority);
    if (patch.state && patch.state !== prev.state) this.afterState();
  }

  /** What a new state changes by itself: the finished marks it still shows, and onboarding. */
  private withState(next: HubSnapshot): HubSnapshot {
    const state = next.state!;
    const onStrip = new Set(openTabIds(state));
    let finished = next.finished;
    if ([...finished].some((id) => !onStrip.has(id))) finished = new Set([...finished].filter((id) => onStrip.has(id)));
    const onboarding = next.onboarding || state.profiles.length === 0;
    return finished === next.finished && onboarding === next.onboarding ? next : { ...next, finished, onboarding };
  }

  /** Runs after every new state; the hub opens the remembered tab here. */
  protected afterState(): void {}
}
