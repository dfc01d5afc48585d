/**
 * Detached Ed25519 checks of published documents. Every failure, from a key of the wrong size
 * to a forged signature, answers false; nothing here throws.
 */
import crypto from "node:crypto";
import { b64uToBytes } from "../../../phone/crypto.js";

/** The fixed DER header of an Ed25519 SubjectPublicKeyInfo (RFC 8410), before the raw 32 bytes. */
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** Whether `signature` (base64url) is `publicKey`'s (base64url raw key) over the UTF-8 of `message`. */
export async function verifyEd25519(message: string, signature: string, publicKey: string): Promise<boolean> {
  try {
    const raw = b64uToBytes(publicKey);
    if (raw.length !== 32) return false;
    const key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(raw)]), format: "der", type: "spki" });
    return crypto.verify(null, Buffer.from(message, "utf8"), key, b64uToBytes(signature));
  } catch {
    return false;
  }
}
