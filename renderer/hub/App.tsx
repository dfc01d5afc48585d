/**
 * The root view: it draws from the hub's snapshot and decides which screen the window shows.
 * The sidebar and the tab strip are memoised, and everything handed to them stays the same
 * object while the state, the open chat and the running chats stay the same, so a painted tail
 * redraws neither.
 */
import { startTransition, useEffect, useMemo, useState } from "react";
import { applyTheme } from "../appearance/themes.js";
import { applyTypography } from "../appearance/typography.js";
import { useClaudeAuthBanner } from "../frame/claude-auth.js";
import { TabBar } from "../frame/TabBar.js";
import { ChatControls } from "../views/ChatControls.js";
import { ChatView } from "../views/ChatView.js";
import { Home } from "../views/Home.js";
import { ImportChats } from "../views/ImportChats.js";
import { Onboarding } from "../views/Onboarding.js";
import { PermissionModal } from "../views/PermissionModal.js";
import { SettingsModal } from "../views/SettingsModal.js";
import { Sidebar } from "../views/Sidebar.js";
import type { Settings } from "../../src/shared/types.js";
import type { HubSnapshot } from "./core.js";
import type { Hub } from "./Hub.js";
import { defaultAccount } from "./shapes.js";
import { startSidebarDrag } from "./sidebar-width.js";
import { visibleTabs } from "./tab-rules.js";

/** The hub's snapshot as React state; a painted tail is a low-priority update. */
function useHubSnapshot(hub: Hub): HubSnapshot {
  // The argument counts only on the first render; later snapshots arrive through the subscription
  // below.
  const [snap, setSnap] = useState(hub.snapshot);
  useEffect(() => {
    // Each call carries a whole snapshot, so React may interrupt or skip the drawing of a painted
    // tail for more urgent work and lose nothing: the newest snapshot holds everything.
    const off = hub.subscribe((next, lowPriority) => (lowPriority ? startTransition(() => setSnap(next)) : setSnap(next)));
    // The hub may have changed between the render and this effect, when nobody was listening yet.
    // Reading the snapshot again catches that up, and costs no redraw when it is still the same
    // object.
    setSnap(hub.snapshot);
    // Starting comes after subscribing, so whatever the first refresh sets reaches the listener.
    hub.start();
    return () => {
      // `stop` paints the pending tail into the hub's snapshot. With the listener already removed,
      // that change no longer reaches this component; a later mount on the same hub picks it up
      // from `hub.snapshot`.
      off();
      hub.stop();
    };
  }, [hub]);
  return snap;
}

/** The settings' theme and typography, applied whenever they change. */
function useAppearance(settings: Settings | undefined): void {
  const theme = settings?.theme;
  useEffect(() => {
    // Without a theme of its own the page keeps the one it opened in.
    if (typeof theme === "string") applyTheme(theme);
  }, [theme]);
  // Tells settings that have not arrived from settings that leave every field unset, since both
  // give only undefined fields below.
  const known = settings !== undefined;
  // The fields are dependencies one by one, so a refresh that brings a new settings object with
  // the same values does not apply the typography again.
  const { uiFont, monoFont, uiFontPx, chatFontPx, columnPx } = settings ?? {};
  useEffect(() => {
    if (known) applyTypography({ uiFont, monoFont, uiFontPx, chatFontPx, columnPx });
  }, [known, uiFont, monoFont, uiFontPx, chatFontPx, columnPx]);
}

/**
 * Every hook stands above the first early return, because React needs the same hooks in the same
 * order on each render.
 */
export function App({ hub }: { hub: Hub }) {
  const snap = useHubSnapshot(hub);
  const { state, sessionId, running } = snap;
  useClaudeAuthBanner(sessionId, hub.signIn, !snap.onboarding, hub.saidByNotice);
  useAppearance(state?.settings);

  // Rebuilt only when `running` is another object, so a change to that map has to replace it, not
  // mutate it.
  const busy = useMemo(() => new Set(Object.keys(running)), [running]);
  const tabs = useMemo(() => visibleTabs(state), [state]);
  // Null also when the open id is not in the state, and Home then shows. `newChatIn` and
  // `newTabIn` therefore refresh before they make the new chat the open one.
  const session = useMemo(() => state?.sessions.find((s) => s.id === sessionId) ?? null, [state, sessionId]);
  const profile = useMemo(() => defaultAccount(state), [state]);
  // `||` lets a cap of 0 fall through as a missing one does: a chat's 0 with 50000 in the settings
  // gives 50000, and 0 remains when neither has one.
  const contextCap = (session?.contextCap || state?.settings.contextCap || 0) as number;
  // A JSX element is a new object on each render, so without the memo `right` would redraw the tab
  // strip every time.
  const right = useMemo(
    () => (session ? <ChatControls session={session} busyCount={busy.size} contextCap={contextCap} onPickCwd={hub.pickCwd} onTypeCwd={hub.typeCwd} /> : null),
    [session, busy, contextCap, hub],
  );

  // Checked before the state, so the import screen shows even while the state is still null.
  if (snap.importing) return <ImportChats onDone={hub.finishImport} />;
  if (!state) {
    return (
      <div className="loading" role="status">
        Loading…
      </div>
    );
  }

  // One request shows at a time, the oldest, whichever chat it came from; the next moves to index
  // 0 once this one leaves the list.
  const permission = snap.permissions[0];
  let body;
  // Onboarding wins over an open chat. A state without profiles raises the flag, and later states
  // do not lower it; `finishOnboarding` does.
  if (snap.onboarding) body = <Onboarding onDone={hub.finishOnboarding} />;
  else if (!session) body = <Home sessions={state.sessions} onOpenSession={hub.openSession} onStart={hub.startChatWith} />;
  else {
    // The key mounts a fresh view for each chat, so local state of one chat's view does not carry
    // over to the next.
    body = (
      <ChatView
        key={session.id}
        session={session}
        profile={profile}
        settings={state.settings}
        messages={snap.messages}
        omitted={snap.omitted}
        onLoadOlder={hub.loadOlder}
        bgTasks={snap.bgTasks}
        queue={snap.queue}
        busy={busy.has(session.id)}
        turnStartedAt={running[session.id] ?? null}
        turnStatus={snap.turnStatus}
        turnError={snap.turnErrors[session.id] ?? null}
        onDismissError={hub.dismissError}
        question={snap.question}
        onSend={hub.sendOpen}
        onAnswer={hub.answerOpen}
        unsent={snap.unsent[session.id] ?? null}
        onTakeUnsent={hub.takeUnsent}
        onStop={hub.stopTurn}
        onSignIn={hub.signIn}
        onRetry={hub.retry}
        onRewindRun={hub.rewindRun}
        onResetTally={hub.resetTally}
      />
    );
  }

  // The two dialogs sit beside the row, not in `body`, so they can show over any of its screens,
  // as when onboarding ends by opening the model settings.
  return (
    <div className="app">
      <div className="app-row">
        <Sidebar
          width={snap.sidebarWidth}
          state={state}
          sessionId={sessionId}
          busy={busy}
          finished={snap.finished}
          onRefresh={hub.refresh}
          onOpenSession={hub.openSession}
          onNewChat={hub.newChat}
          onImport={hub.startImport}
          onOpenSettings={hub.openSettingsDefault}
          onSendFeedback={hub.openFeedback}
          onCloseSession={hub.closeSessionView}
          authRequest={snap.authRequest}
          varnoEmail={snap.varnoEmail}
        />
        <div className="resizer" role="separator" aria-orientation="vertical" onPointerDown={(e) => startSidebarDrag(e, hub.setSidebarWidth)} />
        <main className="chat-area">
          {profile && tabs.length > 0 ? (
            <TabBar tabs={tabs} activeId={sessionId} busy={busy} finished={snap.finished} right={right} onSelect={hub.openSession} onClose={hub.closeTab} onNew={hub.newTabHere} />
          ) : null}
          <div className="chat-body">{body}</div>
        </main>
      </div>
      {permission ? (
        <PermissionModal
          request={permission}
          chat={state.sessions.find((s) => s.id === permission.sessionId) ?? null}
          fromOpenChat={permission.sessionId === sessionId}
          onRespond={hub.respondPermission}
          onAlwaysAllow={hub.alwaysAllow}
        />
      ) : null}
      {snap.settingsOpen ? (
        <SettingsModal settings={state.settings} initialSection={snap.settingsSection ?? undefined} onClose={hub.closeSettings} onSave={hub.saveSettings} />
      ) : null}
    </div>
  );
}
