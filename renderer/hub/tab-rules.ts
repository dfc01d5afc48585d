/** Which chats the tab strip shows, which one start-up reopens, and which opens after a close. */
import type { AppState, Session } from "../../src/shared/types.js";

export const ACTIVE_TAB_KEY = "varno.activeTab";

export function openTabIds(state: Pick<AppState, "openTabs"> | null | undefined): string[] {
  return Array.isArray(state?.openTabs) ? state.openTabs.filter((id): id is string => typeof id === "string") : [];
}

/** The strip's chats in strip order; ids that name no chat are dropped. */
export function visibleTabs(state: AppState | null | undefined): Session[] {
  if (!state) return [];
  const byId = new Map(state.sessions.map((s) => [s.id, s]));
  return openTabIds(state).flatMap((id) => byId.get(id) ?? []);
}

/** The remembered tab when it is still on the strip, else the strip's last; none without tabs. */
export function restoredTab(tabs: readonly Pick<Session, "id">[], remembered: string | null | undefined): string | null {
  if (tabs.length === 0) return null;
  if (remembered && tabs.some((t) => t.id === remembered)) return remembered;
  return tabs[tabs.length - 1].id;
}

/** The tab to open once the open one closes: its right neighbour, else its left one. */
export function successorTab(ids: readonly string[], closing: string): string | null {
  const at = ids.indexOf(closing);
  if (at === -1 || ids.length < 2) return null;
  return at < ids.length - 1 ? ids[at + 1] : ids[at - 1];
}
