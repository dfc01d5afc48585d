/**
 * The left rail: "+ New chat", the search, the chat library (or the saved tasks), and the foot
 * with the update notice, the Tasks toggle, the accounts, Settings, feedback and the hosted
 * account. Memoised: the hub's streamed tails never redraw it.
 */
import { memo, useEffect, useState } from "react";
import type { Routine } from "../../src/shared/types.js";
import { AccountsMenu } from "../accounts/AccountsMenu.js";
import { useVarno } from "../hub/context.js";
import type { SidebarProps } from "../hub/views.js";
import { defaultAccount } from "../hub/shapes.js";
import { ChatList } from "../library/ChatList.js";
import { CloseIcon, GearIcon, MailIcon, SearchIcon } from "../marks/icons.js";
import { Routines } from "./Routines.js";
import { UpdateNotice } from "./UpdateNotice.js";
import { VarnoAccount } from "./VarnoAccount.js";

/**
 * Which of the two lists fills the middle of the rail; the foot's Tasks button flips between them.
 */
type View = "chats" | "routines";

/** Routines that run on their own: enabled, with at least one weekday. */
function scheduledCount(list: unknown): number {
  // Anything but an array counts as zero, which also hides the number in the foot.
  if (!Array.isArray(list)) return 0;
  // Entries are checked field by field because the list's shape is not taken for granted. An
  // enabled routine with days [1, 3] counts; an enabled one with no days, a disabled one with days
  // and a null entry do not.
  return list.filter((r: Partial<Routine>) => r && r.enabled === true && Array.isArray(r.schedule?.days) && r.schedule.days.length > 0).length;
}

function SidebarView(p: SidebarProps) {
  const varno = useVarno();
  const { state } = p;
  const [view, setView] = useState<View>("chats");
  // Held here and not in `ChatList`, which is unmounted while the tasks show, so the typed text is
  // still there on coming back.
  const [search, setSearch] = useState("");
  // Starts at zero, so the foot shows plain "Tasks" until the first answer arrives.
  const [scheduled, setScheduled] = useState(0);

  useEffect(() => {
    // The count is fetched on mount and on each return to the chats, which picks up whatever was
    // changed in the task list. While the tasks are open the previous number stays in the foot.
    if (view !== "chats") return;
    let live = true;
    // A failed request keeps the last known count instead of resetting it.
    varno.routines().then(
      (list) => live && setScheduled(scheduledCount(list)),
      () => {},
    );
    return () => {
      // An answer that arrives after the view was switched or the sidebar removed is ignored; the
      // next return to the chats asks anew.
      live = false;
    };
  }, [varno, view]);

  return (
    <aside className="sidebar" data-slot="sidebar" style={{ width: p.width }}>
      <button type="button" className="new-chat" onClick={p.onNewChat}>
        <span className="new-chat-mark" aria-hidden="true">
          +
        </span>
        New chat
      </button>
      {view === "chats" ? (
        <>
          <div className="search">
            <SearchIcon size={14} className="search-mark" />
            <input
              type="text"
              placeholder="Search chats"
              aria-label="Search chats"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              onKeyDown={(e) => {
                // Empties the search as the clear button does. The event is not stopped, so
                // handlers further up still receive it.
                if (e.key === "Escape") setSearch("");
              }}
            />
            {search !== "" ? (
              <button type="button" className="icon-button" title="Clear search" aria-label="Clear search" onClick={() => setSearch("")}>
                <CloseIcon size={14} />
              </button>
            ) : null}
          </div>
          <ChatList
            sessions={state.sessions}
            search={search}
            sessionId={p.sessionId}
            busy={p.busy}
            finished={p.finished}
            onRefresh={p.onRefresh}
            onOpenSession={p.onOpenSession}
            onImport={p.onImport}
            onCloseSession={p.onCloseSession}
          />
        </>
      ) : (
        <div className="library">
          <Routines defaultCwd={state.settings.defaultCwd || ""} contextCap={state.settings.contextCap || 0} account={defaultAccount(state)} />
        </div>
      )}
      <footer className="sidebar-foot">
        <UpdateNotice />
        <button type="button" className="foot-row" aria-pressed={view === "routines"} onClick={() => setView(view === "chats" ? "routines" : "chats")}>
          Tasks{scheduled > 0 ? <span className="dim"> · {scheduled} scheduled</span> : null}
        </button>
        <AccountsMenu profiles={state.profiles} onRefresh={p.onRefresh} authRequest={p.authRequest} />
        <button type="button" className="foot-row" onClick={p.onOpenSettings}>
          <GearIcon size={15} /> Settings
        </button>
        <button type="button" className="foot-row" onClick={p.onSendFeedback}>
          <MailIcon size={15} /> Send feedback
        </button>
        <VarnoAccount email={p.varnoEmail} />
      </footer>
    </aside>
  );
}

/**
 * The comparison is shallow: a redraw is skipped only if every prop is the identical value, so the
 * parent has to pass the same `state` object and the same callbacks from render to render. Inline
 * functions there would undo it. The component's own state and the context it reads still redraw
 * it.
 */
export const Sidebar = memo(SidebarView);
