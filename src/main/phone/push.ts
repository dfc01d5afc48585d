/**
 * Web push to phones, the PC's side: the VAPID key pair and the phones' subscriptions in
 * "push.json", the signed ES256 token, and one empty push to every subscription. A push carries
 * no payload, so nothing of a turn passes through the push services; the phone's worker asks
 * the route "pending" what to show.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { writeJsonAtomic } from "../platform/files.js";
import { logLine } from "../platform/log.js";

// ---- Records ------------------------------------------------------------------------------

/** A subscription as kept: the Push API's JSON reduced to what a push needs. */
export interface PushSubscription {
  endpoint: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
}

export interface PushFile {
  privateKey: string;
  publicKey: string;
  subscriptions: Record<string, PushSubscription>;
}

export const PUSH_FILE = "push.json";
export const VAPID_TTL_SECONDS = 43_200;
export const PUSH_TTL_SECONDS = 14_400;
export const SEND_TIMEOUT_MS = 10_000;
/** The maker's contact for push services; a value of the build. */
export const SUBJECT = "mailto:support@varno.app";
export const MAX_SUBSCRIPTIONS = 16;
export const MAX_ENDPOINT_CHARS = 2_048;
export const MAX_KEY_CHARS = 200;

/** Sends one empty push; answers the status, or none when the request failed or timed out. */
export type PushSender = (endpoint: string, headers: Record<string, string>) => Promise<number | undefined>;

// ---- Encoding and the token ---------------------------------------------------------------

export function b64url(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The origin of an endpoint: scheme, host and port, no path. */
export function audienceFor(endpoint: string): string {
  return new URL(endpoint).origin;
}

export function vapidTokenParts(endpoint: string, subject: string, nowSeconds: number): { input: string; claims: { aud: string; exp: number; sub: string } } {
  const header = { typ: "JWT", alg: "ES256" };
  const claims = { aud: audienceFor(endpoint), exp: Math.floor(nowSeconds) + VAPID_TTL_SECONDS, sub: subject };
  return { input: `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`, claims };
}

/** Signs the token's input with ECDSA P-256 over SHA-256, r and s as 64 bytes. */
export function signToken(input: string, privateKeyB64u: string): string {
  const key = crypto.createPrivateKey({ key: Buffer.from(privateKeyB64u, "base64url"), format: "der", type: "pkcs8" });
  const sig = crypto.sign("sha256", Buffer.from(input, "utf8"), { key, dsaEncoding: "ieee-p1363" });
  return `${input}.${b64url(sig)}`;
}

export function pushHeaders(token: string, publicKey: string): Record<string, string> {
  return { Authorization: `vapid t=${token}, k=${publicKey}`, TTL: String(PUSH_TTL_SECONDS), "Content-Length": "0" };
}

// ---- Sending ------------------------------------------------------------------------------

/** POSTs an empty body over HTTPS; `ca` adds a trusted certificate (tests' stand-in service). */
export function httpsSender(o: { ca?: string | Buffer; timeoutMs?: number } = {}): PushSender {
  return (endpoint, headers) =>
    new Promise((resolve) => {
      let req: ReturnType<typeof https.request>;
      try {
        req = https.request(endpoint, { method: "POST", headers, ca: o.ca, timeout: o.timeoutMs ?? SEND_TIMEOUT_MS }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
      } catch {
        return resolve(undefined);
      }
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve(undefined));
      req.end();
    });
}

/** Sends to every endpoint at once; answers the accepted count and the endpoints whose subscription ended. */
export async function sendPushes(
  endpoints: readonly string[],
  publicKey: string,
  signer: (endpoint: string) => string,
  sender: PushSender,
  log: (line: string) => void = logLine,
): Promise<{ sent: number; gone: string[] }> {
  const statuses = await Promise.all(
    endpoints.map(async (endpoint) => {
      try {
        return await sender(endpoint, pushHeaders(signer(endpoint), publicKey));
      } catch {
        return undefined;
      }
    }),
  );
  let sent = 0;
  const gone: string[] = [];
  statuses.forEach((status, i) => {
    if (status === undefined) return;
    if (status >= 200 && status <= 299) sent++;
    else if (status === 404 || status === 410) gone.push(endpoints[i]);
    else log(`[varno] push to ${hostOf(endpoints[i])} → ${status}`);
  });
  return { sent, gone };
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return "?";
  }
}

// ---- The store ----------------------------------------------------------------------------

function shortText(v: unknown): string | undefined {
  return typeof v === "string" && v.length <= MAX_KEY_CHARS ? v : undefined;
}

/** The subscription as it will be kept, or none when its endpoint is no short https address. */
export function keptSubscription(body: unknown): PushSubscription | undefined {
  const b = body as Record<string, unknown> | null;
  const endpoint = b?.endpoint;
  if (typeof endpoint !== "string" || !endpoint.startsWith("https://") || endpoint.length > MAX_ENDPOINT_CHARS) return undefined;
  try {
    if (new URL(endpoint).protocol !== "https:") return undefined;
  } catch {
    return undefined;
  }
  const out: PushSubscription = { endpoint };
  if (typeof b!.expirationTime === "number" || b!.expirationTime === null) out.expirationTime = b!.expirationTime as number | null;
  const keys = b!.keys as Record<string, unknown> | undefined;
  if (keys && typeof keys === "object") {
    const p256dh = shortText(keys.p256dh);
    const auth = shortText(keys.auth);
    out.keys = {};
    if (p256dh !== undefined) out.keys.p256dh = p256dh;
    if (auth !== undefined) out.keys.auth = auth;
  }
  return out;
}

export interface PushStoreOptions {
  dataDir: string;
  sender?: PushSender;
  log?: (line: string) => void;
  nowSeconds?: () => number;
}

/** "push.json", read once and then kept in memory; every change rewrites the whole file. */
export class PushStore {
  private data: PushFile | undefined;
  private readonly file: string;
  private readonly sender: PushSender;
  private readonly log: (line: string) => void;

  constructor(private readonly o: PushStoreOptions) {
    this.file = path.join(o.dataDir, PUSH_FILE);
    this.sender = o.sender ?? httpsSender();
    this.log = o.log ?? logLine;
  }

  private read(): PushFile {
    if (this.data) return this.data;
    let parsed: any;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch {
      parsed = undefined;
    }
    const ok = parsed && typeof parsed.privateKey === "string" && parsed.privateKey && typeof parsed.publicKey === "string" && parsed.publicKey;
    const subs = ok && parsed.subscriptions && typeof parsed.subscriptions === "object" ? parsed.subscriptions : {};
    this.data = ok ? { privateKey: parsed.privateKey, publicKey: parsed.publicKey, subscriptions: { ...subs } } : { privateKey: "", publicKey: "", subscriptions: {} };
    return this.data;
  }

  private save(): void {
    try {
      writeJsonAtomic(this.file, this.read(), { mode: 0o600 });
    } catch {
      // The cached store stays in use for the rest of the run.
    }
  }

  /** The public key for the phone's subscription; the pair is made (synchronously, so once) on first use. */
  publicKey(): string {
    const d = this.read();
    if (d.publicKey) return d.publicKey;
    const { publicKey, privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const jwk = publicKey.export({ format: "jwk" });
    const raw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]);
    d.publicKey = b64url(raw);
    d.privateKey = b64url(privateKey.export({ format: "der", type: "pkcs8" }));
    this.save();
    return d.publicKey;
  }

  /** Keeps a subscription under its endpoint as the newest; past 16, the oldest goes. */
  subscribe(body: unknown): void {
    const sub = keptSubscription(body);
    if (!sub) return;
    const subs = this.read().subscriptions;
    delete subs[sub.endpoint];
    subs[sub.endpoint] = sub;
    const endpoints = Object.keys(subs);
    for (const old of endpoints.slice(0, Math.max(0, endpoints.length - MAX_SUBSCRIPTIONS))) delete subs[old];
    this.save();
  }

  unsubscribe(endpoint: string): void {
    const subs = this.read().subscriptions;
    if (!(endpoint in subs)) return;
    delete subs[endpoint];
    this.save();
  }

  deviceCount(): number {
    return Object.keys(this.read().subscriptions).length;
  }

  tokenFor(endpoint: string): string {
    const now = this.o.nowSeconds?.() ?? Date.now() / 1000;
    return signToken(vapidTokenParts(endpoint, SUBJECT, now).input, this.read().privateKey);
  }

  /** One empty push to every subscription; forgets those that ended; answers the accepted count. */
  async notifyDevices(): Promise<number> {
    const d = this.read();
    if (!d.privateKey) return 0;
    const endpoints = Object.keys(d.subscriptions);
    if (endpoints.length === 0) return 0;
    const { sent, gone } = await sendPushes(endpoints, d.publicKey, (e) => this.tokenFor(e), this.sender, this.log);
    for (const endpoint of gone) this.unsubscribe(endpoint);
    return sent;
  }
}
