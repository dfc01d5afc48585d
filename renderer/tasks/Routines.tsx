/**
 * The Tasks view of the sidebar: every saved task with its schedule, last outcome and next run,
 * pause or resume, run now and edit, and the task form for a new one. The back end owns the
 * list; every request answers it whole and the view takes that answer.
 */
import { useEffect, useRef, useState } from "react";
import { isScheduled, nextOccurrenceAfter } from "../../src/shared/routines.js";
import type { Routine } from "../../src/shared/types.js";
import { useVarno } from "../hub/context.js";
import type { RoutinesProps } from "../hub/views.js";
import { firstModel, useTaskModels } from "./ModelChoice.js";
import { blankTask, changedFields, describeLastRun, describeSchedule, draftOfTask, nextRunLabel, scheduleOf, type RoutineDraft } from "./rules.js";
import { TaskForm } from "./TaskForm.js";
import { PauseIcon, PencilIcon, PlayIcon, RunNowIcon } from "../marks/icons.js";

/**
 * Time between refreshes of the `now` state that the rows count their next run from. After a run
 * time passes, a row can keep showing it for up to a minute, until the next tick recomputes it.
 */
export const REDRAW_MS = 60_000;
export const NOTICE_MS = 4_000;

export interface RoutineRowProps {
  routine: Routine;
  now: number;
  onToggle(): void;
  onEdit(): void;
  onRunNow(): void;
}

export function RoutineRow({ routine, now, onToggle, onEdit, onRunNow }: RoutineRowProps) {
  const schedule = scheduleOf(routine);
  // A task without a schedule gets no schedule text, no pause button and no paused styling,
  // whatever its `enabled` field holds.
  const timed = isScheduled(schedule);
  const enabled = routine.enabled === true;
  // A paused schedule has no next run to show, so the row prints one only while the task is both
  // scheduled and enabled.
  const next = timed && enabled ? nextOccurrenceAfter(schedule, now) : undefined;
  const last = describeLastRun(routine) ?? "Has not run yet";
  const name = typeof routine.name === "string" && routine.name ? routine.name : "Untitled task";
  return (
    <li className={`routine${timed && !enabled ? " routine-paused" : ""}`} data-routine-id={routine.id}>
      <div className="routine-text">
        <strong className="routine-name">{name}</strong>
        {timed ? <span className="routine-schedule">{describeSchedule(schedule)}</span> : null}
        <span className={`routine-last${routine.lastOutcome === "failed" ? " routine-failed" : ""}`}>
          {last}
          {next !== undefined ? ` · next ${nextRunLabel(next)}` : ""}
        </span>
      </div>
      <div className="routine-buttons">
        {timed ? (
          <button type="button" className="icon-button" title={enabled ? "Pause the schedule" : "Resume the schedule"} aria-label={enabled ? "Pause the schedule" : "Resume the schedule"} onClick={onToggle}>
            {enabled ? <PauseIcon size={14} /> : <PlayIcon size={14} />}
          </button>
        ) : null}
        <button type="button" className="icon-button" title="Run now" aria-label="Run now" onClick={onRunNow}>
          <RunNowIcon size={15} />
        </button>
        <button type="button" className="icon-button" title="Edit" aria-label="Edit" onClick={onEdit}>
          <PencilIcon size={14} />
        </button>
      </div>
    </li>
  );
}

/**
 * The form's state while a task is written. A missing `id` means a new task; `opened` stays as it
 * was when the form opened, so that saving can compare `draft` against it.
 */
interface Writing {
  id?: string;
  opened: RoutineDraft;
  draft: RoutineDraft;
}

export function Routines({ defaultCwd }: RoutinesProps) {
  const varno = useVarno();
  const models = useTaskModels();
  const [list, setList] = useState<Routine[] | null>(null);
  const [form, setForm] = useState<Writing | null>(null);
  const [notice, setNotice] = useState("");
  const [now, setNow] = useState(() => Date.now());
  const alive = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again on each run of the effect, because the ref outlives the cleanup: were the effect
    // to run a second time, a leftover false would make every later answer be dropped.
    alive.current = true;
    // A failed request leaves the list null, which draws neither the rows nor the sentence for an
    // empty list.
    varno.routines().then((r) => alive.current && Array.isArray(r) && setList(r), () => {});
    const t = setInterval(() => setNow(Date.now()), REDRAW_MS);
    return () => {
      alive.current = false;
      clearInterval(t);
      clearTimeout(noticeTimer.current);
    };
  }, [varno]);

  // Takes a whole list as the new state. An answer that is not an array is ignored, so the rows on
  // screen stay.
  const take = (r: unknown) => {
    if (alive.current && Array.isArray(r)) setList(r as Routine[]);
  };
  const close = () => alive.current && setForm(null);

  // Rejections are deliberately not caught here: they reach the form's own `run`, which shows the
  // message, and since `close` is then skipped the written text stays open for another try.
  const save = async () => {
    if (!form) return;
    if (form.id === undefined) {
      take(await varno.routineAdd(form.draft));
      return close();
    }
    // Only changed fields are sent. Renaming "A" to "B" sends just `{ name: "B" }`, and saving
    // without a change closes the form with no request.
    const patch = changedFields(form.opened, form.draft);
    if (Object.keys(patch).length > 0) take(await varno.routineUpdate(form.id, patch));
    close();
  };
  const remove = async (id: string) => {
    take(await varno.routineRemove(id));
    close();
  };
  // Tests against true exactly as the row does, so a record with no `enabled` field, drawn as
  // paused, is resumed by the press. On failure the list is not touched and the row keeps its old
  // state.
  const toggle = (r: Routine) => void varno.routineUpdate(r.id, { enabled: r.enabled !== true }).then(take, () => {});
  const runNow = (r: Routine) =>
    void varno.runRoutineNow(r.id).then((answer) => {
      if (!alive.current) return;
      take(answer?.routines);
      setNotice(answer?.started ? "Running now — it will report when it finishes." : "It is already running.");
      // Without this, a notice from an earlier press would cut the new one short: with presses at
      // 0 and 3 seconds, the first timer would clear the second notice at 4 seconds instead of 7.
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => alive.current && setNotice(""), NOTICE_MS);
    }, () => {});

  // This early return has to stay below the hooks, since React needs the same hooks called in the
  // same order on every render.
  if (form) {
    const id = form.id;
    return (
      <section className="routines" data-slot="routines">
        <TaskForm
          draft={form.draft}
          models={models}
          onChange={(draft) => setForm((f) => (f ? { ...f, draft } : f))}
          onSave={save}
          onDelete={id !== undefined ? () => remove(id) : undefined}
          onCancel={() => setForm(null)}
        />
      </section>
    );
  }

  const open = (r?: Routine) => {
    // Both fields can start as one object because edits replace the draft with a copy and never
    // change it in place. If the model list has not arrived, a new task starts with an empty
    // model, which the form can fill when its timer is switched on.
    const d = r ? draftOfTask(r) : blankTask(defaultCwd, firstModel(models));
    setForm({ id: r?.id, opened: d, draft: d });
  };

  return (
    <section className="routines" data-slot="routines">
      {notice ? (
        <p className="routines-notice" role="status" aria-live="polite">
          {notice}
        </p>
      ) : null}
      {list && list.length === 0 ? <p className="routines-empty">Save a task from any chat, or write one here.</p> : null}
      {list && list.length > 0 ? (
        <ul className="routines-list">
          {list.map((r) => (
            <RoutineRow key={r.id} routine={r} now={now} onToggle={() => toggle(r)} onEdit={() => open(r)} onRunNow={() => runNow(r)} />
          ))}
        </ul>
      ) : null}
      <button type="button" className="routines-new" onClick={() => open()}>
        <span className="routines-plus" aria-hidden="true">
          +
        </span>
        New task
      </button>
    </section>
  );
}
