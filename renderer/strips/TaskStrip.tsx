/**
 * The chat's background tasks as chips, with a dialog of a task's facts and its output, polled
 * every 2 s while the dialog is open. Only running and stopped tasks show; the clock ticks only
 * while one of them runs.
 */
import { useEffect, useState } from "react";
import type { BgTask } from "../../src/shared/channels.js";
import { Dialog } from "../frame/Dialog.js";
import { useVarno } from "../hub/context.js";
import { lineText } from "../lib/display-text.js";
import { fmtElapsed } from "../lib/elapsed.js";
import { CloseIcon } from "../marks/icons.js";

/**
 * Milliseconds between two reads of the open task's output.
 */
export const OUTPUT_POLL_MS = 2000;
const TICK_MS = 1000;
/**
 * Stands in the output area when a task has no log path, which is a different case from a log that
 * is still empty.
 */
const INSIDE_THE_REPLY = "(this task runs inside the reply itself — its output arrives in the conversation, not in a log Varno can read)";

/**
 * Tasks of another status lose their chip but stay in `tasks`, where an open dialog still finds
 * them.
 */
const shownTasks = (tasks: readonly BgTask[]) => tasks.filter((t) => t.status === "running" || t.status === "stopped");
/**
 * Falls back to the id when the command is missing or empty, so a chip has something to show.
 */
const taskName = (t: BgTask) => (typeof t.command === "string" && t.command ? t.command : t.id);

/** The clock of the chips: now, once a second while any shown task runs. */
function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The clock stands still while nothing runs. Without this step, a task started after five idle
    // minutes would be measured against a time five minutes old until the first tick.
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(t);
  }, [running]);
  return now;
}

export function TaskStrip({ tasks }: { tasks: BgTask[] }) {
  const varno = useVarno();
  const shown = shownTasks(tasks);
  // Passes a boolean rather than the tasks, so a new `tasks` array does not restart the timer as
  // long as something still runs.
  const now = useClock(shown.some((t) => t.status === "running"));
  // Keeps a copy of the clicked task, not just its id, because the task may leave the list while
  // its dialog is open.
  const [open, setOpen] = useState<BgTask | null>(null);
  // Prefers the task's current entry, so status and note change in the open dialog. It searches
  // all tasks, not just the shown ones, and falls back to the copy when the id is gone, so the
  // dialog stays until the user closes it.
  const latest = open ? (tasks.find((t) => t.id === open.id) ?? open) : null;

  return (
    <>
      {shown.length > 0 ? (
        <section className="task-strip" data-slot="tasks" aria-label="Background tasks">
          {shown.map((t) => (
            <div key={t.id} className="task-chip" data-task-id={t.id} data-status={t.status}>
              <button type="button" className="task-chip-open" title="Show details and output" onClick={() => setOpen({ ...t })}>
                {t.status === "running" ? <span className="work-dot work-dot-working" aria-label="running" /> : <span aria-label="stopped">◼</span>}
                <span className="task-chip-name">{lineText(taskName(t), 120)}</span>
                <span className="dim">{fmtElapsed(t.startedAt, now)}</span>
              </button>
              <button
                type="button"
                className="icon-button"
                title="Hide this chip — the task keeps running"
                aria-label="Hide this chip"
                onClick={() => void varno.bgDismiss(t.id).catch(() => {})}
              >
                <CloseIcon size={14} />
              </button>
            </div>
          ))}
        </section>
      ) : null}
      {latest ? <TaskDialog task={latest} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

/**
 * Leaves out the year. The dialog passes no locale, so the order and wording follow the system's
 * default.
 */
const STARTED: Intl.DateTimeFormatOptions = { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", second: "2-digit" };

/**
 * Optional facts are left out when empty. The log path also decides the output area: with a path
 * it shows the text or "(no output yet)", without one the explanation that the task runs inside
 * the reply.
 */
function TaskDialog({ task, onClose }: { task: BgTask; onClose(): void }) {
  const output = useTaskOutput(task.id, typeof task.outputPath === "string" ? task.outputPath : "");
  return (
    <Dialog label="Task details" className="task-dialog" slot="task-details" onCancel={onClose}>
      <h2>Task details</h2>
      <dl className="facts">
        <dt>Task</dt>
        <dd>{lineText(taskName(task), 2000)}</dd>
        {task.cwd ? (
          <>
            <dt>Folder</dt>
            <dd>{lineText(task.cwd)}</dd>
          </>
        ) : null}
        <dt>Started</dt>
        <dd>{new Date(task.startedAt).toLocaleString(undefined, STARTED)}</dd>
        <dt>Status</dt>
        <dd>{task.status}</dd>
        {task.summary ? (
          <>
            <dt>Note</dt>
            <dd>{task.summary}</dd>
          </>
        ) : null}
        {task.outputPath ? (
          <>
            <dt>Log</dt>
            <dd className="mono">{lineText(task.outputPath)}</dd>
          </>
        ) : null}
      </dl>
      <pre className="task-output" data-part="output">
        {task.outputPath ? output || "(no output yet)" : INSIDE_THE_REPLY}
      </pre>
      <div className="dialog-buttons">
        <button type="button" className="button button-main" onClick={onClose}>
          Close
        </button>
      </div>
    </Dialog>
  );
}

/** The task's output, read at once and every 2 s while there is a log; a late answer is dropped. */
function useTaskOutput(id: string, outputPath: string): string {
  const varno = useVarno();
  const [text, setText] = useState("");
  useEffect(() => {
    // Clears the text before the first read, so that a change of task or log does not show the
    // earlier output under the new heading.
    setText("");
    // Without a log no read is made and no timer starts. The path is among the dependencies, so a
    // task that gains one while its dialog is open begins polling then.
    if (!outputPath) return;
    let live = true;
    // Each answer replaces the whole text rather than adding to it, so `bgOutput` has to return
    // everything that should be seen. A failed read keeps the last text, and the next tick tries
    // again.
    const read = () =>
      varno.bgOutput(id).then(
        (out) => live && typeof out === "string" && setText(out),
        () => {},
      );
    void read();
    const t = setInterval(read, OUTPUT_POLL_MS);
    // The flag covers a read still under way, which clearing the timer cannot stop; otherwise its
    // answer could overwrite the text of the task opened next.
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [varno, id, outputPath]);
  return text;
}
