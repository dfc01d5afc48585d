/**
 * The line under a running turn: the working mark, the time since the turn started, the status
 * line and a rough token count; when the reply is thinking, a button that unfolds the thinking
 * as it streams.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { WorkingMark } from "../marks/Mark.js";
import { fmtElapsed } from "../lib/elapsed.js";

const FOLLOW_PX = 80;

/** The current time, again once a second. */
function useSecondClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(t);
  }, []);
  return now;
}

export interface ActivityLineProps {
  startedAt: number | null;
  status: string;
  tokens: number;
  thinking: string | undefined;
  open: boolean;
  onToggle(): void;
}

function LiveThinking({ text, open }: { text: string; open: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const near = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && near.current) el.scrollTop = el.scrollHeight;
  }, [text, open]);
  return (
    <div
      ref={box}
      className="live-thinking"
      onScroll={(e) => {
        const el = e.currentTarget;
        near.current = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;
      }}
    >
      {text}
    </div>
  );
}

export function ActivityLine({ startedAt, status, tokens, thinking, open, onToggle }: ActivityLineProps) {
  const now = useSecondClock();
  const [since] = useState(() => Date.now());
  let words = `Working… ${fmtElapsed(startedAt ?? since, now)}`;
  if (status) words += ` · ${status}`;
  if (tokens > 0) words += ` · ~${tokens} tokens`;
  if (thinking === undefined) {
    return (
      <div className="activity" role="status">
        <WorkingMark />
        <span>{words}</span>
      </div>
    );
  }
  return (
    <>
      <button type="button" className="activity activity-button" aria-expanded={open} title={open ? "Hide what it is thinking" : "Show what it is thinking"} onClick={onToggle}>
        <WorkingMark />
        <span>{words}</span>
        <span className="caret">{open ? "▾" : "▸"}</span>
      </button>
      {open ? <LiveThinking text={thinking} open={open} /> : null}
    </>
  );
}
