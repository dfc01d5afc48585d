/**
 * The loaded window of a transcript: a button for earlier messages, one row per message keyed
 * by its absolute index, and in place of the user message being edited the rewind editor, which
 * re-runs the chat from that prompt.
 */
import { memo, useLayoutEffect, useRef } from "react";
import type { ChatMessage } from "../../src/shared/types.js";
import { Message } from "./Message.js";
import { enterSubmits } from "../lib/keys.js";

/** The rewind editor's state: the absolute index of the user message and its edited text. */
export interface RewindEdit {
  index: number;
  text: string;
}

export interface MessageListProps {
  messages: ChatMessage[];
  sessionId: string;
  busy: boolean;
  omitted: number;
  rewind: RewindEdit | null;
  onLoadOlder(): void;
  /** Opens the editor on a user message (absolute index) with its text. */
  onBeginRewind(index: number, text: string): void;
  onSetRewind(edit: RewindEdit | null): void;
  /** Re-runs from the message at the absolute index with the trimmed text. */
  onRewindRun(index: number, text: string): void;
  /** Turns on following the end, so the view follows the re-run turn. */
  onFollow(): void;
  /** Stops following the end and scrolls the element into view. */
  onReveal(el: Element): void;
}

function RewindEditor({ edit, onSet, onRun, onReveal }: { edit: RewindEdit; onSet(edit: RewindEdit | null): void; onRun(): void; onReveal(el: Element): void }) {
  const row = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Before the first paint: the editor is taller than the prompt it replaces, and its buttons
  // would otherwise open below the pane's edge, under the composer.
  useLayoutEffect(() => {
    field.current?.focus({ preventScroll: true });
    if (row.current) onReveal(row.current);
  }, [onReveal]);
  const empty = edit.text.trim() === "";
  return (
    <div ref={row} className="row rewind" data-index={edit.index}>
      <textarea
        ref={field}
        className="rewind-field"
        rows={3}
        value={edit.text}
        aria-label="Edited prompt"
        onChange={(e) => onSet({ index: edit.index, text: e.target.value })}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            onSet(null);
          } else if (enterSubmits(e)) {
            e.preventDefault();
            if (!empty) onRun();
          }
        }}
      />
      <div className="rewind-bar">
        <span className="rewind-hint">Re-runs from here — later messages are discarded</span>
        <button type="button" className="button-quiet" onClick={() => onSet(null)}>
          Cancel
        </button>
        <button type="button" className="button-main" disabled={empty} onClick={onRun}>
          Re-run ↵
        </button>
      </div>
    </div>
  );
}

function earlierLabel(n: number): string {
  return n === 1 ? "↑ 1 earlier message — scroll up to read them" : `↑ ${n} earlier messages — scroll up to read them`;
}

export const MessageList = memo(function MessageList(p: MessageListProps) {
  const run = () => {
    if (!p.rewind) return;
    const { index, text } = p.rewind;
    p.onSetRewind(null);
    p.onFollow();
    p.onRewindRun(index, text.trim());
  };
  return (
    <div className="transcript">
      {p.omitted > 0 ? (
        <button type="button" className="earlier" onClick={p.onLoadOlder}>
          {earlierLabel(p.omitted)}
        </button>
      ) : null}
      {p.messages.length === 0 ? <div className="transcript-empty">Send a message to start this chat.</div> : null}
      {p.messages.map((m, i) => {
        const index = p.omitted + i;
        if (p.rewind && p.rewind.index === index && m.role === "user") return <RewindEditor key={index} edit={p.rewind} onSet={p.onSetRewind} onRun={run} onReveal={p.onReveal} />;
        return <Message key={index} msg={m} index={index} canRewind={m.role === "user" && !p.busy} onRewind={p.onBeginRewind} sessionId={p.sessionId} />;
      })}
    </div>
  );
});
