/**
 * The context figures of the status popover: how much of the model's window the chat's last turn
 * used, against the window as the back end measured it for the chat's model.
 */
import type { Session } from "../../src/shared/types.js";

/** The window the back end measured for the chat, when it was measured for the model the chat names. */
export function measuredCeiling(s: Pick<Session, "contextLimit" | "contextLimitFor" | "model">): number | null {
  const limit = s.contextLimit;
  if (typeof limit !== "number" || !(limit > 0)) return null;
  return typeof s.contextLimitFor === "string" && s.contextLimitFor !== "" && s.contextLimitFor === (s.model ?? "") ? limit : null;
}

/** The chat's own ceiling lies above the model's measured window. */
export function capExceedsWindow(cap: number, measured: number | null): boolean {
  return cap > 0 && measured !== null && measured < cap;
}

export interface ContextFigures {
  used: number | null;
  ceiling: number | null;
  /** Whole percent of the ceiling used, when both are known. */
  pct: number | null;
  over: boolean;
  /** Over, and the ceiling is the chat's own cap: it compacts next turn as asked. */
  pastOwnCap: boolean;
  capAboveWindow: boolean;
  alarming: boolean;
}

export function contextFigures(s: Session, contextCap: number): ContextFigures {
  const used = typeof s.contextTokens === "number" && Number.isFinite(s.contextTokens) ? s.contextTokens : null;
  const ceiling = measuredCeiling(s);
  const pct = used !== null && used > 0 && ceiling !== null ? Math.round((used / ceiling) * 100) : null;
  const over = pct !== null && pct > 100;
  const ownCap = contextCap > 0 && contextCap === ceiling;
  const pastOwnCap = over && ownCap;
  return { used, ceiling, pct, over, pastOwnCap, capAboveWindow: capExceedsWindow(contextCap, ceiling), alarming: over && !pastOwnCap };
}
