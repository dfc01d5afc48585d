/**
 * The open chat's controls at the right end of the tab strip: its working folder, which a press
 * changes through the back end's folder picker, and the status popover.
 */
import type { ChatControlsProps } from "../hub/views.js";
import { lineText } from "../lib/display-text.js";
import { StatusPopover } from "../status/StatusPopover.js";

export function ChatControls({ session, busyCount, contextCap, onPickCwd }: ChatControlsProps) {
  return (
    <div className="chat-controls" data-slot="chat-controls">
      <button type="button" className="folder-button" title="Click to change the working folder for this chat" onClick={onPickCwd}>
        <span aria-hidden="true">📁</span>
        <span className="folder-path">{lineText(session.cwd || "")}</span>
        <span className="dim">Change ▾</span>
      </button>
      <StatusPopover session={session} busyCount={busyCount} contextCap={contextCap} />
    </div>
  );
}
