/** Slot of the chat-import overlay, which fills the window. */
import type { ImportChatsProps } from "../hub/views.js";

export function ImportChats({ onDone }: ImportChatsProps) {
  return (
    <section className="import slot" data-slot="import">
      <h1>Import chats</h1>
      <button type="button" className="button-main" onClick={() => onDone()}>
        Close
      </button>
    </section>
  );
}
