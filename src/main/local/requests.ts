/**
 * The window's requests of the local-model chain. The machine is probed once, on the first
 * request that needs it, and every later request gets that same first answer.
 */
import { catalogueAnswer } from "./catalogue.js";
import { probeMachine } from "./probe.js";
import type { Machine } from "../../shared/local-models.js";

let held: Promise<Machine> | undefined;

/** The machine as the window's requests see it: the first probe's answer, for the whole run. */
export function requestMachine(): Promise<Machine> {
  held ??= probeMachine();
  return held;
}

/** Forgets the held probe (tests). */
export function forgetRequestMachine(): void {
  held = undefined;
}

export function localRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "local:machine": () => requestMachine(),
    "local:catalogue": () => catalogueAnswer(),
  };
}
