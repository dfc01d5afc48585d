/**
 * One transcript row. A user turn is a bubble of plain text (or the mark of the saved task that
 * sent it) with a quiet foot row: time, copy and edit. An assistant turn is drawn from its parts
 * in stream order: markdown, folded thinking, and a summary per run of tool calls.
 *
 * Rows are memoised and take their absolute index, so streaming redraws only the last row and
 * earlier messages put in front redraw none. A record that cannot be drawn shows a line of its
 * own instead of taking the transcript down.
 */
import { Component, memo, useState, type ReactNode } from "react";
import type { ChatMessage } from "../../src/shared/types.js";
import { agoLabel } from "./ago.js";
import { CopyButton } from "./CopyButton.js";
import { drawableImages, isBlank, textOf, toolsOf, transcriptItems } from "./items.js";
import { MarkdownText } from "./Markdown.js";
import { RunSummary, ThinkingBlock } from "./RunSummary.js";
import { cutForDisplay, SHOWN_MAX_CHARS } from "./rules.js";
import { PencilIcon } from "../marks/icons.js";

export interface MessageProps {
  msg: ChatMessage;
  /** The message's index in the whole transcript. */
  index: number;
  canRewind: boolean;
  onRewind(index: number, text: string): void;
  sessionId: string;
}

function LeftOut({ left }: { left: number }) {
  return left > 0 ? <div className="text-cut">… {left.toLocaleString()} more characters not shown</div> : null;
}

/** Plain text, cut when it is too long to lay out. */
function PlainText({ text }: { text: string }) {
  const { shown, left } = cutForDisplay(text);
  return (
    <>
      <div className="plain">{shown}</div>
      <LeftOut left={left} />
    </>
  );
}

/** Markdown, or plain text past the length the markdown renderer should be asked to parse. */
function ReplyText({ text, sessionId, prefix }: { text: string; sessionId: string; prefix: string }) {
  return text.length > SHOWN_MAX_CHARS ? <PlainText text={text} /> : <MarkdownText text={text} chatId={sessionId} prefix={prefix} />;
}

function TaskSent({ name, text }: { name: string; text: string }) {
  return (
    <details className="task-sent">
      <summary title="Show what this task asked">
        <span className="task-ran">Ran</span> {name} <span className="caret">▸</span>
      </summary>
      <PlainText text={text} />
    </details>
  );
}

function UserTurn({ msg, index, canRewind, onRewind }: MessageProps) {
  const text = textOf(msg.text);
  const ts = typeof msg.ts === "number" && msg.ts > 0 ? msg.ts : 0;
  const [now, setNow] = useState(() => Date.now());
  return (
    <div className="turn turn-user" onPointerEnter={() => setNow(Date.now())}>
      <div className="bubble">
        {drawableImages(msg.images).map((src, i) => (
          <img key={i} className="attachment" src={src} alt="attachment" />
        ))}
        {typeof msg.taskName === "string" && msg.taskName ? <TaskSent name={msg.taskName} text={text} /> : <PlainText text={text} />}
      </div>
      <div className="turn-foot">
        {ts ? <span className="turn-time" title={new Date(ts).toLocaleString()}>{agoLabel(ts, now)}</span> : null}
        <CopyButton text={text} />
        {canRewind ? (
          <button type="button" className="edit" aria-label="Edit and re-run from here" title="Edit & re-run from here" onClick={() => onRewind(index, text)}>
            <PencilIcon size={14} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

function RanOn({ id }: { id: unknown }) {
  if (typeof id !== "string" || !id) return null;
  return (
    <div className="ran-on" title="Reported by the provider for this reply — authoritative, unlike the model's own words">
      served by {id}
    </div>
  );
}

function AssistantTurn({ msg, index, sessionId }: MessageProps) {
  const parts = Array.isArray(msg.parts) && msg.parts.length > 0;
  let body: ReactNode;
  if (!parts) {
    const text = textOf(msg.text);
    body = (
      <>
        <RunSummary calls={toolsOf(msg)} />
        {text ? <ReplyText text={text} sessionId={sessionId} prefix={`m${index}-`} /> : null}
      </>
    );
  } else {
    body = transcriptItems(msg).map((item) => {
      if (item.kind === "run") return <RunSummary key={item.key} calls={item.calls} />;
      if (isBlank(item.text)) return null;
      if (item.kind === "thinking") return <ThinkingBlock key={item.key} text={item.text} />;
      return <ReplyText key={item.key} text={item.text} sessionId={sessionId} prefix={`m${index}-${item.key}-`} />;
    });
  }
  return (
    <div className={msg.error ? "turn turn-assistant turn-error" : "turn turn-assistant"}>
      <RanOn id={msg.ranOn} />
      {body}
    </div>
  );
}

/** Keeps one bad record from taking the transcript down; it tries again when the record changes. */
class RowGuard extends Component<{ msg: ChatMessage; children: ReactNode }, { msg: ChatMessage; broken: boolean }> {
  override state = { msg: this.props.msg, broken: false };

  static getDerivedStateFromProps(props: { msg: ChatMessage }, state: { msg: ChatMessage }) {
    return props.msg === state.msg ? null : { msg: props.msg, broken: false };
  }

  static getDerivedStateFromError() {
    return { broken: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn("[varno] a transcript row could not be drawn", error);
  }

  override render(): ReactNode {
    return this.state.broken ? <div className="turn turn-broken">This message could not be shown.</div> : this.props.children;
  }
}

export const Message = memo(function Message(props: MessageProps) {
  const role = props.msg.role;
  return (
    <div className="row" data-index={props.index} data-role={role === "user" ? "user" : "assistant"}>
      <RowGuard msg={props.msg}>{role === "user" ? <UserTurn {...props} /> : <AssistantTurn {...props} />}</RowGuard>
    </div>
  );
});
