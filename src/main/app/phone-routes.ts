/**
 * The phone's side of the shell: the phone routes that belong to no other subsystem (the
 * phone's reduced state, transcript pages, the notice after a push, the folder browser,
 * machine load, relaunch and the two push routes), the milestone listener that wakes the
 * phones, the live facts every sync answer carries, and the window's pairing requests.
 * Every route calls the operations the window's requests call.
 */
import "../accounts/index.js";
import { type Store } from "../store/store.js";
import { qrCode } from "../platform/lazy-modules.js";
import { isRunning, onTurnMilestone, getTurnStatus } from "../chat/index.js";
import { activePermissionCount, getActivePermission, getActiveQuestion } from "../chat/permissions.js";
import { queueList } from "../chat/queue.js";
import { listBgTasks } from "../chat-ops/bg-jobs.js";
import { chatAccountView, effectiveContextCap, effectiveEffort, effectiveModel } from "../accounts/account-choice.js";
import { surfaceRunTarget } from "../accounts/accounts.js";
import { modelWindows } from "../accounts/models.js";
import { listDirs, newFolder, type FolderPlaces } from "../chat-ops/folder-browser.js";
import {
  PushStore, accountControl, enableServe, mobileInfo, setupStatus, windowBefore,
  type MessageWindow, type SyncProbes,
} from "../phone/index.js";
import { accountName, profileProvider } from "../../shared/providers.js";
import { windowFor } from "../../shared/model-vocab.js";
import type { PhoneChatRow, PhoneProfileRow, PhoneState, SystemStats } from "../../shared/channels.js";

export type { PhoneChatRow, PhoneProfileRow, PhoneState };

type Body = Record<string, unknown>;

// ---- Records ------------------------------------------------------------------------------

export interface PendingNotice {
  title: string;
  body: string;
  /**
   * Starts with `perm:`, `cu:` or `done:` followed by the chat's id, so one chat's three kinds of
   * notice have different tags, while repeated notices of one kind for a chat share theirs.
   */
  tag: string;
  /**
   * Set, together with `requestId`, only on a permission notice; the other two kinds leave both
   * out.
   */
  needsAnswer?: true;
  sessionId: string;
  requestId?: string;
}

/**
 * How long `restart` waits after returning its answer before it relaunches and quits, which leaves
 * time for `{ ok: true }` to reach the phone.
 */
export const RESTART_DELAY_MS = 250;
const CU_RUNNING = "Computer use is running — this turn is driving the screen.";

/** The chats the last "finished" and "computer-use" milestones named; "pending" tells each once. */
export const remembered = { finished: "", computerUse: "" };

/**
 * Request bodies are unchecked, so anything but a string becomes "", which `historyWindow` treats
 * as no chat.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

// ---- State and history --------------------------------------------------------------------

export function phoneState(s: Store): PhoneState {
  const state = s.getState();
  // Only the theme is copied; the other settings stay out of what the phone receives.
  const settings: PhoneState["settings"] = {};
  if (state.settings.theme !== undefined) settings.theme = state.settings.theme;
  return {
    profiles: state.profiles.map((p) => {
      const row: PhoneProfileRow = { id: p.id, name: accountName(p), provider: profileProvider(p).label };
      if (p.email) row.email = p.email;
      return row;
    }),
    settings,
    openTabs: [...state.openTabs],
    sessions: state.sessions.map((c) => {
      const row: PhoneChatRow = {
        id: c.id, title: c.title, cwd: c.cwd, updatedAt: c.updatedAt,
        scratch: c.scratch === true, parentId: c.parentId ?? null, running: isRunning(c.id),
      };
      // Compared with undefined rather than tested for truth, so a count of 0 is still sent.
      if (c.linesAdded !== undefined) row.linesAdded = c.linesAdded;
      if (c.linesRemoved !== undefined) row.linesRemoved = c.linesRemoved;
      return row;
    }),
  };
}

/**
 * Takes a number or numeric text, so "40" gives 40. Blank text needs its own test because
 * Number("") is 0, which would pass as a real position instead of as no position.
 */
function indexOf(v: unknown): number {
  if (typeof v === "number") return v;
  return typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
}

export function historyWindow(s: Store, body: Body): MessageWindow {
  const id = text(body.sessionId);
  // An empty or unknown chat id gets an empty page rather than an error.
  if (!id || !s.getSession(id)) return { messages: [], omitted: 0 };
  const messages = s.loadMessages(id);
  const before = indexOf(body.before);
  // Without a finite `before` the window ends at the newest message: for 120 messages and no
  // `before`, 120 is passed on.
  return windowBefore(messages, Number.isFinite(before) ? before : messages.length);
}

// ---- The notice after a push --------------------------------------------------------------

export function pendingNotice(s: Store): PendingNotice | Record<string, never> {
  // A waiting permission outranks both remembered milestones, and the first chat in the store's
  // order wins. Nothing is cleared here, so the same request is told again for as long as it stays
  // active.
  for (const chat of s.sessions()) {
    const request = getActivePermission(chat.id);
    if (!request) continue;
    const n = activePermissionCount(chat.id);
    const action = request.label?.action;
    // With the action "edit files" and three requests this reads "Allow Claude to edit files? (3
    // waiting)"; without a label the tool's name stands in, and a single request shows no count.
    const body = (action ? `Allow Claude to ${action}?` : `Allow ${request.toolName}?`) + (n > 1 ? ` (${n} waiting)` : "");
    return { title: chat.title || "Varno", body, tag: `perm:${chat.id}`, needsAnswer: true, sessionId: chat.id, requestId: request.requestId };
  }
  const cu = remembered.computerUse ? s.getSession(remembered.computerUse) : undefined;
  if (cu) {
    // Cleared before the running check, so a turn that has already ended uses up its milestone
    // without a notice and the code goes on to the finished chat.
    remembered.computerUse = "";
    if (isRunning(cu.id)) return { title: cu.title || "Varno", body: CU_RUNNING, tag: `cu:${cu.id}`, sessionId: cu.id };
  }
  const done = remembered.finished ? s.getSession(remembered.finished) : undefined;
  if (done) {
    // Cleared on reading, so the next call does not repeat it. Since a computer-use notice returns
    // earlier, a finished chat remembered at the same time waits for a later call.
    remembered.finished = "";
    return { title: done.title || "Varno", body: "Finished.", tag: `done:${done.id}`, sessionId: done.id };
  }
  return {};
}

/**
 * Remembers the chats the milestones name and wakes the phones once per burst: every milestone
 * raised in one run of code shares one push.
 */
export function watchMilestones(push: Pick<PushStore, "notifyDevices">): () => void {
  let queued = false;
  onTurnMilestone((kind, chatId) => {
    // One slot per kind: when two chats finish before the phone asks, only the later one is named.
    if (kind === "finished" && chatId) remembered.finished = chatId;
    if (kind === "computer-use" && chatId) remembered.computerUse = chatId;
    // Comes after the ids are stored, so a later milestone in the burst still updates what the
    // phone will read even though it adds no push.
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Reset before the push starts, so a milestone raised while it is being sent queues another
      // one.
      queued = false;
      // A failed push is dropped; without the catch it would become an unhandled rejection.
      push.notifyDevices().catch(() => {});
    });
  });
  return () => onTurnMilestone(undefined);
}

// ---- The routes ---------------------------------------------------------------------------

export interface PhoneRouteDeps {
  store: Store;
  push: PushStore;
  systemStats(): SystemStats;
  /** Starts the application again at once; the new start waits for this one's lock while it quits. */
  relaunch(): void;
  quit(): unknown;
  places?: FolderPlaces;
}

export function phoneRoutes(d: PhoneRouteDeps): Record<string, (body: Body) => unknown> {
  const s = d.store;
  return {
    state: () => phoneState(s),
    history: (b) => historyWindow(s, b),
    dirs: (b) => listDirs(b.path, d.places),
    "new-folder": (b) => newFolder(b.parent, b.name, d.places),
    pending: () => pendingNotice(s),
    stats: () => d.systemStats(),
    restart: () => {
      // The timer is unref'd, so it does not by itself keep the process alive.
      setTimeout(() => {
        d.relaunch();
        void d.quit();
      }, RESTART_DELAY_MS).unref();
      return { ok: true };
    },
    "push-key": () => ({ key: d.push.publicKey() }),
    "push-subscribe": (b) => {
      if (typeof b.endpoint === "string" && b.unsubscribe) d.push.unsubscribe(b.endpoint);
      else d.push.subscribe(b);
      // Counted after the change, so the answer already reflects this request.
      return { devices: d.push.deviceCount() };
    },
  };
}

// ---- Live facts of a sync -----------------------------------------------------------------

export function shellSyncProbes(s: Store): SyncProbes {
  // Looked up on each call, so a chat deleted since the probes were made gives the empty answers
  // below ("", 0 or null).
  const chat = (id: string) => s.getSession(id);
  return {
    isRunning,
    queueList,
    turnStatus: getTurnStatus,
    bgTasks: listBgTasks,
    // JSON leaves out undefined properties but keeps null, so null can state that there is no
    // question.
    question: (id) => getActiveQuestion(id) ?? null,
    permission: (id) => getActivePermission(id) ?? null,
    effectiveModel: (id) => {
      const c = chat(id);
      return c ? effectiveModel(c, s.settings()) : "";
    },
    effectiveEffort: (id) => {
      const c = chat(id);
      return c ? effectiveEffort(c, s.settings()) : "";
    },
    effectiveContextCap: (id) => {
      const c = chat(id);
      return c ? effectiveContextCap(c, s.settings()) : 0;
    },
    modelWindow: (id) => {
      const c = chat(id);
      // The window sizes come from the profile the chat would run as, so a chat without one gives
      // null, as does a model with no known window.
      const runAs = c ? surfaceRunTarget(id).profile : undefined;
      return c && runAs ? windowFor(modelWindows(runAs), effectiveModel(c, s.settings())) ?? null : null;
    },
    accountLabel: (id) => {
      const c = chat(id);
      if (!c) return "";
      const view = chatAccountView(c);
      // The account is named only when there was a choice: one candidate gives "", two with one
      // chosen give the chosen account's name.
      return view.candidates.length > 1 && view.chosen ? accountName(view.chosen.profile) : "";
    },
  };
}

// ---- The window's pairing requests --------------------------------------------------------

export function pairingRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "mobile:info": () => mobileInfo(),
    "mobile:qr": async (value: unknown) => (await qrCode()).toDataURL(text(value), { margin: 1, width: 280, color: { dark: "#000000", light: "#ffffff" } }),
    "mobile:setup-status": () => setupStatus(),
    "mobile:serve-enable": () => enableServe(),
    "remote:link": () => accountControl().phoneUrl() ?? null,
  };
}
