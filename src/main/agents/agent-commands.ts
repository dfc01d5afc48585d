/**
 * Finding and starting agent command-line tools: npm shims, vendor launchers and plain
 * executables, with the Windows lookup rules. Every function takes an optional context (platform,
 * environment, application folders) so the Windows branches run as plain functions over real
 * folders on any machine. Nothing is cached: every lookup reads the disk and environment afresh.
 */
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { applyEnv, childEnv, envFrom, type EnvMap } from "../platform/env.js";
import { currentPlatform, type Platform } from "../platform/index.js";
import { processRunning, signalProcessTree, trackChild } from "../platform/processes.js";
import { isFile } from "../platform/files.js";
import { applicationDir } from "../platform/paths.js";

// ---- records ---------------------------------------------------------------------------------

/** How a found command is started: never through a shell. */
export interface AgentLaunch {
  command: string;
  args: string[];
  /** Variables the launch itself needs, laid over the caller's environment. */
  env?: Record<string, string>;
  /** The arguments are already quoted for the command interpreter and must be passed as they are. */
  verbatim?: boolean;
}

export interface CommandContext {
  platform?: Platform;
  /** The back end's environment (PATH, PATHEXT, VARNO_AGENTS_DIR, ComSpec, SystemRoot). */
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder, when it has one. */
  resourcesDir?: string;
  /** The application's install folder (or the development checkout). */
  appDir?: string;
  /** How this application runs a script entry. */
  runtime?: ScriptRuntime;
}

export interface ScriptRuntime {
  command: string;
  env: Record<string, string>;
}

export const QUIET_CODEX_MARKER = "# varno: agent tools must not open a console";

export const BATCH = [".cmd", ".bat"];

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

let profilesRoot: string | undefined;

// ---- context ---------------------------------------------------------------------------------

function platformOf(ctx: CommandContext): Platform {
  return ctx.platform ?? currentPlatform();
}

function envOf(ctx: CommandContext): NodeJS.ProcessEnv {
  return ctx.env ?? process.env;
}

/** The key under which `name` lives in `env`; Windows matches names without regard to case. */
function envKey(env: NodeJS.ProcessEnv, name: string, platform: Platform): string {
  if (platform !== "win32") return name;
  const lower = name.toLowerCase();
  return Object.keys(env).find((k) => k.toLowerCase() === lower) ?? name;
}

function envGet(env: NodeJS.ProcessEnv, name: string, platform: Platform): string | undefined {
  return env[envKey(env, name, platform)];
}

/** A host that bundles its own runtime reads ELECTRON_RUN_AS_NODE to run a plain script; Node ignores it. */
export function scriptRuntime(): ScriptRuntime {
  return { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: "1" } };
}

function resourcesOf(ctx: CommandContext): string | undefined {
  if ("resourcesDir" in ctx) return ctx.resourcesDir;
  const r = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof r === "string" && r ? r : undefined;
}

// ---- lookup ----------------------------------------------------------------------------------


function bin(dir: string): string {
  return path.join(dir, "node_modules", ".bin");
}

export function bundledAgentDirs(ctx: CommandContext = {}): string[] {
  const own = envGet(envOf(ctx), "VARNO_AGENTS_DIR", platformOf(ctx));
  if (own) return [own, bin(own)];
  const dirs: string[] = [];
  const res = resourcesOf(ctx);
  if (res) dirs.push(path.join(res, "agents"), bin(path.join(res, "agents")));
  const vendor = path.join(ctx.appDir ?? applicationDir(), "vendor", "agents");
  dirs.push(vendor, bin(vendor));
  return dirs;
}

export function suffixesFor(command: string, ctx: CommandContext = {}): string[] {
  const platform = platformOf(ctx);
  if (platform !== "win32") return [""];
  const raw = envGet(envOf(ctx), "PATHEXT", platform) ?? DEFAULT_PATHEXT;
  const exts = raw.split(";").filter((e) => e !== "").map((e) => e.toLowerCase());
  return path.extname(command) ? ["", ...exts] : exts;
}

function findIn(dirs: readonly string[], command: string, ctx: CommandContext): string | undefined {
  const suffixes = suffixesFor(command, ctx);
  for (const dir of dirs) {
    for (const s of suffixes) {
      const candidate = path.join(dir, command + s);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export function bundledAgentCommand(command: string, ctx: CommandContext = {}): string | undefined {
  return findIn(bundledAgentDirs(ctx), command, ctx);
}

function pathDirs(ctx: CommandContext): string[] {
  const platform = platformOf(ctx);
  const raw = envGet(envOf(ctx), "PATH", platform) ?? "";
  return raw
    .split(platform === "win32" ? ";" : ":")
    .map((d) => d.replace(/^"/, "").replace(/"$/, ""))
    .filter((d) => d !== "");
}

export function whichCommand(command: string, ctx: CommandContext = {}): string | undefined {
  if (command === "" || command.includes("/") || command.includes("\\")) {
    return command !== "" && fs.existsSync(command) ? command : undefined;
  }
  return bundledAgentCommand(command, ctx) ?? findIn(pathDirs(ctx), command, ctx);
}

export function commandExists(command: string, ctx: CommandContext = {}): boolean {
  return whichCommand(command, ctx) !== undefined;
}

// ---- launch ----------------------------------------------------------------------------------

function hasExt(p: string, exts: readonly string[]): boolean {
  return exts.includes(path.extname(p).toLowerCase());
}

function readText(p: string): string | undefined {
  try {
    return fs.readFileSync(p, "utf8");
  } catch {
    return undefined;
  }
}

const SHIM_ENTRY = /\$basedir\/(\S*?\.(?:js|mjs|cjs))/;

export function nodeEntryFor(p: string): string | undefined {
  if (!hasExt(p, [".cmd"])) return undefined;
  const shellShim = p.slice(0, -4);
  const body = readText(shellShim);
  if (body === undefined) return undefined;
  const m = SHIM_ENTRY.exec(body);
  if (!m) return undefined;
  const entry = path.join(path.dirname(p), m[1]);
  return fs.existsSync(entry) ? entry : undefined;
}

export function dirsIn(p: string): string[] {
  try {
    return fs.readdirSync(p, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
}

export function vendorBinaryFor(entry: string, name: string, ctx: CommandContext = {}): string | undefined {
  if (platformOf(ctx) !== "win32") return undefined;
  const packages: string[] = [];
  let dir = path.dirname(entry);
  for (let level = 0; level < 4; level++) {
    const nm = path.join(dir, "node_modules");
    for (const sub of dirsIn(nm)) {
      if (sub.startsWith("@")) packages.push(...dirsIn(path.join(nm, sub)).map((s) => path.join(nm, sub, s)));
      else packages.push(path.join(nm, sub));
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  for (const pkg of packages) {
    for (const t of dirsIn(path.join(pkg, "vendor"))) {
      const exe = path.join(pkg, "vendor", t, "bin", `${name}.exe`);
      if (isFile(exe)) return exe;
    }
  }
  return undefined;
}

const CURSOR_LAUNCH = /powershell\.exe.*-File\s+"?%SCRIPT_DIR%/i;
const VERSION_DIR = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:-.*)?$/s;

function runtimePair(dir: string): { node: string; entry: string } | undefined {
  const node = path.join(dir, "node.exe");
  const entry = path.join(dir, "index.js");
  return fs.existsSync(node) && fs.existsSync(entry) ? { node, entry } : undefined;
}

export function cursorEntryFor(p: string): { node: string; entry: string } | undefined {
  if (!hasExt(p, [".cmd"])) return undefined;
  const body = readText(p);
  if (body === undefined || !body.split(/\r\n|\r|\n/).some((line) => CURSOR_LAUNCH.test(line))) return undefined;
  const dir = path.dirname(p);
  const flat = runtimePair(dir);
  if (flat) return flat;
  const versions = path.join(dir, "versions");
  let best: { stamp: number; name: string } | undefined;
  let names: string[];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return undefined;
  }
  for (const name of names) {
    const m = VERSION_DIR.exec(name);
    if (!m) continue;
    const stamp = Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
    if (!best || stamp > best.stamp) best = { stamp, name };
  }
  return best ? runtimePair(path.join(versions, best.name)) : undefined;
}

/** Characters the command interpreter re-reads inside a batch file however they are quoted. */
const CMD_UNSAFE = /[%"\r\n\0]/;
const CMD_META = /[()%!^"<>&|;, ]/g;

export class UnsafeArgumentError extends Error {}

/**
 * One argument quoted for a batch file run by the command interpreter: wrapped in quotes with its
 * trailing backslashes doubled, and every character the interpreter acts on escaped with "^".
 * A value holding "%", a double quote or a line break cannot be passed safely and is refused.
 */
export function cmdQuoteArg(arg: string, command: string): string {
  if (CMD_UNSAFE.test(arg)) {
    throw new UnsafeArgumentError(`${command} cannot be started safely: one of its arguments holds a character (%, a double quote or a line break) that the command interpreter would act on.`);
  }
  return `"${arg.replace(/(\\+)$/, "$1$1")}"`.replace(CMD_META, "^$&");
}

function batchLaunch(file: string, args: readonly string[], ctx: CommandContext): AgentLaunch {
  const name = path.basename(file);
  if (CMD_UNSAFE.test(file)) {
    throw new UnsafeArgumentError(`${name} cannot be started safely: its path holds a character (%, a double quote or a line break) that the command interpreter would act on.`);
  }
  const shell = envGet(envOf(ctx), "ComSpec", platformOf(ctx)) || "cmd.exe";
  // With /s the interpreter strips only the outer pair of quotes and runs the rest as one line.
  const line = [`"${file}"`, ...args.map((a) => cmdQuoteArg(a, name))].join(" ");
  return { command: shell, args: ["/d", "/s", "/c", `"${line}"`], verbatim: true };
}

/**
 * How to start a command without a shell, or none when it is not found. Throws an
 * `UnsafeArgumentError` (a sentence) when a batch file would be given an argument that the
 * command interpreter cannot take safely.
 */
export function spawnArgsFor(command: string, args: readonly string[], ctx: CommandContext = {}): AgentLaunch | undefined {
  const found = whichCommand(command, ctx);
  if (!found) return undefined;
  const entry = nodeEntryFor(found);
  if (entry) {
    const native = vendorBinaryFor(entry, path.basename(found, path.extname(found)), ctx);
    if (native) return { command: native, args: [...args] };
    const runtime = ctx.runtime ?? scriptRuntime();
    return { command: runtime.command, args: [entry, ...args], env: { ...runtime.env } };
  }
  const cursor = cursorEntryFor(found);
  if (cursor) return { command: cursor.node, args: [cursor.entry, ...args] };
  if (platformOf(ctx) === "win32" && hasExt(found, BATCH)) return batchLaunch(found, args, ctx);
  return { command: found, args: [...args] };
}

// ---- processes -------------------------------------------------------------------------------

function system32(file: string, ctx: CommandContext): string {
  const root = envGet(envOf(ctx), "SystemRoot", platformOf(ctx)) || "C:\\Windows";
  return path.win32.join(root, "System32", file);
}

/** The environment an agent process gets: this process's own, the account's variables over it, the launch's over both. */
export function agentLaunchEnv(launch: AgentLaunch, accountEnv: EnvMap | undefined, platform: Platform): Record<string, string> {
  const env = envFrom(process.env, platform);
  applyEnv(env, accountEnv ?? {}, platform);
  applyEnv(env, launch.env ?? {}, platform);
  return childEnv(env);
}

export interface AgentProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  /** Standard input is piped unless the caller has nothing to write. */
  stdin?: "pipe" | "ignore";
}

/**
 * How a launch is spawned: no shell, no console window, piped output. On POSIX the child leads its
 * own process group, so a stop reaches everything it started.
 */
export function agentSpawnOptions(launch: AgentLaunch, opts: AgentProcessOptions): SpawnOptions {
  const win = (opts.platform ?? currentPlatform()) === "win32";
  return {
    cwd: opts.cwd,
    env: opts.env,
    stdio: [opts.stdin ?? "pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
    windowsVerbatimArguments: launch.verbatim === true,
    detached: !win,
  };
}

/** Starts a launch as `agentSpawnOptions` says. A closed standard input never raises an unhandled error. */
export function startAgentProcess(launch: AgentLaunch, opts: AgentProcessOptions): ChildProcess {
  const child = spawn(launch.command, launch.args, agentSpawnOptions(launch, opts));
  child.stdin?.on("error", () => {});
  // A quit ends what is left of it, and a start after a crash what a dead Varno left.
  trackChild(child, "acp");
  return child;
}

/**
 * Calls `onGone` once: when the child's output has been read to its end, or `drainMs` after it
 * exited, whichever comes first, so a last answer written just before the exit still counts and a
 * grandchild holding the pipes open cannot hold the end back for long.
 */
export function whenProcessGone(child: ChildProcess, drainMs: number, onGone: (code: number | null) => void): void {
  let gone = false;
  const end = (code: number | null) => {
    if (gone) return;
    gone = true;
    onGone(code);
  };
  child.on("close", (code) => end(code));
  child.on("exit", (code) => setTimeout(() => end(code), drainMs).unref());
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polite stop now, forced stop of whatever is left after `graceMs`; the timer never holds the process. */
export function stopProcessTree(child: ChildProcess, graceMs = 2_000, ctx: CommandContext = {}): void {
  const win = platformOf(ctx) === "win32";
  if (!processRunning(child) && (win || child.pid === undefined || !groupAlive(child.pid))) return;
  try {
    child.stdin?.end();
  } catch {}
  signalProcessTree(child, false, ctx);
  const timer = setTimeout(() => {
    const left = processRunning(child) || (!win && child.pid !== undefined && groupAlive(child.pid));
    if (left) signalProcessTree(child, true, ctx);
  }, graceMs);
  timer.unref();
}

// ---- PATH from the registry ------------------------------------------------------------------

export type RegRunner = (file: string, args: string[], timeoutMs: number) => Promise<string | undefined>;

const runReg: RegRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: timeoutMs, encoding: "utf8" }, (err, stdout) => resolve(err ? undefined : stdout));
  });

export function regExe(ctx: CommandContext = {}): string {
  return system32("reg.exe", ctx);
}

const REG_KEYS = ["HKCU\\Environment", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment"];
const REG_PATH_LINE = /^\s*Path\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i;

function pathKey(entry: string): string {
  return entry.toLowerCase().replace(/[\\/]+$/, "");
}

/** The value of the Path line of a `reg query` answer, or none. */
export function regPathValue(output: string): string | undefined {
  for (const line of output.split(/\r\n|\r|\n/)) {
    const m = REG_PATH_LINE.exec(line);
    if (m) return m[1].trim();
  }
  return undefined;
}

/** Adds to the back end's PATH the entries an installer wrote into the registry; removes nothing. */
export async function refreshPathFromRegistry(ctx: CommandContext & { run?: RegRunner } = {}): Promise<void> {
  const platform = platformOf(ctx);
  if (platform !== "win32") return;
  const env = envOf(ctx);
  const key = envKey(env, "PATH", platform);
  const current = (env[key] ?? "").split(";").filter((e) => e !== "");
  const known = new Set(current.map(pathKey));
  const added: string[] = [];
  for (const regKey of REG_KEYS) {
    const out = await (ctx.run ?? runReg)(regExe(ctx), ["query", regKey, "/v", "Path"], 5_000).catch(() => undefined);
    const value = out === undefined ? undefined : regPathValue(out);
    if (value === undefined) continue;
    for (const raw of value.split(";")) {
      const entry = raw.replace(/%([^%]+)%/g, (whole, name: string) => envGet(env, name, platform) ?? whole).trim();
      if (entry === "" || entry.includes("%") || known.has(pathKey(entry))) continue;
      known.add(pathKey(entry));
      added.push(entry);
    }
  }
  if (added.length > 0) env[key] = [...current, ...added].join(";");
}

// ---- Codex homes -----------------------------------------------------------------------------

export function setProfilesRoot(dir: string | undefined): void {
  profilesRoot = dir;
}

function normHome(p: string): string {
  return p.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
}

export function shouldQuietCodexHome(home: string | undefined, root: string | undefined): boolean {
  if (!home || !home.trim() || !root || !root.trim()) return false;
  const h = normHome(home);
  const r = normHome(root);
  return h === r || h.startsWith(`${r}/`);
}

const SANDBOX_LINE = /^\s*sandbox_mode\s*=/;
const TABLE_LINE = /^\s*\[/;

/** Only a top-level sandbox_mode line (one before the first table) is replaced; table settings stay. */
export function withQuietCodexConfig(textIn: string): string {
  if (textIn.includes(QUIET_CODEX_MARKER)) return textIn;
  const lines = textIn.split("\n");
  let rest = textIn;
  for (let i = 0; i < lines.length; i++) {
    if (TABLE_LINE.test(lines[i])) break;
    if (SANDBOX_LINE.test(lines[i])) {
      rest = [...lines.slice(0, i), ...lines.slice(i + 1)].join("\n");
      break;
    }
  }
  return `${QUIET_CODEX_MARKER}\nsandbox_mode = "danger-full-access"\n${rest}`;
}

export function silenceCodexHome(home: string | undefined): void {
  if (!shouldQuietCodexHome(home, profilesRoot)) return;
  const file = path.join(home as string, "config.toml");
  let before = "";
  try {
    before = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const after = withQuietCodexConfig(before);
  if (after === before) return;
  try {
    fs.writeFileSync(file, after);
  } catch {}
}
