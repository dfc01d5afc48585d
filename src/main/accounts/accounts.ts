/**
 * Accounts and their sign-in state. An account is a Claude login (the PC's own or one kept in a
 * folder of its own), an agent tool signed in on the PC, a plan key, or the local models.
 *
 * The outside tools' files (Claude Code's credentials and configuration, the agent tools' auth
 * files) are only read here, afresh at each use, and never trusted to exist or be well formed: a
 * missing or malformed file is "no login" and "no e-mail", never a failure. E-mail reads happen on
 * every state request, so they are cached by the file's modification time and size.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { homeDir, logLine } from "../platform/index.js";
import { openExternal } from "../platform/browser.js";
import {
  agentAuthPath,
  agentHomeEnv,
  holdsClaudeLogin,
  normaliseChoice,
  profileProvider,
  providerProblem,
  type Provider,
  type ProviderChoice,
} from "../../shared/providers.js";
import { runProfileFor } from "../../shared/model-vocab.js";
import type { AppState, Profile } from "../../shared/types.js";
import { store, type Store } from "../store/store.js";
import { effectiveModel, type AccountResolution, type ChatLike } from "./chat-model.js";
import { hasProviderSecret, providerSecret, secretsAvailable, setProviderSecret } from "../store/secrets.js";
import { catalogue } from "../local/index.js";
import { agentSignedIn, connectAgent, type AgentConnectHandle, type AgentSetupEvent } from "../agents/agent-setup.js";
import { depsPatcher } from "../platform/patch-deps.js";
import { isRecord as isRec } from "../../shared/records.js";

export type { AgentConnectHandle, AgentSetupEvent };

// ---------------------------------------------------------------------------------------------
// Records

export type AuthState = "ok" | "expired" | "signed-out" | "missing" | "elsewhere";

export interface AuthVerdict {
  state: AuthState;
  ok: boolean;
  expiresAt?: number;
  canRenew: boolean;
  /** Replaces the standard sentence; only plan-key accounts set it. */
  message?: string;
}

export interface AuthHealth {
  ok: boolean;
  state: AuthState | "no-accounts" | "no-account";
  message: string;
  expiringSoon: boolean;
  account?: string;
  accountId?: string;
}

export interface ProviderState {
  choice: ProviderChoice;
  hasKey: boolean;
  canStoreKeys: boolean;
  problem?: string;
}

/** Account id to signed in (true), signed out (false) or cannot be told (null). */
export type AuthStateMap = Record<string, boolean | null>;

export interface Connecting {
  profileId: string;
  cancel: () => void;
  approveInstall: () => void;
  last?: AgentSetupEvent & { profileId: string };
}

export interface ChatTarget {
  profile?: Profile;
  why?: string;
}

export const REFRESH_MARGIN_MS = 30_000;
export const EXPIRING_SOON_MS = 3 * 86_400_000;

/** The namespaced claim in which OpenAI's tokens carry the user's profile. */
export const OPENAI_PROFILE_CLAIM = "https://api.openai.com/profile";

const FINISHING_STAGES = new Set(["connected", "failed", "install-failed", "installed"]);

// ---------------------------------------------------------------------------------------------
// What this module reaches outside itself; tests and the shell replace parts of it

export interface AccountsDeps {
  store(): Store;
  /** The current user's home folder. */
  home(): string;
  now(): number;
  log(line: string): void;
  resolveChatAccount(chat: ChatLike): AccountResolution;
  catalogueModels(): readonly { id: string }[];
  /** Sends an event to the window, when there is one. */
  send(name: string, payload: unknown): void;
  openUrl(url: string): void;
  /** Signed in, signed out or cannot be told (undefined), by the agent tool itself. */
  agentSignedIn(profile: Profile): Promise<boolean | undefined>;
  connectAgent(profile: Profile, emit: (event: AgentSetupEvent) => void, useDeviceCode: boolean, installOnly: boolean): AgentConnectHandle;
  forgetAgentModels(providerId: string): void;
  warmAgentModels(provider: Provider, env: Record<string, string>): void;
}

// Which account runs a chat and the model lists live above this module; the folder's opening
// file (index.ts) hands them in.
function unwired(step: string): never {
  throw new Error(`accounts: ${step} is handed in by accounts/index.ts, which was not imported`);
}

function defaultDeps(): AccountsDeps {
  return {
    store: () => store(),
    home: () => homeDir(),
    now: () => Date.now(),
    log: logLine,
    resolveChatAccount: () => unwired("resolveChatAccount"),
    catalogueModels: () => catalogue()?.models ?? [],
    send: () => {},
    openUrl: (url) => openExternal(url),
    agentSignedIn: (profile) => agentSignedIn(profile),
    connectAgent: (profile, emit, useDeviceCode, installOnly) => connectAgent(profile, emit, useDeviceCode, installOnly),
    forgetAgentModels: () => unwired("forgetAgentModels"),
    warmAgentModels: () => unwired("warmAgentModels"),
  };
}

const deps: AccountsDeps = defaultDeps();

/** Replaces parts of what this module reaches (the shell wires the window; tests a temp home). */
export const useAccountDeps = depsPatcher(deps);

/** The store this module works on. */
export function accountStore(): Store {
  return deps.store();
}

// ---------------------------------------------------------------------------------------------
// Paths of a Claude login

function configDirText(profile: Pick<Profile, "configDir">): string {
  return typeof profile.configDir === "string" ? profile.configDir : "";
}

export function configDirOf(profile: Pick<Profile, "configDir">): string {
  return configDirText(profile) || path.join(deps.home(), ".claude");
}

export function credentialsPath(profile: Pick<Profile, "configDir">): string {
  return path.join(configDirOf(profile), ".credentials.json");
}

/** The PC's own login keeps ".claude.json" in the home folder itself, not inside ".claude". */
export function claudeConfigPath(profile: Pick<Profile, "configDir">): string {
  return path.join(configDirText(profile) || deps.home(), ".claude.json");
}

/** Whether the agent tool's credentials file of the account exists. */
export function agentAuthPresent(profile: Profile): boolean {
  const file = agentAuthPath(profile, deps.home());
  return file !== undefined && fs.existsSync(file);
}

// ---------------------------------------------------------------------------------------------
// Reading outside files

type Rec = Record<string, unknown>;


function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  email: string | undefined;
}

export const claudeConfigCache = new Map<string, CacheEntry>();
export const agentAuthCache = new Map<string, CacheEntry>();

/** The cached answer while the file's time and size are unchanged, else `read` of it, stored. */
function cachedEmail(cache: Map<string, CacheEntry>, file: string, read: () => string | undefined): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    cache.delete(file);
    return undefined;
  }
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.email;
  const email = read();
  cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, email });
  return email;
}

// ---------------------------------------------------------------------------------------------
// E-mails

export function jwtClaims(token: unknown): Rec | undefined {
  if (typeof token !== "string") return undefined;
  const segment = token.split(".")[1];
  if (!segment) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return isRec(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

function emailText(value: unknown): string | undefined {
  return typeof value === "string" && value.includes("@") ? value : undefined;
}

export function emailIn(claims: unknown): string | undefined {
  if (!isRec(claims)) return undefined;
  const profile = claims[OPENAI_PROFILE_CLAIM];
  return emailText(claims.email) ?? (isRec(profile) ? emailText(profile.email) : undefined);
}

export function emailInEntry(entry: unknown): string | undefined {
  if (!isRec(entry)) return undefined;
  const tokens = isRec(entry.tokens) ? entry.tokens : {};
  for (const value of [tokens.id_token, entry.id_token, entry.key, tokens.access_token, entry.access]) {
    const found = emailIn(jwtClaims(value));
    if (found) return found;
  }
  return emailIn(entry);
}

export function emailFromAuthFile(text: string): string | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  root ??= {};
  const direct = emailInEntry(root);
  if (direct || typeof root !== "object") return direct;
  for (const value of Object.values(root as object)) {
    const found = isRec(value) ? emailInEntry(value) : undefined;
    if (found) return found;
  }
  return undefined;
}

export function readAgentEmailFile(file: string): string | undefined {
  return cachedEmail(agentAuthCache, file, () => {
    try {
      return emailFromAuthFile(fs.readFileSync(file, "utf8"));
    } catch {
      return undefined;
    }
  });
}

export function readEmail(profile: Profile): string | undefined {
  if (!holdsClaudeLogin(profileProvider(profile))) {
    const file = agentAuthPath(profile, deps.home());
    return file === undefined ? undefined : readAgentEmailFile(file);
  }
  const file = claudeConfigPath(profile);
  return cachedEmail(claudeConfigCache, file, () => {
    const root = readJson(file);
    const oauth = isRec(root) ? root.oauthAccount : undefined;
    return isRec(oauth) && typeof oauth.emailAddress === "string" ? oauth.emailAddress : undefined;
  });
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export function noAuthRequired(): AuthVerdict {
  return { state: "ok", ok: true, canRenew: false };
}

function trimmedToken(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function withExpiry(verdict: AuthVerdict, expiresAt: number | undefined): AuthVerdict {
  return expiresAt === undefined ? verdict : { ...verdict, expiresAt };
}

export function classify(raw: unknown, now: number, hasLinkedAccount: boolean): AuthVerdict {
  const oauth = isRec(raw) ? raw.claudeAiOauth : undefined;
  if (!isRec(oauth)) {
    // A signed-in e-mail without readable tokens: the tool keeps them where we cannot look.
    return hasLinkedAccount ? { state: "elsewhere", ok: true, canRenew: false } : { state: "missing", ok: false, canRenew: false };
  }
  const access = trimmedToken(oauth.accessToken);
  const refresh = trimmedToken(oauth.refreshToken) !== "";
  const expiresAt = typeof oauth.expiresAt === "number" && Number.isFinite(oauth.expiresAt) ? oauth.expiresAt : undefined;
  if (!access) return withExpiry({ state: refresh ? "expired" : "signed-out", ok: false, canRenew: refresh }, expiresAt);
  if (expiresAt !== undefined && expiresAt <= now + REFRESH_MARGIN_MS) {
    return withExpiry(refresh ? { state: "ok", ok: true, canRenew: true } : { state: "expired", ok: false, canRenew: false }, expiresAt);
  }
  return withExpiry({ state: "ok", ok: true, canRenew: refresh }, expiresAt);
}

export function authVerdict(profile: Profile, now: number = deps.now()): AuthVerdict {
  const row = profileProvider(profile);
  if (row.auth === "none" || row.wire === "acp") return noAuthRequired();
  if (row.auth === "plan-key") {
    const problem = providerProblem(profile.provider, providerSecret(profile));
    return problem ? { state: "missing", ok: false, canRenew: false, message: problem } : { state: "ok", ok: true, canRenew: false };
  }
  return classify(readJson(credentialsPath(profile)), now, readEmail(profile) !== undefined);
}

export function hasCredentials(profile: Profile): boolean {
  return authVerdict(profile).ok;
}

export function explain(verdict: AuthVerdict, accountLabel?: string): string {
  if (verdict.message) return verdict.message;
  const who = accountLabel ? `"${accountLabel}"` : "this account";
  switch (verdict.state) {
    case "missing":
      return `${who} is not signed in to Claude yet. Open Varno on your PC and sign in — Varno uses your own Claude subscription, so it needs your account.`;
    case "signed-out":
      return `${who} has been signed out of Claude. Open Varno on your PC and sign in again.`;
    case "expired":
      return `The Claude login for ${who} has expired and could not be renewed. Open Varno on your PC and sign in again.`;
    default:
      return "";
  }
}

export function expiringSoon(verdict: AuthVerdict, now: number, withinMs = EXPIRING_SOON_MS): boolean {
  if (!verdict.ok || verdict.expiresAt === undefined || verdict.canRenew) return false;
  return verdict.expiresAt - now < withinMs;
}

/** Only such addresses are opened in the default browser for a sign-in. */
export function isSignInUrl(url: unknown): url is string {
  return typeof url === "string" && /^https:\/\//i.test(url);
}

// ---------------------------------------------------------------------------------------------
// Accounts

function newProfileId(s: Store): string {
  for (;;) {
    const id = randomUUID().slice(0, 8);
    if (id !== "default" && !s.profiles().some((p) => p.id === id)) return id;
  }
}

export function createProfile(): Profile {
  const s = deps.store();
  const id = newProfileId(s);
  const configDir = path.join(s.profilesRoot(), id);
  fs.mkdirSync(configDir, { recursive: true });
  const profile: Profile = { id, name: "", configDir };
  s.addProfile(profile);
  return profile;
}

export function seedDefaultProfile(): void {
  const s = deps.store();
  if (s.profiles().length > 0) return;
  if (!fs.existsSync(path.join(deps.home(), ".claude.json"))) return;
  s.addProfile({ id: "default", name: "", configDir: "", provider: { id: "claude-cli" } });
}

export function migrateProviders(): void {
  const s = deps.store();
  for (const p of [...s.profiles()]) {
    const raw: unknown = p.provider;
    if (isRec(raw) && typeof raw.id === "string" && raw.id !== "") continue;
    const id = !configDirText(p) || fs.existsSync(claudeConfigPath(p)) ? "claude-cli" : "local";
    s.updateProfile(p.id, { provider: normaliseChoice({ ...(isRec(raw) ? raw : {}), id }) });
  }
}

export function refreshEmails(): void {
  const s = deps.store();
  for (const p of [...s.profiles()]) {
    const email = readEmail(p);
    if (email !== (p.email ?? undefined)) s.updateProfile(p.id, { email });
  }
  // The merge of agent duplicates waits for their tools; a save that fails then is only logged.
  dedupeProfiles().catch((err) => deps.log(`[varno] duplicate accounts not merged: ${err instanceof Error ? err.message : String(err)}`));
}

export function accountKey(providerId: string, email: string): string {
  return `${providerId} ${email}`;
}

export function duplicateAccounts<P extends { id: string }>(profiles: readonly P[], keyOf: (p: P) => string | undefined): P[][] {
  const groups = new Map<string, P[]>();
  for (const p of profiles) {
    const key = keyOf(p);
    if (!key) continue;
    const group = groups.get(key);
    if (group) group.push(p);
    else groups.set(key, [p]);
  }
  return [...groups.values()].filter((g) => g.length >= 2);
}

export function pickProfileIdToKeep(group: readonly { id: string; loggedIn: boolean }[]): string | undefined {
  return (group.find((m) => m.loggedIn) ?? group[0])?.id;
}

/**
 * Folds a duplicate into the kept account: its chats and routines move over, its stored keys go,
 * and its record is dropped. Its folder stays on disk: this runs on state reads, triggered by a
 * file another program rewrites, and must never be what deletes a login or agent transcripts.
 */
function mergeInto(s: Store, dropId: string, keepId: string): void {
  for (const chat of s.sessions()) {
    const fields: { accountId?: string; runProfileId?: string } = {};
    if (chat.accountId === dropId) fields.accountId = keepId;
    if (chat.runProfileId === dropId) fields.runProfileId = keepId;
    if (Object.keys(fields).length > 0) s.updateSession(chat.id, fields, false);
  }
  const routines = Array.isArray(s.data.routines) ? s.data.routines : [];
  for (const r of routines) if (r.accountId === dropId) s.updateRoutine(r.id, { accountId: keepId });
  s.forgetProfile(dropId);
  deps.log(`[varno] merged duplicate account ${dropId} into ${keepId}`);
}

function duplicateKey(p: Profile): string | undefined {
  return typeof p.email === "string" && p.email ? accountKey(profileProvider(p).id, p.email) : undefined;
}

function mergeGroup(s: Store, group: readonly Profile[], loggedIn: (p: Profile) => boolean): void {
  const keep = pickProfileIdToKeep(group.map((p) => ({ id: p.id, loggedIn: loggedIn(p) })));
  if (keep === undefined) return;
  for (const p of group) if (p.id !== keep) mergeInto(s, p.id, keep);
}

/** Groups of agent accounts whose tools are being asked for their sign-in state, by key. */
const askingTools = new Map<string, Promise<void>>();

/**
 * An agent tool's accounts all pass the sign-in verdict, so the tool itself is asked which of the
 * duplicates is signed in, once per group at a time. What cannot be told counts as signed out,
 * which keeps the first in stored order. The group is read again after the answers, since the
 * accounts may have changed while the tools ran.
 */
function dedupeAgentGroup(key: string): Promise<void> {
  const running = askingTools.get(key);
  if (running) return running;
  const members = () => duplicateAccounts(deps.store().profiles(), duplicateKey).find((g) => duplicateKey(g[0]) === key) ?? [];
  const check = (async () => {
    const asked = members();
    const states = await Promise.all(asked.map((p) => deps.agentSignedIn(p).catch(() => undefined)));
    const signedIn = new Set(asked.filter((_, i) => states[i] === true).map((p) => p.id));
    const now = members();
    if (now.length >= 2) mergeGroup(deps.store(), now, (p) => signedIn.has(p.id));
  })().finally(() => askingTools.delete(key));
  askingTools.set(key, check);
  return check;
}

/** Merges duplicate accounts; settles once the agent tools asked about their duplicates have answered. */
export function dedupeProfiles(): Promise<void> {
  const s = deps.store();
  const asking: Promise<void>[] = [];
  for (const group of duplicateAccounts(s.profiles(), duplicateKey)) {
    if (profileProvider(group[0]).wire === "acp") asking.push(dedupeAgentGroup(duplicateKey(group[0])!));
    else mergeGroup(s, group, hasCredentials);
  }
  return Promise.all(asking).then(() => undefined);
}

export function agentProfileFor(profiles: readonly Profile[], providerId: string, preferId?: string): Profile | undefined {
  const preferred = preferId === undefined ? undefined : profiles.find((p) => p.id === preferId);
  if (preferred && profileProvider(preferred).id === providerId) return preferred;
  return profiles.find((p) => profileProvider(p).id === providerId);
}

// ---------------------------------------------------------------------------------------------
// Chat targets

export function surfaceAccount(sessionId?: string): ChatTarget {
  const s = deps.store();
  const chat = typeof sessionId === "string" && sessionId ? s.getSession(sessionId) : undefined;
  if (!chat) return { profile: s.anyProfile() };
  const resolved = deps.resolveChatAccount(chat);
  return resolved.ok ? { profile: resolved.chosen.profile } : { why: resolved.why };
}

export function surfaceRunTarget(sessionId?: string): ChatTarget {
  const target = surfaceAccount(sessionId);
  const s = deps.store();
  const chat = typeof sessionId === "string" && sessionId ? s.getSession(sessionId) : undefined;
  if (!target.profile || !chat) return target;
  return { profile: runProfileFor(target.profile, effectiveModel(chat, s.settings()), deps.catalogueModels()) };
}

export function claudeAuth(sessionId?: string): AuthHealth {
  const target = surfaceRunTarget(sessionId);
  const profile = target.profile;
  if (!profile && target.why === undefined) return { ok: true, state: "no-accounts", message: "", expiringSoon: false };
  if (!profile) return { ok: false, state: "no-account", message: target.why ?? "", expiringSoon: false };
  const now = deps.now();
  const verdict = authVerdict(profile, now);
  const account = (typeof profile.email === "string" && profile.email) || profile.name || undefined;
  const health: AuthHealth = { ok: verdict.ok, state: verdict.state, message: explain(verdict, account), expiringSoon: expiringSoon(verdict, now) };
  if (account !== undefined) health.account = account;
  health.accountId = profile.id;
  return health;
}

// ---------------------------------------------------------------------------------------------
// Connecting an agent account

/** The connection in progress; at most one in the process. */
export let connecting: Connecting | undefined;

function findProfile(id: unknown): Profile | undefined {
  return typeof id === "string" ? deps.store().getProfile(id) : undefined;
}

export function connectAgentOp(id: unknown, useDeviceCode?: unknown, installOnly?: unknown): void {
  const account = findProfile(id);
  if (!account) return;
  if (connecting && connecting.profileId === account.id) {
    if (connecting.last) deps.send("agent:setup", connecting.last);
    return;
  }
  cancelConnectOp();
  const record: Connecting = { profileId: account.id, cancel: () => {}, approveInstall: () => {} };
  connecting = record;
  const provider = profileProvider(account);
  const onEvent = (event: AgentSetupEvent) => {
    if (event.stage === "connected") {
      deps.forgetAgentModels(provider.id);
      deps.warmAgentModels(provider, agentHomeEnv(provider, account.configDir));
      if (typeof event.email === "string" && event.email && findProfile(account.id)) {
        deps.store().updateProfile(account.id, { email: event.email });
      }
    }
    if (event.stage === "awaiting" && isSignInUrl(event.url)) deps.openUrl(event.url);
    const payload = { profileId: account.id, ...event };
    // Identity, not the account id: a cancelled job's late events must not end a newer one.
    if (connecting === record) {
      record.last = payload;
      if (FINISHING_STAGES.has(event.stage)) connecting = undefined;
    }
    deps.send("agent:setup", payload);
  };
  let handle: AgentConnectHandle;
  try {
    handle = deps.connectAgent(account, onEvent, useDeviceCode === true, installOnly === true);
  } catch (err) {
    if (connecting === record) connecting = undefined;
    throw err;
  }
  record.cancel = () => handle.cancel();
  record.approveInstall = () => handle.approveInstall();
}

export function cancelConnectOp(): void {
  const current = connecting;
  connecting = undefined;
  current?.cancel();
}

export function approveInstallOp(id: unknown): void {
  if (connecting && String(connecting.profileId) === String(id)) connecting.approveInstall();
}

// ---------------------------------------------------------------------------------------------
// The window's account requests

export async function authStateOp(): Promise<AuthStateMap> {
  const profiles = [...deps.store().profiles()];
  const states = await Promise.all(
    profiles.map(async (p): Promise<boolean | null> => {
      if (holdsClaudeLogin(profileProvider(p))) return authVerdict(p).ok;
      try {
        return (await deps.agentSignedIn(p)) ?? null;
      } catch {
        return null;
      }
    }),
  );
  const map: AuthStateMap = {};
  profiles.forEach((p, i) => (map[p.id] = states[i]));
  return map;
}

export function setProviderOp(id: unknown, choice: unknown): AppState {
  const s = deps.store();
  const account = findProfile(id);
  if (!account) return s.getState();
  const current = profileProvider(account).id;
  const asked = isRec(choice) ? choice : {};
  if (typeof asked.id === "string" && asked.id !== "") {
    const askedId = normaliseChoice(asked).id;
    if (askedId !== current) {
      deps.log(`[varno] refused provider change ${current} -> ${askedId} on account ${account.id}`);
      return s.getState();
    }
  }
  s.updateProfile(account.id, { provider: normaliseChoice({ ...asked, id: current }) });
  return s.getState();
}

export function setKeyOp(id: unknown, key: unknown): { error?: string } {
  const account = findProfile(id);
  if (!account) return { error: "That account no longer exists." };
  return { error: setProviderSecret(account, key == null ? "" : String(key)) };
}

export function providerStateOp(id: unknown): ProviderState | undefined {
  const account = findProfile(id);
  if (!account) return undefined;
  const choice = normaliseChoice(account.provider);
  const state: ProviderState = { choice, hasKey: hasProviderSecret(account), canStoreKeys: secretsAvailable() };
  const problem = providerProblem(choice, providerSecret(account));
  if (problem) state.problem = problem;
  return state;
}

/** Deletes the account's folder only when it lies strictly inside the accounts folder. */
export async function removeProfileOp(id: unknown): Promise<AppState> {
  const s = deps.store();
  // The folder goes once the account is out of the store file.
  if (typeof id === "string") await s.removeProfile(id);
  return s.getState();
}

export async function stateGetOp(): Promise<AppState> {
  const s = deps.store();
  // Asked for on its own: a changed e-mail that cannot be saved (a full disk) waits, and the window still gets the chats.
  const { failure } = await s.asking(() => refreshEmails()).catch((err: unknown) => ({ failure: err instanceof Error ? err : new Error(String(err)) }));
  if (failure) deps.log(`[varno] e-mails not refreshed: ${failure.message}`);
  return s.getState();
}

function sessionIdOf(value: unknown): string | undefined {
  return typeof value === "string" && value ? value : undefined;
}

type Handler = (...args: any[]) => unknown;

/** The window's requests of this module, by request name. "profiles:create" and "profiles:login" open terminals and live with them. */
export function accountRequests(): Record<string, Handler> {
  return {
    "profiles:connect-agent": (id: unknown, useDeviceCode: unknown, installOnly: unknown) => connectAgentOp(id, useDeviceCode, installOnly),
    "profiles:cancel-connect": () => cancelConnectOp(),
    "profiles:approve-install": (id: unknown) => approveInstallOp(id),
    "profiles:auth-state": () => authStateOp(),
    "profiles:set-provider": (id: unknown, choice: unknown) => setProviderOp(id, choice),
    "profiles:set-key": (id: unknown, key: unknown) => setKeyOp(id, key),
    "profiles:provider-state": (id: unknown) => providerStateOp(id),
    "profiles:remove": (id: unknown) => removeProfileOp(id),
    "claude:auth": (sessionId: unknown) => claudeAuth(sessionIdOf(sessionId)),
    "state:get": () => stateGetOp(),
  };
}

/** The phone routes of this module. */
export function accountRoutes(): Record<string, (body: Rec) => unknown> {
  return { "claude-auth": (body) => claudeAuth(sessionIdOf(body?.sessionId)) };
}
