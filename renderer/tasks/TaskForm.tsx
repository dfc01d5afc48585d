/**
 * The task editor shared by the Run pill's menu and the Tasks view: name, prompt, and behind the
 * timer switch the days, time, folder, model and account it runs with unattended.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { ModelOption } from "../../src/shared/model-vocab.js";
import { useVarno } from "../hub/context.js";
import { ipcErrorText } from "../lib/ipc-error.js";
import { firstModel, ModelChoice } from "./ModelChoice.js";
import {
  accountRowState, DAY_LABELS, DAY_TITLES, describeSchedule, EVERY_DAY, fromTimeValue, taskProblem, toggleDay, toTimeValue, WEEKDAYS, type RoutineDraft,
} from "./rules.js";

export interface TaskFormProps {
  draft: RoutineDraft;
  models: readonly ModelOption[] | null;
  onChange(draft: RoutineDraft): void;
  /**
   * Must reject when saving fails, because the form learns of a failure only through the promise.
   * On success the owner is expected to take the form away; the form does not close itself.
   */
  onSave(): Promise<unknown>;
  /** Only for a task that exists. */
  onDelete?: () => Promise<unknown>;
  onCancel(): void;
}

/** The accounts that could run the model, asked afresh whenever it changes; none while unknown. */
function useAccountsFor(model: string): { id: string; label: string }[] | null {
  const varno = useVarno();
  const [accounts, setAccounts] = useState<{ id: string; label: string }[] | null>(null);
  // Each run has its own `alive` flag, so when the model changes from A to B, a late answer for A
  // is dropped rather than replacing the accounts for B.
  useEffect(() => {
    let alive = true;
    // Cleared before asking, so accounts of the previous model are not offered for the new one.
    // Null hides the account row, and it stays null if the request fails.
    setAccounts(null);
    varno.accountsForModel(model).then(
      (list) => alive && setAccounts(Array.isArray(list) ? list : null),
      () => {},
    );
    return () => void (alive = false);
  }, [model, varno]);
  return accounts;
}

export function TaskForm({ draft, models, onChange, onSave, onDelete, onCancel }: TaskFormProps) {
  const varno = useVarno();
  const ids = useId();
  // Holds back the problem sentence until the first edit, so a blank new task does not open with a
  // complaint. Save is disabled by the problem either way.
  const [touched, setTouched] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  // Kept apart from `failure` because it is shown under the folder field, while save and delete
  // failures appear above the buttons.
  const [pickFailure, setPickFailure] = useState("");
  // Held apart from the draft because the switch can be on with no day picked yet. Only the days
  // are stored: a task saved in that state has no schedule, and its form opens next time with the
  // switch off.
  const [timer, setTimer] = useState(draft.schedule.days.length > 0);
  const accounts = useAccountsFor(draft.model);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  // Every field edit goes through here. Besides passing the draft up, it takes back a
  // half-confirmed delete, so that a later press on the button asks again.
  const edit = (next: RoutineDraft) => {
    setTouched(true);
    setConfirming(false);
    onChange(next);
  };
  const schedule = (fields: Partial<RoutineDraft["schedule"]>) => edit({ ...draft, schedule: { ...draft.schedule, ...fields } });

  // A timer switched on before the model list answered takes its first model when it does.
  const pickWhenListed = useRef(false);
  // Runs again on nearly every render, as `draft` and `onChange` change, but the ref lets it act
  // only once per request. The flag is cleared before `onChange`, and nothing is filled in if the
  // timer was switched off or a model chosen in the meantime. An empty list yields an empty model,
  // and the draft is left alone.
  useEffect(() => {
    if (!pickWhenListed.current || models === null) return;
    pickWhenListed.current = false;
    const model = firstModel(models);
    if (timer && !draft.model && model) onChange({ ...draft, model });
  }, [models, timer, draft, onChange]);

  const toggleTimer = () => {
    setTouched(true);
    setConfirming(false);
    if (!timer) {
      setTimer(true);
      if (!draft.model && models === null) pickWhenListed.current = true;
      // A model already held wins over the list. With none held and a list starting with "m1", the
      // draft takes "m1"; while the list is still null the result is empty, equal to the draft's,
      // and the effect above finishes the job.
      const model = draft.model || firstModel(models);
      if (model !== draft.model) onChange({ ...draft, model });
      return;
    }
    setTimer(false);
    // Switching off empties the days but keeps the time, folder and model: 9:30 on days [1, 3]
    // becomes 9:30 on []. `enabled` goes back to true because the Tasks view offers its resume
    // button only for scheduled tasks, so a paused one would have no way out there.
    onChange({ ...draft, enabled: true, schedule: { ...draft.schedule, days: [] } });
  };

  // Shared by save and delete. `busy` disables both buttons until the promise settles, which
  // prevents a second request from a double press. A success usually unmounts the form, so state
  // is set afterwards only while it is still mounted.
  const run = async (what: () => Promise<unknown>, fallback: string) => {
    setBusy(true);
    setFailure("");
    try {
      await what();
    } catch (err) {
      if (alive.current) setFailure(ipcErrorText(err) || fallback);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const browse = () => {
    setPickFailure("");
    varno.pickFolder().then(
      (folder) => alive.current && typeof folder === "string" && folder && edit({ ...draft, cwd: folder }),
      // Without a picker the field still takes a typed path; the sentence under it says so.
      (err) => alive.current && setPickFailure(ipcErrorText(err) || "Could not open a folder picker."),
    );
  };

  const problem = taskProblem(draft);
  const hasDays = draft.schedule.days.length > 0;
  // The row appears only when there is a choice or a lost pin. One candidate "a" and no pin hides
  // it; the same candidate with "b" pinned shows it, with "b" listed as signed out.
  const account = accountRowState(accounts, draft.accountId);

  return (
    <div className="task-form" data-slot="task-form">
      <label className="task-field">
        <span>Name</span>
        <input autoFocus value={draft.name} placeholder="Name it" onChange={(e) => edit({ ...draft, name: e.target.value })} />
      </label>
      <label className="task-field">
        <span>Prompt</span>
        <textarea rows={4} value={draft.prompt} placeholder="Summarise anything new in this folder since yesterday." onChange={(e) => edit({ ...draft, prompt: e.target.value })} />
      </label>
      <button type="button" className="task-switch" role="switch" aria-checked={timer} onClick={toggleTimer}>
        <span className="task-switch-mark" aria-hidden="true">
          {timer ? "⌄" : "›"}
        </span>
        Run it on a timer
      </button>
      {timer ? (
        <div className="task-timer">
          <div className="task-days" role="group" aria-label="Days">
            {DAY_LABELS.map((label, day) => (
              <button
                key={day}
                type="button"
                className="task-day"
                title={DAY_TITLES[day]}
                aria-label={DAY_TITLES[day]}
                aria-pressed={draft.schedule.days.includes(day)}
                onClick={() => schedule({ days: toggleDay(draft.schedule.days, day) })}
              >
                {label}
              </button>
            ))}
            <button type="button" className="link-button" onClick={() => schedule({ days: [...WEEKDAYS] })}>
              Weekdays
            </button>
            <button type="button" className="link-button" onClick={() => schedule({ days: [...EVERY_DAY] })}>
              Every day
            </button>
          </div>
          {hasDays ? (
            <label className="task-field task-inline">
              <span>Time</span>
              <input type="time" value={toTimeValue(draft.schedule)} onChange={(e) => schedule(fromTimeValue(e.target.value))} />
            </label>
          ) : null}
          <p className="task-note">The folder and model below are used when it runs without you — on this timer, or from Run on the Tasks screen.</p>
          <div className="task-field">
            <label htmlFor={`${ids}-cwd`}>Folder</label>
            <div className="task-folder">
              <input id={`${ids}-cwd`} value={draft.cwd} onChange={(e) => edit({ ...draft, cwd: e.target.value })} />
              <button type="button" className="button" title="Choose a folder" onClick={browse}>
                Browse
              </button>
            </div>
            {pickFailure ? (
              <p className="task-failure" role="alert">
                {pickFailure}
              </p>
            ) : null}
          </div>
          <div className="task-field">
            <label htmlFor={`${ids}-model`}>Model</label>
            <ModelChoice id={`${ids}-model`} value={draft.model} models={models} onChange={(model) => edit({ ...draft, model })} />
          </div>
          {account.show ? (
            <div className="task-field">
              <label htmlFor={`${ids}-account`}>Account</label>
              <select
                id={`${ids}-account`}
                value={draft.accountId ?? ""}
                onChange={(e) => {
                  // Copied before the change because the current draft may still be the very
                  // object the owner keeps for comparison; deleting from it directly would hide
                  // the edit.
                  const next = { ...draft };
                  if (e.target.value) next.accountId = e.target.value;
                  else delete next.accountId;
                  edit(next);
                }}
              >
                <option value="">Automatic</option>
                {(accounts ?? []).map((a) => (
                  <option key={a.id} value={a.id}>
                    {a.label}
                  </option>
                ))}
                {account.deadPin ? <option value={account.deadPin}>Signed out — {account.deadPin}</option> : null}
              </select>
            </div>
          ) : null}
          <p className="task-summary">{hasDays ? describeSchedule(draft.schedule) : "Pick the days it should run."}</p>
        </div>
      ) : null}
      {touched && problem ? <p className="task-problem">{problem}</p> : null}
      {failure ? (
        <p className="task-failure" role="alert">
          {failure}
        </p>
      ) : null}
      <div className="task-buttons">
        {onDelete ? (
          <button
            type="button"
            className={confirming ? "button button-danger" : "button"}
            disabled={busy}
            onClick={() => (confirming ? void run(onDelete, "Could not delete the task.") : setConfirming(true))}
          >
            {confirming ? "Really delete?" : "Delete"}
          </button>
        ) : null}
        <span className="task-gap" />
        <button type="button" className="button" onClick={() => (confirming ? setConfirming(false) : onCancel())}>
          Cancel
        </button>
        <button type="button" className="button button-main" disabled={busy || problem !== undefined} onClick={() => void run(onSave, "Could not save the task.")}>
          {busy ? "Saving…" : "Save"}
        </button>
      </div>
    </div>
  );
}
