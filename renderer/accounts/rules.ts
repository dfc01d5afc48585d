/**
 * The first-run screen's provider choices and the shape of an account's provider settings as the
 * panel reads them. The page learns only whether a key is stored, never the key.
 */
import { PROVIDERS, providerById, type Provider, type ProviderChoice } from "../../src/shared/providers.js";
import { isRecord } from "../../src/shared/records.js";

export const HEADLINE_IDS: readonly string[] = Object.freeze(["claude-cli", "codex", "cursor", "grok"]);
export const HEADLINE: readonly Provider[] = Object.freeze(HEADLINE_IDS.map((id) => providerById(id)));
export const MORE: readonly Provider[] = Object.freeze(PROVIDERS.filter((p) => p.auth !== "none" && !HEADLINE_IDS.includes(p.id)));
export const LOCAL: Provider = providerById("local");
/** How long the sign-in poll waits after each answer before it asks again. */
export const POLL_MS = 1500;
export const NOTHING_KNOWN: Readonly<Record<string, boolean | null>> = Object.freeze({});
export const noRefresh = (): void => {};

/** The providers an account can be added on, in table order. */
export const ADDABLE: readonly Provider[] = Object.freeze(PROVIDERS.filter((p) => p.auth !== "none"));

/** "profiles:provider-state" as the panel reads it. */
export interface ProviderState {
  choice: ProviderChoice;
  hasKey: boolean;
  canStoreKeys: boolean;
  problem?: string;
}

export function asProviderState(v: unknown): ProviderState | null {
  if (!isRecord(v) || !isRecord(v.choice) || typeof v.choice.id !== "string") return null;
  const choice: ProviderChoice = { id: v.choice.id };
  if (typeof v.choice.baseUrl === "string") choice.baseUrl = v.choice.baseUrl;
  if (typeof v.choice.model === "string") choice.model = v.choice.model;
  const state: ProviderState = { choice, hasKey: v.hasKey === true, canStoreKeys: v.canStoreKeys === true };
  if (typeof v.problem === "string" && v.problem) state.problem = v.problem;
  return state;
}

/** The sign-in states of "profiles:auth-state"; anything else is nothing known. */
export function asAuthStates(v: unknown): Record<string, boolean | null> {
  if (!isRecord(v)) return {};
  const out: Record<string, boolean | null> = {};
  for (const [id, s] of Object.entries(v)) out[id] = s === true ? true : s === false ? false : null;
  return out;
}

/** The ids of "agents:installed"; a failure or anything but a list of ids is none installed. */
export function asIdList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}
