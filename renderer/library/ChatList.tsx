/**
 * The sidebar's library: pinned chats, then the others, each in stored order, under a search.
 * Rows can be renamed, pinned, deleted and, while nothing is searched, dragged into another place.
 *
 * Only the rows in view (and a screenful around them) are drawn: every row has the same height,
 * so a library of thousands of chats costs a keystroke of the search no more than a short one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Session } from "../../src/shared/types.js";
import { workStateOf } from "../frame/work-state.js";
import { useVarno } from "../hub/context.js";
import { ChatRow, type RowActions } from "./ChatRow.js";
import { DeleteChatDialog } from "./DeleteChatDialog.js";
import { ListHead } from "./ListHead.js";
import { droppedOrder, isListable, libraryNote, needleOf, shownChats } from "./rules.js";

/**
 * Items are placed by adding up these heights, never by measuring, so the drawn rows, heads and
 * note must really take this many pixels. A mismatch puts the spacers out of step with the scroll
 * position.
 */
export const ROW_PX = 32;
export const HEAD_PX = 30;
const NOTE_PX = 56;
/** Rows drawn beyond the view on either side. */
const OVERSCAN_PX = 320;
/** At this width or narrower the rows drop their dates. */
const NARROW_PX = 200;

type Item =
  | { kind: "pinned-head"; key: string }
  | { kind: "list-head"; key: string }
  | { kind: "row"; key: string; chat: Session; pinned: boolean }
  | { kind: "note"; key: string; text: string };

const heightOf = (item: Item) => (item.kind === "row" ? ROW_PX : item.kind === "note" ? NOTE_PX : HEAD_PX);

export interface ChatListProps {
  sessions: readonly Session[];
  search: string;
  sessionId: string | null;
  busy: ReadonlySet<string>;
  finished: ReadonlySet<string>;
  onRefresh(): void;
  onOpenSession(id: string): void;
  onImport(): void;
  onCloseSession(id: string): void;
}

/** The scroll container's position and size, read on scroll (once a frame) and on resize. */
function useViewport() {
  const ref = useRef<HTMLDivElement>(null);
  // Until the container is measured, the window works from these sizes: 800 pixels plus the margin
  // below are drawn, and 268 is wide enough for the dates to show.
  const [view, setView] = useState({ top: 0, height: 800, width: 268 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      // An unchanged reading returns the same object, so a resize report or scroll event that
      // moved nothing causes no new window to be worked out.
      setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight && v.width === el.clientWidth ? v : { top: el.scrollTop, height: el.clientHeight, width: el.clientWidth }));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener("scroll", later, { passive: true });
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", later);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return { ref, view };
}

export function ChatList({ sessions, search, sessionId, busy, finished, onRefresh, onOpenSession, onImport, onCloseSession }: ChatListProps) {
  const varno = useVarno();
  const chats = useMemo(() => sessions.filter(isListable), [sessions]);
  // Titles are lowered once per session list, not per keystroke. A chat whose title is not a
  // string gets an empty one, which no search text matches.
  const lowered = useMemo(() => new Map(chats.map((s) => [s.id, typeof s.title === "string" ? s.title.toLowerCase() : ""])), [chats]);
  const needle = needleOf(search);
  const shown = useMemo(() => shownChats(chats, needle, lowered), [chats, needle, lowered]);
  const note = libraryNote(shown, search);

  const [editing, setEditing] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<Session | null>(null);
  const [carried, setCarried] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);

  // The drop needs the list as it stands; the row actions stay the same functions for good.
  const live = useRef({ shown, needle, chats, editing, carried });
  live.current = { shown, needle, chats, editing, carried };

  // ChatRow is memoised, so a new actions object would redraw every drawn row. This one is rebuilt
  // only when the client or one of the two callbacks changes, so the parent should pass stable
  // functions. State that changes during a drag is read through `live`, not captured here.
  const actions: RowActions = useMemo(
    () => ({
      open: (id) => onOpenSession(id),
      startRename: (id) => setEditing(id),
      endRename: () => setEditing(null),
      // The field closes before the request is answered. Success and failure both refresh here,
      // while pinning, reordering and deleting refresh only on success.
      rename: (id, title) => {
        setEditing(null);
        void varno.renameSession(id, title).then(
          () => onRefresh(),
          () => onRefresh(),
        );
      },
      togglePin: (id, pinned) => {
        void varno.setPinned(id, pinned).then(
          () => onRefresh(),
          () => {},
        );
      },
      askDelete: (id) => setDeleting(live.current.chats.find((s) => s.id === id) ?? null),
      dragStart: (id, e) => {
        e.dataTransfer.effectAllowed = "move";
        e.dataTransfer.setData("text/plain", id);
        setCarried(id);
      },
      dragOver: (id, e) => {
        const { carried: c, shown: s } = live.current;
        // The browser refuses a drop unless dragover is prevented, so returning here makes the row
        // no target. That covers a drag that did not start in this list, the carried chat itself,
        // and pinned rows, which take no part in the reordering.
        if (!c || c === id || s.pinned.some((p) => p.id === id)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "move";
        setTarget(id);
      },
      // The mark is cleared only if this row still holds it, so a leave that arrives late does not
      // wipe the mark of the row entered next.
      dragLeave: (id) => setTarget((t) => (t === id ? null : t)),
      drop: (id, e) => {
        e.preventDefault();
        setTarget(null);
        const { carried: c, needle: n, shown: s } = live.current;
        // A search hides chats, and an order built from the visible ones would leave out the
        // hidden ids, so nothing is sent while one is active.
        if (n !== "" || !c) return;
        // Only unpinned ids are sent. With others A, B, C, dropping A on C gives B, C, A, and
        // dropping C on A gives C, A, B. Null means there is nothing to move.
        const order = droppedOrder(s.others, c, id);
        if (!order) return;
        void varno.reorderSessions(order).then(
          () => onRefresh(),
          () => {},
        );
      },
      dragEnd: () => {
        setCarried(null);
        setTarget(null);
      },
    }),
    [varno, onRefresh, onOpenSession],
  );

  const items = useMemo(() => {
    const out: Item[] = [];
    if (shown.pinned.length > 0) {
      out.push({ kind: "pinned-head", key: "h:pinned" });
      for (const chat of shown.pinned) out.push({ kind: "row", key: chat.id, chat, pinned: true });
    }
    // This head is added even when there are no chats, so the list is never empty and its import
    // entry stays within reach.
    out.push({ kind: "list-head", key: "h:list" });
    for (const chat of shown.others) out.push({ kind: "row", key: chat.id, chat, pinned: false });
    if (note) out.push({ kind: "note", key: "note", text: note });
    return out;
  }, [shown, note]);

  const { ref, view } = useViewport();
  // Items wholly outside the widened view add their height to a spacer, which keeps the scroll
  // height constant. With nothing pinned, top 1000 and height 800, the range is 680 to 2120: the
  // head and 20 rows end at 670 and become `before`, and items 21 to 66 are drawn. If no item
  // meets the range, `last` stays -1 and the slice is empty.
  const { first, last, before, after } = useMemo(() => {
    const lo = view.top - OVERSCAN_PX;
    const hi = view.top + view.height + OVERSCAN_PX;
    let y = 0;
    let first = items.length;
    let last = -1;
    let before = 0;
    let after = 0;
    items.forEach((item, i) => {
      const h = heightOf(item);
      if (y + h < lo) before += h;
      else if (y > hi) after += h;
      else {
        if (i < first) first = i;
        last = i;
      }
      y += h;
    });
    return { first, last, before, after };
  }, [items, view.top, view.height]);

  // The dialog closes at once, but the chat is closed and the list refreshed only after the
  // removal succeeds; after a failure neither happens.
  const onDelete = useCallback(
    (chat: Session) => {
      setDeleting(null);
      void varno.removeSession(chat.id).then(
        () => {
          onCloseSession(chat.id);
          onRefresh();
        },
        () => {},
      );
    },
    [varno, onCloseSession, onRefresh],
  );

  const showDate = view.width > NARROW_PX;
  const canDrag = needle === "";
  return (
    <div className="library" ref={ref} data-slot="library">
      <div style={{ height: before }} aria-hidden="true" />
      <ul className="library-items">
        {items.slice(first, last + 1).map((item) => {
          switch (item.kind) {
            case "pinned-head":
              return (
                <li key={item.key} className="library-head">
                  Pinned
                </li>
              );
            case "list-head":
              return <ListHead key={item.key} label={search === "" ? "Chats" : "Matches"} onImport={onImport} />;
            case "note":
              return (
                <li key={item.key} className="library-note dim">
                  {item.text}
                </li>
              );
            default: {
              const { chat, pinned } = item;
              return (
                <ChatRow
                  key={item.key}
                  chat={chat}
                  pinned={pinned}
                  active={chat.id === sessionId}
                  work={workStateOf(chat.id, busy, finished, sessionId)}
                  showDate={showDate}
                  editing={editing === chat.id}
                  draggable={canDrag && !pinned && editing !== chat.id}
                  carried={carried === chat.id}
                  target={target === chat.id}
                  actions={actions}
                />
              );
            }
          }
        })}
      </ul>
      <div style={{ height: after }} aria-hidden="true" />
      {deleting ? <DeleteChatDialog chat={deleting} onCancel={() => setDeleting(null)} onDelete={onDelete} /> : null}
    </div>
  );
}
