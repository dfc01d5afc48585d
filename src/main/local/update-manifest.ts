/**
 * The rules of the signed update manifest "latest.json" and of the attempt record
 * "update-state.json": field checks, the two signed texts, the version order, and the count of
 * failed installs that stops a release from being offered a fourth time. Nothing here touches the
 * network, a file or a timer.
 */
import { LONE_SURROGATE, isSafeHttpsUrl, isText } from "./catalogue.js";
import { LOOPBACK_HOSTS } from "./downloader.js";
import { NOTES_LABEL } from "./release-key.js";
import { verifyEd25519 } from "./signature.js";

// ---- Records -------------------------------------------------------------------------------

export interface UpdateManifest {
  version: string;
  url: string;
  /** 128 lower-case hex digits. */
  sha512: string;
  size: number;
  signature: string;
  releasedAt: string;
  notes?: string;
  notesSignature?: string;
}

export interface UpdateStateFile {
  /** Failed installs (or refused downloads) by version. */
  failures: Record<string, number>;
  /** The version staged last, or null. */
  pending: string | null;
}

/** What would be interrupted by a restart now. */
export interface Activity {
  turnRunning: boolean;
  phoneConnected: boolean;
}

export type ManifestProblem = "malformed" | "bad-version" | "bad-url" | "bad-hash" | "bad-size" | "no-signature";

export type ManifestResult = { ok: true; manifest: UpdateManifest } | { ok: false; problem: ManifestProblem };

export const MAX_INSTALL_ATTEMPTS = 3;
export const MAX_INSTALLER_BYTES = 419_430_400;
export const MAX_NOTES_LENGTH = 4_000;

const VERSION_FORM = /^\d+(\.\d+){1,3}(-[A-Za-z0-9_.]+)?$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;

export interface ManifestOptions {
  /**
   * Lets the installer lie on plain http at a loopback address: only for a manifest that itself
   * came from a loopback http feed (tests and development hosts), never from the built-in one.
   */
  allowLoopbackHttp?: boolean;
}

// ---- Field rules ---------------------------------------------------------------------------

/**
 * An absolute https address with a host and no user name or password, and nothing the URL parser
 * would silently drop or rewrite (white space, control characters, lone surrogates), so the
 * address fetched is the one signed.
 */
export function isSafeUrl(text: unknown, o: ManifestOptions = {}): text is string {
  if (isSafeHttpsUrl(text)) return new URL(text).hostname !== "";
  if (!o.allowLoopbackHttp || !isText(text, 512) || /\s/.test(text)) return false;
  try {
    const u = new URL(text);
    return u.protocol === "http:" && !u.username && !u.password && LOOPBACK_HOSTS.includes(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The notes as they are shown and signed: their first 4,000 UTF-16 units, less a first half of a
 * pair that the cut would leave alone (it would turn into the same bytes as any other).
 */
export function cutNotes(notes: string): string {
  const cut = notes.slice(0, MAX_NOTES_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === MAX_NOTES_LENGTH && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The validated manifest, or the code of the first rule the input breaks. Pure. */
export function parseManifest(input: unknown, o: ManifestOptions = {}): ManifestResult {
  if (!isRecord(input)) return { ok: false, problem: "malformed" };
  const { version, url, sha512, size, signature } = input;
  if (typeof version !== "string" || !VERSION_FORM.test(version)) return { ok: false, problem: "bad-version" };
  if (!isSafeUrl(url, o)) return { ok: false, problem: "bad-url" };
  if (typeof sha512 !== "string" || !HEX128.test(sha512)) return { ok: false, problem: "bad-hash" };
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) return { ok: false, problem: "bad-size" };
  if (typeof signature !== "string" || signature === "") return { ok: false, problem: "no-signature" };
  return {
    ok: true,
    manifest: {
      version,
      url,
      sha512: sha512.toLowerCase(),
      size,
      signature,
      releasedAt: typeof input.releasedAt === "string" ? input.releasedAt : "",
      ...(typeof input.notes === "string" ? { notes: cutNotes(input.notes) } : {}),
      ...(typeof input.notesSignature === "string" ? { notesSignature: input.notesSignature } : {}),
    },
  };
}

// ---- Signed texts --------------------------------------------------------------------------

/** What the release signature covers: version, address, digest and size, one a line. */
export function signedBytes(m: Pick<UpdateManifest, "version" | "url" | "sha512" | "size">): string {
  return `${m.version}\n${m.url}\n${m.sha512.toLowerCase()}\n${m.size}`;
}

/** What the notes signature covers: the label, the version and the cut notes. */
export function notesSignedBytes(m: Pick<UpdateManifest, "version">, notes: string): string {
  return `${NOTES_LABEL}\n${m.version}\n${cutNotes(notes)}`;
}

export function verifySignature(m: UpdateManifest, publicKey: string): Promise<boolean> {
  return verifyEd25519(signedBytes(m), m.signature, publicKey);
}

/** The notes when they came with a signature that verifies; otherwise the empty text. */
export async function verifiedNotes(m: UpdateManifest, publicKey: string): Promise<string> {
  if (!m.notes || !m.notesSignature) return "";
  // Two notes differing only in a lone surrogate would share one signature.
  if (LONE_SURROGATE.test(m.notes)) return "";
  return (await verifyEd25519(notesSignedBytes(m, m.notes), m.notesSignature, publicKey)) ? m.notes : "";
}

// ---- Version order -------------------------------------------------------------------------

function split(v: string): { numbers: number[]; tag: string } {
  const text = v.trim().replace(/^v/, "");
  const hyphen = text.indexOf("-");
  const core = hyphen < 0 ? text : text.slice(0, hyphen);
  const tag = hyphen < 0 ? "" : text.slice(hyphen + 1);
  return { numbers: core.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0)), tag };
}

/** −1, 0 or 1: numbers part by part, then a release above its pre-releases, then tags as text. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i++) {
    const d = (x.numbers[i] ?? 0) - (y.numbers[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  if (x.tag === y.tag) return 0;
  if (!x.tag) return 1;
  if (!y.tag) return -1;
  return x.tag > y.tag ? 1 : -1;
}

export function isNewer(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0;
}

// ---- Attempt record ------------------------------------------------------------------------

/** Whether a version may still be offered and installed. */
export function shouldAttempt(state: UpdateStateFile, version: string, current: string): boolean {
  return isNewer(version, current) && (state.failures[version] ?? 0) < MAX_INSTALL_ATTEMPTS;
}

/** The record after one more failed attempt; versions the running one has passed are dropped. */
export function recordFailure(state: UpdateStateFile, version: string, current: string): UpdateStateFile {
  const failures: Record<string, number> = {};
  for (const [v, n] of Object.entries(state.failures)) if (isNewer(v, current)) failures[v] = n;
  failures[version] = (state.failures[version] ?? 0) + 1;
  return { failures, pending: state.pending === version ? null : state.pending };
}

export function mayRestart(activity: Activity): boolean {
  return !activity.turnRunning && !activity.phoneConnected;
}

/** The record from the file's text; anything unreadable gives the empty record. */
export function parseStateFile(text: string | undefined): UpdateStateFile {
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) return { failures: {}, pending: null };
  const failures: Record<string, number> = {};
  if (isRecord(value.failures)) {
    for (const [v, n] of Object.entries(value.failures)) if (typeof n === "number" && Number.isSafeInteger(n) && n > 0) failures[v] = n;
  }
  return { failures, pending: typeof value.pending === "string" ? value.pending : null };
}
