/**
 * The hosted account and phone pairing as the window reads them: the back end's answers taken
 * apart with fallbacks (an answer of the wrong shape reads as none), the device list of the
 * account menu, and the pairing address of the Tailscale route with its token part.
 */
import { isRecord } from "../../src/shared/records.js";
import { lineText } from "../lib/display-text.js";
import type { ServeStatus } from "../../src/shared/channels.js";

// ---- Records -----------------------------------------------------------------------------

export interface Status {
  /** Set exactly while the PC is signed in. */
  deviceId: string | null;
  email: string | null;
  /** The pending sign-in: the address it was started with, none in the browser. */
  signIn: { email: string | null } | null;
  signInError: "expired" | null;
}

export interface Device {
  id: string;
  name: string;
  /** "This PC", "PC" or "Phone". */
  kind: string;
  removable: boolean;
}

export interface Overview {
  email: string;
  devices: Device[];
}

/** A request of the account facade as the menu and the sign-in screen take it. */
export type Outcome = { ok: true; value?: unknown } | { ok: false; error: string };


export const FAILED_ACTION = "That did not work.";
export const NO_SERVICE = "Could not reach the background service.";
export const NO_ACCOUNT = "Could not load your account.";

// ---- Answers -----------------------------------------------------------------------------

function textOrNone(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

export function asStatus(v: unknown): Status | null {
  if (!isRecord(v)) return null;
  const pending = isRecord(v.signIn) ? { email: textOrNone(v.signIn.email) } : null;
  return { deviceId: textOrNone(v.deviceId), email: textOrNone(v.email), signIn: pending, signInError: v.signInError === "expired" ? "expired" : null };
}

export function signedIn(s: Status | null): boolean {
  return s !== null && s.deviceId !== null;
}

/** A facade answer: good, or its sentence (else `fallback`); an answer that is no record is no good. */
export function asOutcome(v: unknown, fallback: string): Outcome {
  if (isRecord(v) && v.ok === true) return { ok: true, value: v.value };
  const error = isRecord(v) && typeof v.error === "string" && v.error.trim() !== "" ? v.error : fallback;
  return { ok: false, error };
}

function devicesOf(list: unknown, kind: "PC" | "Phone", you: string): Device[] {
  if (!Array.isArray(list)) return [];
  const out: Device[] = [];
  for (const d of list) {
    if (!isRecord(d) || typeof d.id !== "string" || d.id === "") continue;
    const mine = kind === "PC" && d.id === you;
    out.push({ id: d.id, name: lineText(d.name, 60) || d.id, kind: mine ? "This PC" : kind, removable: !mine });
  }
  return out;
}

/** The account overview: the PCs first, then the phones, each in the service's order; never this PC removable. */
export function asOverview(v: unknown): Overview | null {
  if (!isRecord(v)) return null;
  const you = typeof v.you === "string" ? v.you : "";
  return { email: typeof v.email === "string" ? lineText(v.email, 254) : "", devices: [...devicesOf(v.pcs, "PC", you), ...devicesOf(v.phones, "Phone", you)] };
}

function port(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536 ? v : 0;
}

export function asServeStatus(v: unknown): ServeStatus | null {
  if (!isRecord(v)) return null;
  return {
    installed: v.installed === true,
    running: v.running === true,
    dnsName: typeof v.dnsName === "string" ? v.dnsName.trim() : "",
    serveOk: v.serveOk === true,
    servePort: port(v.servePort),
    httpsPort: port(v.httpsPort),
  };
}

/** The phone server's failure to listen, none while it listens or is still starting. */
export function listenFailure(info: unknown): string | null {
  const failure = isRecord(info) ? info.failure : null;
  return typeof failure === "string" && failure !== "" && failure !== "starting" ? failure : null;
}

export function tokenOf(info: unknown): string {
  return isRecord(info) && typeof info.token === "string" ? info.token : "";
}

// ---- The pairing address -----------------------------------------------------------------

/**
 * The part of the pairing address before "/#": only over the tailnet's HTTPS serve. The plain
 * port behind it listens on 127.0.0.1 alone, so an address naming it would never reach the PC.
 */
export function pairingBase(s: ServeStatus): string | null {
  if (!s.running || s.dnsName === "" || !s.serveOk || s.httpsPort === 0) return null;
  return `https://${s.dnsName}:${s.httpsPort}`;
}

/** What the phone opens: the base, "/#", and the phone server's token as it stands. */
export function pairingUrl(base: string, token: string): string {
  return `${base}/#${token}`;
}

/** The address as shown before the person asks for it: the token part hidden. */
export function maskedUrl(base: string): string {
  return `${base}/#${"•".repeat(12)}`;
}

// ---- The checklist -----------------------------------------------------------------------

export interface CheckLine {
  done: boolean;
  text: string;
}

/** "Checking…" before the first status, "✓ Ready" once all is set up, else the three lines. */
export function checklist(s: ServeStatus | null, working: boolean): string | CheckLine[] {
  if (!s) return "Checking…";
  if (s.installed && s.running && s.serveOk) return "✓ Ready";
  return [
    { done: s.installed, text: "Secure networking installed" },
    { done: s.running, text: "Connected to your devices" },
    { done: s.serveOk, text: working ? "Setting up the secure connection…" : "Secure connection" },
  ];
}
