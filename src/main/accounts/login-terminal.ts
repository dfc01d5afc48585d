/**
 * Login terminals: a visible terminal that runs a Claude login or an agent tool's own sign-in
 * with the account's folder in its environment, and that the person closes when done. Nothing
 * tracks the window; the page learns of a finished sign-in by asking for the state again.
 */
import { profileProvider, normaliseChoice, agentHomeEnv, holdsClaudeLogin, signInKind, type Provider } from "../../shared/providers.js";
import type { Profile } from "../../shared/types.js";
import { currentPlatform, type Platform } from "../platform/index.js";
import { openTerminal, spawnLauncher, type Launcher, type TerminalStep } from "../platform/terminal.js";
import { spawnArgsFor, whichCommand, type AgentLaunch } from "../agents/agent-commands.js";
import { claudeCommand } from "./claude-exe.js";
import { forgetAgentModels } from "./models.js";
import { accountStore, agentAuthPresent, createProfile, hasCredentials, type AccountsDeps } from "./accounts.js";
import { depsPatcher } from "../platform/patch-deps.js";

// ---------------------------------------------------------------------------------------------
// What this module reaches outside itself

export interface LoginTerminalDeps {
  platform: Platform;
  launcher: Launcher;
  /** The back end's environment (PATH for the terminal program on Linux). */
  env: NodeJS.ProcessEnv;
  /** The resolved path of a command, or none. */
  which(command: string): string | undefined;
  /** How a resolved tool starts without a shell: a launcher script runs through its own runtime. */
  launchFor(command: string, args: readonly string[]): AgentLaunch | undefined;
  claudeCommand(): string;
  forgetAgentModels: AccountsDeps["forgetAgentModels"];
}

function defaultDeps(): LoginTerminalDeps {
  return {
    platform: currentPlatform(),
    launcher: spawnLauncher,
    env: process.env,
    which: (command) => whichCommand(command),
    launchFor: (command, args) => spawnArgsFor(command, args),
    claudeCommand: () => claudeCommand(),
    forgetAgentModels: (providerId) => forgetAgentModels(providerId),
  };
}

const deps: LoginTerminalDeps = defaultDeps();

export const useLoginTerminalDeps = depsPatcher(deps);

// ---------------------------------------------------------------------------------------------
// Lines of the terminals

function say(text: string, colour?: "Cyan" | "Yellow" | "White"): TerminalStep {
  return colour ? { kind: "say", text, colour } : { kind: "say", text };
}

export function npmInstall(provider: Provider): string[] {
  return ["npm", "i", "-g", ...(provider.acpInstallNpm ?? [])];
}

/** How to install a missing agent tool. */
export function installHint(provider: Provider): TerminalStep[] {
  const how =
    provider.acpInstallNpm && provider.acpInstallNpm.length > 0 ? npmInstall(provider).join(" ") : provider.acpInstall?.trim() || undefined;
  if (how === undefined) return [say("Install its CLI, then press the sign-in arrow again.", "Yellow")];
  return [say(""), say("Install it with:", "Yellow"), say(`  ${how}`, "White"), say(""), say("Then press the sign-in arrow in Varno again.", "Yellow")];
}

function loginCommandOf(provider: Provider): string | undefined {
  const command = provider.acpLoginCommand || provider.acpCommand;
  return command && (provider.acpLoginArgs?.length ?? 0) > 0 ? command : undefined;
}

function envSteps(env: Record<string, string>): TerminalStep[] {
  return Object.entries(env).map(([name, value]) => ({ kind: "env", name, value }));
}

/**
 * The launch of a resolved tool. An npm or vendor launcher script runs through its own runtime
 * when it can, so no command interpreter reads the user's paths; anything else runs as found.
 */
function launchSteps(resolved: string, args: readonly string[]): TerminalStep[] {
  let launch: AgentLaunch | undefined;
  try {
    launch = deps.launchFor(resolved, args);
  } catch {
    launch = undefined;
  }
  if (!launch || launch.verbatim) return [{ kind: "run", command: resolved, args }];
  return [...envSteps(launch.env ?? {}), { kind: "run", command: launch.command, args: launch.args }];
}

/** The steps of the account's login terminal, or none when it has none. */
export function loginTerminalSteps(profile: Profile): TerminalStep[] | undefined {
  const provider = profileProvider(profile);
  if (provider.auth !== "cli-login") return undefined;
  if (provider.wire === "acp") {
    deps.forgetAgentModels(provider.id);
    const command = loginCommandOf(provider);
    if (!command) return undefined;
    const resolved = deps.which(command);
    if (!resolved) {
      return [
        say(`Varno — ${provider.label} needs its CLI first`, "Cyan"),
        say(""),
        say(`${provider.label} signs in inside its own command-line tool, and that tool is not installed yet.`, "Yellow"),
        ...installHint(provider),
      ];
    }
    return [
      ...envSteps(agentHomeEnv(provider, profile.configDir)),
      say(`Varno account login — ${provider.label}`, "Cyan"),
      say("Close this window when the sign-in finishes.", "Yellow"),
      ...launchSteps(resolved, provider.acpLoginArgs ?? []),
    ];
  }
  const own: TerminalStep[] = profile.configDir ? [{ kind: "env", name: "CLAUDE_CONFIG_DIR", value: profile.configDir }] : [];
  return [
    ...own,
    say("Varno account login", "Cyan"),
    say("Type /login if not prompted automatically. Close this window when done.", "Yellow"),
    { kind: "run", command: deps.claudeCommand(), args: [] },
  ];
}

/** Opens the account's login terminal, or nothing when it has none. */
export function openLoginTerminal(profile: Profile): void {
  const steps = loginTerminalSteps(profile);
  if (steps) openTerminal(steps, deps.launcher, { platform: deps.platform, env: deps.env });
}

/** Whether a new account opens its login terminal by itself. */
export function wantsLoginTerminal(profile: Profile): boolean {
  const provider = profileProvider(profile);
  if (signInKind(provider) !== "terminal") return false;
  if (holdsClaudeLogin(provider)) return !hasCredentials(profile);
  const command = loginCommandOf(provider);
  return command !== undefined && deps.which(command) !== undefined && !agentAuthPresent(profile);
}

// ---------------------------------------------------------------------------------------------
// The requests that open terminals

/** "profiles:create": the stored account; a terminal failure reaches the caller after it is stored. */
export function createProfileOp(options?: unknown): Profile {
  const created = createProfile();
  const raw = options && typeof options === "object" ? (options as Record<string, unknown>).provider : undefined;
  if (raw !== undefined && raw !== null) accountStore().updateProfile(created.id, { provider: normaliseChoice(raw) });
  const stored = accountStore().getProfile(created.id) ?? created;
  if (wantsLoginTerminal(stored)) openLoginTerminal(stored);
  return stored;
}

/** "profiles:login": nothing for an id that names no account. */
export function loginOp(id: unknown): void {
  const profile = typeof id === "string" ? accountStore().getProfile(id) : undefined;
  if (profile) openLoginTerminal(profile);
}

export function loginRequests(): Record<string, (...args: any[]) => unknown> {
  return {
    "profiles:create": (options: unknown) => createProfileOp(options),
    "profiles:login": (id: unknown) => loginOp(id),
  };
}
