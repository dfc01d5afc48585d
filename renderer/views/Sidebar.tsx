/** Slot of the chat library's sidebar (search, pinned and other chats, accounts, tasks). */
import { memo, useState } from "react";
import type { SidebarProps } from "../hub/views.js";
import { defaultAccount } from "../hub/shapes.js";
import { Routines } from "./Routines.js";

function SidebarView({ width, state, onOpenSettings }: SidebarProps) {
  const [tasks, setTasks] = useState(false);
  return (
    <aside className="sidebar slot" data-slot="sidebar" style={{ width }}>
      <h2 className="slot-title">Chats</h2>
      <p className="slot-note">{state.sessions.filter((s) => !s.parentId).length} in the library</p>
      {tasks ? <Routines defaultCwd={state.settings.defaultCwd || ""} contextCap={state.settings.contextCap || 0} account={defaultAccount(state)} /> : null}
      <button type="button" aria-pressed={tasks} onClick={() => setTasks(!tasks)}>
        Tasks
      </button>
      <button type="button" onClick={onOpenSettings}>
        Settings
      </button>
    </aside>
  );
}

export const Sidebar = memo(SidebarView);
