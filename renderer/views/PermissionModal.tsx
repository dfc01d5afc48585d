/** Slot of the permission dialog; here it only names the request that waits. */
import type { PermissionModalProps } from "../hub/views.js";
import { chatTitle } from "../frame/TabBar.js";

export function PermissionModal({ request, chat }: PermissionModalProps) {
  return (
    <div className="overlay">
      <section className="dialog slot" data-slot="permission" data-request-id={request.requestId} role="dialog" aria-label="Permission request">
        <h2 className="slot-title">{request.label?.action ?? request.toolName}</h2>
        {chat ? <p className="slot-note">{chatTitle(chat)}</p> : null}
      </section>
    </div>
  );
}
