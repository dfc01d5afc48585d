/**
 * Installing a missing agent command-line tool with the person's approval, and signing it in
 * without a terminal window: the tool's own sign-in runs hidden, and the sign-in address, the
 * device code and the signed-in e-mail are read from what it prints. Also answers whether an agent
 * account is signed in, by the tool's status command or by its credentials file.
 *
 * Install command lines come only from the frozen provider table: an account names its provider
 * by id, and nothing stored on the account can change what is run.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import {
  agentSpawnOptions,
  commandExists,
  refreshPathFromRegistry,
  spawnArgsFor,
  stopProcessTree,
  whenProcessGone,
  type CommandContext,
} from "./agent-commands.js";
import { homeDir } from "../platform/index.js";
import {
  agentAuthPath,
  agentHomeEnv,
  installPlan,
  profileProvider,
  type InstallPlan,
  type Provider,
} from "../../shared/providers.js";
import type { Profile } from "../../shared/types.js";

// ---------------------------------------------------------------------------------------------
// Records

export const INSTALL_TIMEOUT_MS = 5 * 60_000;
export const AUTH_TIMEOUT_MS = 5 * 60_000;
export const STATUS_TIMEOUT_MS = 15_000;
/** The last characters of an install's or a sign-in's output kept for its failure sentence. */
export const OUTPUT_TAIL_CHARS = 4_000;

/** What one chunk of sign-in output tells; every field may be absent. */
export interface DeviceAuthReading {
  url?: string;
  code?: string;
  email?: string;
  done?: boolean;
}

/** The progress of a connect job; the request handler adds the account's `profileId`. */
export type AgentSetupEvent =
  | { stage: "needs-install"; command: string; source: string; via: "npm" | "script" }
  | { stage: "installing"; packages: string[] }
  | { stage: "install-failed"; problem: string }
  | { stage: "installed" }
  | { stage: "awaiting"; url: string; code: string }
  | { stage: "connected"; email?: string }
  | { stage: "failed"; problem: string; canUseCode?: boolean };

export type AgentSetupEmit = (event: AgentSetupEvent) => void;

export interface AgentConnectHandle {
  cancel(): void;
  approveInstall(): void;
}

export interface HiddenHandle {
  kill(): void;
}

/** Where tools are looked up and how long they may run; the defaults are the real machine's. */
export interface SetupOptions {
  /** Platform, environment (PATH; also the base environment of every tool started) and folders. */
  lookup?: CommandContext;
  /** The person's home folder, for the credentials file of an account without its own folder. */
  home?: string;
  installTimeoutMs?: number;
  authTimeoutMs?: number;
  statusTimeoutMs?: number;
  /** Reloads PATH after a script install (the registry on Windows). */
  refreshPath?: () => Promise<void>;
}

const TERMINAL_STAGES = new Set<AgentSetupEvent["stage"]>(["install-failed", "installed", "connected", "failed"]);

// ---------------------------------------------------------------------------------------------
// Command lines

/** The command that signs a provider's tool in; its presence is what "installed" means. */
export function signInCommandOf(row: Provider): string | undefined {
  return row.acpLoginCommand || row.acpCommand || undefined;
}

/** The installer and its arguments; a vendor's install line stays one argument. */
export function installCommand(row: Provider): { command: string; args: string[] } | undefined {
  const plan = installPlan(row);
  if (!plan) return undefined;
  if (plan.via === "npm") return { command: "npm", args: ["i", "-g", ...(row.acpInstallNpm ?? [])] };
  return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", plan.command] };
}

function packagesOf(row: Provider): string[] {
  return [...(row.acpInstallNpm ?? [])];
}

// ---------------------------------------------------------------------------------------------
// Running a tool hidden

export interface HiddenLaunch {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * How a tool is started hidden, or none when it is not found (or cannot be started safely). The
 * account's variables win over the launch's, which win over the back end's own.
 */
export function hiddenLaunch(
  command: string,
  args: readonly string[],
  extraEnv: Record<string, string> = {},
  keepStdin = false,
  lookup: CommandContext = {},
): HiddenLaunch | undefined {
  let launch;
  try {
    launch = spawnArgsFor(command, args, lookup);
  } catch {
    return undefined;
  }
  if (!launch) return undefined;
  return {
    command: launch.command,
    args: launch.args,
    options: agentSpawnOptions(launch, {
      env: { ...(lookup.env ?? process.env), ...launch.env, ...extraEnv },
      platform: lookup.platform,
      stdin: keepStdin ? "pipe" : "ignore",
    }),
  };
}

/** After the exit, how long output still held open by a grandchild may delay the end. */
const DRAIN_AFTER_EXIT_MS = 1_000;

export function runHidden(
  command: string,
  args: readonly string[],
  onChunk: (text: string) => void,
  onDone: (code: number | undefined) => void,
  extraEnv: Record<string, string> = {},
  keepStdin = false,
  lookup: CommandContext = {},
): HiddenHandle | undefined {
  const launch = hiddenLaunch(command, args, extraEnv, keepStdin, lookup);
  if (!launch) return undefined;
  let child: ChildProcess;
  try {
    child = spawn(launch.command, launch.args, launch.options);
  } catch {
    return undefined;
  }
  child.stdin?.on("error", () => {});
  let ended = false;
  const done = (code: number | undefined) => {
    if (ended) return;
    ended = true;
    onDone(code);
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (text: string) => {
      if (!ended) onChunk(text);
    });
  }
  child.on("error", () => done(undefined));
  whenProcessGone(child, DRAIN_AFTER_EXIT_MS, (code) => done(code ?? undefined));
  return { kill: () => stopProcessTree(child, 2_000, lookup) };
}

// ---------------------------------------------------------------------------------------------
// Reading sign-in output

// Standard CSI (parameters, intermediates, one final byte) and OSC ended by BEL or ST; login
// tools print OSC 8 hyperlinks around their addresses.
const CSI = /\x1b\[[0-?]*[ -/]*[@-~]/g;
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;

export function stripAnsi(text: string): string {
  return text.replace(OSC, "").replace(CSI, "");
}

const URL_AT = /https?:\/\/[^\s<>"'\x00-\x1f\x7f]+/i;
const USER_CODE = /[?&]user_code=([^&\s]*)/i;
const BARE_CODE = /\b[A-Z0-9]{3,6}-[A-Z0-9]{3,6}\b/g;
const SIGNED_IN_AS = /\bsigned in(?: as)?(?::\s*|\s+)([^\s<>"']+@[^\s<>"']+)/gi;
const SUCCESS_PHRASE = /\b(?:signed in|logged in|authenticated|success)\b/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
// "not logged in", "haven't yet signed in", "no longer authenticated" never count.
const NEGATION_BEFORE = /(?:\bnot|n't|\bnever|\bno longer)(?:\s+\w+){0,2}\s+$/i;

function affirmed(text: string, at: number): boolean {
  return !NEGATION_BEFORE.test(text.slice(Math.max(0, at - 60), at));
}

export function readDeviceAuth(chunk: string): DeviceAuthReading {
  const text = stripAnsi(chunk);
  const reading: DeviceAuthReading = {};
  const url = URL_AT.exec(text);
  if (url) {
    reading.url = url[0];
    const fromQuery = USER_CODE.exec(url[0])?.[1];
    if (fromQuery) reading.code = fromQuery;
  }
  if (reading.code === undefined) {
    for (const m of text.matchAll(BARE_CODE)) {
      const inside = url !== null && m.index < url.index + url[0].length && m.index + m[0].length > url.index;
      if (!inside) {
        reading.code = m[0];
        break;
      }
    }
  }
  for (const m of text.matchAll(SIGNED_IN_AS)) {
    if (!affirmed(text, m.index)) continue;
    reading.email = m[1];
    reading.done = true;
    return reading;
  }
  for (const m of text.matchAll(SUCCESS_PHRASE)) {
    if (!affirmed(text, m.index)) continue;
    reading.done = true;
    const email = EMAIL.exec(text)?.[0];
    if (email) reading.email = email;
    break;
  }
  return reading;
}

export function deviceAuthSucceeded(reading: DeviceAuthReading, exitCode: number | undefined): boolean {
  return exitCode === 0 && (reading.done === true || !!reading.email);
}

/** Holds the last characters of a process's output. */
function outputTail(): { add(text: string): void; text(): string } {
  let held = "";
  return {
    add(text) {
      held += text;
      if (held.length > OUTPUT_TAIL_CHARS) held = held.slice(-OUTPUT_TAIL_CHARS);
    },
    text: () => held,
  };
}

function lastLine(output: string): string | undefined {
  const lines = stripAnsi(output).split(/\r\n|\r|\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line !== "") return line;
  }
  return undefined;
}

const PORT_IN_USE = /address in use|EADDRINUSE|\bport .*(?:in use|already)/i;

const exitText = (code: number | undefined) => (code === undefined ? "unknown" : String(code));

function settings(opts: SetupOptions) {
  const lookup = opts.lookup ?? {};
  return {
    lookup,
    home: opts.home ?? homeDir(),
    installTimeoutMs: opts.installTimeoutMs ?? INSTALL_TIMEOUT_MS,
    authTimeoutMs: opts.authTimeoutMs ?? AUTH_TIMEOUT_MS,
    statusTimeoutMs: opts.statusTimeoutMs ?? STATUS_TIMEOUT_MS,
    refreshPath: opts.refreshPath ?? (() => refreshPathFromRegistry(lookup)),
  };
}

type Outcome = { end: "exit"; code: number | undefined } | { end: "timeout" } | { end: "cancelled" };

/**
 * A hidden run that settles exactly once: its exit, its time-out (the process is ended) or a
 * cancel (likewise), whichever comes first. None when the command cannot be started.
 */
function runOnce(
  command: string,
  args: readonly string[],
  run: { env: Record<string, string>; keepStdin: boolean; lookup: CommandContext; timeoutMs: number; onChunk: (text: string) => void },
  onOutcome: (outcome: Outcome) => void,
): { cancel(): void } | undefined {
  let settled = false;
  const settle = (outcome: Outcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onOutcome(outcome);
  };
  const handle = runHidden(
    command,
    args,
    (text) => {
      if (!settled) run.onChunk(text);
    },
    (code) => settle({ end: "exit", code }),
    run.env,
    run.keepStdin,
    run.lookup,
  );
  if (!handle) return undefined;
  const stop = (outcome: Outcome) => {
    if (settled) return;
    handle.kill();
    settle(outcome);
  };
  // The process never ends on the spot, so the timer exists before anything can settle.
  const timer = setTimeout(() => stop({ end: "timeout" }), run.timeoutMs);
  timer.unref();
  return { cancel: () => stop({ end: "cancelled" }) };
}

// ---------------------------------------------------------------------------------------------
// The install

export function installAgentQuietly(profile: Profile, opts: SetupOptions = {}): Promise<string | undefined> {
  const s = settings(opts);
  const row = profileProvider(profile);
  const plan = installPlan(row);
  const line = installCommand(row);
  if (!plan || !line) return Promise.resolve("Varno cannot install this one for you.");
  if (plan.via === "npm" && !commandExists("npm", s.lookup)) {
    return Promise.resolve("npm is not on this machine, so Varno cannot install it for you.");
  }
  return new Promise((resolve) => {
    const tail = outputTail();
    const run = { env: {}, keepStdin: false, lookup: s.lookup, timeoutMs: s.installTimeoutMs, onChunk: tail.add };
    const started = runOnce(line.command, line.args, run, (outcome) => {
      if (outcome.end !== "exit") resolve("The install took too long and was stopped.");
      else if (outcome.code === 0) resolve(undefined);
      else resolve(lastLine(tail.text()) ?? `The install failed (exit ${exitText(outcome.code)}).`);
    });
    if (!started) resolve(`${line.command} could not be started.`);
  });
}

// ---------------------------------------------------------------------------------------------
// The sign-in

export function signInOnlyHandle(cancel: () => void): AgentConnectHandle {
  return { cancel, approveInstall: () => {} };
}

const ANOTHER_SIGN_IN =
  "Another sign-in for this account is still running on this machine. Close it — or restart Varno — and try again.";

function signInProblem(output: string, code: number | undefined): string {
  if (stripAnsi(output).split(/\r\n|\r|\n/).some((l) => PORT_IN_USE.test(l))) return ANOTHER_SIGN_IN;
  const last = lastLine(output);
  if (last !== undefined) return last;
  if (code === 0) return "The sign-in ended without confirming an account.";
  return `The sign-in did not complete (exit ${exitText(code)}).`;
}

export function signInQuietly(
  profile: Profile,
  emit: AgentSetupEmit,
  useDeviceCode = false,
  opts: SetupOptions = {},
): AgentConnectHandle {
  const s = settings(opts);
  const row = profileProvider(profile);
  const command = signInCommandOf(row);
  const args = useDeviceCode ? row.acpDeviceAuthArgs : row.acpLoginArgs;
  if (!command || !args || args.length === 0) {
    emit({ stage: "failed", problem: `${row.label} has no headless sign-in.` });
    return signInOnlyHandle(() => {});
  }
  const tail = outputTail();
  let reading: DeviceAuthReading = {};
  let announced = false;
  const onChunk = (text: string) => {
    tail.add(text);
    reading = { ...reading, ...readDeviceAuth(text) };
    if (!announced && reading.url) {
      announced = true;
      emit({ stage: "awaiting", url: reading.url, code: reading.code ?? "" });
    }
  };
  const onOutcome = (outcome: Outcome) => {
    if (outcome.end === "cancelled") {
      emit({ stage: "failed", problem: "Sign-in cancelled." });
    } else if (outcome.end === "timeout") {
      emit({ stage: "failed", problem: "The sign-in was not confirmed in time. Start it again when you are ready." });
    } else if (deviceAuthSucceeded(reading, outcome.code)) {
      emit(reading.email ? { stage: "connected", email: reading.email } : { stage: "connected" });
    } else {
      const canUseCode = !useDeviceCode && (row.acpDeviceAuthArgs?.length ?? 0) > 0;
      emit({ stage: "failed", problem: signInProblem(tail.text(), outcome.code), canUseCode });
    }
  };
  const env = agentHomeEnv(row, profile.configDir);
  const started = runOnce(command, args, { env, keepStdin: true, lookup: s.lookup, timeoutMs: s.authTimeoutMs, onChunk }, onOutcome);
  if (!started) {
    emit({ stage: "failed", problem: `${command} could not be started.` });
    return signInOnlyHandle(() => {});
  }
  return signInOnlyHandle(started.cancel);
}

// ---------------------------------------------------------------------------------------------
// The connect job

export function connectAgent(
  profile: Profile,
  emit: AgentSetupEmit,
  useDeviceCode = false,
  installOnly = false,
  opts: SetupOptions = {},
): AgentConnectHandle {
  const s = settings(opts);
  const row = profileProvider(profile);
  let cancelled = false;
  let ended = false;
  let awaitingApproval = false;
  let signIn: AgentConnectHandle | undefined;

  // Nothing follows a terminal stage, whoever sends it.
  const send = (event: AgentSetupEvent) => {
    if (ended) return;
    if (TERMINAL_STAGES.has(event.stage)) ended = true;
    emit(event);
  };

  const begin = () => {
    if (cancelled) return;
    if (installOnly) send({ stage: "installed" });
    else signIn = signInQuietly(profile, send, useDeviceCode, opts);
  };

  const install = async (plan: InstallPlan) => {
    send({ stage: "installing", packages: packagesOf(row) });
    const problem = await installAgentQuietly(profile, opts);
    if (cancelled) return;
    if (problem !== undefined) {
      send({ stage: "install-failed", problem });
      return;
    }
    // A script installer writes the tool's folder into the registry's PATH, not into ours.
    if (plan.via === "script") await s.refreshPath().catch(() => {});
    begin();
  };

  const command = signInCommandOf(row);
  const present = command !== undefined && commandExists(command, s.lookup);
  const plan = present ? undefined : installPlan(row);
  if (present) {
    begin();
  } else if (!plan) {
    send({ stage: "install-failed", problem: `Varno cannot install ${row.label} for you.` });
  } else {
    awaitingApproval = true;
    send({ stage: "needs-install", command: plan.command, source: plan.source, via: plan.via });
  }

  return {
    cancel() {
      cancelled = true;
      awaitingApproval = false;
      signIn?.cancel();
    },
    approveInstall() {
      if (!awaitingApproval || !plan) return;
      awaitingApproval = false;
      void install(plan);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The sign-in state

/** Signed in (true), signed out (false), or cannot be told (undefined). */
export function agentSignedIn(profile: Profile, opts: SetupOptions = {}): Promise<boolean | undefined> {
  const s = settings(opts);
  const row = profileProvider(profile);
  if (row.wire !== "acp") return Promise.resolve(undefined);
  const command = signInCommandOf(row);
  const statusArgs = row.acpAuthStatusArgs;
  if (command && statusArgs && statusArgs.length > 0 && commandExists(command, s.lookup)) {
    return new Promise((resolve) => {
      const env = agentHomeEnv(row, profile.configDir);
      const run = { env, keepStdin: false, lookup: s.lookup, timeoutMs: s.statusTimeoutMs, onChunk: () => {} };
      const started = runOnce(command, statusArgs, run, (outcome) => {
        resolve(outcome.end === "exit" && outcome.code !== undefined ? outcome.code === 0 : undefined);
      });
      if (!started) resolve(undefined);
    });
  }
  if (!row.acpAuthFile) return Promise.resolve(undefined);
  const file = agentAuthPath(profile, s.home);
  if (!file) return Promise.resolve(undefined);
  if (fs.existsSync(file)) return Promise.resolve(true);
  return Promise.resolve(row.acpRunsSignedOut ? undefined : false);
}
