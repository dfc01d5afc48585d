/**
 * The chat library's list rules: which records are chats, what the sidebar shows under a search,
 * what Home offers to continue, where a dragged chat lands, and the day-based time label.
 */
import type { Session } from "../../src/shared/types.js";

export const CONTINUE_MAX = 4;
export const PINNED_MAX = 6;

/** A chat, not a tab of one. */
export function isListable(s: Session): boolean {
  return !s.parentId;
}

export function isPinned(s: Session): boolean {
  return s.pinned === true;
}

/** The chats most recently worked on that have had a first message, newest first. */
export function continueList(sessions: readonly Session[]): Session[] {
  return sessions
    .filter((s) => isListable(s) && !s.scratch)
    .sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0))
    .slice(0, CONTINUE_MAX);
}

export function pinnedList(sessions: readonly Session[]): Session[] {
  return sessions.filter((s) => isListable(s) && isPinned(s)).slice(0, PINNED_MAX);
}

/** The search text as the list matches it. */
export function needleOf(search: string): string {
  return search.trim().toLowerCase();
}

export interface Shown {
  pinned: Session[];
  others: Session[];
}

/**
 * The chats a search shows, pinned ones apart, each in stored order. `lowered` is the chats'
 * lower-cased titles by id, made once per state so a keystroke only compares.
 */
export function shownChats(chats: readonly Session[], needle: string, lowered?: ReadonlyMap<string, string>): Shown {
  const pinned: Session[] = [];
  const others: Session[] = [];
  for (const s of chats) {
    if (needle !== "") {
      const title = lowered?.get(s.id) ?? (typeof s.title === "string" ? s.title.toLowerCase() : "");
      if (!title.includes(needle)) continue;
    }
    (isPinned(s) ? pinned : others).push(s);
  }
  return { pinned, others };
}

/** The note under the list when no unpinned chat shows, or none. */
export function libraryNote(shown: Shown, search: string): string | null {
  if (shown.others.length > 0) return null;
  const needle = needleOf(search);
  if (shown.pinned.length > 0) return needle === "" ? "Everything you have is pinned, above." : "Every match is pinned, above.";
  return needle === "" ? "Nothing here yet — start one above." : `No chat matches “${search.trim()}”.`;
}

/**
 * The unpinned chats' ids after dropping `dragged` on `target`: dragged down it lands after the
 * target, dragged up before it. None when either is missing or both are the same.
 */
export function droppedOrder(others: readonly Session[], dragged: string, target: string): string[] | null {
  const ids = others.map((s) => s.id);
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  ids.splice(from, 1);
  ids.splice(to, 0, dragged);
  return ids;
}

/** The last non-empty segment of a path, or the text itself when it has none. */
export function shortCwd(path: string): string {
  const text = typeof path === "string" ? path : "";
  return text.split(/[\\/]/).filter(Boolean).pop() ?? text;
}

const DAY_MS = 86_400_000;

function midnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// Making a date format is the dear part of formatting a date, so each is made once per locale.
// public/warm-intl.js makes these same two formats in a worker while the page loads: keep them alike.
const formats = new Map<string, Intl.DateTimeFormat>();
function format(kind: "time" | "date", locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind} ${locale ?? ""}`;
  let f = formats.get(key);
  if (!f) formats.set(key, (f = new Intl.DateTimeFormat(locale, kind === "time" ? { hour: "numeric", minute: "2-digit" } : undefined)));
  return f;
}

/** Today's time, "Yesterday", "<n> days ago" within a week, else the date. */
export function whenLabel(ts: number, now: number = Date.now(), locale?: string): string {
  if (!Number.isFinite(ts)) return "";
  const today = midnight(now);
  if (ts >= today) return format("time", locale).format(ts);
  const days = Math.round((today - midnight(ts)) / DAY_MS);
  if (days <= 1) return "Yesterday";
  if (days <= 7) return `${days} days ago`;
  return format("date", locale).format(ts);
}
