/** The question before a chat is deleted: what goes, and that its working folder stays. */
import type { Session } from "../../src/shared/types.js";
import { ConfirmDialog } from "../frame/Dialog.js";
import { chatTitle } from "../frame/TabBar.js";
import { lineText } from "../lib/display-text.js";

/**
 * This only asks: confirming hands the chat back through `onDelete`, and the caller closes the
 * dialog and sends the request. The folder goes through lineText, so a path of 250 characters
 * shows its first 199 and an ellipsis.
 */
export function DeleteChatDialog({ chat, onCancel, onDelete }: { chat: Session; onCancel(): void; onDelete(chat: Session): void }) {
  return (
    <ConfirmDialog question="Delete this chat?" slot="delete-chat" action="Delete chat" onCancel={onCancel} onConfirm={() => onDelete(chat)}>
      <p>
        <b>{chatTitle(chat)}</b> and everything Varno stored for it — the conversation, its CLI transcripts and its edit baselines — will be deleted. This cannot be undone.
      </p>
      <p className="dim">Your working folder is not touched: {lineText(chat.cwd)}</p>
    </ConfirmDialog>
  );
}
