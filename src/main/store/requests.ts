/**
 * The window's requests and the phone's routes that reach the store directly: settings, the tab
 * strip, drafts, pins, order and titles. The store itself only keeps and saves.
 */
import { chatFamily, isScratch } from "../../shared/tabs.js";
import { isRecord } from "../../shared/records.js";
import { cutText } from "../../shared/text.js";
import type { AppState, Settings } from "../../shared/types.js";
import { DRAFT_MAX_CHARS, sanitizeSettingsPatch, TITLE_MAX_CHARS, type Store } from "./store.js";

type Loose = Record<string, unknown>;

export interface SettingsRequestDeps {
  /** Moves secrets out of a servers text; given the new text and the one in force. */
  liftMcpText?: (text: string, replaced: string) => string | { text: string; error?: string };
  /** Starts fetching an agent tool's models ahead of need. */
  warmAgentModelsFor?: (model: string) => void;
}

/**
 * "settings:set": the settings as stored. When the servers' secrets could not be moved into
 * encrypted storage, the rest of the patch still lands but the request fails with the sentence,
 * so the window never reads a refused servers change as saved.
 */
export function setSettingsRequest(s: Store, patch: unknown, deps: SettingsRequestDeps = {}): Settings {
  const fields: Loose = isRecord(patch) ? { ...patch } : {};
  let liftError: string | undefined;
  if (typeof fields.mcpServers === "string" && deps.liftMcpText) {
    const lifted = deps.liftMcpText(fields.mcpServers, s.settings().mcpServers);
    fields.mcpServers = typeof lifted === "string" ? lifted : lifted.text;
    liftError = typeof lifted === "string" ? undefined : lifted.error;
  }
  s.setSettings(fields as Partial<Settings>);
  deps.warmAgentModelsFor?.(s.settings().model);
  if (liftError) throw new Error(liftError);
  return s.settings();
}

/** Route "settings". */
export function phoneSettings(s: Store): { systemPrompt: string } {
  return { systemPrompt: s.settings().systemPrompt };
}

/** Route "set-settings": only the rules text, and a save only when the body carried it. */
export function phoneSetSettings(s: Store, body: unknown): { systemPrompt: string } {
  const patch = sanitizeSettingsPatch(body);
  if (Object.keys(patch).length > 0) s.setSettings(patch);
  return phoneSettings(s);
}

/** "tabs:open": the family of the clicked chat or tab on the strip; the state only when it changed. */
export function openTab(s: Store, id: unknown): AppState | undefined {
  if (typeof id !== "string") return undefined;
  const family = chatFamily(s.sessions(), id);
  if (family.length === 0) return undefined;
  return s.showOnlyTabs(family.map((f) => f.id)) ? s.getState() : undefined;
}

/** "tabs:close": a never-used tab is deleted, anything else only leaves the strip. */
export function closeTab(s: Store, id: unknown): AppState {
  if (typeof id === "string") {
    const session = s.getSession(id);
    if (session?.parentId && isScratch(session)) s.removeSession(id);
    else s.closeTab(id);
  }
  return s.getState();
}

/** "sessions:draft": false for an unknown chat. */
export function saveDraft(s: Store, id: unknown, draft: unknown): boolean {
  if (typeof id !== "string" || !s.getSession(id)) return false;
  s.updateSession(id, { draft: cutText(typeof draft === "string" ? draft : "", DRAFT_MAX_CHARS) }, false);
  return true;
}

/** "sessions:set-pinned": chats only; pinning is not activity. */
export function setPinned(s: Store, id: unknown, value: unknown): AppState {
  const session = typeof id === "string" ? s.getSession(id) : undefined;
  if (session && !session.parentId) s.updateSession(session.id, { pinned: value === true }, false);
  return s.getState();
}

/** "sessions:reorder". */
export function reorder(s: Store, ids: unknown): AppState {
  s.reorderSessions(Array.isArray(ids) ? ids.map((id) => String(id)) : []);
  return s.getState();
}

/** "sessions:rename": the stored title. */
export function renameChat(s: Store, id: unknown, title: unknown): string {
  const session = typeof id === "string" ? s.getSession(id) : undefined;
  if (!session) throw new Error("Unknown chat");
  const clean = cutText(typeof title === "string" ? title.trim() : "", TITLE_MAX_CHARS);
  if (!clean) throw new Error("Title cannot be empty");
  s.updateSession(session.id, { title: clean, scratch: false });
  return clean;
}

type Handler = (...args: any[]) => unknown;

/** The window's requests that reach the store directly, by request name. */
export function storeRequests(s: Store, deps: SettingsRequestDeps = {}): Record<string, Handler> {
  return {
    "settings:set": (patch: unknown) => setSettingsRequest(s, patch, deps),
    "tabs:open": (id: unknown) => openTab(s, id),
    "tabs:close": (id: unknown) => closeTab(s, id),
    "sessions:draft": (id: unknown, text: unknown) => saveDraft(s, id, text),
    "sessions:set-pinned": (id: unknown, value: unknown) => setPinned(s, id, value),
    "sessions:reorder": (ids: unknown) => reorder(s, ids),
    "sessions:rename": (id: unknown, title: unknown) => {
      renameChat(s, id, title);
      return s.getState();
    },
  };
}

/** The phone routes that reach the store directly, by route name; each takes the JSON body. */
export function storeRoutes(s: Store): Record<string, (body: Loose) => unknown> {
  return {
    settings: () => phoneSettings(s),
    "set-settings": (body) => phoneSetSettings(s, body),
    "tab-open": (body) => {
      openTab(s, body.sessionId);
      return s.data.openTabs;
    },
    "tab-close": (body) => {
      closeTab(s, body.sessionId);
      return s.data.openTabs;
    },
    draft: (body) => saveDraft(s, body.sessionId, body.text),
    reorder: (body) => {
      reorder(s, body.ids);
      return true;
    },
    rename: (body) => ({ title: renameChat(s, body.sessionId, body.title) }),
  };
}
