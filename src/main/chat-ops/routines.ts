/**
 * Routines: saved prompts that run on a weekly schedule, or when asked, each run in a chat of its
 * own as an unattended turn. The runner looks at every routine every 30 seconds; the schedule
 * rules it applies live in the shared module, which the page uses too.
 */
import crypto from "node:crypto";
import { resolveChatAccount, type AccountResolution } from "../accounts/account-choice.js";
import { runTurn } from "../chat/end.js";
import type { TurnWindow } from "../chat/state.js";
import { createChat, deleteChat } from "./operations.js";
import { store } from "../store/store.js";
import type { Profile, Routine, RoutinePatch, RunOutcome, Schedule, Session } from "../../shared/types.js";
import { CLOCK_STEP_MS, decide, isScheduled, notificationFor, runsToPrune, TICK_MS, trustedServedUpTo, usedNow } from "../../shared/routines.js";
import { logLine, monotonicMs } from "../platform/index.js";

// ---- records -------------------------------------------------------------------------------

/** What the runner is given. */
export interface RoutinePorts {
  /** The wall clock, which can be set back and forth. */
  now(): number;
  /** Milliseconds on a clock that is never set; the platform's when absent. */
  monotonic?(): number;
  /** The live routine list, read afresh at every tick. */
  routines(): Routine[];
  /** False (or a throw) when the change could not be stored. */
  update(id: string, patch: RoutinePatch): boolean | void;
  /** Completes when the run's turn has ended; fails when the run did not start. */
  run(routine: Routine): Promise<unknown>;
  notify(routine: Routine, text: string): void;
}

/** The timer the runner ticks on; tests pass their own. */
export interface RoutineTimer {
  every(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const realTimer: RoutineTimer = {
  every(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  cancel: (h) => clearInterval(h as NodeJS.Timeout),
};

/** One row of the phone's routine list. */
export interface PhoneRoutineRow {
  id: string;
  name: string;
  prompt: string;
  enabled: boolean;
  schedule: Schedule;
  lastRunAt: number | null;
  lastOutcome: RunOutcome | null;
  running: boolean;
}

// ---- the runner ----------------------------------------------------------------------------

export class RoutineRunner {
  /** Routines with a run in flight in this process; never stored, so a crash leaves none marked. */
  private readonly running = new Set<string>();
  private timer: unknown;
  private started = false;
  /** The wall and monotonic clocks at the last tick, to see the wall clock being set. */
  private last: { wall: number; mono: number } | undefined;

  constructor(private readonly ports: RoutinePorts, private readonly clock: RoutineTimer = realTimer) {}

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  start(intervalMs: number = TICK_MS): void {
    if (this.started) return;
    this.started = true;
    this.tick();
    this.timer = this.clock.every(() => this.tick(), intervalMs);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.cancel(this.timer);
    this.timer = undefined;
  }

  tick(): void {
    const now = this.ports.now();
    const mono = (this.ports.monotonic ?? monotonicMs)();
    // How far the wall clock moved beyond (or short of) the time that passed since the last tick.
    const moved = this.last ? now - this.last.wall - (mono - this.last.mono) : 0;
    // Set back: the last tick's moment as the clock reads it now, which no occurrence served may pass.
    const back = this.last && moved < -CLOCK_STEP_MS ? this.last.wall + moved : undefined;
    const jumped = moved > CLOCK_STEP_MS;
    this.last = { wall: now, mono };
    for (const listed of [...this.ports.routines()]) {
      let routine = listed;
      const trusted = trustedServedUpTo(routine.servedUpTo, now, back);
      if (trusted !== routine.servedUpTo) {
        if (!this.store(routine.id, { servedUpTo: trusted })) continue;
        routine = { ...routine, servedUpTo: trusted };
      }
      const d = decide(routine, now, this.running.has(routine.id));
      if (d.kind === "wait") continue;
      const patch: RoutinePatch = d.kind === "skip" ? { servedUpTo: d.due } : { servedUpTo: d.due, lastRunAt: now, lastOutcome: undefined };
      if (!this.store(routine.id, patch)) continue;
      if (d.kind === "skip") {
        this.finish(routine, d.reason, d.due, jumped);
        continue;
      }
      this.running.add(routine.id);
      void this.launch(routine, d.due);
    }
  }

  /** Runs one routine whose id is already in `running`; never fails. */
  launch(routine: Routine, due: number): Promise<void> {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(this.ports.run(routine));
    } catch (err) {
      run = Promise.reject(err);
    }
    return run.then(
      () => this.finish(routine, "ok", due),
      () => this.finish(routine, "failed", due),
    ).finally(() => this.running.delete(routine.id));
  }

  /** Runs a routine now because the person asked; its schedule and `enabled` flag do not matter. */
  runNow(id: string): boolean {
    const routine = this.ports.routines().find((r) => r.id === id);
    if (!routine || this.running.has(id)) return false;
    const now = this.ports.now();
    if (!this.store(id, { lastRunAt: now, lastOutcome: undefined, ...usedNow(routine, now) })) return false;
    this.running.add(id);
    void this.launch(routine, 0);
    return true;
  }

  finish(routine: Routine, outcome: RunOutcome, due: number, clockJumped = false): void {
    this.store(routine.id, { lastOutcome: outcome });
    const text = notificationFor(routine, outcome, due, clockJumped);
    if (text === undefined) return;
    try {
      this.ports.notify(routine, text);
    } catch {}
  }

  private store(id: string, patch: RoutinePatch): boolean {
    try {
      return this.ports.update(id, patch) !== false;
    } catch {
      return false;
    }
  }
}

// ---- one run -------------------------------------------------------------------------------

/** The run options a routine's turn takes in place of the chat's own. */
export interface RoutineRunOptions {
  model: string;
  effort: string;
  unattended: true;
}

/** What one run calls outside this module. */
export interface RoutineRunDeps {
  now(): number;
  resolveAccount(binding: { model: string; accountId?: string }): AccountResolution;
  createChat(cwd: string, opts: { title: string; open: false; scratch: false; routineId: string }): Session | Promise<Session>;
  /** Completes when the turn has ended, however the agent answered. */
  runTurn(profile: Profile, session: Session, text: string, opts: RoutineRunOptions, taskName: string): Promise<unknown>;
  deleteChat(id: string): unknown;
  sessions(): readonly Session[];
  log(line: string): void;
}

/** "<name> · <day> <short month>" in the system's locale. */
export function runTitle(name: string, now: number): string {
  return `${name} · ${new Date(now).toLocaleDateString([], { day: "numeric", month: "short" })}`;
}

/** One run of a routine in a new chat; fails with the sentence when it cannot start. */
export async function runRoutine(routine: Routine, deps: RoutineRunDeps): Promise<void> {
  const binding: { model: string; accountId?: string } = { model: routine.model };
  if (routine.accountId) binding.accountId = routine.accountId;
  const account = deps.resolveAccount(binding);
  if (!account.ok) throw new Error(account.why);
  const chat = await deps.createChat(routine.cwd, { title: runTitle(routine.name, deps.now()), open: false, scratch: false, routineId: routine.id });
  try {
    await deps.runTurn(account.chosen.profile, chat, routine.prompt, { model: routine.model, effort: "", unattended: true }, routine.name);
  } finally {
    for (const id of runsToPrune(deps.sessions(), routine.id)) {
      try {
        await deps.deleteChat(id);
      } catch (err) {
        deps.log(`[varno] routine "${routine.name}": run chat ${id} could not be deleted — ${errorText(err)}`);
      }
    }
  }
}

/** The runner's `run` port: a failure is logged and passed on, so the outcome is "failed". */
export function loggedRun(deps: RoutineRunDeps): (routine: Routine) => Promise<void> {
  return async (routine) => {
    try {
      await runRoutine(routine, deps);
    } catch (err) {
      deps.log(`[varno] routine "${routine.name}" failed — ${errorText(err)}`);
      throw err;
    }
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- requests and routes -------------------------------------------------------------------

/** What the requests need of the store. */
export interface RoutineStore {
  routines(): Routine[];
  addRoutine(routine: Routine): void;
  updateRoutine(id: string, patch: RoutinePatch): boolean;
  removeRoutine(id: string): void;
}

type Loose = Record<string, any>;

/** Fields only the runner writes; a patch from a surface never sets them. */
const RUNNER_FIELDS = ["id", "createdAt", "servedUpTo", "lastRunAt", "lastOutcome"] as const;

function isRecord(v: unknown): v is Loose {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * An account of null or "" means Automatic: the field goes, since a cleared field sent as
 * undefined never crosses the bridge.
 */
function surfaceFields(input: unknown): Loose {
  const fields: Loose = isRecord(input) ? { ...input } : {};
  for (const key of RUNNER_FIELDS) delete fields[key];
  if (fields.accountId === null || fields.accountId === "") fields.accountId = undefined;
  return fields;
}

export function addRoutineRequest(s: RoutineStore, input: unknown, now: number): Routine[] {
  const fields = surfaceFields(input);
  if (fields.accountId === undefined) delete fields.accountId;
  const routine = { ...fields, id: crypto.randomUUID().slice(0, 12), createdAt: now, servedUpTo: null, lastRunAt: null } as Routine;
  s.addRoutine(routine);
  return s.routines();
}

export function updateRoutineRequest(s: RoutineStore, id: unknown, patch: unknown): Routine[] {
  const fields = surfaceFields(patch);
  if (typeof id !== "string" || !s.updateRoutine(id, fields)) throw new Error("That task has been deleted.");
  return s.routines();
}

function knownRoutine(s: RoutineStore, id: unknown): Routine {
  const r = typeof id === "string" ? s.routines().find((x) => x.id === id) : undefined;
  if (!r) throw new Error("Unknown routine");
  return r;
}

/** Whole numbers from `lo` to `hi`, rounded down; none for anything else. */
function flooredIn(v: unknown, lo: number, hi: number): number | undefined {
  if (typeof v !== "number" || !Number.isFinite(v)) return undefined;
  const n = Math.floor(v);
  return n >= lo && n <= hi ? n : undefined;
}

/**
 * The phone's edit of a schedule: days, hour and minute each replace the old ones only when
 * valid, and a timed routine never becomes an on-demand one (nor the reverse).
 */
export function phoneSchedule(old: Schedule, body: unknown): Schedule {
  if (!isScheduled(old) || !isRecord(body)) return old;
  let days = old.days;
  if (Array.isArray(body.days)) {
    const picked = [...new Set(body.days.map(Number).filter((d: number) => Number.isInteger(d) && d >= 0 && d <= 6))] as number[];
    if (picked.length > 0) days = picked.sort((a, b) => a - b);
  }
  return { days, hour: flooredIn(body.hour, 0, 23) ?? old.hour, minute: flooredIn(body.minute, 0, 59) ?? old.minute };
}

export function phoneSaveRoutine(s: RoutineStore, body: Loose): { ok: true } {
  const routine = knownRoutine(s, body.id);
  const name = typeof body.name === "string" ? body.name.trim() : "";
  const prompt = typeof body.prompt === "string" ? body.prompt.trim() : "";
  if (!name) throw new Error("Give it a name.");
  if (!prompt) throw new Error("Write the prompt it should run.");
  const patch: RoutinePatch = { name, prompt };
  if (body.schedule !== undefined) patch.schedule = phoneSchedule(routine.schedule, body.schedule);
  s.updateRoutine(routine.id, patch);
  return { ok: true };
}

/** The window's routine requests, by request name. */
export function routineRequests(s: RoutineStore, runner: () => RoutineRunner | undefined, now: () => number = Date.now): Record<string, (...args: any[]) => unknown> {
  return {
    "routines:list": () => s.routines(),
    "routines:add": (routine: unknown) => addRoutineRequest(s, routine, now()),
    "routines:update": (id: unknown, patch: unknown) => updateRoutineRequest(s, id, patch),
    "routines:remove": (id: unknown) => {
      if (typeof id === "string") s.removeRoutine(id);
      return s.routines();
    },
    "routines:run-now": (id: unknown) => {
      const r = runner();
      const started = r !== undefined && typeof id === "string" && r.runNow(id);
      return { started, routines: s.routines() };
    },
  };
}

/** The phone's routine routes, by route name; each takes the JSON body. */
export function routineRoutes(s: RoutineStore, runner: () => RoutineRunner | undefined): Record<string, (body: Loose) => unknown> {
  return {
    routines: (): PhoneRoutineRow[] =>
      s.routines().map((r) => ({
        id: r.id,
        name: r.name,
        prompt: r.prompt,
        enabled: r.enabled,
        schedule: r.schedule,
        lastRunAt: r.lastRunAt,
        lastOutcome: r.lastOutcome ?? null,
        running: runner()?.isRunning(r.id) ?? false,
      })),
    "routine-enabled": (body) => {
      const r = knownRoutine(s, body.id);
      s.updateRoutine(r.id, { enabled: !!body.enabled });
      return { ok: true };
    },
    "routine-save": (body) => phoneSaveRoutine(s, body),
    "routine-remove": (body) => {
      s.removeRoutine(knownRoutine(s, body.id).id);
      return { ok: true };
    },
  };
}

// ---- the process's runner ------------------------------------------------------------------

/** Builds the one runner of the process over the store, with `run` and `notify` as wired. */
export function createRoutineRunner(
  s: RoutineStore,
  deps: RoutineRunDeps,
  notify: (title: string, body: string) => void,
): RoutineRunner {
  return new RoutineRunner({
    now: deps.now,
    routines: () => s.routines(),
    update: (id, patch) => s.updateRoutine(id, patch),
    run: loggedRun(deps),
    notify: (routine, text) => notify(routine.name, text),
  });
}

/** The chat operations, the turn engine and the store as one run uses them. */
export function defaultRunDeps(window: () => TurnWindow | undefined): RoutineRunDeps {
  return {
    now: () => Date.now(),
    resolveAccount: (binding) => resolveChatAccount(binding),
    createChat: (cwd, opts) => createChat(cwd, opts),
    runTurn: (profile, session, text, opts, taskName) => runTurn(window(), profile, session, text, false, [], opts, taskName),
    deleteChat: (id) => deleteChat(id),
    sessions: () => store().sessions(),
    log: logLine,
  };
}

/** The app's `routineRunner` hook: the one runner over the store, notifying through the window. */
export function defaultRoutineRunner(notify: (title: string, body: string) => void, window: () => TurnWindow | undefined): RoutineRunner {
  return createRoutineRunner(store(), defaultRunDeps(window), notify);
}
