/**
 * Which account a chat runs on. Worked out afresh at every ask from the stored accounts and the
 * chat's own fields: the accounts that can run the chat's model are its candidates; the chat's
 * explicit choice wins, then a single candidate, then the account it last ran on, then the PC's
 * own Claude login, then the first candidate. A turn on a nearly spent account moves to a less
 * used account of the same provider.
 */
import {
  ALIASES,
  accountName,
  profileProvider,
  resolveModels,
  servesAnthropicIds,
  type ModelAlias,
} from "../../shared/providers.js";
import { AGENT_PREFIX, MARKER, agentRowParts, familyOf } from "../../shared/model-vocab.js";
import { catalogue } from "../local/index.js";
import { cachedModels } from "./models.js";
import { store } from "../store/store.js";
import { cutText } from "../../shared/text.js";
import { planUsageIfKnown, type PlanUsage } from "./usage.js";
import type { Profile } from "../../shared/types.js";
import type { ChatAccountsReply } from "../../shared/channels.js";
import { depsPatcher } from "../platform/patch-deps.js";
import {
  effectiveModel,
  sectionKeyOf,
  storedOverride,
  type AccountChoice,
  type AccountResolution,
  type ChatLike,
  type ChoiceSettings,
} from "./chat-model.js";

export { effectiveContextCap, effectiveEffort, effectiveModel, sectionKeyOf } from "./chat-model.js";
export type { AccountChoice, AccountResolution, ChatLike, ChoiceSettings, ChoiceSource } from "./chat-model.js";

// ---------------------------------------------------------------------------------------------
// Records

export interface ChatAccountView {
  candidates: Profile[];
  chosen?: AccountChoice;
  /** The account the chat is pinned to when it cannot run the chat's model: its turns refuse. */
  stranded?: Profile;
}

export interface HeadroomMove {
  from: Profile;
  to: Profile;
  /** Worst used fraction (0 to 1) of `from`. */
  spent: number;
  /** Worst used fraction (0 to 1) of `to`. */
  free: number;
}

// The answer of "chat:accounts" is a record of the page's channel table.
export type { ChatAccountsReply };

export const HEADROOM_THRESHOLD = 0.9;
export const HEADROOM_MARGIN = 0.2;
const MODEL_ARG_MAX = 100;

/** What the choice reads from the rest of the back end; tests replace it. */
export interface ChoiceDeps {
  profiles(): Profile[];
  settings(): ChoiceSettings;
  getSession(id: string): ChatLike | undefined;
  isCatalogueModel(id: string): boolean;
  /** The ids of an account's known models, or none when nothing is known yet. */
  cachedListFor(profile: Profile): string[] | undefined;
}

function defaultDeps(): ChoiceDeps {
  return {
    profiles: () => store().profiles(),
    settings: () => store().settings(),
    getSession: (id) => store().getSession(id),
    isCatalogueModel: (id) => (catalogue()?.models ?? []).some((m) => m.id === id),
    cachedListFor: (p) => cachedModels(p)?.map((row) => row.value),
  };
}

const deps: ChoiceDeps = defaultDeps();

/** Points the choice at other accounts and chats (tests); answers a function that restores. */
export const useChoiceDeps = depsPatcher(deps);

// ---------------------------------------------------------------------------------------------
// Candidates

export function machineDefaultId(profiles: readonly Profile[]): string | undefined {
  return profiles.find((p) => !p.configDir)?.id;
}

export function bareId(model: string): string {
  return model.replace(MARKER, "").toLowerCase();
}

export function listServes(list: readonly string[], model: string): boolean {
  if (list.includes(model)) return true;
  const family = familyOf(model);
  return family !== undefined && list.some((id) => familyOf(id) === family);
}

function canRun(
  p: Profile,
  model: string,
  profiles: readonly Profile[],
  cachedListFor: (p: Profile) => string[] | undefined,
): boolean {
  const row = profileProvider(p);
  if (row.id === "local") return false;
  if (row.auth === "cli-login" && !p.email) return false;
  if (model.startsWith(AGENT_PREFIX)) return false;
  const override = storedOverride(p);
  if (row.auth === "plan-key") {
    if (model === "" || model === override) return true;
    if (servesAnthropicIds(row, override.trim())) {
      const list = cachedListFor(p);
      return list ? listServes(list, model) : familyOf(model) !== undefined;
    }
    const alias = bareId(model);
    return (ALIASES as readonly string[]).includes(alias) && !!resolveModels(row, override.trim())[alias as ModelAlias];
  }
  if (row.id !== "claude-cli") return false;
  if (model === "") return true;
  const list = cachedListFor(p);
  if (list) return listServes(list, model);
  // an id stored as a plan-key account's override belongs to that provider's plan
  return !profiles.some((o) => profileProvider(o).auth === "plan-key" && storedOverride(o) !== "" && storedOverride(o) === model);
}

export function accountsFor(
  model: string,
  profiles: readonly Profile[],
  isCatalogueModel: (id: string) => boolean,
  cachedListFor: (p: Profile) => string[] | undefined,
): Profile[] {
  if (model !== "" && isCatalogueModel(model)) return [...profiles];
  const agent = agentRowParts(model);
  if (agent) return profiles.filter((p) => p.provider?.id === agent.providerId);
  return profiles.filter((p) => canRun(p, model, profiles, cachedListFor));
}

export function candidatesFor(session: ChatLike, profiles: readonly Profile[]): Profile[] {
  return accountsFor(effectiveModel(session, deps.settings()), profiles, deps.isCatalogueModel, deps.cachedListFor);
}

export function accountCandidates(session: ChatLike): Profile[] {
  return candidatesFor(session, deps.profiles());
}

// ---------------------------------------------------------------------------------------------
// The choice

export function chooseAccount(
  binding: { accountId?: string | null; runProfileId?: string | null },
  candidates: readonly Profile[],
  defaultId: string | undefined,
): AccountChoice | undefined {
  const byId = (id: string | null | undefined) => (typeof id === "string" ? candidates.find((c) => c.id === id) : undefined);
  const explicit = byId(binding.accountId);
  if (explicit) return { profile: explicit, source: "explicit" };
  if (candidates.length === 1) return { profile: candidates[0], source: "unique" };
  const adopted = byId(binding.runProfileId);
  if (adopted) return { profile: adopted, source: "adopted" };
  const fallback = byId(defaultId) ?? candidates[0];
  return fallback ? { profile: fallback, source: "default" } : undefined;
}

export function chatAccountView(session: ChatLike): ChatAccountView {
  const profiles = deps.profiles();
  const candidates = candidatesFor(session, profiles);
  // A chat pinned to an account never runs on another one behind the person's back.
  const pinned = typeof session.accountId === "string" ? profiles.find((p) => p.id === session.accountId) : undefined;
  if (pinned && !candidates.includes(pinned)) return { candidates, stranded: pinned };
  const chosen = chooseAccount(session, candidates, machineDefaultId(profiles));
  return chosen ? { candidates, chosen } : { candidates };
}

/** Why a pinned account cannot run the chat: it is signed out, or its provider has no such model. */
export function strandedWhy(account: Profile, model: string): string {
  const name = accountName(account);
  if (profileProvider(account).auth === "cli-login" && !account.email) {
    return `This chat is pinned to ${name}, which is signed out. Sign it in, or pick another account under This chat.`;
  }
  return `This chat is pinned to ${name}, which cannot run ${model === "" ? "the default model" : model}. Pick another model, or another account under This chat.`;
}

export function whyNobody(model: string, profiles: readonly Profile[]): string {
  const name = model === "" ? "the default model" : model;
  if (profiles.length === 0) return "No account is set up yet. Add one from the sidebar.";
  if (profiles.every((p) => profileProvider(p).auth === "none")) {
    return `Nothing here can run ${name}. Add an account from the sidebar, or download a model in Settings → Models.`;
  }
  return `No account here can run ${name} — add one for its provider, or pick another model.`;
}

export function resolveChatAccount(session: ChatLike): AccountResolution {
  const view = chatAccountView(session);
  if (view.chosen) return { ok: true, chosen: view.chosen };
  if (view.stranded) return { ok: false, why: strandedWhy(view.stranded, effectiveModel(session, deps.settings())) };
  return { ok: false, why: whyNobody(effectiveModel(session, deps.settings()), deps.profiles()) };
}

// ---------------------------------------------------------------------------------------------
// Picker sections

export function accountForSection(session: ChatLike, sectionKey: string): Profile | undefined {
  const view = chatAccountView(session);
  if (view.chosen && sectionKeyOf(view.chosen.profile) === sectionKey) return undefined;
  const inSection = view.candidates.filter((p) => sectionKeyOf(p) === sectionKey);
  return chooseAccount({ runProfileId: session.runProfileId }, inSection, machineDefaultId(deps.profiles()))?.profile;
}

// ---------------------------------------------------------------------------------------------
// Headroom

export function worstWindow(usage: PlanUsage | undefined): number | undefined {
  if (!usage || usage.error || !Array.isArray(usage.windows)) return undefined;
  let worst: number | undefined;
  for (const w of usage.windows) {
    if (typeof w?.utilization !== "number" || !Number.isFinite(w.utilization)) continue;
    const f = Math.min(1, Math.max(0, w.utilization / 100));
    if (worst === undefined || f > worst) worst = f;
  }
  return worst;
}

/** Fractions compared as whole percents, so 95 % against 75 % is exactly 20 points. */
function pct(fraction: number): number {
  return Math.round(fraction * 100);
}

export function isSpent(usage: PlanUsage | undefined, threshold = HEADROOM_THRESHOLD): boolean {
  const worst = worstWindow(usage);
  return worst !== undefined && pct(worst) >= pct(threshold);
}

export function switchForHeadroom(
  current: Profile | undefined,
  candidates: readonly Profile[],
  usageOf: (p: Profile) => PlanUsage | undefined,
  threshold = HEADROOM_THRESHOLD,
  margin = HEADROOM_MARGIN,
): HeadroomMove | undefined {
  if (!current) return undefined;
  const spent = worstWindow(usageOf(current));
  if (spent === undefined || pct(spent) < pct(threshold)) return undefined;
  const providerId = current.provider?.id ?? "";
  let best: { to: Profile; free: number } | undefined;
  for (const c of candidates) {
    if (c.id === current.id || (c.provider?.id ?? "") !== providerId) continue;
    const free = worstWindow(usageOf(c));
    if (free === undefined || pct(free) >= pct(threshold)) continue;
    if (pct(spent) - pct(free) < pct(margin)) continue;
    if (!best || pct(free) < pct(best.free)) best = { to: c, free };
  }
  return best ? { from: current, to: best.to, spent, free: best.free } : undefined;
}

export function asPercent(fraction: number): string {
  return `${pct(fraction)}%`;
}

/**
 * The move before a turn on `account`: only with the setting on, only off an account that is
 * spent by the usage already known (nothing is fetched), never for a chat pinned to its account.
 */
export function headroomMove(
  session: ChatLike,
  account: Profile,
  usageOf: (p: Profile) => PlanUsage | undefined = planUsageIfKnown,
): HeadroomMove | undefined {
  if (deps.settings().autoSwitchAccounts === false) return undefined;
  if (!isSpent(usageOf(account))) return undefined;
  const view = chatAccountView(session);
  if (view.chosen?.source === "explicit") return undefined;
  return switchForHeadroom(account, view.candidates, usageOf);
}

/** The log line and the chat's status message of a move. */
export function headroomNotice(move: HeadroomMove): { log: string; message: string } {
  const spent = asPercent(move.spent);
  const free = asPercent(move.free);
  return {
    log: `[varno] auto-switch: ${move.from.id} at ${spent} -> ${move.to.id} at ${free}`,
    message: `${accountName(move.from)} is at ${spent} of its limit, so this turn runs on ${accountName(move.to)} (${free}).`,
  };
}

// ---------------------------------------------------------------------------------------------
// Requests

/** "chat:accounts" and the phone route "chat-accounts". */
export function chatAccountsOp(sessionId: string): ChatAccountsReply {
  const chat = typeof sessionId === "string" ? deps.getSession(sessionId) : undefined;
  if (!chat) return { candidates: [], chosen: null };
  const view = chatAccountView(chat);
  const candidates = view.candidates.map((p) => ({ id: p.id, label: accountName(p), providerId: profileProvider(p).id }));
  const p = view.chosen?.profile ?? view.stranded;
  if (!p) return { candidates, chosen: null };
  const row = profileProvider(p);
  const chosen: NonNullable<ChatAccountsReply["chosen"]> = {
    id: p.id,
    source: view.chosen?.source ?? "explicit",
    label: accountName(p),
    providerId: row.id,
    sectionKey: sectionKeyOf(p),
    provider: row.label,
    providerShort: row.short ?? row.label,
  };
  if (view.stranded) chosen.cannotRun = strandedWhy(view.stranded, effectiveModel(chat, deps.settings()));
  return { candidates, chosen };
}

/** "accounts:for-model". */
export function accountsForModelOp(model: unknown): { id: string; label: string }[] {
  const text = cutText(typeof model === "string" ? model : model === undefined || model === null ? "" : String(model), MODEL_ARG_MAX);
  return accountCandidates({ model: text }).map((p) => ({ id: p.id, label: accountName(p) }));
}
