/**
 * The rules of the tab strip and of the chat library's order. Pure functions over the session
 * list, shared by the store and the window's page.
 */
import type { Session } from "./types.js";

type Ided = Pick<Session, "id">;

/** The ids that name a session, without empty ids and repeats (the first occurrence wins). */
export function tabsForChat(ids: readonly unknown[], sessions: readonly Ided[]): string[] {
  const known = new Set(sessions.map((s) => s.id));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || id === "" || seen.has(id) || !known.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** The strip without that id. */
export function withTabClosed(openTabs: readonly string[], id: string): string[] {
  return openTabs.filter((t) => t !== id);
}

/** A chat or tab that has never been used. */
export function isScratch(session: Pick<Session, "scratch"> | null | undefined): boolean {
  return session?.scratch === true;
}

/** The strip keeping only ids of existing sessions, in order. */
export function prunedTabs(openTabs: readonly string[], sessions: readonly Ided[]): string[] {
  const known = new Set(sessions.map((s) => s.id));
  return openTabs.filter((id) => known.has(id));
}

/**
 * The chat of a chat or tab, then its tabs in list order. A tab whose chat is gone is its own
 * family; an unknown id has none.
 */
export function chatFamily<S extends Pick<Session, "id" | "parentId">>(sessions: readonly S[], id: string): S[] {
  const hit = sessions.find((s) => s.id === id);
  if (!hit) return [];
  const chat = (hit.parentId && sessions.find((s) => s.id === hit.parentId && !s.parentId)) || hit;
  if (chat.parentId) return [chat];
  return [chat, ...sessions.filter((s) => s.parentId === chat.id)];
}

/**
 * The list with the named sessions put, in the given order, into the positions they already
 * hold; everything else stays put. Nothing (undefined) when the list is empty, names an
 * unknown id or repeats one.
 */
export function reorderedSessions<S extends Ided>(sessions: readonly S[], ids: readonly string[]): S[] | undefined {
  if (ids.length === 0) return undefined;
  const index = new Map<string, number>();
  sessions.forEach((s, i) => {
    if (!index.has(s.id)) index.set(s.id, i);
  });
  const positions: number[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const at = index.get(id);
    if (at === undefined || seen.has(id)) return undefined;
    seen.add(id);
    positions.push(at);
  }
  positions.sort((a, b) => a - b);
  const out = sessions.slice();
  positions.forEach((at, i) => {
    out[at] = sessions[index.get(ids[i])!];
  });
  return out;
}
