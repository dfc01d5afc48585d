/**
 * The window's one holder of state. It mirrors the back end's `AppState`, keeps the open
 * chat's transcript window and live facts and the running, finished and failed marks of every
 * chat, takes every chat and permission event, and offers the operations the views are handed.
 * All lasting state lives in the back end; the hub reaches it only through the bridge.
 *
 * The operations are bound once, so a view handed one keeps the same function for the life of
 * the page (the memoised sidebar and tab strip rely on that).
 */
import type { Settings } from "../../src/shared/types.js";
import { isRecord } from "../../src/shared/records.js";
import { readKey, writeKey } from "../lib/storage.js";
import { HubCore, REFRESH_MS, type HubEnv, type HubSnapshot, type SettingsSection } from "./core.js";
import { refresh } from "./refresh.js";
import { closeOpenChat, closeTab, defaultFolder, loadOlder, newChatIn, newTabIn, openSession } from "./chats.js";
import { paintTail, takeChatEvent, takePermissionRequest, takePermissionResolved } from "./intake.js";
import { alwaysAllow, answerOpen, respondPermission, retryOpen, rewindRun, sendTo, stopOpen } from "./turns.js";
import { takeUnsent } from "./pending.js";
import type { QuestionAnswers } from "../../src/shared/channels.js";
import { ACTIVE_TAB_KEY, restoredTab, visibleTabs } from "./tab-rules.js";
import { asAppState } from "./shapes.js";
import { SIDEBAR_WIDTH_KEY, clampSidebarWidth, storedSidebarWidth } from "./sidebar-width.js";

export function initialSnapshot(sidebarWidth: number): HubSnapshot {
  return {
    state: null,
    sessionId: null,
    messages: [],
    omitted: 0,
    running: {},
    finished: new Set(),
    turnErrors: {},
    unsent: {},
    turnStatus: "",
    question: null,
    queue: [],
    bgTasks: [],
    permissions: [],
    onboarding: false,
    importing: false,
    settingsOpen: false,
    settingsSection: null,
    sidebarWidth,
    authRequest: null,
    varnoEmail: null,
  };
}

export class Hub extends HubCore {
  private offs: (() => void)[] = [];
  private ticker: unknown = undefined;
  private started = false;

  constructor(env: HubEnv) {
    super(env, initialSnapshot(storedSidebarWidth(readKey(SIDEBAR_WIDTH_KEY, env.storage))));
  }

  /** Subscribes to the back end's events and the window's focus, and reads the state. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const v = this.varno;
    this.offs = [
      v.onChatEvent((e) => takeChatEvent(this, e)),
      v.onPermissionRequest((p) => takePermissionRequest(this, p)),
      v.onPermissionResolved((r) => takePermissionResolved(this, r)),
      v.onAppState(() => void this.refresh()),
      v.onAccountChange(() => void this.readAccountStatus()),
      this.env.onFocus?.(() => void this.refresh()) ?? (() => {}),
    ];
    this.ticker = this.timers.setInterval(() => void this.refresh(), REFRESH_MS);
    void this.refresh();
    void this.readAccountStatus();
  }

  /** Paints the pending tail, then lets go of every subscription and the timer. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    paintTail(this);
    for (const off of this.offs.splice(0)) off();
    this.timers.clearInterval(this.ticker);
  }

  protected override afterState(): void {
    if (this.restored || this.openId !== null) return;
    this.restored = true;
    const pick = restoredTab(visibleTabs(this.snap.state), readKey(ACTIVE_TAB_KEY, this.storage));
    if (pick) openSession(this, pick);
  }

  private async readAccountStatus(): Promise<void> {
    let email: string | null = null;
    try {
      const status = await this.varno.accountStatus();
      if (isRecord(status) && typeof status.email === "string" && status.email) email = status.email;
    } catch {}
    if (email !== this.snap.varnoEmail) this.set({ varnoEmail: email });
  }

  // ---- The operations handed to the views ------------------------------------------------

  readonly refresh = (): Promise<void> => refresh(this);
  readonly openSession = (id: string): void => openSession(this, id);
  readonly loadOlder = (): Promise<number> => loadOlder(this);
  readonly sendTo = (chat: string, text: string, images?: string[] | null, taskName?: string | null): Promise<void> =>
    sendTo(this, chat, text, images ?? null, taskName ?? null);
  /** The chat view's send: to the open chat; nothing when none is open. */
  readonly sendOpen = async (text: string, images?: string[] | null, taskName?: string | null): Promise<void> => {
    const id = this.openId;
    if (id) await this.sendTo(id, text, images, taskName);
  };
  /** The composer's text as the answer to the open chat's question; a prompt again once nothing waits. */
  readonly answerOpen = (requestId: string, answers: QuestionAnswers, text: string): Promise<void> => answerOpen(this, requestId, answers, text);
  /** The composer of `chat` took back the prompt numbered `n`. */
  readonly takeUnsent = (chat: string, n: number): void => takeUnsent(this, chat, n);
  readonly retry = (): Promise<void> => retryOpen(this);
  readonly rewindRun = (index: number, text: string): Promise<void> => rewindRun(this, index, text);
  readonly stopTurn = (): void => stopOpen(this);
  readonly newChatIn = (folder: string): Promise<string> => newChatIn(this, folder);
  readonly newTabIn = (chat: string): Promise<string> => newTabIn(this, chat);
  /** A new chat in the settings' default folder; none when it could not be created. */
  readonly newChat = (): Promise<string | null> => newChatIn(this, defaultFolder(this)).catch(() => null);
  /** The tab strip's "+": a new tab of the open chat, else a new chat. */
  readonly newTabHere = (): Promise<string | null> => {
    const open = this.openId;
    return (open ? newTabIn(this, open) : newChatIn(this, defaultFolder(this))).catch(() => null);
  };
  /** Home's composer: a new chat in the default folder, and the text sent to it. */
  readonly startChatWith = async (text: string): Promise<void> => {
    const id = await this.newChat();
    const prompt = typeof text === "string" ? text.trim() : "";
    if (id && prompt) await this.sendTo(id, prompt);
  };
  readonly closeTab = (id: string): Promise<void> => closeTab(this, id);
  /** The sidebar deleted a chat: when it was the open one, no chat is open any more. */
  readonly closeSessionView = (id: string): void => {
    if (id === this.openId) closeOpenChat(this);
  };
  /** The desktop's folder picker for a chat and its tabs; true where the desktop has none. */
  readonly pickCwd = async (chat: string): Promise<boolean> => {
    try {
      const answer = await this.varno.setSessionCwd(chat);
      if (isRecord(answer) && answer.noPicker === true) return true;
      const state = asAppState(answer);
      if (state) this.set({ state });
    } catch {}
    return false;
  };
  /** A typed folder for a chat and its tabs; a refusal rejects with the back end's sentence. */
  readonly typeCwd = async (chat: string, folder: string): Promise<void> => {
    const state = asAppState(await this.varno.setSessionCwd(chat, folder));
    if (state) this.set({ state });
  };
  readonly resetTally = async (): Promise<void> => {
    const id = this.openId;
    if (!id) return;
    try {
      const state = asAppState(await this.varno.resetTally(id));
      if (state) this.set({ state });
    } catch {}
  };
  readonly respondPermission = (requestId: string, allow: boolean): void => respondPermission(this, requestId, allow);
  readonly alwaysAllow = (toolName: string, requestId: string): Promise<void> => alwaysAllow(this, toolName, requestId);
  readonly dismissError = (): void => {
    const id = this.openId;
    if (!id || !Object.hasOwn(this.snap.turnErrors, id)) return;
    const turnErrors = { ...this.snap.turnErrors };
    delete turnErrors[id];
    this.set({ turnErrors });
  };
  /** The sign-in strip now says what the open chat's failure says: the failure is said once, there. */
  readonly saidByNotice = (text: string): void => {
    const id = this.openId;
    if (id && this.snap.turnErrors[id] === text) this.dismissError();
  };
  readonly signIn = (accountId: string): void => this.set({ authRequest: { id: accountId, n: this.now() } });
  readonly startImport = (): void => this.set({ importing: true });
  readonly finishImport = (importedChatId?: string | null): void => {
    this.set({ importing: false });
    if (typeof importedChatId === "string" && importedChatId) openSession(this, importedChatId);
  };
  readonly openSettings = (section: SettingsSection | null = null): void => this.set({ settingsOpen: true, settingsSection: section });
  readonly openSettingsDefault = (): void => this.openSettings(null);
  readonly openFeedback = (): void => this.openSettings("feedback");
  readonly closeSettings = (): void => this.set({ settingsOpen: false, settingsSection: null });
  /** Saves the changed settings and waits for the state to follow before the dialog closes. */
  readonly saveSettings = async (patch: Partial<Settings>): Promise<void> => {
    await this.varno.setSettings(patch);
    await this.refresh();
    this.closeSettings();
  };
  readonly finishOnboarding = (needsModel: boolean): void => {
    this.set(needsModel === true ? { onboarding: false, settingsOpen: true, settingsSection: "models" } : { onboarding: false });
    void this.refresh();
  };
  readonly setSidebarWidth = (px: number): void => {
    const width = clampSidebarWidth(px);
    writeKey(SIDEBAR_WIDTH_KEY, String(width), this.storage);
    if (width !== this.snap.sidebarWidth) this.set({ sidebarWidth: width });
  };
}
