/**
 * The provider table: every kind of account a chat's turns can run on, and the small rules
 * around it. Fixed data, shared by the back end and the window's page, so no Node imports here.
 */

// ---------------------------------------------------------------------------------------------
// Records

export type AuthKind = "none" | "cli-login" | "plan-key";
export type Wire = "anthropic" | "acp";
export type SignInKind = "in-app" | "terminal" | "key";
export type ModelAlias = "opus" | "sonnet" | "haiku" | "fable";

export interface ComputerUseActions {
  actions: "all" | readonly string[];
}

export interface Provider {
  id: string;
  label: string;
  short?: string;
  blurb: string;
  auth: AuthKind;
  wire: Wire;
  computerUse?: boolean | ComputerUseActions;

  keyUrl: string;
  /** "" when the address comes from the account or the local proxy; null when there is none. */
  baseUrl: string | null;
  authVar: string | null;
  models: Readonly<Partial<Record<ModelAlias, string>>>;
  extraEnv: Readonly<Record<string, string>>;
  oneMWindow?: string;
  modelHint?: string;

  acpCommand?: string;
  acpArgs?: readonly string[];
  acpEffortFlag?: { flag: string; at: number };
  acpLoginCommand?: string;
  acpLoginArgs?: readonly string[];
  acpDeviceAuthArgs?: readonly string[];
  acpAuthStatusArgs?: readonly string[];
  acpAuthFile?: string;
  acpAuthFileIsolated?: string;
  acpHomeVar?: string;
  acpEnv?: Readonly<Record<string, string>>;
  acpAuthMethod?: string;
  acpResumeMethod?: string;
  acpInstall?: string;
  acpInstallNpm?: readonly string[];
  acpRunsSignedOut?: boolean;
}

/** What an account stores of its provider. */
export interface ProviderChoice {
  id: string;
  baseUrl?: string;
  model?: string;
}

/**
 * The fields of an account that this module reads; the store's `Profile` fits it.
 * `provider` is loose because stored accounts may predate the provider field or carry junk.
 */
export interface AccountLike {
  provider?: { id?: string; baseUrl?: string; model?: string } | null;
  email?: string | null;
  configDir?: string | null;
}

export interface InstallPlan {
  via: "npm" | "script";
  command: string;
  source: string;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const DEFAULT_PROVIDER = "local";

export const ALIASES: readonly ModelAlias[] = Object.freeze(["opus", "sonnet", "haiku", "fable"] as const);

export const WIDE_CONTEXT: Readonly<Record<string, string>> = Object.freeze({
  CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1000000",
});

/**
 * OpenCode applies the last rule that matches, so the catch-all comes first and every tool that
 * no later rule allows (edits, shell, every MCP tool) asks through the permission gate.
 */
export const OPENCODE_PERMISSION = JSON.stringify({
  "*": "ask",
  read: "allow",
  glob: "allow",
  grep: "allow",
  list: "allow",
  lsp: "allow",
  question: "allow",
  "todo*": "allow",
  webfetch: "allow",
  websearch: "allow",
  external_directory: "allow",
  edit: "ask",
  bash: "ask",
});

/** The fixed https addresses of the table. Constants: never read from settings or the environment. */
export const PROVIDER_URLS = Object.freeze({
  kimiEndpoint: "https://api.kimi.com/coding/",
  kimiKeys: "https://www.kimi.com/code",
  zaiEndpoint: "https://api.z.ai/api/anthropic",
  zaiKeys: "https://z.ai/",
  minimaxEndpoint: "https://api.minimax.io/anthropic",
  minimaxKeys: "https://platform.minimax.io/",
  qwenEndpoint: "https://dashscope-intl.aliyuncs.com/apps/anthropic",
  qwenKeys: "https://www.alibabacloud.com/help/en/model-studio/coding-plan",
  cursorInstaller: "https://cursor.com/install?win32=true",
  grokInstaller: "https://x.ai/cli/install.ps1",
});

/** The method id that Grok's tool accepts in `authenticate`. */
export const GROK_AUTH_METHOD = "x.ai";

const NO_AGENT = { keyUrl: "", baseUrl: null, authVar: null, models: {}, extraEnv: {} } as const;

const ROWS: Provider[] = [
  {
    id: "local",
    label: "Local",
    blurb: "Runs on this PC. Private, works offline.",
    auth: "none",
    wire: "anthropic",
    computerUse: true,
    keyUrl: "",
    baseUrl: "",
    authVar: null,
    models: {},
    extraEnv: {},
  },
  {
    id: "claude-cli",
    label: "Claude",
    blurb: "Uses the Claude login on this computer. Nothing to paste.",
    auth: "cli-login",
    wire: "anthropic",
    computerUse: true,
    keyUrl: "",
    baseUrl: null,
    authVar: null,
    models: {},
    extraEnv: {},
  },
  {
    id: "cursor",
    label: "Cursor",
    blurb: "The Cursor plan you already pay for.",
    auth: "cli-login",
    wire: "acp",
    computerUse: true,
    ...NO_AGENT,
    acpCommand: "cursor-agent",
    acpArgs: ["acp"],
    acpLoginCommand: "cursor-agent",
    acpLoginArgs: ["login"],
    acpAuthStatusArgs: ["status"],
    acpAuthFile: ".cursor/auth.json",
    acpHomeVar: "CURSOR_CONFIG_DIR",
    acpEnv: { AGENT_CLI_CREDENTIAL_STORE: "file" },
    acpAuthMethod: "cursor_login",
    acpResumeMethod: "session/load",
    acpInstall: `irm '${PROVIDER_URLS.cursorInstaller}' | iex`,
  },
  {
    id: "codex",
    label: "ChatGPT",
    blurb: "The ChatGPT plan you already pay for.",
    auth: "cli-login",
    wire: "acp",
    ...NO_AGENT,
    acpCommand: "codex-acp",
    acpArgs: [],
    acpLoginCommand: "codex",
    acpLoginArgs: ["login"],
    acpDeviceAuthArgs: ["login", "--device-auth"],
    acpAuthStatusArgs: ["login", "status"],
    acpAuthFile: ".codex/auth.json",
    acpHomeVar: "CODEX_HOME",
    acpInstallNpm: ["@openai/codex", "@agentclientprotocol/codex-acp"],
  },
  {
    id: "grok",
    label: "Grok",
    blurb: "The xAI plan you already pay for.",
    auth: "cli-login",
    wire: "acp",
    computerUse: true,
    ...NO_AGENT,
    acpCommand: "grok",
    acpArgs: ["agent", "stdio"],
    acpEffortFlag: { flag: "--reasoning-effort", at: 1 },
    acpLoginArgs: ["login"],
    acpDeviceAuthArgs: ["login", "--device-auth"],
    acpAuthFile: ".grok/auth.json",
    acpHomeVar: "GROK_HOME",
    acpAuthMethod: GROK_AUTH_METHOD,
    acpInstall: `irm ${PROVIDER_URLS.grokInstaller} | iex`,
  },
  {
    id: "opencode",
    label: "OpenCode",
    blurb: "Whatever OpenCode is signed in to. Chosen inside its own CLI.",
    auth: "cli-login",
    wire: "acp",
    computerUse: true,
    ...NO_AGENT,
    acpCommand: "opencode",
    acpArgs: ["acp"],
    acpLoginArgs: ["auth", "login"],
    acpAuthFile: ".local/share/opencode/auth.json",
    acpAuthFileIsolated: "opencode/auth.json",
    acpHomeVar: "XDG_DATA_HOME",
    acpEnv: { OPENCODE_PERMISSION },
    acpInstallNpm: ["opencode-ai"],
    acpRunsSignedOut: true,
  },
  {
    id: "kimi",
    label: "Kimi",
    blurb: "Flat monthly Kimi Code plan. Default k3-256k.",
    auth: "plan-key",
    wire: "anthropic",
    keyUrl: PROVIDER_URLS.kimiKeys,
    baseUrl: PROVIDER_URLS.kimiEndpoint,
    authVar: "ANTHROPIC_API_KEY",
    models: { sonnet: "k3-256k" },
    extraEnv: {
      CLAUDE_CODE_AUTO_COMPACT_WINDOW: "262144",
      CLAUDE_CODE_MAX_CONTEXT_TOKENS: "262144",
      CLAUDE_CODE_SUBAGENT_MODEL: "k3-256k",
    },
    oneMWindow: "1048576",
    modelHint: "Leave blank for k3-256k, or set k3[1m] for the 1M window.",
  },
  {
    id: "zai",
    label: "Z.ai",
    blurb: "Flat monthly plan. No per-token billing.",
    auth: "plan-key",
    wire: "anthropic",
    keyUrl: PROVIDER_URLS.zaiKeys,
    baseUrl: PROVIDER_URLS.zaiEndpoint,
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: { opus: "glm-5.3[1m]", sonnet: "glm-5.3[1m]", haiku: "glm-4.7" },
    extraEnv: WIDE_CONTEXT,
  },
  {
    id: "minimax",
    label: "MiniMax",
    blurb: "Flat monthly plan. No per-token billing.",
    auth: "plan-key",
    wire: "anthropic",
    keyUrl: PROVIDER_URLS.minimaxKeys,
    baseUrl: PROVIDER_URLS.minimaxEndpoint,
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: { sonnet: "MiniMax-M3[1m]" },
    extraEnv: WIDE_CONTEXT,
  },
  {
    id: "qwen",
    label: "Qwen",
    blurb: "Flat monthly plan. Also serves GLM, Kimi and MiniMax models.",
    auth: "plan-key",
    wire: "anthropic",
    keyUrl: PROVIDER_URLS.qwenKeys,
    baseUrl: PROVIDER_URLS.qwenEndpoint,
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: { sonnet: "qwen3.7-plus" },
    extraEnv: {},
  },
  {
    id: "custom",
    label: "Another provider",
    blurb: "Any endpoint that speaks the Claude API.",
    auth: "plan-key",
    wire: "anthropic",
    keyUrl: "",
    baseUrl: "",
    authVar: "ANTHROPIC_AUTH_TOKEN",
    models: {},
    extraEnv: {},
  },
];

/** Freezes a constant table all the way down, so no reader can change it for everyone. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/** Frozen all the way down: installer lines and endpoints can never be rewritten at run time. */
export const PROVIDERS: readonly Provider[] = deepFreeze(ROWS);

export const LOCAL_PROVIDER: Provider = PROVIDERS[0];

// ---------------------------------------------------------------------------------------------
// Lookups on accounts and ids

export function providerById(id?: string | null): Provider {
  return PROVIDERS.find((p) => p.id === id) ?? LOCAL_PROVIDER;
}

/** An account without a provider predates the provider field and was a Claude login. */
export function profileProvider(profile: AccountLike | null | undefined): Provider {
  const id = profile?.provider?.id;
  if (typeof id !== "string" || id === "") return providerById("claude-cli");
  return providerById(id);
}

export function accountName(profile: AccountLike): string {
  const email = typeof profile.email === "string" ? profile.email : "";
  return email !== "" ? email : profileProvider(profile).label;
}

export function signsIn(profile: AccountLike): boolean {
  return profileProvider(profile).auth === "cli-login";
}

// ---------------------------------------------------------------------------------------------
// Predicates on a row

type Row = Provider | null | undefined;

export function holdsClaudeLogin(row: Row): boolean {
  return !!row && row.auth === "cli-login" && row.wire !== "acp";
}

export function isAgentProvider(row: Row): boolean {
  return !!row && row.wire === "acp" && !!row.acpCommand;
}

export function hasInAppLogin(row: Row): boolean {
  return !!row && row.wire === "acp" && (row.acpDeviceAuthArgs?.length ?? 0) > 0;
}

export function usesLoginTerminal(row: Row): boolean {
  return !!row && row.auth === "cli-login";
}

export function providerComputerUse(row: Row): boolean {
  const cu = row?.computerUse;
  if (cu === true) return true;
  if (!cu || typeof cu !== "object") return false;
  return cu.actions === "all" || (Array.isArray(cu.actions) && cu.actions.length > 0);
}

export function servesAnthropicIds(row: Row, override?: string | null): boolean {
  if (!row) return false;
  return Object.keys(resolveModels(row, typeof override === "string" ? override.trim() : "")).length === 0;
}

export function signInKind(row: Row): SignInKind | undefined {
  if (!row) return undefined;
  if (hasInAppLogin(row)) return "in-app";
  if (usesLoginTerminal(row)) return "terminal";
  if (row.auth === "plan-key") return "key";
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Models, windows, addresses and keys

/** The row's sonnet model, else its first mapped model in alias order, else "". */
function generalModel(row: Provider): string {
  if (row.models.sonnet) return row.models.sonnet;
  for (const alias of ALIASES) {
    const m = row.models[alias];
    if (m) return m;
  }
  return "";
}

export function resolveModels(row: Provider, override: string): Partial<Record<ModelAlias, string>> {
  const out: Partial<Record<ModelAlias, string>> = {};
  if (override) {
    for (const alias of ALIASES) out[alias] = override;
    return out;
  }
  const fallback = generalModel(row);
  if (!fallback) return out;
  for (const alias of ALIASES) out[alias] = row.models[alias] || fallback;
  return out;
}

function positiveNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function planWindow(row: Row, override?: string | null): number | undefined {
  if (!row) return undefined;
  const trimmed = typeof override === "string" ? override.trim() : "";
  const general = trimmed || generalModel(row);
  if (general.endsWith("[1m]")) return positiveNumber(row.oneMWindow ?? "1000000");
  return positiveNumber(row.extraEnv.CLAUDE_CODE_MAX_CONTEXT_TOKENS ?? row.extraEnv.CLAUDE_CODE_AUTO_COMPACT_WINDOW);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** https to any host, plain http only to loopback; the trimmed text as typed, else "". */
export function safeBaseUrl(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol === "https:") return text;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return text;
  return "";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function normaliseChoice(raw: unknown): ProviderChoice {
  const rec = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const id = typeof rec.id === "string" ? rec.id : undefined;
  const choice: ProviderChoice = { id: providerById(id).id };
  const baseUrl = trimmedText(rec.baseUrl);
  if (baseUrl) choice.baseUrl = baseUrl;
  const model = trimmedText(rec.model);
  if (model) choice.model = model;
  return choice;
}

/** What a plan-key account still lacks, key before address; none when nothing. */
export function providerProblem(
  choice: Partial<ProviderChoice> | null | undefined,
  key?: string | null,
): string | undefined {
  const row = providerById(choice?.id);
  if (row.auth === "plan-key" && trimmedText(key) === "") {
    return row.keyUrl
      ? `${row.label} needs the key from your plan. Get it at ${row.keyUrl}`
      : `${row.label} needs a key.`;
  }
  if (row.auth !== "none" && row.baseUrl === "" && safeBaseUrl(choice?.baseUrl) === "") {
    return trimmedText(choice?.baseUrl)
      ? "That API address is not usable. It must start with https:// (http:// only for localhost)."
      : "This provider needs its API address.";
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Agent tools

/** The host of the first https address in an installer line, for the person to read. */
export function scriptSource(line: string): string {
  const at = line.toLowerCase().indexOf("https://");
  if (at < 0) return "the vendor";
  const rest = line.slice(at + "https://".length);
  const end = rest.search(/[\s'"/?)]/);
  const host = end < 0 ? rest : rest.slice(0, end);
  return host || "the vendor";
}

export function installPlan(row: Row): InstallPlan | undefined {
  if (!row) return undefined;
  if (row.acpInstallNpm && row.acpInstallNpm.length > 0) {
    return { via: "npm", command: `npm i -g ${row.acpInstallNpm.join(" ")}`, source: "npm" };
  }
  const line = row.acpInstall?.trim() ?? "";
  if (line) return { via: "script", command: line, source: scriptSource(line) };
  return undefined;
}

export function agentHomeEnv(row: Row, folder: unknown): Record<string, string> {
  const dir = trimmedText(folder);
  if (!row?.acpHomeVar || dir === "") return {};
  return { [row.acpHomeVar]: dir, ...(row.acpEnv ?? {}) };
}

export function agentAuthRel(row: Row, isolated: boolean): string | undefined {
  const file = row?.acpAuthFile;
  if (!file) return undefined;
  if (!isolated) return file;
  if (row.acpAuthFileIsolated) return row.acpAuthFileIsolated;
  const sep = file.search(/[/\\]/);
  if (sep <= 0) return file;
  const rest = file.slice(sep + 1);
  return rest === "" ? file : rest;
}

/** An account keeps its tool's home in its own folder when it has one and the tool can move. */
export function isIsolated(profile: AccountLike): boolean {
  return trimmedText(profile.configDir) !== "" && !!profileProvider(profile).acpHomeVar;
}

/**
 * The tool's credentials file of an account: under its own folder when isolated, else under
 * `home` (the caller passes the user's home folder, since this module cannot ask the system).
 * The relative part takes the base folder's separator so the path reads natively.
 */
export function agentAuthPath(profile: AccountLike, home: string): string | undefined {
  const isolated = isIsolated(profile);
  const rel = agentAuthRel(profileProvider(profile), isolated);
  if (rel === undefined) return undefined;
  const base = isolated ? trimmedText(profile.configDir) : home;
  const sep = base.includes("\\") && !base.startsWith("/") ? "\\" : "/";
  return `${base.replace(/[/\\]+$/, "")}${sep}${rel.split(/[/\\]/).join(sep)}`;
}

export function acpArgsFor(row: Row, effort?: string | null): string[] {
  const args = [...(row?.acpArgs ?? [])];
  const flag = row?.acpEffortFlag;
  if (!effort || !flag) return args;
  const at = Math.min(Math.max(Math.trunc(flag.at) || 0, 0), args.length);
  args.splice(at, 0, flag.flag, effort);
  return args;
}

export function sessionSpaceFor(row: Row): string {
  return isAgentProvider(row) ? `acp:${row!.id}` : "claude";
}

export function transcriptsMigrate(from: Row, to: Row): boolean {
  return sessionSpaceFor(from) === "claude" && sessionSpaceFor(to) === "claude";
}
