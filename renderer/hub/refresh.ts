/**
 * Refreshing: the `AppState`, the running chats and the open chat's background tasks read
 * again. It runs at start, on focus, every 8 seconds, at every "app:state" notice, after turn
 * ends and sends. Events sent while the bridge reconnects are lost, so a refresh also heals
 * what they would have said: a turn of the open chat that ended unseen (its transcript is read
 * again), and permission requests settled or raised meanwhile.
 */
import { asAppState, asBgTasks, asPendingPrompts, asRunning } from "./shapes.js";
import { sameRuns, type RunningMap } from "./running.js";
import { readOpenChat } from "./read-open.js";
import type { HubCore } from "./core.js";
import type { PermissionRequest } from "../../src/shared/channels.js";

export async function refresh(h: HubCore): Promise<void> {
  try {
    const state = asAppState(await h.varno.getState());
    if (state) h.set({ state });
  } catch {}

  let answer: RunningMap | undefined;
  try {
    answer = asRunning(await h.varno.runningSessions());
  } catch {}
  if (answer) takeRunning(h, answer);

  const open = h.openId;
  if (open) {
    try {
      const tasks = asBgTasks(await h.varno.bgList(open));
      if (h.openId === open) h.set({ bgTasks: tasks });
    } catch {}
  }
  await healPrompts(h);
}

/** The back end's running chats plus those whose send is still in flight. */
function takeRunning(h: HubCore, answer: RunningMap): void {
  const old = h.snapshot.running;
  const next: Record<string, number> = { ...answer };
  for (const id of h.inFlight) if (!Object.hasOwn(next, id)) next[id] = old[id] ?? h.now();
  const open = h.openId;
  const last = h.snapshot.messages.at(-1);
  // An ended turn whose closing events were lost, or a running turn whose opening transcript was.
  const endedUnseen = !!open && Object.hasOwn(old, open) && !Object.hasOwn(next, open);
  const startedUnseen = !!open && Object.hasOwn(next, open) && !h.inFlight.has(open) && last !== undefined && last.role !== "assistant";
  if (!sameRuns(next, old)) h.set({ running: next });
  if (open && (endedUnseen || startedUnseen)) void readOpenChat(h, open, { reset: false });
}

/**
 * Asks each chat that has listed requests or runs a turn what it waits on. Its listed requests
 * in front of the permission it waits on were settled elsewhere (all of them when it waits on
 * none), and one it waits on that the list lacks joins it; the open chat's question card
 * follows the back end's. Requests and questions that arrived while the reads were out stay.
 */
async function healPrompts(h: HubCore): Promise<void> {
  const listed = h.snapshot.permissions;
  const chats = new Set([...listed.map((p) => p.sessionId), ...Object.keys(h.snapshot.running)]);
  if (chats.size === 0) return;
  const asked = new Set(listed.map((p) => p.requestId));
  const settled = new Set<string>();
  const learned: PermissionRequest[] = [];
  await Promise.all(
    [...chats].map(async (chat) => {
      const question = h.snapshot.question;
      let waiting;
      try {
        const reply = asPendingPrompts(await h.varno.pendingPrompts(chat));
        waiting = reply.permission;
        if (chat === h.openId && h.snapshot.question === question && reply.question?.requestId !== question?.requestId) {
          h.set({ question: reply.question });
        }
      } catch {
        return;
      }
      const mine = listed.filter((p) => p.sessionId === chat);
      const at = waiting ? mine.findIndex((p) => p.requestId === waiting.requestId) : -1;
      const gone = waiting && at !== -1 ? mine.slice(0, at) : waiting ? [] : mine;
      for (const p of gone) settled.add(p.requestId);
      if (waiting && at === -1 && !asked.has(waiting.requestId)) learned.push(waiting);
    }),
  );
  if (settled.size === 0 && learned.length === 0) return;
  const now = h.snapshot.permissions.filter((p) => !settled.has(p.requestId));
  const known = new Set(now.map((p) => p.requestId));
  h.set({ permissions: [...now, ...learned.filter((p) => !known.has(p.requestId))] });
}
