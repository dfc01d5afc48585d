/**
 * The PC's side of the hosted account. Signing in is optional: it gives the PC a device id and
 * a device key that the account knows, which the relay and the phones' keys need. The holder
 * starts a sign-in (an e-mailed link, or a confirmation page in the browser) and polls until it
 * completes; keeps the identity, the device key and a pending sign-in in owner-only files under
 * "remote"; signs its requests to the hosted API, correcting once for a wrong local clock; and
 * lends the relay host its corrected clock, its signatures and the phones' public keys.
 *
 * The corrected clock follows the local one: when the wall clock jumps against the monotonic
 * clock, or a true phone message fails only its time window, the service's clock is read again.
 * Every failure a person can see is one of the sentences below; the raw cause goes to the log.
 *
 * Only the digest of a sign-in's secret goes to the start call; the secret itself goes only to
 * the poll, which proves that the poller is the PC that started the sign-in.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { sha256Hex } from "../../../phone/crypto.js";
import { exportPrivateKey, generateDeviceKey, importPrivateKey, signMessage, signedHeaders, type SignedHeaders } from "../../../phone/device-key.js";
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
/** A wall clock that moves this far against the monotonic clock between two readings was set (or the PC slept). */
export const CLOCK_JUMP_MS = 5_000;
/** A late hello or frame reads the service's clock again at most this often. */
export const CLOCK_CHECK_MS = 60_000;
/** Stamped at the epoch, a time no service clock accepts: the answer is the "clock" refusal that carries the service's time. */
const CLOCK_PROBE_TS = 0;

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

// ---- What the person reads ----------------------------------------------------------------

export const UNREACHABLE = "Varno could not reach its service — check the connection and try again.";
export const TIMED_OUT = "Varno's service did not answer in time — try again in a moment.";
export const SIGN_IN_FIRST = "Sign in to your Varno account first.";
export const CLOCK_OFF = "This PC's clock is too far off for Varno's service — set the clock right, then sign in again.";

/** The sentence of a refusal that brought no sentence of the service's own. */
export function refusedSentence(what: string): string {
  return `Varno's service could not ${what} just now — try again later.`;
}

/** The sentence of a failure on this PC itself (a key or file it could not use). */
export function failedSentence(what: string): string {
  return `Varno could not ${what} — try again, and send feedback if it keeps happening.`;
}

/** A hosted call that failed: the message is the sentence a person may see, `detail` the raw cause for the log. */
export class HostedFailure extends Error {
  constructor(
    sentence: string,
    readonly detail: string,
  ) {
    super(sentence);
    this.name = "HostedFailure";
  }
}

/** What the log gets of a failure: a hosted call's raw cause, else its message. */
export function failureDetail(err: unknown): string {
  return err instanceof HostedFailure ? err.detail : (err as Error)?.message || String(err);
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

function success(status: number): boolean {
  return status >= 200 && status <= 299;
}

function errorOf(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.error !== "string" || !body.error.trim()) return undefined;
  // The clock refusal carries a code, not a sentence.
  return body.error === "clock" ? CLOCK_OFF : body.error;
}

/** A refusal's sentence: the service's own for a refusal of the request (4xx), else Varno's. */
function refusal(a: ApiAnswer, call: string, what: string): HostedFailure {
  const own = a.status >= 400 && a.status <= 499 ? errorOf(a.body) : undefined;
  const said = isRecord(a.body) && typeof a.body.error === "string" ? `: ${a.body.error}` : "";
  return new HostedFailure(own ?? refusedSentence(what), `${call} answered ${a.status}${said}`);
}

/** The platform's reason a request failed ("fetch failed" alone names nothing). */
export function transportError(err: unknown): Error {
  const e = err as { message?: string; cause?: { message?: string } };
  return new Error(e?.cause?.message || e?.message || String(err));
}

/** The part of `fetch` a hosted call uses. */
export type HostedFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * One hosted call on a connection of its own, closed after it. A pooled connection may be one
 * that hung (a stalled service or middlebox keeps it open without answering), and every call
 * that reused it would wait out its whole time limit after the service came back.
 */
export const freshConnection: HostedFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === "https:" ? https : http;
    const headers = init.body === undefined ? init.headers : { ...init.headers, "content-length": String(Buffer.byteLength(init.body)) };
    const req = client.request(target, { method: init.method, headers, agent: false, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("close", () => {
        if (!res.complete) return reject(new Error("the answer was cut off"));
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
    });
    req.on("error", reject);
    req.end(init.body);
  });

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
  fetch?: HostedFetch;
  /** Milliseconds on a clock that never goes back. */
  monotonic?: () => number;
  /** Milliseconds on the wall clock (the one a person or the system can set). */
  wall?: () => number;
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
  private readonly fetchFn: HostedFetch;
  private readonly monotonic: () => number;
  private readonly wall: () => number;
  private key: Promise<DeviceKeyPair> | null = null;
  private readonly phoneKeys = new Map<string, string>();
  /** Phones removed from here: an account answer that was out before the removal cannot bring them back. */
  private readonly removed = new Set<string>();
  /** Account requests sent and the latest one whose phones were learnt, so an older answer never undoes a newer. */
  private overviewsAsked = 0;
  private overviewsLearnt = 0;
  private lookup: Promise<void> | null = null;
  private missUntil = -Infinity;
  private rechecking: Promise<AccountOverview | null> | null = null;
  /** The last readings of the two clocks, which a jump of the wall clock sets apart. */
  private lastWall: number;
  private lastMono: number;
  private clockCheck: Promise<boolean> | null = null;
  private nextClockCheckAt = -Infinity;
  private readonly listeners = new Set<() => void>();
  private readonly goneListeners = new Set<(gone: (phone: string) => boolean) => void>();
  private pollTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly o: AccountHolderOptions) {
    this.accountFile = new JsonFile(path.join(o.dir, ACCOUNT_FILE), readIdentity);
    this.keyFile = new JsonFile(path.join(o.dir, KEY_FILE), readKey);
    this.signInFile = new JsonFile(path.join(o.dir, SIGN_IN_FILE), readPending);
    this.apiBase = o.apiBase.replace(/\/+$/, "");
    this.pollMs = o.pollMs ?? SIGN_IN_POLL_MS;
    this.fetchFn = o.fetch ?? freshConnection;
    this.monotonic = o.monotonic ?? monotonicMs;
    this.wall = o.wall ?? Date.now;
    this.lastWall = this.wall();
    this.lastMono = this.monotonic();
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

  /** Told when phones are no longer on the account (removed here, or left out of an account answer). */
  onPhonesGone(listener: (gone: (phone: string) => boolean) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) this.tell(() => listener());
  }

  private phonesGone(gone: (phone: string) => boolean): void {
    for (const listener of [...this.goneListeners]) this.tell(() => listener(gone));
  }

  private tell(call: () => void): void {
    try {
      call();
    } catch (err) {
      this.o.log?.(`account listener failed: ${(err as Error)?.message ?? String(err)}`);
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

  /** One call; a call that fails to get an answer throws a `HostedFailure`. */
  private async request(method: string, route: string, body: string | undefined, headers: Record<string, string> = {}): Promise<ApiAnswer> {
    const limit = this.o.timeoutMs ?? API_TIMEOUT_MS;
    const signal = AbortSignal.timeout(limit);
    let res: { status: number };
    let text: string;
    try {
      const answer = await this.fetchFn(this.apiBase + route, { method, headers: { "content-type": "application/json", ...headers }, body, signal });
      res = answer;
      text = await answer.text();
    } catch (err) {
      if (signal.aborted) throw new HostedFailure(TIMED_OUT, `${method} ${route}: no answer within ${limit} ms`);
      throw new HostedFailure(UNREACHABLE, `${method} ${route}: ${transportError(err).message}`);
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.status, body: parsed };
  }

  private async headersAt(method: string, route: string, text: string, ts: number): Promise<SignedHeaders> {
    const me = this.state;
    if (!me) throw new HostedFailure(SIGN_IN_FIRST, "not signed in");
    const key = await this.ensureKey();
    return signedHeaders({ id: me.deviceId, privateKey: key.privateKey }, method, route, text, ts);
  }

  /** A request signed with the device key on the corrected clock; one "clock" refusal is corrected and retried. */
  private async signed(method: string, route: string, body?: unknown): Promise<ApiAnswer> {
    if (!this.state) throw new HostedFailure(SIGN_IN_FIRST, "not signed in");
    const text = body === undefined ? "" : JSON.stringify(body);
    for (let retried = false; ; retried = true) {
      const headers = await this.headersAt(method, route, text, this.serverNow());
      const a = await this.request(method, route, body === undefined ? undefined : text, { ...headers });
      const b = a.body;
      if (!retried && a.status === 401 && isRecord(b) && b.error === "clock" && typeof b.now === "number") {
        this.setSkew(measureSkew(b.now, this.nowSeconds()));
        continue;
      }
      return a;
    }
  }

  /** A 401 forgets the identity; any other refusal fails with its sentence. */
  private answer(a: ApiAnswer, call: string, what: string): unknown {
    if (a.status === 401) this.forget();
    if (!success(a.status)) throw refusal(a, call, what);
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
    if (!success(a.status)) throw refusal(a, "POST /v1/auth/start", "start signing in");
    // A success that is not a JSON record (a proxy's HTML page) started nothing.
    if (!isRecord(a.body)) throw new HostedFailure(refusedSentence("start signing in"), `POST /v1/auth/start answered ${a.status} without a sign-in`);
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
      clockSkew: typeof answer.now === "number" ? measureSkew(answer.now, this.nowSeconds()) : 0,
    };
    this.markClocks();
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
    this.removed.clear();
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

  /** The account overview; its phone list replaces the known phone keys, and phones it leaves out are gone. */
  async account(): Promise<AccountOverview> {
    const asked = ++this.overviewsAsked;
    const overview = this.answer(await this.signed("GET", "/v1/account"), "GET /v1/account", "load your account");
    // A success without an account in it (a proxy's page) must not read as an empty account.
    if (!isRecord(overview)) throw new HostedFailure(refusedSentence("load your account"), "GET /v1/account answered 200 without an account");
    if (asked > this.overviewsLearnt && this.state) {
      this.overviewsLearnt = asked;
      this.learnPhones(overview.phones);
    }
    return overview as unknown as AccountOverview;
  }

  private learnPhones(list: unknown): void {
    if (!Array.isArray(list)) return;
    const listed = new Map<string, string>();
    for (const phone of list) {
      if (isRecord(phone) && isDeviceId(phone.id) && !this.removed.has(phone.id) && typeof phone.pk === "string" && PUBLIC_KEY.test(phone.pk)) listed.set(phone.id, phone.pk);
    }
    for (const id of [...this.phoneKeys.keys()]) if (!listed.has(id)) this.phoneKeys.delete(id);
    for (const [id, pk] of listed) this.phoneKeys.set(id, pk);
    this.phonesGone((phone) => !listed.has(phone));
  }

  /** Removes a PC or phone from the account; removing this PC signs it out, removing a phone ends its session. */
  async revoke(id: string): Promise<unknown> {
    const a = await this.signed("POST", "/v1/devices/revoke", { id });
    // Gone also when the service says it is not on the account.
    if (this.state && id !== this.state.deviceId && (success(a.status) || a.status === 404)) {
      this.removed.add(id);
      this.phoneKeys.delete(id);
      this.phonesGone((phone) => phone === id);
    }
    const answer = this.answer(a, "POST /v1/devices/revoke", "remove that device");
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
    if (!this.state) return null;
    return { ...(await this.headersAt(method, route, body, this.serverNow())) };
  }

  // ---- the clock ----

  private nowSeconds(): number {
    return Math.floor(this.wall() / 1000);
  }

  private markClocks(): void {
    this.lastWall = this.wall();
    this.lastMono = this.monotonic();
  }

  /** A wall clock that jumped against the monotonic one since the last reading: the service's clock is read again. */
  private watchClocks(): void {
    const wall = this.wall();
    const mono = this.monotonic();
    const moved = wall - this.lastWall - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (Math.abs(moved) <= CLOCK_JUMP_MS || !this.state) return;
    this.o.log?.(`clock: this PC's clock moved ${Math.round(moved / 1000)} s against its monotonic clock — reading the service's clock again`);
    void this.checkClock(true);
  }

  /** The new skew, stored so that the next start signs with it; answers whether the corrected clock moved. */
  private setSkew(skew: number): boolean {
    const me = this.state;
    this.markClocks();
    // A second either way is the measurement's own rounding.
    if (!me || Math.abs(skew - me.clockSkew) <= 1) return false;
    this.state = { ...me, clockSkew: skew };
    this.accountFile.write(this.state);
    this.o.log?.(`clock: the service's clock is ${skew} s from this PC's (was ${me.clockSkew} s)`);
    return true;
  }

  /**
   * Reads the service's clock again: at once when `now` is set (the wall clock jumped), else at
   * most once a minute, joined by every asker. Answers whether the corrected clock moved.
   */
  checkClock(now = false): Promise<boolean> {
    if (!this.state) return Promise.resolve(false);
    if (this.clockCheck) return this.clockCheck;
    if (!now && this.monotonic() < this.nextClockCheckAt) return Promise.resolve(false);
    this.nextClockCheckAt = this.monotonic() + CLOCK_CHECK_MS;
    this.clockCheck = this.readServiceClock()
      .catch((err) => {
        this.o.log?.(`clock check failed: ${failureDetail(err)}`);
        return false;
      })
      .finally(() => {
        this.clockCheck = null;
      });
    return this.clockCheck;
  }

  private async readServiceClock(): Promise<boolean> {
    const route = "/v1/account";
    const a = await this.request("GET", route, undefined, { ...(await this.headersAt("GET", route, "", CLOCK_PROBE_TS)) });
    const b = a.body;
    if (a.status === 401 && isRecord(b) && b.error === "clock" && typeof b.now === "number") return this.setSkew(measureSkew(b.now, this.nowSeconds()));
    // Any other 401: the service no longer knows this PC.
    if (a.status === 401) this.forget();
    return false;
  }

  // ---- what the relay host borrows ----

  serverNow(): number {
    this.watchClocks();
    return this.nowSeconds() + (this.state?.clockSkew ?? 0);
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
    // The account answer itself fills the keys.
    this.lookup ??= this.account()
      .then(() => {})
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
