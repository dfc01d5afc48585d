/**
 * The Run pill of the composer: a menu of saved tasks ranked against a search, that runs one in
 * the open chat, and opens the task form to edit one or to save a new one from the chat's last
 * prompt. The menu ranks at the moment it opened, so rows do not move while it is open.
 */
import "../styles/tasks.css";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { usedNow } from "../../src/shared/routines.js";
import type { Routine } from "../../src/shared/types.js";
import { enterSubmits } from "../lib/keys.js";
import { useVarno } from "../hub/context.js";
import { useTaskModels } from "./ModelChoice.js";
import { blankTask, changedFields, describeSchedule, draftOfTask, rankTasks, scheduleOf, type RoutineDraft } from "./rules.js";
import { TaskForm } from "./TaskForm.js";
import { PencilIcon } from "../marks/icons.js";

export interface RunTaskProps {
  /** Sends the prompt in the open chat under the task's name. */
  onRun(name: string, prompt: string): void;
  /** The last prompt the person sent in the chat. */
  lastAsked: string;
  cwd: string;
  model: string;
}

interface Writing {
  id?: string;
  opened: RoutineDraft;
  draft: RoutineDraft;
}

export function RunTask({ onRun, lastAsked, cwd, model }: RunTaskProps) {
  const varno = useVarno();
  const [open, setOpen] = useState(false);
  const [openedAt, setOpenedAt] = useState(0);
  const [query, setQuery] = useState("");
  const [form, setForm] = useState<Writing | null>(null);
  const models = useTaskModels(form !== null);
  const [tasks, setTasks] = useState<Routine[]>([]);
  const root = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  const relist = useCallback(() => {
    varno.routines().then((r) => alive.current && Array.isArray(r) && setTasks(r), () => {});
  }, [varno]);

  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  // Asked when the pill first shows, and each time the menu opens or closes.
  useEffect(relist, [open, relist]);
  const listed = tasks.length > 0;
  useEffect(() => {
    if (open && !form) search.current?.focus();
  }, [open, form, listed]);

  const close = useCallback(() => {
    setOpen(false);
    setQuery("");
    setForm(null);
  }, []);

  // A press outside closes the menu, unless a task is being written.
  useEffect(() => {
    if (!open || form) return;
    const onDown = (e: PointerEvent) => {
      if (root.current && !root.current.contains(e.target as Node)) close();
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [open, form, close]);

  const togglePill = () => {
    if (form) return setForm(null);
    if (open) return close();
    setOpenedAt(Date.now());
    setOpen(true);
  };

  const run = (task: Routine) => {
    onRun(typeof task.name === "string" ? task.name : "", typeof task.prompt === "string" ? task.prompt : "");
    close();
    // The use only orders the menu; a failure to record it changes nothing else.
    varno.routineUpdate(task.id, usedNow(task, Date.now())).catch(() => {});
  };

  const save = async () => {
    if (!form) return;
    if (form.id === undefined) await varno.routineAdd(form.draft);
    else {
      const patch = changedFields(form.opened, form.draft);
      if (Object.keys(patch).length > 0) await varno.routineUpdate(form.id, patch);
    }
    // Closing the menu reads the list again.
    if (alive.current) close();
  };
  const remove = async (id: string) => {
    await varno.routineRemove(id);
    if (alive.current) close();
  };

  const ranked = open && !form ? rankTasks(tasks, query, openedAt) : [];
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.stopPropagation();
    if (form) setForm(null);
    else close();
  };
  const newTask = () => {
    const opened = blankTask(cwd, model);
    setForm({ opened, draft: { ...opened, prompt: lastAsked.trim() } });
  };

  return (
    <div className="run-task" ref={root} onKeyDown={onKeyDown}>
      <button type="button" className="run-pill" aria-haspopup="dialog" aria-expanded={open} onClick={togglePill}>
        Run
      </button>
      {open ? (
        <div className="run-menu" role="dialog" aria-label="Tasks">
          {form ? (
            <TaskForm
              draft={form.draft}
              models={models}
              onChange={(draft) => setForm((f) => (f ? { ...f, draft } : f))}
              onSave={save}
              onDelete={form.id !== undefined ? () => remove(form.id!) : undefined}
              onCancel={() => setForm(null)}
            />
          ) : (
            <>
              {listed ? (
                <input
                  ref={search}
                  className="run-search"
                  value={query}
                  placeholder="Run task"
                  aria-label="Run task"
                  onChange={(e) => setQuery(e.target.value)}
                  onKeyDown={(e) => {
                    if (!enterSubmits(e)) return;
                    e.preventDefault();
                    if (ranked[0]) run(ranked[0]);
                  }}
                />
              ) : null}
              <ul className="run-rows">
                {ranked.map((t) => {
                  const schedule = scheduleOf(t);
                  const name = typeof t.name === "string" ? t.name : "";
                  return (
                    <li key={t.id} className="run-row" data-routine-id={t.id}>
                      <button type="button" className="run-row-main" onClick={() => run(t)}>
                        <span>{name}</span>
                        {schedule.days.length > 0 ? <small>{describeSchedule(schedule)}</small> : null}
                      </button>
                      <button
                        type="button"
                        className="icon-button"
                        title="Edit"
                        aria-label={`Edit ${name}`}
                        onClick={() => {
                          const d = draftOfTask(t);
                          setForm({ id: t.id, opened: d, draft: d });
                        }}
                      >
                        <PencilIcon size={14} />
                      </button>
                    </li>
                  );
                })}
              </ul>
              {tasks.length > 0 && ranked.length === 0 ? <p className="run-empty">Nothing matches.</p> : null}
              <button type="button" className="routines-new" onClick={newTask}>
                <span className="routines-plus" aria-hidden="true">
                  +
                </span>
                New task
              </button>
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
