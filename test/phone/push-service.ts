/**
 * A stand-in web-push service over TLS on 127.0.0.1 with a certificate made for the test. It
 * checks each push the way a push service does (VAPID token signed by the key it names, claims,
 * empty body) and answers by path: "/ok" 201, "/gone" 410, "/fail" 500, "/hang" never.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";

/**
 * One push as it arrived, kept whether or not its token was good. `path` still has its query
 * string.
 */
export interface SeenPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bodyBytes: number;
  tokenOk: boolean;
  claims: { aud?: string; exp?: number; sub?: string };
  header: unknown;
}

export interface PushService {
  origin: string;
  /**
   * The server's own certificate. It is self-signed, so a client has to be given it as a trusted
   * root.
   */
  ca: string;
  seen: SeenPush[];
  close(): Promise<void>;
}

/**
 * Returns the reason the service cannot run, or undefined if it can. `execFileSync` throws both
 * when the program is not found and when it exits with an error.
 */
export function opensslMissing(): string | undefined {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "openssl is not installed";
  }
}

function b64(s: string): Buffer {
  return Buffer.from(s, "base64url");
}

/** Verifies "vapid t=<jwt>, k=<raw public key>" as a push service would. */
export function checkVapid(auth: string | undefined): { ok: boolean; claims: any; header: any } {
  const m = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(auth ?? "");
  if (!m) return { ok: false, claims: {}, header: {} };
  const [input64h, input64c, sig64] = m[1].split(".");
  const raw = b64(m[2]);
  // An uncompressed P-256 point is 65 bytes: a leading 4, then 32 bytes of x and 32 of y, which a
  // JWK wants separately.
  const key = crypto.createPublicKey({ key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") }, format: "jwk" });
  // A JWT carries its ES256 signature as the two bare numbers side by side, while Node expects DER
  // by default; without `dsaEncoding` a good signature would fail.
  const ok = raw.length === 65 && raw[0] === 4 && crypto.verify("sha256", Buffer.from(`${input64h}.${input64c}`), { key, dsaEncoding: "ieee-p1363" }, b64(sig64));
  // `ok` speaks for the key and signature alone. The claims are handed back unjudged, for the test
  // to compare.
  return { ok, claims: JSON.parse(b64(input64c).toString()), header: JSON.parse(b64(input64h).toString()) };
}

export async function startPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-push-"));
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyFile, "-out", certFile,
    "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ], { stdio: "ignore" });
  const ca = fs.readFileSync(certFile, "utf8");
  const seen: SeenPush[] = [];
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: ca }, (req, res) => {
    let bodyBytes = 0;
    req.on("data", (c: Buffer) => (bodyBytes += c.length));
    // "end" comes only once the body has been consumed, which the "data" listener above takes care
    // of.
    req.on("end", () => {
      const check = checkVapid(req.headers.authorization);
      const p = (req.url ?? "").split("?")[0];
      seen.push({ path: req.url ?? "", headers: req.headers, bodyBytes, tokenOk: check.ok, claims: check.claims, header: check.header });
      // The push is already in `seen`, so a test can tell it arrived although no answer follows.
      if (p.endsWith("/hang")) return;
      // A bad token gives 403 whatever the path. Any path without a known ending, "/fail"
      // included, gives 500.
      res.writeHead(!check.ok ? 403 : p.endsWith("/ok") ? 201 : p.endsWith("/gone") ? 410 : 500);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Key and certificate are in memory by now, so the files can go.
  fs.rmSync(dir, { recursive: true, force: true });
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Ends the requests "/hang" left open; `server.close` would otherwise wait for them before
        // calling back.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
