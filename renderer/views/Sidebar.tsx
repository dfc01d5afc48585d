/** Slot of the chat library's sidebar (search, pinned and other chats, accounts, tasks). */
import { memo } from "react";
import type { SidebarProps } from "../hub/views.js";

function SidebarView({ width, state }: SidebarProps) {
  return (
    <aside className="sidebar slot" data-slot="sidebar" style={{ width }}>
      <h2 className="slot-title">Chats</h2>
      <p className="slot-note">{state.sessions.filter((s) => !s.parentId).length} in the library</p>
    </aside>
  );
}

export const Sidebar = memo(SidebarView);
