/**
 * Plan usage of an account and the Claude OAuth tokens it is asked with.
 *
 * Claude logins are asked with their own access token from the Claude Code credentials file; a
 * token close to its expiry is renewed and written back into that file, because the Claude Code
 * executable reads the same file and must keep the rotated refresh token. Other providers are
 * asked at their own usage endpoints, or answer a sentence. Answers are cached for a minute.
 */
import fs from "node:fs";
import { homeDir, monotonicMs, logLine } from "../platform/index.js";
import { writeFileAtomic } from "../platform/files.js";
import { store } from "../store/store.js";
import { cutText } from "../../shared/text.js";
import { providerSecret } from "../store/secrets.js";
import { credentialsPath, surfaceRunTarget } from "./accounts.js";
import { accountName, agentAuthPath, profileProvider } from "../../shared/providers.js";
import type { Profile } from "../../shared/types.js";
import {
  CLAUDE_CODE_CLIENT_ID,
  XAI_KEY_PREFIX,
  joinUrl,
  usageEndpoints,
  type UsageEndpoints,
} from "./endpoints.js";

// ---------------------------------------------------------------------------------------------
// Records

/** The fields of a provider row read here. */
export interface UsageProviderRow {
  /**
   * Selects the fetcher first of all: fetcherFor looks this id up in its table before it considers
   * auth or wire. The value "claude-cli" also marks the accounts whose login may answer for
   * another account with the same e-mail.
   */
  id: string;
  label: string;
  auth: string;
  wire: string;
}

/** What this module reads from the store, the provider table, the accounts and the secrets. */
export interface UsageDeps {
  profiles(): Profile[];
  profileProvider(profile: Profile): UsageProviderRow;
  accountName(profile: Profile): string;
  credentialsPath(profile: Profile): string;
  /**
   * Undefined means the account has no auth file to look at, which fetchGrokUsage answers as "Not
   * signed in".
   */
  agentAuthPath(profile: Profile): string | undefined;
  providerSecret(profile: Profile): string | undefined;
  writeFileAtomic(file: string, text: string, mode: number): void;
  /**
   * Without a profile, `why` becomes the error sentence that usageForChat returns; if that is
   * absent too, the answer is "No account".
   */
  surfaceRunTarget(sessionId?: string): { profile?: Profile; why?: string };
}

export interface UsageWindow {
  /**
   * Identifies the window and decides its place in the list, since the parsers move keys for the
   * 5-hour window to the front. Some parsers append a scope or model name after a colon so that
   * similar windows stay distinct.
   */
  key: string;
  label: string;
  /** Whole percent used; may exceed 100. */
  utilization: number;
  /** The provider's own reset value (text or epoch milliseconds), or ISO text we computed. */
  resetsAt?: string | number;
}

export interface PlanUsage {
  windows: UsageWindow[];
  /**
   * Its absence is the mark of success. fetchMiniMaxUsage tests exactly this, so an answer with no
   * windows and no error still counts as a good one.
   */
  error?: string;
  account?: string;
}

export interface ClaudeTokens {
  accessToken: string;
  refreshToken?: string;
  /**
   * Epoch milliseconds, as compared with the wall clock. A login without it is not treated as
   * expiring, so its token is renewed only after a forced request.
   */
  expiresAt?: number;
}

export interface TokenResponse {
  access_token: string;
  refresh_token?: string;
  /**
   * Lifetime in seconds, unlike `expiresAt` above; expiryOf does the conversion.
   */
  expires_in?: number;
}

/**
 * Measured on the monotonic clock, so a change of the system time neither prolongs nor ends a
 * cached answer.
 */
export const CACHE_MS = 60_000;
/**
 * A token is given up this long before its expiry, so that it does not lapse on the way to the
 * server: one with 30 seconds left is already renewed, one with 90 seconds left is still used.
 */
export const TOKEN_MARGIN_MS = 60_000;
/**
 * Stands in when a renewal answer states no usable lifetime.
 */
export const ASSUMED_TOKEN_SECONDS = 3600;
/** Every outside request gives up after this long; the failure path then answers. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Usage answers are a few kilobytes; anything past this is not one. */
export const MAX_BODY_BYTES = 1 << 20;
/** Outside text (a provider's status message, a transport error) is cut to this in sentences. */
export const OUTSIDE_TEXT_MAX = 200;

/**
 * Keys are the names of the top-level members in a Claude usage answer. A key without an entry
 * here gets a label from humanize.
 */
export const LABELS: Record<string, string> = {
  five_hour: "5-hour limit",
  seven_day: "Weekly · all models",
  seven_day_opus: "Weekly · Opus",
  seven_day_fable: "Weekly · Fable",
  seven_day_sonnet: "Weekly · Sonnet",
  seven_day_oauth_apps: "Weekly · OAuth apps",
};

const NO_USAGE = "No plan limits — models on this PC are free.";
/**
 * Used when no token was found but the account has an e-mail, which shows that a login is known;
 * without an e-mail the answer is "Not logged in".
 */
const ELSEWHERE =
  "Signed in — but this login is kept inside the Claude CLI where Varno cannot read it, so plan usage cannot be shown.";

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Text from outside, cut so a hostile or broken answer cannot flood a sentence or a log. */
export function cutOutside(text: string, max = OUTSIDE_TEXT_MAX): string {
  // Text of exactly `max` characters passes unchanged; the ellipsis appears only when something
  // was cut.
  return text.length <= max ? text : `${cutText(text, max)}…`;
}

/** A number unchanged; text that reads as a number, as that number; anything else none. */
export function parseNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Blank text must be ruled out first, because Number("") is 0 and an empty field would then read
  // as a real zero. " 42 " gives 42, "12abc" gives none.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** used / limit × 100, halves up; 0 when the limit is not above 0. */
export function utilization(used: number, limit: number): number {
  // The guard prevents a division by zero. 3 of 8 is 37.5 and gives 38; 130 of 100 gives 130, as
  // nothing caps the result.
  return limit > 0 ? Math.round((used / limit) * 100) : 0;
}

export function humanize(key: string): string {
  // "seven_day_opus" gives "Weekly · Opus", while an unlisted "one_two" gives "one two".
  return LABELS[key] ?? key.replace(/_/g, " ");
}

/**
 * Narrows parsed JSON to a plain record, or none for null, arrays and primitives. The parsers pass
 * nested values through it, so a missing or misshapen level reads as absent instead of throwing.
 */
function rec(v: unknown): Record<string, any> | undefined {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : undefined;
}

/**
 * Passes the provider's value on without interpreting it. Null and other types become undefined,
 * which makes windowOf leave the field out.
 */
function resetValue(v: unknown): string | number | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return undefined;
}

function isoAt(ms: number): string | undefined {
  const d = new Date(ms);
  // toISOString throws a RangeError on a date outside the representable range, so a senseless time
  // from a provider costs the reset text and not the whole answer.
  return Number.isNaN(d.getTime()) ? undefined : d.toISOString();
}

function windowOf(key: string, label: string, util: number, resetsAt?: string | number): UsageWindow {
  const w: UsageWindow = { key, label, utilization: util };
  // The property is left off rather than set to undefined, so a window without a reset time has no
  // such key at all.
  if (resetsAt !== undefined) w.resetsAt = resetsAt;
  return w;
}

function failed(error: string): PlanUsage {
  return { windows: [], error };
}

/** Windows whose key passes `first` go to the front; each group keeps its order. */
function frontFirst(windows: UsageWindow[], first: (key: string) => boolean): UsageWindow[] {
  // Two filters over the same list, rather than a sort, keep the provider's order inside both
  // groups.
  return [...windows.filter((w) => first(w.key)), ...windows.filter((w) => !first(w.key))];
}

// ---------------------------------------------------------------------------------------------
// HTTP

interface Answer {
  status: number;
  ok: boolean;
  /**
   * Present only when `ok` is true; the body of a refused request is discarded unread.
   */
  body?: unknown;
}

/** A refused request's sentence, with the failure's reason kept for the caller's checks. */
class RequestFailure extends Error {}

async function readLimited(res: Response, what: string): Promise<string> {
  // A missing header gives Number(null), which is 0, and an unreadable one gives NaN. Both pass
  // this early check, so the byte count in the loop below is what enforces the limit.
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    // A failure while cancelling is swallowed so that the caller gets the sentence about the size
    // and not a stream error.
    await res.body?.cancel().catch(() => {});
    throw new RequestFailure(`${what}: the answer is too large.`);
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so the collected chunks stay within MAX_BODY_BYTES. A body
    // of exactly 1,048,576 bytes is still accepted.
    if (total > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => {});
      throw new RequestFailure(`${what}: the answer is too large.`);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them and would be garbled if each were decoded alone.
  return Buffer.concat(chunks).toString("utf8");
}

function transportSentence(err: unknown, what: string, timeoutMs: number, timedOut: boolean): string {
  // These messages are finished sentences that already start with `what`. They must be returned
  // first, or the last line would put the prefix on a second time.
  if (err instanceof RequestFailure) return err.message;
  // Asked before the error itself is examined, since our own abort surfaces as a general abort
  // error that says nothing about time. With 15000 ms the sentence says 15 seconds.
  if (timedOut) return `${what}: no answer within ${timeoutMs / 1000} seconds.`;
  // Node's fetch reports network trouble as a general TypeError and puts the real reason, such as
  // ECONNREFUSED, on `cause.code`.
  const cause = (err as any)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : undefined;
  if (code) return `${what}: could not connect (${cutOutside(code, 40)}).`;
  const msg = err instanceof Error ? err.message : String(err);
  return `${what}: ${cutOutside(msg)}`;
}

// ---------------------------------------------------------------------------------------------
// The service

export interface UsageServiceOptions {
  /** Base addresses to use instead of the production ones. */
  endpoints?: Partial<UsageEndpoints>;
  /** Wall clock in epoch milliseconds (token expiries). */
  now?: () => number;
  /** Monotonic clock in milliseconds (the usage cache). */
  monotonic?: () => number;
  /**
   * Limits a whole request, from connecting to the last byte of the body, and not just the wait
   * for the headers.
   */
  timeoutMs?: number;
  log?: (line: string) => void;
  /** The accounts and files this module reads; defaults to the store's and the accounts module's. */
  deps?: Partial<UsageDeps>;
}

type Fetcher = (profile: Profile) => Promise<PlanUsage>;

/**
 * Answers how much of its plan an account has used. usageForChat finds the account, fetchPlanUsage
 * looks in the cache and otherwise runs the fetcher chosen by fetcherFor, and the fetcher sends
 * the request and hands the JSON to a parser. Failures become a PlanUsage with an `error` sentence
 * instead of a rejection. The caches and running renewals belong to the instance, so callers share
 * them only by sharing the service.
 */
export class UsageService {
  readonly endpoints: UsageEndpoints;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly deps: UsageDeps;
  /** Account id to the last token renewed for that login. */
  readonly freshTokens = new Map<string, { accessToken: string; expiresAt: number }>();
  /**
   * Holds failures as well as good answers. An old entry is not removed when its time is up; it is
   * ignored and then overwritten by the next fetch.
   */
  private readonly usageCache = new Map<string, { at: number; usage: PlanUsage }>();
  /** One renewal per credentials file at a time; later askers share its result. */
  private readonly renewals = new Map<string, Promise<string | undefined>>();

  constructor(opts: UsageServiceOptions = {}) {
    this.endpoints = usageEndpoints(opts.endpoints);
    this.now = opts.now ?? Date.now;
    this.monotonic = opts.monotonic ?? monotonicMs;
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.log = opts.log ?? logLine;
    // Given functions replace the defaults one by one, so a caller can supply a few and keep the
    // rest.
    this.deps = { ...defaultUsageDeps(), ...opts.deps };
  }

  // --- requests ------------------------------------------------------------------------------

  private async request(url: string, init: RequestInit, what: string): Promise<Answer> {
    const ctrl = new AbortController();
    // Lets the catch block tell an abort by this timer from any other failure.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, this.timeoutMs);
    // A pending timeout alone must not keep the process alive.
    timer.unref?.();
    try {
      // The signal comes after the spread, so it wins over one in `init` and the timeout stays in
      // force.
      const res = await fetch(url, { ...init, signal: ctrl.signal });
      if (!res.ok) {
        // The callers need only the status of a refusal. Cancelling the body releases the
        // connection without reading it.
        await res.body?.cancel().catch(() => {});
        return { status: res.status, ok: false };
      }
      const text = await readLimited(res, what);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // Also reached by an empty body, which is not valid JSON. The throw lands in the catch
        // below, where transportSentence returns this message unchanged.
        throw new RequestFailure(`${what}: the answer is not JSON.`);
      }
      return { status: res.status, ok: true, body };
    } catch (err) {
      throw new RequestFailure(transportSentence(err, what, this.timeoutMs, timedOut));
    } finally {
      // Runs after the body was read, so the time limit covers a server that sends headers and
      // then stalls.
      clearTimeout(timer);
    }
  }

  private bearerGet(url: string, key: string, what: string, accept = false): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
    // One of the two headers is sent, not both; the Kimi request is the one that asks for Accept.
    if (accept) headers.Accept = "application/json";
    else headers["Content-Type"] = "application/json";
    return this.request(url, { method: "GET", headers }, what);
  }

  // --- Claude credentials -------------------------------------------------------------------

  private credsFrom(text: string): ClaudeTokens | undefined {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return undefined;
    }
    const oauth = rec(rec(raw)?.claudeAiOauth);
    // An empty access token counts as no login, so anthropicCredsSource goes on to look for
    // another account.
    if (!oauth || typeof oauth.accessToken !== "string" || oauth.accessToken === "") return undefined;
    const out: ClaudeTokens = { accessToken: oauth.accessToken };
    if (typeof oauth.refreshToken === "string") out.refreshToken = oauth.refreshToken;
    // An expiry of another type is dropped, and the token is then treated as one with no known
    // end.
    if (typeof oauth.expiresAt === "number" && Number.isFinite(oauth.expiresAt)) out.expiresAt = oauth.expiresAt;
    return out;
  }

  readCredsOnce(profile: Profile): ClaudeTokens | undefined {
    try {
      // Reads synchronously, so getToken reaches its check for a running renewal without giving
      // way to other callers. A missing or unreadable file and broken JSON all give undefined.
      return this.credsFrom(fs.readFileSync(this.deps.credentialsPath(profile), "utf8"));
    } catch {
      return undefined;
    }
  }

  async readCreds(profile: Profile): Promise<ClaudeTokens | undefined> {
    try {
      return this.credsFrom(await fs.promises.readFile(this.deps.credentialsPath(profile), "utf8"));
    } catch {
      return undefined;
    }
  }

  /** The login whose tokens answer for the account, with them: its own, else another Claude login of its e-mail. */
  anthropicCredsSource(profile: Profile): { source: Profile; creds: ClaudeTokens } | undefined {
    // The account's own login wins even when its token has expired; renewing it is the business of
    // getToken.
    const own = this.readCredsOnce(profile);
    if (own) return { source: profile, creds: own };
    if (!profile.email) return undefined;
    for (const p of this.deps.profiles()) {
      // Another account qualifies only as a Claude CLI account with the same e-mail. The first one
      // with readable tokens is taken, in the order of the profile list.
      if (p.id === profile.id || this.deps.profileProvider(p).id !== "claude-cli" || p.email !== profile.email) continue;
      const creds = this.readCredsOnce(p);
      if (creds) return { source: p, creds };
    }
    return undefined;
  }

  expiryOf(answer: Pick<TokenResponse, "expires_in">): number {
    // Zero, negative and non-finite lifetimes fall back to ASSUMED_TOKEN_SECONDS, since they would
    // otherwise make a new token look expired at once.
    const secs = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) && answer.expires_in > 0
      ? answer.expires_in
      : ASSUMED_TOKEN_SECONDS;
    // At a clock of 1,000,000 a lifetime of 600 seconds gives 1,600,000.
    return this.now() + secs * 1000;
  }

  /**
   * Writes a renewal back into the login's credentials file, keeping every other field, owner-only.
   * When the file meanwhile holds another refresh token (the Claude Code executable renewed it),
   * the file's newer tokens stay.
   */
  persistRefreshedCreds(profile: Profile, answer: TokenResponse, old: ClaudeTokens): void {
    const file = this.deps.credentialsPath(profile);
    try {
      // Read anew just before writing, so fields that other programs put into the file in the
      // meantime are carried over.
      const root = rec(JSON.parse(fs.readFileSync(file, "utf8")));
      if (!root) throw new Error("the credentials file is not a JSON object");
      const own = rec(root.claudeAiOauth) ?? {};
      // `old` must therefore be the credentials whose refresh token was actually sent; with older
      // ones the comparison would fail and the renewal would not be stored.
      if (typeof own.refreshToken === "string" && own.refreshToken !== old.refreshToken) return;
      // The spread comes first so that the three new values override it. A server that sends no
      // new refresh token has not rotated it, so the old one is kept.
      root.claudeAiOauth = {
        ...own,
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token ?? old.refreshToken,
        expiresAt: this.expiryOf(answer),
      };
      this.deps.writeFileAtomic(file, JSON.stringify(root), 0o600);
    } catch (err) {
      // A failed write is logged and not thrown: the renewed token is still valid, and renew goes
      // on to keep it in memory and return it.
      const who = profile.email || profile.name || profile.id;
      const msg = err instanceof Error ? err.message : String(err);
      this.log(
        `[varno] could not write back the rotated Claude credentials for ${who} — that login may need signing in again (${cutOutside(msg)})`,
      );
    }
  }

  /** The refresh request; any failure gives none. */
  private async sendRenewal(refreshToken: string): Promise<TokenResponse | undefined> {
    try {
      const answer = await this.request(
        joinUrl(this.endpoints.anthropicOAuth, "/v1/oauth/token"),
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ grant_type: "refresh_token", refresh_token: refreshToken, client_id: CLAUDE_CODE_CLIENT_ID }),
        },
        "Token renewal",
      );
      const body = rec(answer.body);
      if (!answer.ok || !body || typeof body.access_token !== "string" || body.access_token === "") return undefined;
      const out: TokenResponse = { access_token: body.access_token };
      // An empty refresh token is treated as absent, so persistRefreshedCreds keeps the previous
      // one instead of storing an unusable value.
      if (typeof body.refresh_token === "string" && body.refresh_token !== "") out.refresh_token = body.refresh_token;
      if (typeof body.expires_in === "number") out.expires_in = body.expires_in;
      return out;
    } catch {
      return undefined;
    }
  }

  private isExpiring(creds: ClaudeTokens): boolean {
    return creds.expiresAt !== undefined && creds.expiresAt < this.now() + TOKEN_MARGIN_MS;
  }

  /** One renewal of the source login; the file is read again first, as another renewal may have landed. */
  private async renew(source: Profile, seen: ClaudeTokens, forceRefresh: boolean): Promise<string | undefined> {
    // If the file cannot be read at this moment, the credentials the caller saw are used instead.
    const creds = (await this.readCreds(source)) ?? seen;
    // A different access token in the file means another renewal has landed, so sending a second
    // one would be needless. An unforced call also requires that this token is not about to
    // expire; a forced one takes it as it is.
    if (creds.accessToken !== seen.accessToken && (forceRefresh || !this.isExpiring(creds))) return creds.accessToken;
    if (!creds.refreshToken) return creds.accessToken;
    const answer = await this.sendRenewal(creds.refreshToken);
    // After a failed renewal the old token is returned all the same. The usage request then shows
    // whether the server still takes it.
    if (!answer) return creds.accessToken;
    // Passes `creds`, not `seen`, because it holds the refresh token that was just sent and that
    // the file is compared with.
    this.persistRefreshedCreds(source, answer, creds);
    // Stored under the login's own account. An account that borrows this login does not hit this
    // entry and finds the new token through the credentials file.
    this.freshTokens.set(source.id, { accessToken: answer.access_token, expiresAt: this.expiryOf(answer) });
    return answer.access_token;
  }

  async getToken(profile: Profile, forceRefresh = false): Promise<string | undefined> {
    const cached = this.freshTokens.get(profile.id);
    // A forced call skips the remembered token, as that may be the very one the server has just
    // refused.
    if (!forceRefresh && cached && cached.expiresAt > this.now() + TOKEN_MARGIN_MS) return cached.accessToken;
    const found = this.anthropicCredsSource(profile);
    if (!found) return undefined;
    const { source, creds } = found;
    if (!forceRefresh && !this.isExpiring(creds)) return creds.accessToken;
    // Without a refresh token nothing can be renewed, so the current token is handed out even if
    // it is expired or the call is forced.
    if (!creds.refreshToken) return creds.accessToken;
    // Renewals are keyed by the login's file and not by the asking account, so two accounts that
    // use one login do not spend the same refresh token twice.
    const file = this.deps.credentialsPath(source);
    let flight = this.renewals.get(file);
    if (!flight) {
      // There is no await between the lookup and the `set` below, so two callers cannot both start
      // a renewal. The `finally` callback runs in a later microtask, after the entry was set, and
      // clears it whether the renewal succeeded or failed.
      flight = this.renew(source, creds, forceRefresh).finally(() => this.renewals.delete(file));
      this.renewals.set(file, flight);
    }
    return flight;
  }

  // --- fetchers -----------------------------------------------------------------------------

  fetchNoUsage = async (_profile: Profile): Promise<PlanUsage> => failed(NO_USAGE);

  /**
   * The fetchers are arrow-function fields because fetchPlanUsage calls them detached from the
   * object, where a method would lose `this`. They must also stay declared above `byId`, whose
   * initializer reads them.
   */
  fetchAcpUsage = async (profile: Profile): Promise<PlanUsage> =>
    failed(`${this.deps.accountName(profile)} does not expose its plan limits through Varno.`);

  fetchPlanKeyUsage = async (profile: Profile): Promise<PlanUsage> =>
    failed(`${this.deps.accountName(profile)} uses a plan key; usage limits are managed on the provider's dashboard.`);

  fetchAnthropicUsage = async (profile: Profile): Promise<PlanUsage> => {
    const token = await this.getToken(profile, false);
    if (!token) return failed(profile.email ? ELSEWHERE : "Not logged in");
    const url = joinUrl(this.endpoints.anthropicApi, "/api/oauth/usage");
    // A function of the token, so that the same request can be repeated after a renewal.
    const ask = (t: string) =>
      this.request(
        url,
        {
          method: "GET",
          headers: { Authorization: `Bearer ${t}`, "anthropic-beta": "oauth-2025-04-20", "Content-Type": "application/json" },
        },
        "Usage API",
      );
    try {
      let answer = await ask(token);
      // The server's word counts for more than the stored expiry: a 401 forces a renewal even for
      // a token that looked current.
      if (answer.status === 401) {
        const again = await this.getToken(profile, true);
        // Asked again only with a different token, and only once. A second 401 ends below as
        // "Usage API: HTTP 401".
        if (again && again !== token) answer = await ask(again);
      }
      if (!answer.ok) return failed(`Usage API: HTTP ${answer.status}`);
      return this.shaped(answer.body, "Usage API", (b) => ({ windows: parseAnthropicUsage(b) }));
    } catch (err) {
      return failed(messageOf(err));
    }
  };

  fetchGrokUsage = async (profile: Profile): Promise<PlanUsage> => {
    const file = this.deps.agentAuthPath(profile);
    if (!file) return failed("Not signed in");
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (err) {
      // A tool that never signed in has no file yet; that is no unreadable file.
      return failed((err as NodeJS.ErrnoException)?.code === "ENOENT" ? "Not signed in" : "Grok sign-in credentials are not readable.");
    }
    // Broken JSON and a file without a matching key give the same result here, so both are
    // reported as not signed in.
    const found = findApiKey(text);
    if (!found) return failed("Not signed in");
    return this.keyedUsage(joinUrl(this.endpoints.xai, "/v1/api-key"), found.key, "Grok account", "Grok sign-in no longer valid.", (b) => {
      const usage: PlanUsage = { windows: parseGrokUsage(b) };
      // The e-mail from the auth file reaches the phone's answer; for other callers usageForChat
      // replaces it with the account's name.
      if (found.email !== undefined) usage.account = found.email;
      return usage;
    });
  };

  fetchKimiUsage = async (profile: Profile): Promise<PlanUsage> => {
    const key = this.deps.providerSecret(profile);
    if (!key) return failed("No Kimi Code API key set for this account.");
    return this.keyedUsage(joinUrl(this.endpoints.kimi, "/coding/v1/usages"), key, "Kimi usage", "Kimi key is not valid.", (b) => ({
      windows: parseKimiUsage(b),
    }), true);
  };

  fetchMiniMaxUsage = async (profile: Profile): Promise<PlanUsage> => {
    const key = this.deps.providerSecret(profile);
    if (!key) return failed("No MiniMax API key set for this account.");
    const read = (body: Record<string, any>): PlanUsage => {
      const base = rec(body.base_resp);
      // MiniMax can report an error inside a successful HTTP answer. A missing or null code
      // passes, as does 0 or "0"; any other value, even text that is no number, is a failure.
      if (base && base.status_code !== undefined && base.status_code !== null && parseNumber(base.status_code) !== 0) {
        const msg = typeof base.status_msg === "string" && base.status_msg !== "" ? base.status_msg : `code ${base.status_code}`;
        return failed(`MiniMax: ${cutOutside(String(msg))}`);
      }
      return { windows: parseMiniMaxUsage(body, this.now()) };
    };
    let last = "";
    // The second address is tried after any failure of the first, a refused key included. If both
    // fail, the sentence from the second is shown.
    for (const path of ["/v1/token_plan/remains", "/v1/api/openplatform/coding_plan/remains"]) {
      const usage = await this.keyedUsage(joinUrl(this.endpoints.minimax, path), key, "MiniMax", "MiniMax key is not valid.", read);
      if (usage.error === undefined) return usage;
      last = usage.error;
    }
    return failed(last);
  };

  fetchZaiUsage = async (profile: Profile): Promise<PlanUsage> => {
    const key = this.deps.providerSecret(profile);
    if (!key) return failed("No Z.ai API key set for this account.");
    return this.keyedUsage(
      joinUrl(this.endpoints.zai, "/api/monitor/usage/quota/limit"),
      key,
      "Z.ai quota",
      "Z.ai key is not valid.",
      (b) => ({ windows: parseZaiUsage(b) }),
    );
  };

  /** One keyed GET: a 401 is the provider's own sentence, any other refusal "<what>: HTTP <status>". */
  private async keyedUsage(
    url: string,
    key: string,
    what: string,
    invalid: string,
    read: (b: Record<string, any>) => PlanUsage,
    accept = false,
  ): Promise<PlanUsage> {
    try {
      const answer = await this.bearerGet(url, key, what, accept);
      if (answer.status === 401) return failed(invalid);
      if (!answer.ok) return failed(`${what}: HTTP ${answer.status}`);
      // Called inside the try, so an exception from a parser also becomes an error sentence.
      return this.shaped(answer.body, what, read);
    } catch (err) {
      return failed(messageOf(err));
    }
  }

  /** A JSON answer that is not an object is no usage answer at all. */
  private shaped(body: unknown, what: string, read: (b: Record<string, any>) => PlanUsage): PlanUsage {
    const b = rec(body);
    return b ? read(b) : failed(`${what}: the answer is not in the expected form.`);
  }

  // --- cache --------------------------------------------------------------------------------

  /** Provider id to fetcher; the rules after it cover every other row. */
  private readonly byId: Record<string, Fetcher> = {
    "claude-cli": this.fetchAnthropicUsage,
    grok: this.fetchGrokUsage,
    kimi: this.fetchKimiUsage,
    local: this.fetchNoUsage,
    minimax: this.fetchMiniMaxUsage,
    zai: this.fetchZaiUsage,
  };

  fetcherFor(profile: Profile): Fetcher {
    const row = this.deps.profileProvider(profile);
    // hasOwn keeps an id such as "constructor" from finding a member inherited from
    // Object.prototype.
    const own = Object.hasOwn(this.byId, row.id) ? this.byId[row.id] : undefined;
    if (own) return own;
    // The order of these rules matters: a row with auth "none" ends here even if its wire is
    // "acp".
    if (row.auth === "none") return this.fetchNoUsage;
    // Covers login rows that have no entry in the table. Those with wire "acp" are left out
    // because their login is not a Claude one, and the next rule takes them.
    if (row.auth === "cli-login" && row.wire !== "acp") return this.fetchAnthropicUsage;
    if (row.wire === "acp") return this.fetchAcpUsage;
    if (row.auth === "plan-key") return this.fetchPlanKeyUsage;
    return this.fetchNoUsage;
  }

  /** The cache key names what is asked: the account and the provider it runs as. */
  private cacheKey(profile: Profile): string {
    // The NUL character separates the parts, so ids "a" and "bc" cannot give the same key as "ab"
    // and "c". An account switched to another provider gets a new key and does not see the former
    // provider's figures.
    return `${profile.id}\u0000${this.deps.profileProvider(profile).id}`;
  }

  planUsageIfKnown(profile: Profile): PlanUsage | undefined {
    const hit = this.usageCache.get(this.cacheKey(profile));
    // Sends no request: an answer aged 59,999 ms is returned, one aged 60,000 ms is not.
    return hit && this.monotonic() - hit.at < CACHE_MS ? hit.usage : undefined;
  }

  async fetchPlanUsage(profile: Profile): Promise<PlanUsage> {
    const fetcher = this.fetcherFor(profile);
    const known = this.planUsageIfKnown(profile);
    if (known) return known;
    let usage: PlanUsage;
    try {
      usage = await fetcher(profile);
    } catch (err) {
      usage = failed(messageOf(err));
    }
    // The minute starts when the answer arrives, not when it was asked for. Failures are stored
    // too, so a provider that is down is not asked again at each call.
    this.usageCache.set(this.cacheKey(profile), { at: this.monotonic(), usage });
    return usage;
  }

  /** "usage:get" and the phone route "usage": the usage of what the chat's next turn runs on. */
  async usageForChat(sessionId?: string, opts: { phone?: boolean } = {}): Promise<PlanUsage> {
    const target = this.deps.surfaceRunTarget(sessionId);
    if (!target.profile) return failed(target.why ?? "No account");
    const usage = await this.fetchPlanUsage(target.profile);
    // The spread makes a copy, so the name is not written into the object held in the cache.
    return opts.phone ? usage : { ...usage, account: this.deps.accountName(target.profile) };
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : cutOutside(String(err));
}

// ---------------------------------------------------------------------------------------------
// Parsers

export function parseAnthropicUsage(data: unknown): UsageWindow[] {
  const d = rec(data);
  if (!d) return [];
  const out: UsageWindow[] = [];
  // Two shapes are understood: a `limits` list, read first, and named windows at the top level,
  // read when the list yields nothing.
  if (Array.isArray(d.limits)) {
    for (const entry of d.limits) {
      const e = rec(entry);
      if (!e || typeof e.percent !== "number" || !Number.isFinite(e.percent)) continue;
      const scope = rec(e.scope);
      // The model's display name is preferred to the surface as the name of a scope, and both may
      // be missing.
      const display = rec(scope?.model)?.display_name;
      const scopeName =
        typeof display === "string" && display !== ""
          ? display
          : typeof scope?.surface === "string" && scope.surface !== ""
            ? scope.surface
            : undefined;
      const kind = String(e.kind ?? "");
      const label =
        kind === "session"
          ? "5-hour limit"
          : kind === "weekly_all"
            ? "Weekly · all models"
            : kind === "weekly_scoped"
              ? `Weekly · ${scopeName ?? "scoped"}`
              : humanize(kind);
      // The scope is part of the key because several entries can share a kind: "weekly_scoped" for
      // a model shown as "Opus" gives the key "weekly_scoped:Opus" and the label "Weekly · Opus".
      // A percent of 41.6 becomes 42.
      out.push(windowOf(`${kind}:${scopeName ?? ""}`, cutOutside(label), Math.round(e.percent), resetValue(e.resets_at)));
    }
  }
  // Stops here so that a limit present in both shapes is not listed twice.
  if (out.length) return out;
  for (const [key, value] of Object.entries(d)) {
    const v = rec(value);
    // Members that are no window, such as plain values or a record without a numeric
    // `utilization`, are passed over.
    if (!v || typeof v.utilization !== "number" || !Number.isFinite(v.utilization)) continue;
    out.push(windowOf(key, humanize(key), Math.round(v.utilization), resetValue(v.resets_at)));
  }
  return frontFirst(out, (k) => k === "five_hour");
}

export function parseGrokUsage(data: Record<string, any>): UsageWindow[] {
  const remaining = parseNumber(data.remaining_balance);
  const granted = parseNumber(data.total_granted);
  const spent = parseNumber(data.spent_balance);
  if (remaining !== undefined && granted !== undefined) {
    // The stated spending is preferred. Without it, 50 granted and 20 remaining give 30 used,
    // which is 60 percent.
    const used = spent ?? granted - remaining;
    return [windowOf("credits", "Prepaid credits", utilization(used, granted))];
  }
  // Without both balances there is nothing to calculate, so a single entry at 0 percent names the
  // account instead of an empty list.
  return [windowOf("info", "Grok account", 0)];
}

function usedAndLimit(d: Record<string, any>): { used: number; limit: number } | undefined {
  const limit = parseNumber(d.limit);
  if (limit === undefined) return undefined;
  let used = parseNumber(d.used);
  if (used === undefined) {
    const remaining = parseNumber(d.remaining);
    // Used only when `used` is missing. The floor of 0 covers a remainder above the limit: limit
    // 100 with 130 remaining is 0 used, not -30.
    if (remaining !== undefined) used = Math.max(0, limit - remaining);
  }
  return used === undefined ? undefined : { used, limit };
}

export function parseKimiUsage(data: Record<string, any>): UsageWindow[] {
  const out: UsageWindow[] = [];
  const usage = rec(data.usage);
  const weekly = usage && usedAndLimit(usage);
  if (usage && weekly) {
    out.push(windowOf("weekly", "Weekly · all models", utilization(weekly.used, weekly.limit), resetValue(usage.resetTime)));
  }
  for (const entry of Array.isArray(data.limits) ? data.limits : []) {
    const e = rec(entry);
    const win = rec(e?.window);
    const detail = rec(e?.detail);
    // Only the window of 300 minutes, that is 5 hours, is taken; other lengths are skipped.
    // parseNumber lets the duration also arrive as the text "300".
    if (!win || !detail || parseNumber(win.duration) !== 300 || win.timeUnit !== "TIME_UNIT_MINUTE") continue;
    const five = usedAndLimit(detail);
    if (five) out.push(windowOf("five_hour", "5-hour limit", utilization(five.used, five.limit), resetValue(detail.resetTime)));
  }
  return out;
}

function remainsPair(o: Record<string, any>, prefix: "interval" | "weekly"): { used: number; limit: number } | undefined {
  const limit = parseNumber(o[`current_${prefix}_total_count`]);
  // The `usage_count` field is read as what remains, not as what was used. With a total of 1500
  // and a count of 1200 the result is 300 used, or 20 percent.
  const remaining = parseNumber(o[`current_${prefix}_remaining_count`]) ?? parseNumber(o[`current_${prefix}_usage_count`]);
  if (limit === undefined || remaining === undefined) return undefined;
  return { used: Math.max(0, limit - remaining), limit };
}

export function parseMiniMaxUsage(data: Record<string, any>, now: number): UsageWindow[] {
  const out: UsageWindow[] = [];
  for (const entry of Array.isArray(data.model_remains) ? data.model_remains : []) {
    const m = rec(entry);
    if (!m) continue;
    const name = typeof m.model_name === "string" && m.model_name !== "" ? cutOutside(m.model_name, 80) : "";
    const shown = name || "current model";
    const five = remainsPair(m, "interval");
    if (five) {
      // A duration in milliseconds counted from `now`, unlike the weekly end below, which is a
      // point in time. At a clock of 1,000,000 a value of 600,000 gives the ISO text for
      // 1,600,000; zero or a missing value gives no reset time.
      const ms = parseNumber(m.remains_time);
      out.push(windowOf(`five_hour:${name}`, `5-hour · ${shown}`, utilization(five.used, five.limit), ms ? isoAt(now + ms) : undefined));
    }
    const week = remainsPair(m, "weekly");
    if (week) {
      const end = parseNumber(m.weekly_end_time);
      out.push(windowOf(`weekly:${name}`, `Weekly · ${shown}`, utilization(week.used, week.limit), end ? isoAt(end) : undefined));
    }
  }
  // The same counters at the top level are read only if no model produced a window, and these
  // windows carry no reset time.
  if (!out.length) {
    const five = remainsPair(data, "interval");
    if (five) out.push(windowOf("five_hour", "5-hour limit", utilization(five.used, five.limit)));
    const week = remainsPair(data, "weekly");
    if (week) out.push(windowOf("weekly", "Weekly · all models", utilization(week.used, week.limit)));
  }
  // A prefix test, because the keys of single models continue after "five_hour" with a colon and
  // the name.
  return frontFirst(out, (k) => k.startsWith("five_hour"));
}

const DAY_MS = 86_400_000;

export function parseZaiUsage(data: Record<string, any>): UsageWindow[] {
  const out: UsageWindow[] = [];
  for (const entry of Array.isArray(data.limits) ? data.limits : []) {
    const e = rec(entry);
    const detail = rec(e?.detail);
    if (!e || !detail) continue;
    const limit = parseNumber(detail.limit);
    const used = parseNumber(detail.used);
    if (limit === undefined || used === undefined) continue;
    // Stays in force for an entry whose type is none of those below, so that its usage is still
    // shown.
    let key = "plan";
    let label = "Plan usage";
    if (e.type === "TOKENS_LIMIT" || e.type === "TOKEN_LIMIT") {
      const length = parseNumber(e.windowLength) ?? parseNumber(rec(e.window)?.length);
      // The length is compared in milliseconds: 18,000,000 (5 hours) counts as the 5-hour limit,
      // 604,800,000 (7 days) as weekly. An entry without a length is taken as weekly.
      [key, label] = length !== undefined && length <= DAY_MS ? ["five_hour", "5-hour limit"] : ["weekly", "Weekly · all models"];
    } else if (e.type === "TIME_LIMIT") {
      [key, label] = ["monthly_tools", "Monthly · tools"];
    }
    out.push(windowOf(key, label, utilization(used, limit), resetValue(detail.resetTime) ?? resetValue(detail.endTime)));
  }
  return frontFirst(out, (k) => k === "five_hour");
}

/** The xAI key (and an e-mail beside it) in the Grok CLI's auth file, or none. */
export function findApiKey(text: string): { key: string; email?: string } | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  const r = rec(root);
  if (!r) return undefined;
  const isKey = (v: unknown): v is string => typeof v === "string" && v.startsWith(XAI_KEY_PREFIX);
  const hit = (key: string, email: unknown) => (typeof email === "string" ? { key, email } : { key });
  // Looks at the root object first and then at its direct values, no deeper, and the first match
  // ends the search.
  for (const entry of [r, ...Object.values(r)]) {
    const e = rec(entry);
    if (!e) continue;
    if (isKey(e.key)) return hit(e.key, e.email);
    const tokens = rec(e.tokens);
    // The e-mail beside `tokens` is preferred to the one inside it.
    if (tokens && isKey(tokens.key)) return hit(tokens.key, typeof e.email === "string" ? e.email : tokens.email);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The process's one service and the module-level operations

function defaultUsageDeps(): UsageDeps {
  return {
    // The store is fetched at each call and not when the service is built, so creating the service
    // does not touch it.
    profiles: () => store().profiles(),
    profileProvider,
    accountName,
    credentialsPath,
    agentAuthPath: (profile) => agentAuthPath(profile, homeDir()),
    providerSecret,
    writeFileAtomic: (file, text, mode) => writeFileAtomic(file, text, { mode }),
    surfaceRunTarget,
  };
}

let shared: UsageService | undefined;

export function usageService(): UsageService {
  // Created on first use and then kept, so the operations below share one cache and one set of
  // running renewals.
  shared ??= new UsageService();
  return shared;
}

export const planUsageIfKnown = (profile: Profile) => usageService().planUsageIfKnown(profile);
export const usageForChat = (sessionId?: string, opts?: { phone?: boolean }) => usageService().usageForChat(sessionId, opts);

/** The request "usage:get" (optional chat id). */
export const usageGetOp = (sessionId?: unknown) => usageForChat(typeof sessionId === "string" ? sessionId : undefined);

/** The phone route "usage" (body with an optional `sessionId`). */
export const usageRouteOp = (body: unknown) => {
  // Tolerates a null or missing body and one that is no object; all of these give no id, which is
  // passed on as undefined.
  const id = (body as { sessionId?: unknown } | null)?.sessionId;
  return usageForChat(typeof id === "string" ? id : undefined, { phone: true });
};
