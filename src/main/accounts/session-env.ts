/**
 * The environment of the processes that run an account's agent: the Claude Code executable of a
 * turn or a model list, and an agent tool. It isolates the account, routes the executable to the
 * account's provider, removes inherited variables that would route it elsewhere, and sets the
 * compaction window from the chat's ceiling, never above what the provider's plan declares.
 */
import { applyEnv, envFrom, type EnvMap } from "../platform/env.js";
import { currentPlatform, type Platform } from "../platform/index.js";
import { providerSecret } from "../store/secrets.js";
import {
  agentHomeEnv, ALIASES, planWindow, profileProvider, providerById, resolveModels, safeBaseUrl,
  type AccountLike, type ModelAlias, type ProviderChoice,
} from "../../shared/providers.js";
import { compactionWindow } from "../../shared/model-vocab.js";

/** Inherited variables that would send the executable to another endpoint or credential. */
export const ANTHROPIC_ROUTING = [
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "ANTHROPIC_MODEL",
  "ANTHROPIC_CUSTOM_HEADERS",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
  "CLAUDE_CODE_USE_FOUNDRY",
] as const;

export const REMOTE_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  API_TIMEOUT_MS: "3000000",
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
});

/**
 * What a local turn sends as its credential when the local model gives no key of its own. The
 * local proxy checks its own per-start key, so this word opens nothing.
 */
export const LOCAL_PLACEHOLDER = "varno-local";

export const aliasVar = (alias: ModelAlias): string => `ANTHROPIC_DEFAULT_${alias.toUpperCase()}_MODEL`;

/** An account as this module reads it; the store's `Profile` fits. */
export interface EnvAccount extends AccountLike {
  id?: string;
}

export interface SessionEnvOptions {
  /** The environment to start from; this process's own by default. */
  base?: NodeJS.ProcessEnv;
  platform?: Platform;
  /** The per-start key of the local model server, for a local turn. */
  localKey?: string;
  /** Reads the account's stored key; encrypted storage by default. */
  secret?: (account: EnvAccount) => string | undefined;
}

function removeRouting(out: EnvMap): void {
  out.ANTHROPIC_BASE_URL = undefined;
  for (const name of ANTHROPIC_ROUTING) out[name] = undefined;
}

/** The provider's own entries: text values to set, undefined for names to remove. */
export function providerEnv(choice: Partial<ProviderChoice> | null | undefined, key?: string | null, localAddress?: string | null): EnvMap {
  const row = providerById(choice?.id);
  const out: EnvMap = {};
  if (row.wire === "acp") {
    out.CLAUDE_CONFIG_DIR = undefined;
    removeRouting(out);
    return out;
  }
  if (row.auth === "cli-login") return out;
  if (row.auth === "none") {
    removeRouting(out);
    if (localAddress) {
      out.ANTHROPIC_BASE_URL = localAddress;
      out.ANTHROPIC_AUTH_TOKEN = key?.trim() || LOCAL_PLACEHOLDER;
    }
    return out;
  }
  if (!row.authVar) return out;

  removeRouting(out);
  const address = safeBaseUrl(choice?.baseUrl) || safeBaseUrl(row.baseUrl);
  if (address) out.ANTHROPIC_BASE_URL = address;
  // A custom endpoint's key never goes to the executable's default endpoint.
  const trimmedKey = !row.baseUrl && !address ? "" : (key ?? "").trim();
  if (trimmedKey) out[row.authVar] = trimmedKey;

  const models = resolveModels(row, (choice?.model ?? "").trim());
  for (const alias of ALIASES) {
    const m = models[alias];
    if (m) out[aliasVar(alias)] = m;
  }
  const defaults: Record<string, string> = { ...REMOTE_DEFAULTS, ...row.extraEnv };
  for (const [k, v] of Object.entries(defaults)) if (v) out[k] = v;

  const general = models.sonnet ?? ALIASES.map((a) => models[a]).find((m) => !!m);
  if (defaults.CLAUDE_CODE_SUBAGENT_MODEL && general) out.CLAUDE_CODE_SUBAGENT_MODEL = general;
  if (general?.endsWith("[1m]")) {
    const wide = row.oneMWindow ?? "1000000";
    for (const name of ["CLAUDE_CODE_AUTO_COMPACT_WINDOW", "CLAUDE_CODE_MAX_CONTEXT_TOKENS"]) {
      if (defaults[name]) out[name] = wide;
    }
  }
  return out;
}

/** The ceiling, lowered to the window the account's plan declares; never raised. */
export function planCeiling(account: EnvAccount, ceiling: number): number {
  const declared = planWindow(profileProvider(account), account.provider?.model);
  if (declared === undefined || !(ceiling > 0)) return ceiling;
  return Math.min(ceiling, declared);
}

/** Both compaction variables at the clamped window, or nothing without a positive ceiling. */
export function compactionEnv(ceiling: number): EnvMap {
  if (!Number.isFinite(ceiling) || ceiling <= 0) return {};
  const text = String(compactionWindow(ceiling));
  return { CLAUDE_CODE_AUTO_COMPACT_WINDOW: text, CLAUDE_CODE_MAX_CONTEXT_TOKENS: text };
}

/** The complete environment of an account's agent process; removed names map to undefined. */
export function sessionEnv(account: EnvAccount | null | undefined, localAddress?: string | null, contextSize?: number | null, opts: SessionEnvOptions = {}): EnvMap {
  const platform = opts.platform ?? currentPlatform();
  const acct: EnvAccount = account ?? {};
  const env = envFrom(opts.base ?? process.env, platform);
  applyEnv(env, { PYTHONUNBUFFERED: "1" }, platform);
  const folder = typeof acct.configDir === "string" ? acct.configDir : "";
  if (folder) applyEnv(env, { CLAUDE_CONFIG_DIR: folder }, platform);

  const local = providerById(acct.provider?.id).auth === "none";
  const key = local ? opts.localKey : (opts.secret ?? readKey)(acct);
  applyEnv(env, providerEnv(acct.provider ?? undefined, key, localAddress), platform);
  applyEnv(env, agentHomeEnv(profileProvider(acct), folder), platform);
  applyEnv(env, compactionEnv(planCeiling(acct, contextSize ?? 0)), platform);
  return env;
}

function readKey(account: EnvAccount): string | undefined {
  return typeof account.id === "string" ? providerSecret(account as EnvAccount & { id: string }) : undefined;
}
