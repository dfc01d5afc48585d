/**
 * Reading the open chat from the back end: its transcript end, tasks, queue, waiting prompts
 * and status line, when it opens and when a refresh finds a turn of it that began or ended
 * unseen. A part of the answer is dropped when its chat is no longer open or an event that
 * came meanwhile already said newer.
 */
import { asBgTasks, asPendingPrompts, asQueue } from "./shapes.js";
import { asTail } from "./window-rules.js";
import type { HubCore } from "./core.js";

/**
 * Reads the open chat's transcript end, tasks, queue, waiting prompts and status line. A prompt
 * raised while another chat was open reached no view; this is where the window learns of it.
 */
export async function readOpenChat(h: HubCore, id: string, { reset }: { reset: boolean }): Promise<void> {
  const wholeSets = h.wholeSets;
  const statusSets = h.statusSets;
  const tail = h.varno.sessionMessages(id, null).then(
    (answer) => {
      if (h.openId !== id || h.wholeSets !== wholeSets) return;
      const w = asTail(answer);
      h.windowLength = w.messages.length;
      h.set({ messages: w.messages, omitted: w.omitted });
    },
    () => {},
  );
  const [tasks, queue, prompts] = await Promise.allSettled([h.varno.bgList(id), h.varno.queueList(id), h.varno.pendingPrompts(id)]);
  if (h.openId === id) {
    const patch: Parameters<HubCore["set"]>[0] = {};
    if (tasks.status === "fulfilled") patch.bgTasks = asBgTasks(tasks.value);
    if (queue.status === "fulfilled") patch.queue = asQueue(queue.value);
    if (prompts.status === "fulfilled") {
      const { permission, question, status } = asPendingPrompts(prompts.value);
      if (question || reset) patch.question = question;
      // The running turn's status line as the back end keeps it, unless a newer one came meanwhile.
      if (h.statusSets === statusSets) patch.turnStatus = status;
      if (permission && !h.snapshot.permissions.some((p) => p.requestId === permission.requestId)) {
        patch.permissions = [...h.snapshot.permissions, permission];
      }
    }
    h.set(patch);
  }
  await tail;
}
