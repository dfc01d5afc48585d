/** The question before a chat is deleted: what goes, and that its working folder stays. */
import { useRef } from "react";
import type { Session } from "../../src/shared/types.js";
import { Dialog } from "../frame/Dialog.js";
import { chatTitle } from "../frame/TabBar.js";
import { lineText } from "../lib/display-text.js";

export function DeleteChatDialog({ chat, onCancel, onDelete }: { chat: Session; onCancel(): void; onDelete(chat: Session): void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <Dialog label="Delete this chat?" slot="delete-chat" onCancel={onCancel} initialFocus={cancel}>
      <h2>Delete this chat?</h2>
      <p>
        <b>{chatTitle(chat)}</b> and everything Varno stored for it — the conversation, its CLI transcripts and its edit baselines — will be deleted. This cannot be undone.
      </p>
      <p className="dim">Your working folder is not touched: {lineText(chat.cwd)}</p>
      <div className="dialog-buttons">
        <button ref={cancel} type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="button button-danger" onClick={() => onDelete(chat)}>
          Delete chat
        </button>
      </div>
    </Dialog>
  );
}
