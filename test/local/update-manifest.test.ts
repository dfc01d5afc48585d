/**
 * The update manifest's rules: field checks, the signed texts as the release signer makes them,
 * the version order and the attempt record.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_INSTALLER_BYTES, compareVersions, cutNotes, mayRestart, parseManifest, parseStateFile, recordFailure, shouldAttempt,
  verifiedNotes, verifySignature, type UpdateManifest,
} from "../../src/main/local/update-manifest.js";
import { generateReleaseKey, signManifest } from "../../devtools/sign-release.js";
import { releaseKey } from "./helpers.js";

/**
 * Two characters repeated 64 times give the 128 hex digits of a SHA-512 digest, the length the
 * hash cases below vary by one digit.
 */
const HASH = "ab".repeat(64);

/**
 * A valid manifest with single fields replaced. The overrides are spread last, so passing
 * `undefined` for a field blanks it and does not fall back to the default.
 */
function doc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: "1.4.2", url: "https://download.example.org/Varno-1.4.2.exe", sha512: HASH, size: 1234, signature: "sig", ...over };
}

describe("parseManifest", () => {
  // The third entry is the expected problem, and null stands for an accepted manifest. Each row
  // changes one field of a valid document, so the problem named can only come from that field.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["a plain release", {}, null],
    ["two groups", { version: "1.2" }, null],
    ["four groups", { version: "1.2.3.4" }, null],
    ["a pre-release tag", { version: "1.4.2-beta.1" }, null],
    ["one group", { version: "1" }, "bad-version"],
    ["five groups", { version: "1.2.3.4.5" }, "bad-version"],
    ["a bare hyphen", { version: "1.2.3-" }, "bad-version"],
    ["a number for the version", { version: 1.2 }, "bad-version"],
    ["http", { url: "http://download.example.org/x.exe" }, "bad-url"],
    ["a user name", { url: "https://me@download.example.org/x.exe" }, "bad-url"],
    ["a password", { url: "https://me:pw@download.example.org/x.exe" }, "bad-url"],
    ["an unparsable address", { url: "https://" }, "bad-url"],
    ["a line feed in the address", { url: "https://download.example.org/Varno\n-1.4.2.exe" }, "bad-url"],
    ["a tab in the address", { url: "https://download.example.org/\tx.exe" }, "bad-url"],
    ["a lone surrogate in the address", { url: "https://download.example.org/\ud800.exe" }, "bad-url"],
    ["a direction mark in the address", { url: "https://download.example.org/\u202ex.exe" }, "bad-url"],
    ["a loopback http address", { url: "http://127.0.0.1:9/x.exe" }, "bad-url"],
    ["127 digits", { sha512: HASH.slice(1) }, "bad-hash"],
    ["a digit that is not hex", { sha512: `${HASH.slice(1)}g` }, "bad-hash"],
    ["size 0", { size: 0 }, "bad-size"],
    ["size 1.5", { size: 1.5 }, "bad-size"],
    ["400 MiB and one byte", { size: MAX_INSTALLER_BYTES + 1 }, "bad-size"],
    ["exactly 400 MiB", { size: MAX_INSTALLER_BYTES }, null],
    ["a size as text", { size: "1234" }, "bad-size"],
    ["no signature", { signature: "" }, "no-signature"],
    ["a missing signature", { signature: undefined }, "no-signature"],
  ];
  it.each(cases)("%s", (_name, over, problem) => {
    const r = parseManifest(doc(over));
    expect(r.ok ? null : r.problem).toBe(problem);
  });

  // The table spreads each row into arguments, so the doubly nested row passes an array holding a
  // valid manifest. Being an array is enough for refusal, whatever it contains.
  it.each([[null], [[doc()]], ["text"], [42]])("refuses %j as malformed", (input) => {
    expect(parseManifest(input)).toEqual({ ok: false, problem: "malformed" });
  });

  it("keeps the digest in lower case, carries releasedAt and drops notes that are not text", () => {
    const r = parseManifest(doc({ sha512: HASH.toUpperCase(), releasedAt: 17, notes: 5, notesSignature: null, extra: "x" }));
    // `toEqual` ignores properties that are undefined, so the dropped notes may be absent or
    // undefined. The numeric releasedAt turns into empty text without failing the manifest, and
    // the unknown field is not carried over.
    expect(r).toEqual({ ok: true, manifest: { version: "1.4.2", url: doc().url, sha512: HASH, size: 1234, signature: "sig", releasedAt: "" } });
  });

  it("takes a loopback http installer only when asked to", () => {
    // The same address is refused in the table above, where the option is not given. The option
    // opens plain http for loopback only: another host stays refused, and so does a line feed
    // inside a loopback address.
    expect(parseManifest(doc({ url: "http://127.0.0.1:9/x.exe" }), { allowLoopbackHttp: true }).ok).toBe(true);
    expect(parseManifest(doc({ url: "http://example.org/x.exe" }), { allowLoopbackHttp: true }).ok).toBe(false);
    expect(parseManifest(doc({ url: "http://127.0.0.1:9/\nx.exe" }), { allowLoopbackHttp: true }).ok).toBe(false);
  });
});

describe("the signed texts", () => {
  it("verifies what the release signer signed and refuses any changed fact", async () => {
    const m = signManifest(doc({ sha512: HASH.toUpperCase() }), releaseKey.privateKey);
    // The signer puts the digest into lower case before signing, the same form the parser
    // produces; otherwise a manifest written with capitals would fail to verify after parsing.
    expect(m.sha512).toBe(HASH);
    expect(await verifySignature(m, releaseKey.publicKey)).toBe(true);
    // The signature stays as it was while one signed fact changes at a time, which shows that
    // version, address, digest and size are each covered by it.
    for (const changed of [{ version: "1.4.3" }, { url: "https://download.example.org/other.exe" }, { sha512: "cd".repeat(64) }, { size: 1235 }]) {
      expect(await verifySignature({ ...m, ...changed }, releaseKey.publicKey)).toBe(false);
    }
    expect(await verifySignature(m, generateReleaseKey().publicKey)).toBe(false);
  });

  it("shows notes only with their own valid signature, and cuts them to 4,000 units before verifying", async () => {
    const long = "n".repeat(5000);
    const m = signManifest(doc({ notes: long }), releaseKey.privateKey);
    expect(m.notes).toHaveLength(4000);
    expect(await verifiedNotes(m, releaseKey.publicKey)).toBe("n".repeat(4000));
    // The reader cuts what arrives the same way, so the full text sent still verifies.
    const read = parseManifest({ ...m, notes: long });
    // When parsing fails the expression is false, which is not the expected text, so a refused
    // manifest fails the test here and cannot slip past.
    expect(read.ok && (await verifiedNotes(read.manifest, releaseKey.publicKey))).toBe("n".repeat(4000));
    // Notes that fail their check come back as empty text and not as an exception, so a caller can
    // still show the update itself.
    expect(await verifiedNotes({ ...m, notes: "other notes" }, releaseKey.publicKey)).toBe("");
    expect(await verifiedNotes({ ...m, notesSignature: undefined }, releaseKey.publicKey)).toBe("");
    // The manifest's signature cannot stand for the notes, since the notes' text opens with the label.
    expect(await verifiedNotes({ ...m, notesSignature: m.signature }, releaseKey.publicKey)).toBe("");
  });

  it("never lets a cut leave half of a surrogate pair, and refuses notes holding a lone one", async () => {
    // The emoji takes two UTF-16 units, at positions 3,999 and 4,000 counted from zero. A plain
    // cut at 4,000 would keep only its first half, so the cut steps back and 3,999 units remain.
    expect(cutNotes(`${"x".repeat(3999)}😀tail`)).toBe("x".repeat(3999));
    // The signer returns a manifest for such text without throwing; the refusal shows on the
    // verifying side, as empty notes.
    const m: UpdateManifest = signManifest(doc({ notes: "a\ud800b" }), releaseKey.privateKey);
    expect(await verifiedNotes(m, releaseKey.publicKey)).toBe("");
  });
});

describe("version order", () => {
  // Missing groups count as zero, as does a group that is not a number, so "1.2.x" equals "1.2.0".
  // A release ranks above its own pre-release. Pre-release tags are compared as text: in "rc.10"
  // against "rc.9" the "1" sorts before the "9", which puts rc.10 first.
  const cases: [string, string, number][] = [
    ["1.10.0", "1.9.9", 1],
    ["v1.2", "1.2.0", 0],
    [" 1.2.0 ", "1.2", 0],
    ["1.2.0", "1.2.0-rc.1", 1],
    ["1.2.0-beta", "1.2.0-rc", -1],
    ["1.2.0-rc.10", "1.2.0-rc.9", -1],
    ["1.2.x", "1.2.0", 0],
    ["2.0", "1.99.99.99", 1],
  ];
  it.each(cases)("%s against %s is %i", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For equal versions `-want` is negative zero,
    // which `toBe` tells apart from zero, so `|| 0` turns it into plain zero.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });
});

describe("the attempt record", () => {
  it("stops offering a version after three failures and starts a newer one from nothing", () => {
    let s = parseStateFile(undefined);
    // The record passes from one call to the next. Attempts are allowed at counts 0, 1 and 2, and
    // the third failure brings the count to 3, where the version is refused.
    for (let i = 0; i < 3; i++) {
      expect(shouldAttempt(s, "1.5.0", "1.4.0")).toBe(true);
      s = recordFailure(s, "1.5.0", "1.4.0");
    }
    expect(s.failures).toEqual({ "1.5.0": 3 });
    expect(shouldAttempt(s, "1.5.0", "1.4.0")).toBe(false);
    expect(shouldAttempt(s, "1.5.1", "1.4.0")).toBe(true);
    // The running version is not offered to itself, though it has no failures on record.
    expect(shouldAttempt(s, "1.4.0", "1.4.0")).toBe(false);
  });

  it("drops the counts of versions the running one has passed, and clears pending only for its own version", () => {
    // With 1.5.0 running, its own count of 2 is dropped because that version has been reached. A
    // failure of 1.6.0 raises its count from 1 to 2 and clears the matching pending mark; a
    // failure of 1.7.0 starts at 1 and leaves 1.6.0 pending.
    const s = { failures: { "1.5.0": 2, "1.6.0": 1 }, pending: "1.6.0" };
    expect(recordFailure(s, "1.6.0", "1.5.0")).toEqual({ failures: { "1.6.0": 2 }, pending: null });
    expect(recordFailure(s, "1.7.0", "1.5.0")).toEqual({ failures: { "1.6.0": 1, "1.7.0": 1 }, pending: "1.6.0" });
  });

  // An unreadable record counts as an empty one, so a damaged file cannot stop updates. Damage
  // inside a readable record is dropped piece by piece: in the last row the count that is text
  // goes, while the valid count and the pending version stay.
  it.each([
    [undefined, { failures: {}, pending: null }],
    ["not json", { failures: {}, pending: null }],
    ["[1]", { failures: {}, pending: null }],
    ['{"failures":[1],"pending":3}', { failures: {}, pending: null }],
    ['{"failures":{"1.5.0":2,"1.6.0":"x"},"pending":"1.5.0"}', { failures: { "1.5.0": 2 }, pending: "1.5.0" }],
  ])("reads %j as %j", (text, want) => {
    expect(parseStateFile(text)).toEqual(want);
  });

  it("advises a restart only when no turn runs and no phone is connected", () => {
    expect(mayRestart({ turnRunning: false, phoneConnected: false })).toBe(true);
    expect(mayRestart({ turnRunning: true, phoneConnected: false })).toBe(false);
    expect(mayRestart({ turnRunning: false, phoneConnected: true })).toBe(false);
  });
});
