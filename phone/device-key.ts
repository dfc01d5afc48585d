/**
 * Device keys: one ECDSA P-256 pair per signed-in device. The key signs hosted-API requests,
 * relay dials and handshake halves, so a device proves itself by signing and never sends a
 * secret. The PC keeps its private key as a JSON Web Key and signs with a non-extractable import
 * of it; the phone keeps a non-extractable handle that no script can read out.
 */
import { b64uToBytes, bytesToB64u, requestMessage, subtle, utf8 } from "./crypto.js";
import { PUBLIC_KEY, type DeviceKeyPair } from "./shapes.js";

const ECDSA_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;
const ECDSA_SHA256 = { name: "ECDSA", hash: "SHA-256" } as const;
/** A raw P-256 signature is 86 characters; anything far longer is refused before decoding. */
const MAX_SIGNATURE_TEXT = 200;

/** A fresh pair; the private half is extractable only when asked (the PC's key file). */
export async function generateDeviceKey(extractable = false): Promise<DeviceKeyPair> {
  const s = subtle();
  const pair = (await s.generateKey(ECDSA_KEY, extractable, ["sign", "verify"])) as CryptoKeyPair;
  const raw = new Uint8Array(await s.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: bytesToB64u(raw) };
}

/** The private key as a JSON Web Key; fails for a non-extractable key. */
export async function exportPrivateKey(privateKey: CryptoKey): Promise<JsonWebKey> {
  return subtle().exportKey("jwk", privateKey);
}

/** A non-extractable signing key from a stored JSON Web Key. */
export async function importPrivateKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return subtle().importKey("jwk", jwk, ECDSA_KEY, false, ["sign"]);
}

/** The raw 64-byte signature (r then s) over the message's UTF-8 bytes, in base64url. */
export async function signMessage(privateKey: CryptoKey, message: string): Promise<string> {
  return bytesToB64u(new Uint8Array(await subtle().sign(ECDSA_SHA256, privateKey, utf8(message))));
}

/** Whether the signature is the key's over the message. Never fails: bad input answers false. */
export async function verifyMessage(publicKey: unknown, message: string, signature: unknown): Promise<boolean> {
  if (typeof publicKey !== "string" || !PUBLIC_KEY.test(publicKey)) return false;
  if (typeof signature !== "string" || signature.length > MAX_SIGNATURE_TEXT) return false;
  try {
    const s = subtle();
    const key = await s.importKey("raw", b64uToBytes(publicKey), ECDSA_KEY, false, ["verify"]);
    return await s.verify(ECDSA_SHA256, key, b64uToBytes(signature), utf8(String(message)));
  } catch {
    return false;
  }
}

export interface SigningDevice {
  id: string;
  privateKey: CryptoKey;
}

export interface SignedHeaders {
  "x-varno-id": string;
  "x-varno-ts": string;
  "x-varno-sig": string;
}

/**
 * The three headers of a signed hosted-API request. `body` is the exact body text ("" for none);
 * `ts` is unix seconds, the local clock's when not given (callers pass their corrected time).
 */
export async function signedHeaders(
  device: SigningDevice,
  method: string,
  path: string,
  body: string,
  ts: number = Math.floor(Date.now() / 1000),
): Promise<SignedHeaders> {
  const sig = await signMessage(device.privateKey, await requestMessage(method, path, ts, body));
  return { "x-varno-id": device.id, "x-varno-ts": String(ts), "x-varno-sig": sig };
}
