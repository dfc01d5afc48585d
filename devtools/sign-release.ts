/**
 * The publisher's side of the signed documents: signs a local-model catalogue or an update
 * manifest with the release key, over the very canonical texts the application verifies (one
 * source, so the two cannot drift). The key comes from a file or from the environment, never
 * from this repository:
 *
 *     VARNO_RELEASE_KEY=<PEM or base64url seed>  npx tsx devtools/sign-release.ts catalogue in.json out.json
 *     npx tsx devtools/sign-release.ts catalogue in.json out.json --key release-key.pem
 *     npx tsx devtools/sign-release.ts manifest in.json latest.json --installer Varno-1.2.3.exe --key release-key.pem
 *     npx tsx devtools/sign-release.ts keygen release-key.pem     (prints the public key to build in)
 *
 * A manifest's input holds `version`, `url` and optionally `releasedAt` and `notes`; `sha512` and
 * `size` come from `--installer`, or from the input when no installer is given.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { catalogueSignedBytes, parseCatalogue } from "../src/main/local/catalogue.js";
import { notesSignedBytes, parseManifest, signedBytes, type ManifestOptions, type UpdateManifest } from "../src/main/local/update-manifest.js";
import type { ModelCatalogue } from "../src/shared/local-models.js";

/** The fixed DER header of an Ed25519 PKCS#8 private key, before the 32-byte seed. */
const PKCS8_SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** A private key from PEM text or a base64url 32-byte seed. */
export function privateKeyFrom(text: string): crypto.KeyObject {
  const t = text.trim();
  if (t.includes("BEGIN")) return crypto.createPrivateKey(t);
  const seed = Buffer.from(t, "base64url");
  if (seed.length !== 32) throw new Error("the release key must be PEM or a base64url 32-byte seed");
  return crypto.createPrivateKey({ key: Buffer.concat([PKCS8_SEED_PREFIX, seed]), format: "der", type: "pkcs8" });
}

/** The key of `--key <file>`, else `VARNO_RELEASE_KEY_FILE`, else `VARNO_RELEASE_KEY`. */
export function loadReleaseKey(file?: string, env: NodeJS.ProcessEnv = process.env): crypto.KeyObject {
  const path = file ?? env.VARNO_RELEASE_KEY_FILE;
  if (path) return privateKeyFrom(fs.readFileSync(path, "utf8"));
  if (env.VARNO_RELEASE_KEY) return privateKeyFrom(env.VARNO_RELEASE_KEY);
  throw new Error("no release key: give --key <file>, VARNO_RELEASE_KEY_FILE or VARNO_RELEASE_KEY");
}

/** The raw public key as the application builds it in: unpadded base64url of 32 bytes. */
export function publicKeyOf(key: crypto.KeyObject): string {
  return crypto.createPublicKey(key).export({ format: "jwk" }).x as string;
}

/** A fresh key pair: the private half as PEM, the public half as the application wants it. */
export function generateReleaseKey(): { privatePem: string; privateKey: crypto.KeyObject; publicKey: string } {
  const { privateKey } = crypto.generateKeyPairSync("ed25519");
  return { privatePem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(), privateKey, publicKey: publicKeyOf(privateKey) };
}

/** The base64url Ed25519 signature of a text's UTF-8 bytes. */
export function signText(text: string, key: crypto.KeyObject): string {
  return crypto.sign(null, Buffer.from(text, "utf8"), key).toString("base64url");
}

/**
 * The catalogue as the application will hold it (fields it does not know dropped, licences and
 * digests in lower case) with its signature. A document the application would refuse is refused
 * here with the same problem code.
 */
export function signCatalogue(doc: Record<string, unknown>, key: crypto.KeyObject): ModelCatalogue {
  const parsed = parseCatalogue({ ...doc, signature: "unsigned" });
  if (!parsed.ok) throw new Error(`the catalogue would be refused: ${parsed.problem}`);
  const c = parsed.catalogue;
  return { ...c, signature: signText(catalogueSignedBytes(c), key) };
}

/**
 * The manifest as the application will read it, with its signature and, when it has notes, the
 * notes' own signature. A manifest the application would refuse is refused here with the same code.
 */
export function signManifest(doc: Record<string, unknown>, key: crypto.KeyObject, o: ManifestOptions = {}): UpdateManifest {
  const parsed = parseManifest({ ...doc, signature: "unsigned" }, o);
  if (!parsed.ok) throw new Error(`the manifest would be refused: ${parsed.problem}`);
  const m = parsed.manifest;
  const { notesSignature: _ignored, ...rest } = m;
  const signedManifest: UpdateManifest = { ...rest, signature: signText(signedBytes(m), key) };
  if (m.notes !== undefined) signedManifest.notesSignature = signText(notesSignedBytes(m, m.notes), key);
  return signedManifest;
}

/** Size and SHA-512 of an installer file, as the manifest names them. */
export function installerFacts(file: string): { size: number; sha512: string } {
  const bytes = fs.readFileSync(file);
  return { size: bytes.length, sha512: crypto.createHash("sha512").update(bytes).digest("hex") };
}

function option(rest: string[], name: string): { value?: string; rest: string[] } {
  const at = rest.indexOf(name);
  return at < 0 ? { rest } : { value: rest[at + 1], rest: rest.filter((_, i) => i !== at && i !== at + 1) };
}

function main(argv: string[]): void {
  const [what, ...all] = argv;
  const key = option(all, "--key");
  const installer = option(key.rest, "--installer");
  const keyFile = key.value;
  const args = installer.rest;
  if (what === "keygen" && args[0]) {
    const k = generateReleaseKey();
    fs.writeFileSync(args[0], k.privatePem, { mode: 0o600, flag: "wx" });
    console.log(k.publicKey);
    return;
  }
  if (what === "catalogue" && args[0] && args[1]) {
    const doc = JSON.parse(fs.readFileSync(args[0], "utf8"));
    const signed = signCatalogue(doc, loadReleaseKey(keyFile));
    fs.writeFileSync(args[1], JSON.stringify(signed, null, 2));
    console.log(`signed ${signed.models.length} models and ${signed.runtimes.length} runtimes into ${args[1]}`);
    return;
  }
  if (what === "manifest" && args[0] && args[1]) {
    const doc = JSON.parse(fs.readFileSync(args[0], "utf8"));
    const signed = signManifest(installer.value ? { ...doc, ...installerFacts(installer.value) } : doc, loadReleaseKey(keyFile));
    fs.writeFileSync(args[1], JSON.stringify(signed, null, 2));
    console.log(`signed the manifest of ${signed.version}${signed.notesSignature ? " with its notes" : ""} into ${args[1]}`);
    return;
  }
  console.error(
    "usage: sign-release.ts catalogue <in.json> <out.json> [--key <file>] | manifest <in.json> <out.json> [--installer <file>] [--key <file>] | keygen <file>",
  );
  process.exitCode = 2;
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv.slice(2));
