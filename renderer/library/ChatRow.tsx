/**
 * One chat of the sidebar's library: its work dot, pin mark, title (a click opens it, a
 * double-click renames it), its date, and the pin, rename and delete actions shown on hover or
 * focus. Memoised: a row draws again only when its own chat or marks change.
 *
 * The actions are made the first time the row is pointed at or takes the focus, not with the row:
 * they show only then, and a library's first frame draws a few dozen rows without their buttons.
 */
import { memo, useState, type DragEvent } from "react";
import type { Session } from "../../src/shared/types.js";
import { chatTitle } from "../frame/TabBar.js";
import { WorkDot } from "../frame/WorkDot.js";
import type { WorkState } from "../frame/work-state.js";
import { enterSubmits } from "../lib/keys.js";
import { CloseIcon, PencilIcon, PinIcon } from "../marks/icons.js";
import { whenLabel } from "./rules.js";

export interface RowActions {
  open(id: string): void;
  startRename(id: string): void;
  rename(id: string, title: string): void;
  endRename(): void;
  togglePin(id: string, pinned: boolean): void;
  askDelete(id: string): void;
  dragStart(id: string, e: DragEvent): void;
  dragOver(id: string, e: DragEvent): void;
  dragLeave(id: string): void;
  drop(id: string, e: DragEvent): void;
  dragEnd(): void;
}

export interface ChatRowProps {
  chat: Session;
  pinned: boolean;
  active: boolean;
  work: WorkState | null;
  showDate: boolean;
  editing: boolean;
  draggable: boolean;
  carried: boolean;
  target: boolean;
  actions: RowActions;
}

function RenameField({ chat, actions }: { chat: Session; actions: RowActions }) {
  const [text, setText] = useState(typeof chat.title === "string" ? chat.title : "");
  return (
    <input
      className="rename-field"
      aria-label="Chat title"
      autoFocus
      value={text}
      onChange={(e) => setText(e.target.value)}
      onFocus={(e) => e.currentTarget.select()}
      onBlur={actions.endRename}
      onKeyDown={(e) => {
        if (e.key === "Escape") {
          e.preventDefault();
          actions.endRename();
        } else if (enterSubmits(e)) {
          e.preventDefault();
          if (text.trim()) actions.rename(chat.id, text.trim());
        }
      }}
    />
  );
}

function ChatRowView({ chat, pinned, active, work, showDate, editing, draggable, carried, target, actions }: ChatRowProps) {
  const title = chatTitle(chat);
  const { id } = chat;
  const [armed, setArmed] = useState(false);
  const arm = armed ? undefined : () => setArmed(true);
  return (
    <li
      className={`chat-row${active ? " chat-row-active" : ""}${carried ? " carried" : ""}${target ? " drop-target" : ""}`}
      data-chat-id={id}
      aria-current={active ? "page" : undefined}
      draggable={draggable}
      onDragStart={draggable ? (e) => actions.dragStart(id, e) : undefined}
      onDragOver={(e) => actions.dragOver(id, e)}
      onDragLeave={() => actions.dragLeave(id)}
      onDrop={(e) => actions.drop(id, e)}
      onDragEnd={actions.dragEnd}
      onPointerEnter={arm}
      onFocus={arm}
    >
      <span className="chat-row-dot">
        <WorkDot state={work} />
      </span>
      {pinned ? <PinIcon size={13} className="chat-row-pin" /> : null}
      {editing ? (
        <RenameField chat={chat} actions={actions} />
      ) : (
        <>
          <button type="button" className="chat-row-title" title={`${title} — double-click to rename`} onClick={() => actions.open(id)} onDoubleClick={() => actions.startRename(id)}>
            {title}
          </button>
          <span className="chat-row-side">
            {showDate ? <span className="chat-row-date">{whenLabel(chat.updatedAt)}</span> : null}
            {armed ? (
              <span className="chat-row-actions">
                <button type="button" className="icon-button" title={pinned ? "Unpin chat" : "Pin chat"} aria-label={pinned ? "Unpin chat" : "Pin chat"} onClick={() => actions.togglePin(id, !pinned)}>
                  <PinIcon size={13} />
                </button>
                <button type="button" className="icon-button" title="Rename chat" aria-label="Rename chat" onClick={() => actions.startRename(id)}>
                  <PencilIcon size={13} />
                </button>
                <button type="button" className="icon-button" title="Delete chat" aria-label="Delete chat" onClick={() => actions.askDelete(id)}>
                  <CloseIcon size={13} />
                </button>
              </span>
            ) : null}
          </span>
        </>
      )}
    </li>
  );
}

export const ChatRow = memo(ChatRowView);
