/**
 * The PC's side of the hosted account. Signing in is optional: it gives the PC a device id and
 * a device key that the account knows, which the relay and the phones' keys need. The holder
 * starts a sign-in (an e-mailed link, or a confirmation page in the browser) and polls until it
 * completes; keeps the identity, the device key and a pending sign-in in owner-only files under
 * "remote"; signs its requests to the hosted API, correcting once for a wrong local clock; and
 * lends the relay host its corrected clock, its signatures and the phones' public keys.
 *
 * Only the digest of a sign-in's secret goes to the start call; the secret itself goes only to
 * the poll, which proves that the poller is the PC that started the sign-in.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256Hex } from "../../../phone/crypto.js";
import { exportPrivateKey, generateDeviceKey, importPrivateKey, signMessage, signedHeaders } from "../../../phone/device-key.js";
import { HEX_128, HEX_256, PUBLIC_KEY, isDeviceId, type DeviceKeyPair } from "../../../phone/shapes.js";
import { isRecord } from "../../shared/records.js";
import { removeQuietly, writeJsonAtomic } from "../platform/files.js";
import { monotonicMs } from "../platform/index.js";

// ---- Records ------------------------------------------------------------------------------

/** "account.json": who this PC is on the hosted account. */
export interface Identity {
  deviceId: string;
  email: string | null;
  /** Whole seconds to add to the local clock to get the hosted service's. */
  clockSkew: number;
}

/** "sign-in.json": a sign-in waiting to be confirmed. */
export interface PendingSignIn {
  id: string;
  secret: string;
  email: string | null;
  /** As the hosted API gave it; passed on to the window untouched. */
  expiresAt: unknown;
}

export interface DeviceRow {
  id: string;
  name: string;
  pk?: string;
}

/** The account request's answer, passed on unchanged; these are the fields the PC relies on. */
export interface AccountOverview {
  email: string;
  pcs: DeviceRow[];
  phones: DeviceRow[];
  you: string;
}

export interface ApiAnswer {
  status: number;
  /** The parsed body, or null when it was not JSON. */
  body: unknown;
}

export const SIGN_IN_POLL_MS = 2_000;
export const API_TIMEOUT_MS = 15_000;
/** A measured skew is held within 400 days either way. */
export const MAX_SKEW_SECONDS = 34_560_000;
/** After an account answer that lacked an asked phone, keys of unlisted phones are not asked again for this long. */
export const UNKNOWN_PHONE_MS = 60_000;
export const DEVICE_NAME_CHARS = 60;

export const ACCOUNT_FILE = "account.json";
export const KEY_FILE = "device-key.json";
export const SIGN_IN_FILE = "sign-in.json";

/** One owner-only JSON file: absent or unreadable reads as null, removal never fails. */
export class JsonFile<T> {
  constructor(
    readonly file: string,
    private readonly accept: (value: unknown) => T | null = (v) => v as T,
  ) {}

  read(): T | null {
    try {
      return this.accept(JSON.parse(fs.readFileSync(this.file, "utf8")));
    } catch {
      return null;
    }
  }

  write(value: T): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    writeJsonAtomic(this.file, value, { mode: 0o600 });
  }

  clear(): void {
    removeQuietly(this.file);
  }
}

function readIdentity(v: unknown): Identity | null {
  if (!isRecord(v) || typeof v.deviceId !== "string") return null;
  const skew = Number.isInteger(v.clockSkew) ? (v.clockSkew as number) : 0;
  return { deviceId: v.deviceId, email: typeof v.email === "string" ? v.email : null, clockSkew: skew };
}

function readPending(v: unknown): PendingSignIn | null {
  if (!isRecord(v) || typeof v.id !== "string" || !HEX_128.test(v.id) || typeof v.secret !== "string" || !HEX_256.test(v.secret)) return null;
  return { id: v.id, secret: v.secret, email: typeof v.email === "string" ? v.email : null, expiresAt: v.expiresAt ?? null };
}

interface StoredKey {
  jwk: JsonWebKey;
  publicKey: string;
}

function readKey(v: unknown): StoredKey | null {
  return isRecord(v) && isRecord(v.jwk) && typeof v.publicKey === "string" ? { jwk: v.jwk as JsonWebKey, publicKey: v.publicKey } : null;
}

// ---- Pure rules -----------------------------------------------------------------------------

/** The PC's name on the account: the host name without ".local", else "This PC", at most 60 characters. */
export function deviceName(host: string = os.hostname()): string {
  const name = host.replace(/\.local$/i, "").trim();
  return (name || "This PC").slice(0, DEVICE_NAME_CHARS);
}

/** Server seconds minus local seconds, rounded and held within 400 days; nonsense counts as 0. */
export function measureSkew(server: unknown, local: number): number {
  const d = Math.round(Number(server) - local);
  if (!Number.isFinite(d)) return 0;
  return Math.max(-MAX_SKEW_SECONDS, Math.min(MAX_SKEW_SECONDS, d));
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function success(status: number): boolean {
  return status >= 200 && status <= 299;
}

function errorOf(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.error !== "string" || !body.error) return undefined;
  // The clock refusal carries a code, not a sentence.
  return body.error === "clock" ? "this PC's clock is too far from the hosted service's" : body.error;
}

/** The platform's reason a request failed ("fetch failed" alone names nothing). */
export function transportError(err: unknown): Error {
  const e = err as { message?: string; cause?: { message?: string } };
  return new Error(e?.cause?.message || e?.message || String(err));
}

// ---- The holder ---------------------------------------------------------------------------

export interface AccountHolderOptions {
  /** The "remote" folder of the data folder. */
  dir: string;
  /** The hosted API's origin. */
  apiBase: string;
  deviceMeta?: () => { name: string };
  log?: (line: string) => void;
  pollMs?: number;
  /** Each hosted call's time limit. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Milliseconds on a clock that never goes back. */
  monotonic?: () => number;
}

export class AccountHolder {
  state: Identity | null;
  pending: PendingSignIn | null;
  signInError: "expired" | null = null;

  private readonly accountFile: JsonFile<Identity>;
  private readonly keyFile: JsonFile<StoredKey>;
  private readonly signInFile: JsonFile<PendingSignIn>;
  private readonly apiBase: string;
  private readonly pollMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly monotonic: () => number;
  private key: Promise<DeviceKeyPair> | null = null;
  private readonly phoneKeys = new Map<string, string>();
  private lookup: Promise<void> | null = null;
  private missUntil = -Infinity;
  private rechecking: Promise<AccountOverview | null> | null = null;
  private readonly listeners = new Set<() => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly o: AccountHolderOptions) {
    this.accountFile = new JsonFile(path.join(o.dir, ACCOUNT_FILE), readIdentity);
    this.keyFile = new JsonFile(path.join(o.dir, KEY_FILE), readKey);
    this.signInFile = new JsonFile(path.join(o.dir, SIGN_IN_FILE), readPending);
    this.apiBase = o.apiBase.replace(/\/+$/, "");
    this.pollMs = o.pollMs ?? SIGN_IN_POLL_MS;
    this.fetchFn = o.fetch ?? fetch;
    this.monotonic = o.monotonic ?? monotonicMs;
    this.state = this.accountFile.read();
    this.pending = this.signInFile.read();
  }

  // ---- lifecycle and listeners ----

  /** Resumes polling a pending sign-in found on disk. */
  start(): void {
    this.pollSoon();
  }

  /** Stops for good: no poll runs after this. */
  stop(): void {
    this.stopped = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.o.log?.(`account listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  // ---- the device key ----

  /** The device key: loaded, else read from its file, else made and written (once, however many ask). */
  private ensureKey(): Promise<DeviceKeyPair> {
    this.key ??= this.loadKey().catch((err) => {
      this.key = null;
      throw err;
    });
    return this.key;
  }

  private async loadKey(): Promise<DeviceKeyPair> {
    const stored = this.keyFile.read();
    if (stored && PUBLIC_KEY.test(stored.publicKey)) {
      try {
        return { privateKey: await importPrivateKey(stored.jwk), publicKey: stored.publicKey };
      } catch {
        // An unusable key file is replaced by a new key, as if it were absent.
      }
    }
    const made = await generateDeviceKey(true);
    const jwk = await exportPrivateKey(made.privateKey);
    this.keyFile.write({ jwk, publicKey: made.publicKey });
    // The key in memory is a non-extractable import, so it can never be read out again.
    return { privateKey: await importPrivateKey(jwk), publicKey: made.publicKey };
  }

  // ---- requests ----

  private async request(method: string, route: string, body: string | undefined, headers: Record<string, string> = {}): Promise<ApiAnswer> {
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(this.apiBase + route, {
        method,
        headers: { "content-type": "application/json", ...headers },
        body,
        signal: AbortSignal.timeout(this.o.timeoutMs ?? API_TIMEOUT_MS),
      });
      text = await res.text();
    } catch (err) {
      throw transportError(err);
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed };
  }

  /** A request signed with the device key on the corrected clock; one "clock" refusal is corrected and retried. */
  private async signed(method: string, route: string, body?: unknown): Promise<ApiAnswer> {
    if (!this.state) throw new Error("sign in required");
    const key = await this.ensureKey();
    const text = body === undefined ? "" : JSON.stringify(body);
    for (let retried = false; ; retried = true) {
      const me = this.state;
      if (!me) throw new Error("sign in required");
      const headers = await signedHeaders({ id: me.deviceId, privateKey: key.privateKey }, method, route, text, this.serverNow());
      const a = await this.request(method, route, body === undefined ? undefined : text, { ...headers });
      const b = a.body;
      if (!retried && a.status === 401 && isRecord(b) && b.error === "clock" && typeof b.now === "number") {
        // Corrected in memory only: the file keeps the skew measured at sign-in.
        if (this.state) this.state = { ...this.state, clockSkew: measureSkew(b.now, nowSeconds()) };
        continue;
      }
      return a;
    }
  }

  /** A 401 forgets the identity; any other refusal fails with its sentence. */
  private answer(a: ApiAnswer): unknown {
    if (a.status === 401) this.forget();
    if (!success(a.status)) throw new Error(errorOf(a.body) ?? `request failed (${a.status})`);
    return a.body;
  }

  // ---- signing in ----

  async signIn(options: { email?: string } = {}): Promise<{ id: string; confirm: unknown }> {
    const key = await this.ensureKey();
    const id = crypto.randomBytes(16).toString("hex");
    const secret = crypto.randomBytes(32).toString("hex");
    const body: Record<string, unknown> = { id, verifier: await sha256Hex(secret), kind: "pc", name: (this.o.deviceMeta?.() ?? { name: deviceName() }).name, pk: key.publicKey };
    if (options.email) body.email = options.email;
    const a = await this.request("POST", "/v1/auth/start", JSON.stringify(body));
    // A success that is not a JSON record (a proxy's HTML page) started nothing.
    if (!success(a.status) || !isRecord(a.body)) throw new Error(errorOf(a.body) ?? `could not start signing in (${a.status})`);
    const b = a.body;
    this.pending = { id, secret, email: options.email ?? null, expiresAt: b.expiresAt ?? null };
    this.signInFile.write(this.pending);
    this.signInError = null;
    this.changed();
    this.pollSoon();
    return { id, confirm: b.confirm };
  }

  private pollSoon(): void {
    if (this.pollTimer || !this.pending || this.stopped) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.pollOnce();
    }, this.pollMs);
    this.pollTimer.unref();
  }

  private async pollOnce(): Promise<void> {
    const p = this.pending;
    if (!p || this.stopped) return;
    let a: ApiAnswer | null = null;
    try {
      a = await this.request("POST", "/v1/auth/poll", JSON.stringify({ id: p.id, secret: p.secret }));
    } catch {}
    // Cancelled, or another sign-in started, while the poll was out.
    if (this.pending !== p || this.stopped) return;
    if (a?.status === 200 && isRecord(a.body) && isDeviceId(a.body.id)) return this.signedIn(a.body);
    if (a?.status === 404 || a?.status === 410) {
      this.dropPending();
      this.signInError = "expired";
      this.changed();
      return;
    }
    // There is no limit of our own: the hosted API ends a sign-in with 404 or 410.
    this.pollSoon();
  }

  private signedIn(answer: Record<string, unknown>): void {
    this.dropPending();
    this.state = {
      deviceId: answer.id as string,
      email: typeof answer.email === "string" ? answer.email : null,
      clockSkew: typeof answer.now === "number" ? measureSkew(answer.now, nowSeconds()) : 0,
    };
    this.accountFile.write(this.state);
    this.o.log?.("signed in");
    this.changed();
  }

  private dropPending(): void {
    this.pending = null;
    this.signInFile.clear();
  }

  /** Forgets the pending sign-in; a link used afterwards completes nothing here. */
  cancelSignIn(): void {
    this.dropPending();
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.changed();
  }

  // ---- the identity ----

  /** Signed out: the identity, its file, the device key and the known phone keys go. */
  private forget(): void {
    this.state = null;
    this.accountFile.clear();
    this.keyFile.clear();
    this.key = null;
    this.phoneKeys.clear();
    this.missUntil = -Infinity;
    this.changed();
  }

  /** Removes this PC from the account as far as the hosted API can be reached, then forgets it. */
  async signOut(): Promise<void> {
    if (this.state) {
      try {
        await this.signed("POST", "/v1/devices/revoke", {});
      } catch {}
    }
    this.forget();
  }

  async account(): Promise<AccountOverview> {
    const overview = this.answer(await this.signed("GET", "/v1/account"));
    // A success without an account in it (a proxy's page) must not read as an empty account.
    if (!isRecord(overview)) throw new Error("the hosted service did not answer with an account");
    return overview as unknown as AccountOverview;
  }

  /** Removes a PC or phone from the account; removing this PC signs it out. */
  async revoke(id: string): Promise<unknown> {
    const answer = this.answer(await this.signed("POST", "/v1/devices/revoke", { id }));
    if (this.state && id === this.state.deviceId) this.forget();
    return answer;
  }

  /**
   * The account asked again, when the relay refuses this PC or says the account changed. One at
   * a time; a success empties the phone keys so each is asked again at its phone's next hello.
   * Answers the overview, or null when signed out.
   */
  recheck(): Promise<AccountOverview | null> {
    if (!this.state) return Promise.resolve(null);
    this.rechecking ??= this.account()
      .then((overview) => {
        this.phoneKeys.clear();
        this.missUntil = -Infinity;
        return overview;
      })
      .finally(() => {
        this.rechecking = null;
      });
    return this.rechecking;
  }

  /**
   * The signed headers of one hosted-API call made elsewhere (the prompt catalogue's), over its
   * exact body text on the corrected clock; none while the PC is signed out.
   */
  async headersFor(method: string, route: string, body: string): Promise<Record<string, string> | null> {
    const me = this.state;
    if (!me) return null;
    const key = await this.ensureKey();
    return { ...(await signedHeaders({ id: me.deviceId, privateKey: key.privateKey }, method, route, body, this.serverNow())) };
  }

  // ---- what the relay host borrows ----

  serverNow(): number {
    return nowSeconds() + (this.state?.clockSkew ?? 0);
  }

  async sign(message: string): Promise<string> {
    return signMessage((await this.ensureKey()).privateKey, message);
  }

  /**
   * The public key of the account's phone `id`, or null. Keys come from one account request at
   * a time, joined by every asker; after an answer that lacked an asked phone, unlisted phones
   * get no further request for a minute, so hellos from unknown ids cannot drive the hosted API.
   */
  async phoneKey(id: string): Promise<string | null> {
    const known = this.phoneKeys.get(id);
    if (known || !this.state) return known ?? null;
    if (this.monotonic() < this.missUntil) return null;
    this.lookup ??= this.account()
      .then((overview) => {
        for (const phone of Array.isArray(overview?.phones) ? overview.phones : []) {
          if (isRecord(phone) && isDeviceId(phone.id) && typeof phone.pk === "string" && PUBLIC_KEY.test(phone.pk)) this.phoneKeys.set(phone.id, phone.pk);
        }
      })
      .catch(() => {})
      .finally(() => {
        this.lookup = null;
      });
    await this.lookup;
    const key = this.phoneKeys.get(id) ?? null;
    if (!key) this.missUntil = this.monotonic() + UNKNOWN_PHONE_MS;
    return key;
  }
}
