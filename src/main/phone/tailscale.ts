/**
 * The second road from a phone to the PC: Tailscale's HTTPS serve publishes the phone server,
 * which listens only on 127.0.0.1, under the PC's tailnet name. This drives the Tailscale
 * command-line tool for it: finds the tool, reads the set-up state and sets serve up.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { store } from "../store/store.js";
import { currentPorts, phoneServePort, type PhonePorts } from "./ports.js";
import type { ServeStatus } from "../../shared/channels.js";

// ---- Records ------------------------------------------------------------------------------


/** A failed run: the program's own words, and whether the program is not there at all. */
export class RunError extends Error {
  constructor(
    message: string,
    readonly notFound: boolean,
  ) {
    super(message);
  }
}

export const CLI_TIMEOUT_MS = 15_000;
export const CERT_TIMEOUT_MS = 25_000;
export const SERVE_TIMEOUT_MS = 60_000;
export const ADMIN_DNS_PAGE = "https://login.tailscale.com/admin/dns";
export const CERTS_OFF = `HTTPS certificates are not enabled for this tailnet. Open ${ADMIN_DNS_PAGE}, turn on HTTPS Certificates, then try again.`;
const CERTS_OFF_SIGNS = ["does not support getting tls certs", "no such host", "https"];

export interface TailscaleOptions {
  env?: NodeJS.ProcessEnv;
  ports?: PhonePorts;
  /** The data folder, which the certificate run works in. */
  dataDir?: string;
}

export interface RunOptions {
  /** The folder the program runs in; the caller's own when absent. */
  cwd?: string;
  /** What it prints is secret: never answered, never part of a failure's text. */
  secretOutput?: boolean;
}

/** The certificate and its private key go to standard output, which is dropped: no file anywhere. */
function certArgs(name: string): string[] {
  return ["cert", "--cert-file=-", "--key-file=-", name];
}

// ---- Running one program ------------------------------------------------------------------

/** Runs a program directly (no shell), hidden, killed at the time limit; answers its output. */
export function run(file: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env, o: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env, cwd: o.cwd, windowsHide: true, timeout: timeoutMs, killSignal: "SIGKILL", encoding: "utf8", maxBuffer: 4 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (!err) return resolve(o.secretOutput ? "" : stdout);
        const out = o.secretOutput ? "" : String(stdout ?? "").trim();
        const text = String(stderr ?? "").trim() || out || err.message.trim();
        reject(new RunError(text, (err as NodeJS.ErrnoException).code === "ENOENT"));
      },
    );
  });
}

// ---- Finding the tool ---------------------------------------------------------------------

/** Where the tool is looked for, in order. */
export function candidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const programs = env.ProgramFiles || "C:\\Program Files";
  const programs32 = env["ProgramFiles(x86)"] || "C:\\Program Files (x86)";
  return ["tailscale", path.join(programs, "Tailscale", "tailscale.exe"), path.join(programs32, "Tailscale", "tailscale.exe")];
}

// The first candidate that answered, or that failed for another reason than being absent.
let found: string | undefined;

/** Runs the tool with these arguments; fails with the tool's own text. */
export async function cli(args: readonly string[], timeoutMs: number = CLI_TIMEOUT_MS, env: NodeJS.ProcessEnv = process.env, o: RunOptions = {}): Promise<string> {
  const override = env.VARNO_TAILSCALE_EXE;
  if (override) return run(override, args, timeoutMs, env, o);
  if (found) return run(found, args, timeoutMs, env, o);
  let last: unknown;
  for (const file of candidates(env)) {
    try {
      const out = await run(file, args, timeoutMs, env, o);
      found = file;
      return out;
    } catch (err) {
      last = err;
      if (!(err instanceof RunError && err.notFound)) {
        found = file;
        throw err;
      }
    }
  }
  throw last;
}

/** Forgets the tool found (tests). */
export function forgetTool(): void {
  found = undefined;
}

// ---- Status and set-up --------------------------------------------------------------------

/** The PC's tailnet name without its trailing dot, or the empty text. */
export function dnsNameOf(status: unknown): string {
  const self = (status as { Self?: unknown } | null)?.Self;
  const name = (self as { DNSName?: unknown } | null | undefined)?.DNSName;
  return typeof name === "string" ? name.replace(/\.$/, "") : "";
}

function textOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(err);
}

async function readStatus(env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await cli(["status", "--json"], CLI_TIMEOUT_MS, env));
  return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
}

/** What the pairing pane shows; never fails. */
export async function setupStatus(o: TailscaleOptions = {}): Promise<ServeStatus> {
  const env = o.env ?? process.env;
  const ports = o.ports ?? currentPorts();
  const servePort = phoneServePort(env, ports);
  const httpsPort = ports.https;
  let status: Record<string, unknown>;
  try {
    status = await readStatus(env);
  } catch {
    return { installed: false, running: false, dnsName: "", serveOk: false, servePort, httpsPort };
  }
  let serveOk = false;
  try {
    const out = await cli(["serve", "status"], CLI_TIMEOUT_MS, env);
    serveOk = out.includes(String(httpsPort)) && out.includes(String(servePort));
  } catch {}
  return { installed: true, running: status.BackendState === "Running", dnsName: dnsNameOf(status), serveOk, servePort, httpsPort };
}

/** Gets the tailnet certificate and publishes the phone server over HTTPS; fails with a sentence. */
export async function enableServe(o: TailscaleOptions = {}): Promise<true> {
  const env = o.env ?? process.env;
  const ports = o.ports ?? currentPorts();
  let status: Record<string, unknown>;
  try {
    status = await readStatus(env);
  } catch (err) {
    throw new Error(`Could not read Tailscale status: ${textOf(err)}`);
  }
  const name = dnsNameOf(status);
  if (!name) throw new Error("Tailscale is not signed in yet.");
  try {
    // Without output paths the tool writes the key into the folder it runs in; it runs in the
    // owner-only data folder all the same, never in whatever folder Varno was started from.
    await cli(certArgs(name), CERT_TIMEOUT_MS, env, { cwd: o.dataDir ?? store().dir, secretOutput: true });
  } catch (err) {
    const text = textOf(err);
    const lower = text.toLowerCase();
    if (CERTS_OFF_SIGNS.some((sign) => lower.includes(sign))) throw new Error(CERTS_OFF);
    throw new Error(`Could not get a certificate for ${name}: ${text}`);
  }
  await cli(["serve", "--bg", `--https=${ports.https}`, `http://127.0.0.1:${phoneServePort(env, ports)}`], SERVE_TIMEOUT_MS, env);
  return true;
}
