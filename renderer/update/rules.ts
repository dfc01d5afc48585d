/**
 * The update notice's state and how the back end's answers move it: a state answer, an
 * "update:ready" event, and an install's outcome. An answer of the wrong shape moves nothing.
 */
import type { UpdateState } from "../../src/shared/channels.js";
import { isRecord } from "../../src/shared/records.js";

export const INSTALL_UNREACHABLE = "the update could not be started";
export const CHECK_UNREACHABLE = "could not reach the update server";

export interface Notice {
  /** The staged version shown; none shows nothing. */
  version: string | null;
  notes: string;
  busy: boolean;
  /** The last install attempt's phrase, "" when none. */
  problem: string;
}

export const NO_NOTICE: Notice = Object.freeze({ version: null, notes: "", busy: false, problem: "" });

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A state answer with fallbacks for odd fields; none when it is no record at all. */
export function asUpdateState(v: unknown): UpdateState | null {
  if (!isRecord(v)) return null;
  const ready = typeof v.ready === "string" && v.ready.trim() !== "" ? v.ready.trim() : null;
  return { version: text(v.version), supported: v.supported === true, ready, notes: text(v.notes), busy: v.busy === true };
}

/**
 * A state answer taken in: busy always; the version and notes only when it names a ready
 * version or no problem is shown, so a failed install's card is not emptied under the person.
 */
export function withState(n: Notice, s: UpdateState): Notice {
  const busy = s.busy;
  if (s.ready === null && n.problem !== "") return busy === n.busy ? n : { ...n, busy };
  const version = s.ready;
  const notes = version !== null ? s.notes : "";
  if (version === n.version && notes === n.notes && busy === n.busy) return n;
  return { ...n, version, notes, busy };
}

/** An "update:ready" event: its version and notes, and no problem. */
export function withReady(n: Notice, payload: unknown): Notice {
  if (!isRecord(payload) || typeof payload.version !== "string" || payload.version.trim() === "") return n;
  return { ...n, version: payload.version.trim(), notes: text(payload.notes), problem: "" };
}

/** An install or check answer: ok, or its phrase (else `fallback`). */
export function outcomeOf(v: unknown, fallback: string): { ok: true; ready: string | null } | { ok: false; problem: string } {
  if (isRecord(v) && v.ok === true) return { ok: true, ready: typeof v.ready === "string" && v.ready !== "" ? v.ready : null };
  const problem = isRecord(v) && typeof v.problem === "string" && v.problem.trim() !== "" ? v.problem : fallback;
  return { ok: false, problem };
}

/** The message under "Check for updates" after a check. */
export function checkMessage(v: unknown): string {
  const r = outcomeOf(v, CHECK_UNREACHABLE);
  if (!r.ok) return r.problem;
  return r.ready ? `Version ${r.ready} is ready — see “Restart to update” in the sidebar.` : "Varno is up to date.";
}
