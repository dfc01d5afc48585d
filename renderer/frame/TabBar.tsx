/**
 * The tab strip: the open chat's family as tabs, a "+" for a new chat in the same project, and
 * the open chat's controls at the right end, which never scroll with the tabs. Memoised: it
 * draws again only when one of its inputs changes.
 */
import { memo, useEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { Session } from "../../src/shared/types.js";
import { lineText } from "../lib/display-text.js";
import { WORK_TITLES, workStateOf } from "./work-state.js";
import { WorkDot } from "./WorkDot.js";

export interface TabBarProps {
  tabs: readonly Session[];
  activeId: string | null;
  busy: ReadonlySet<string>;
  finished: ReadonlySet<string>;
  right?: ReactNode;
  onSelect(id: string): void;
  onClose(id: string): void;
  onNew(): void;
}

/** A chat's title as every view shows it (cut, controls made visible), or "New chat" before it has one. */
export function chatTitle(s: Pick<Session, "title">): string {
  return typeof s.title === "string" && s.title.trim() ? lineText(s.title) : "New chat";
}

function Tab({ tab, active, work, onSelect, onClose }: { tab: Session; active: boolean; work: ReturnType<typeof workStateOf>; onSelect(id: string): void; onClose(id: string): void }) {
  const title = chatTitle(tab);
  const tooltip = `${title}\n${tab.cwd ?? ""}${work === "done" ? `\n${WORK_TITLES.done}` : ""}`;
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    onSelect(tab.id);
  };
  const onAux = (e: MouseEvent) => {
    if (e.button !== 1) return;
    e.preventDefault();
    onClose(tab.id);
  };
  return (
    <div
      className={`tab${active ? " tab-active" : ""}${work === "done" ? " tab-finished" : ""}`}
      role="tab"
      tabIndex={0}
      aria-selected={active}
      title={tooltip}
      data-tab-id={tab.id}
      onClick={() => onSelect(tab.id)}
      onKeyDown={onKey}
      onMouseDown={(e) => e.button === 1 && e.preventDefault()}
      onAuxClick={onAux}
    >
      <WorkDot state={work} />
      <span className="tab-title">{title}</span>
      <button
        type="button"
        className="tab-close"
        title="Close tab (the chat stays in the sidebar)"
        aria-label={`Close ${title}`}
        onClick={(e) => {
          e.stopPropagation();
          onClose(tab.id);
        }}
      >
        ×
      </button>
    </div>
  );
}

function TabBarView({ tabs, activeId, busy, finished, right, onSelect, onClose, onNew }: TabBarProps) {
  const strip = useRef<HTMLDivElement>(null);

  // A wheel turned over an overflowing strip scrolls it sideways; a sideways swipe stays native.
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (el.scrollWidth <= el.clientWidth || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      el.scrollLeft += e.deltaY;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  useEffect(() => {
    if (!activeId) return;
    const tab = strip.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"]`);
    tab?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [activeId]);

  return (
    <div className="tabbar" role="tablist" aria-label="Open chats">
      <div className="tabstrip" ref={strip}>
        {tabs.map((t) => (
          <Tab key={t.id} tab={t} active={t.id === activeId} work={workStateOf(t.id, busy, finished, activeId)} onSelect={onSelect} onClose={onClose} />
        ))}
        <button type="button" className="tab-new" title="New chat in this project" aria-label="New chat in this project" onClick={onNew}>
          +
        </button>
      </div>
      {right ? <div className="tabbar-right">{right}</div> : null}
    </div>
  );
}

export const TabBar = memo(TabBarView);
