/** Whether a chat shows the working dot, the finished-unread dot, or nothing. */

export type WorkState = "working" | "done";

export function workStateOf(id: string, busy: ReadonlySet<string>, finished: ReadonlySet<string>, openId: string | null): WorkState | null {
  if (busy.has(id)) return "working";
  if (id !== openId && finished.has(id)) return "done";
  return null;
}

export const WORK_TITLES: Readonly<Record<WorkState, string>> = Object.freeze({
  working: "Working",
  done: "Finished — not read yet",
});
