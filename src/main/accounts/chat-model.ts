/**
 * What a chat runs with where it names nothing itself (its own model, effort and context ceiling,
 * else the settings'), the records of an account choice, and an account's section in the picker.
 * Pure: it sits below every other module of accounts, which all read it.
 */
import { profileProvider } from "../../shared/providers.js";
import type { AccountChoiceSource } from "../../shared/channels.js";
import type { Profile } from "../../shared/types.js";

/** The fields of a chat read here; a routine passes only `model` and `accountId`. */
export interface ChatLike {
  model?: string;
  effort?: string;
  contextCap?: number;
  accountId?: string;
  runProfileId?: string | null;
}

export interface ChoiceSettings {
  model?: string;
  effort?: string;
  contextCap?: number;
  autoSwitchAccounts?: boolean;
}

export type ChoiceSource = AccountChoiceSource;

export interface AccountChoice {
  profile: Profile;
  source: ChoiceSource;
}

export type AccountResolution = { ok: true; chosen: AccountChoice } | { ok: false; why: string };

export function effectiveModel(session: ChatLike, settings: ChoiceSettings): string {
  return session.model ?? settings.model ?? "";
}

export function effectiveEffort(session: ChatLike, settings: ChoiceSettings): string {
  return session.effort ?? settings.effort ?? "";
}

export function effectiveContextCap(session: ChatLike, settings: ChoiceSettings): number {
  return session.contextCap ?? settings.contextCap ?? 0;
}

/** The model an account is pinned to by its provider choice, or "" for none. */
export function storedOverride(p: Profile): string {
  return typeof p.provider?.model === "string" ? p.provider.model : "";
}

export function sectionKeyOf(profile: Profile): string {
  return `${profileProvider(profile).id} :: ${storedOverride(profile)}`;
}
