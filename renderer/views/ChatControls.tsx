/** Slot of the open chat's controls on the tab strip (working folder, status popover). */
import type { ChatControlsProps } from "../hub/views.js";

export function ChatControls({ session }: ChatControlsProps) {
  const folder = (session.cwd || "").split(/[\\/]/).filter(Boolean).pop() ?? "";
  return (
    <div className="chat-controls slot" data-slot="chat-controls" title={session.cwd}>
      {folder}
    </div>
  );
}
