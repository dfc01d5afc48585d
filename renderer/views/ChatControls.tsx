/**
 * The open chat's controls at the right end of the tab strip: its working folder, which a press
 * changes through the back end's folder picker (or, where the desktop has none, a typed path),
 * and the status popover.
 */
import { useState } from "react";
import { TypeFolder } from "../chat/TypeFolder.js";
import type { ChatControlsProps } from "../hub/views.js";
import { lineText } from "../lib/display-text.js";
import { StatusPopover } from "../status/StatusPopover.js";
import { FolderIcon } from "../marks/icons.js";

export function ChatControls({ session, busyCount, contextCap, onPickCwd, onTypeCwd }: ChatControlsProps) {
  // The chat the path is being typed for: it never lands on another one opened meanwhile.
  const [typingFor, setTypingFor] = useState<string | null>(null);
  const { id } = session;
  const pick = () => void onPickCwd(id).then((noPicker) => noPicker && setTypingFor(id));
  return (
    <div className="chat-controls" data-slot="chat-controls">
      {typingFor === id ? <TypeFolder cwd={session.cwd || ""} onUse={(folder) => onTypeCwd(id, folder)} onClose={() => setTypingFor(null)} /> : null}
      <button type="button" className="folder-button" title="Click to change the working folder for this chat" onClick={pick}>
        <FolderIcon size={14} />
        <span className="folder-path">{lineText(session.cwd || "")}</span>
        <span className="dim">Change ▾</span>
      </button>
      <StatusPopover session={session} busyCount={busyCount} contextCap={contextCap} />
    </div>
  );
}
