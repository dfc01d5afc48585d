/**
 * The one table of relay protocol cases. It imports nothing of a test runner or of Node, so the
 * same cases run under Vitest in Node (table.test.ts) and, bundled by esbuild, in Chromium
 * (browser.test.ts); the two sides must pass the same number.
 */
import * as chunks from "../../phone/chunks.js";
import * as rc from "../../phone/crypto.js";
import * as dk from "../../phone/device-key.js";
import * as proto from "../../phone/protocol.js";
import * as shapes from "../../phone/shapes.js";

/**
 * A case passes when run returns or resolves, and fails when it throws or rejects. The group only
 * sorts the report; the name is what the browser test compares.
 */
export interface Case {
  group: string;
  name: string;
  run: () => void | Promise<void>;
}

/**
 * Plain text and booleans only, so that a result can travel from the page to Node. error is set
 * just for a failed case.
 */
export interface CaseResult {
  group: string;
  name: string;
  ok: boolean;
  error?: string;
}

// ---- a runner-free assertion kit ----

function show(v: unknown): string {
  // Only the first eight bytes are written, so a mismatch in a large array still gives a readable
  // message.
  if (v instanceof Uint8Array) return `bytes[${v.length}](${Array.from(v.subarray(0, 8)).join(",")}${v.length > 8 ? ",…" : ""})`;
  if (typeof v === "string") return JSON.stringify(v.length > 120 ? `${v.slice(0, 120)}…(${v.length} units)` : v);
  try {
    const text = JSON.stringify(v);
    // JSON.stringify answers undefined for undefined and for functions, and String(v) gives those
    // a text.
    return text === undefined ? String(v) : text.length > 200 ? `${text.slice(0, 200)}…` : text;
  } catch {
    // Reached when JSON.stringify throws, as it does for a cyclic object or a BigInt.
    return String(v);
  }
}

/**
 * Deep equality for JSON-like values and byte arrays. Through Object.is, NaN equals NaN, and 0
 * differs from -0.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Bytes are compared only with bytes: a plain array with the same numbers is not equal. A Node
  // Buffer is a Uint8Array, so either class may stand on either side.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  // An array never equals a plain object, even one with the same index keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((x, i) => same(x, b[i]));
  }
  if (typeof a === "object" && typeof b === "object" && a && b) {
    // The order of keys plays no part here, so the cases that pin a field order compare
    // Object.keys or the text itself.
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/**
 * The value under test comes first and the wanted one second; what names the comparison in the
 * failure message.
 */
function eq(actual: unknown, expected: unknown, what = "value"): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Accepts any truthy value, so a parsed frame can be passed directly. It narrows no types, which
 * is why later lines still write h! after a check.
 */
function check(cond: unknown, what: string): void {
  if (!cond) throw new Error(what);
}

/** Any failure, whatever its message (Chromium's DataError has none). */
const ANY = /(?:)/;

/**
 * Passes only when run throws or rejects with a fitting message. A string must equal the whole
 * message, while a regular expression needs only to match somewhere in it.
 */
async function failsWith(run: () => unknown, message: string | RegExp, what = "call"): Promise<void> {
  let caught: unknown;
  try {
    // Awaiting the call inside the try catches a direct throw and a rejected promise alike, so
    // synchronous functions such as split can be tested here too.
    await run();
  } catch (e) {
    caught = e;
  }
  if (caught === undefined) throw new Error(`${what} did not fail`);
  const text = caught instanceof Error ? caught.message : String(caught);
  const fits = typeof message === "string" ? text === message : message.test(text);
  if (!fits) throw new Error(`${what} failed with ${show(text)}, wanted ${String(message)}`);
}

/** Deterministic bytes, so both sides run the very same inputs. */
function bytesOf(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // The generator below would stay at zero forever if it started there, so seed 0 is replaced by 1
  // and gives the same bytes as seed 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // A 32-bit xorshift step of which only the low byte is kept. Seed 1 becomes 8193 after the
    // first shift, stays so after the second and becomes 270369 after the third, so the first byte
    // is 33.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Keeps the promise rather than the value, so callers that overlap share one run. A rejection is
 * kept as well and reaches every later caller.
 */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () => (p ??= make());
}

// ---- fixtures ----

const T0 = 1_700_000_000_000;
/**
 * Makes a clock that stands still at ms, to pass wherever the protocol takes its own time source.
 */
const at = (ms: number) => () => ms;
/**
 * Both ids have the 32 lowercase hex digits that isDeviceId asks for.
 */
const PC = "0123456789abcdef0123456789abcdef";
const PHONE = "fedcba9876543210fedcba9876543210";

/** Two ends that derived one session key from a real handshake's halves. */
const session = once(async () => {
  const phoneHalf = await rc.sessionKeys();
  const pcHalf = await rc.sessionKeys();
  // One context text serves both ends, with the phone's half before the PC's. Each end then
  // combines its own private half with the other's public half and arrives at the same key.
  const ctx = rc.sessionContext(PC, PHONE, phoneHalf.publicKey, pcHalf.publicKey);
  const phone = await rc.deriveSessionKey(phoneHalf.privateKey, pcHalf.publicKey, ctx);
  const pc = await rc.deriveSessionKey(pcHalf.privateKey, phoneHalf.publicKey, ctx);
  // The halves are returned too, so that other cases can derive again under a changed context or
  // with a bad peer.
  return { phone, pc, phoneHalf, pcHalf };
});

/**
 * One signing key shared by the cases that need only a valid signer, made non-extractable so that
 * refusal of its export can be tested as well.
 */
const deviceKey = once(() => dk.generateDeviceKey(false));

const REQUEST: shapes.RelayRequest = { method: "POST", path: "/api/send?x=1", headers: { "content-type": "application/json" }, body: "eyJhIjoxfQ==" };

/**
 * Changes one field of a frame's text. An existing key keeps its place, a new one goes to the end,
 * and undefined removes the field.
 */
function withField(frame: string, key: string, value: unknown): string {
  const f = JSON.parse(frame) as Record<string, unknown>;
  if (value === undefined) delete f[key];
  else f[key] = value;
  return JSON.stringify(f);
}

/** The same text with one decoded byte changed and encoded again. */
function flipByte(text: string, index: number): string {
  const bytes = rc.b64uToBytes(text).slice();
  // A negative index counts from the end, so -1 changes the last byte, which lies in the
  // authentication tag because AES-GCM output ends with it. The XOR flips one bit, so the byte is
  // sure to differ.
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return rc.bytesToB64u(bytes);
}

/** An 87-character text that decodes to 0x04, X, Y with (1, 1), which is no point of P-256. */
const OFF_CURVE = (() => {
  // X fills bytes 1 to 32 and Y bytes 33 to 64, so setting bytes 32 and 64 makes both equal to 1.
  // The length and the leading 4 are right, so only a check of the point itself can refuse it.
  const raw = new Uint8Array(65);
  raw[0] = 4;
  raw[32] = 1;
  raw[64] = 1;
  return rc.bytesToB64u(raw);
})();

/** A sealed request frame whose whole text is exactly `target` units (the id is tuned by length). */
async function sealedOfLength(key: CryptoKey, target: number): Promise<{ text: string; id: string; payload: unknown }> {
  // Each longer id adds one unit to the envelope, so four lengths in a row cover every remainder
  // of the ciphertext length modulo four.
  for (let idLength = 2; idLength < 6; idLength++) {
    const id = `p${"1".repeat(idLength - 1)}`;
    // A frame with an empty body shows how long the envelope is for this id; T0 keeps the digits
    // of ts the same in the probe and the final frame.
    const probe = await proto.sealFrame(key, "req", id, { ...REQUEST, body: "" }, at(T0));
    // Ciphertext of m bytes encodes to ceil(4m / 3) characters.
    const enc = (m: number) => Math.ceil((4 * m) / 3);
    // The texts are ASCII, so units equal bytes, and AES-GCM adds a 16-byte tag.
    const plain0 = JSON.stringify({ ...REQUEST, body: "" }).length + 16;
    // Taking the probe's own ciphertext characters away leaves the envelope, and what remains of
    // the target must be filled with ciphertext.
    const need = target - (probe.length - enc(plain0));
    const m = Math.ceil((3 * need) / 4);
    // Because m is rounded up, only a multiple of four passes: need 8 gives m = 6 and 8 characters
    // again, but need 7 also gives m = 6 and 8 characters, so the next id length is tried.
    if (enc(m) !== need) continue;
    const payload = { ...REQUEST, body: "A".repeat(m - plain0) };
    const text = await proto.sealFrame(key, "req", id, payload, at(T0));
    // The finished text is measured again, so a wrong calculation ends in the error below and not
    // in a frame of another size.
    if (text.length === target) return { text, id, payload };
  }
  throw new Error(`no frame of ${target} units`);
}

/**
 * Inputs that must each be refused without a throw: values that are no text, broken or empty JSON,
 * frames that lack fields, a well-formed frame whose ts of 1 is far too old, and two texts over
 * the frame limit. The last of these is still valid JSON, so only its length speaks against it.
 */
const JUNK: unknown[] = [
  undefined,
  null,
  42,
  {},
  [],
  "",
  " ",
  "{",
  "[]",
  "null",
  '{"v":3}',
  '{"v":3,"t":"chunk"}',
  '{"v":3,"t":"chunk","id":"x","i":0,"n":1,"total":1}',
  '{"v":3,"t":"req","id":"p1","ts":1,"n":"AAAAAAAAAAAAAAAA","c":"AAAA"}',
  "x".repeat(600_000),
  `{${" ".repeat(600_000)}}`,
];

// ---- the cases ----

const CODEC: Case[] = [
  {
    group: "codec",
    name: "encoded lengths and the native codec match the portable one",
    run: () => {
      // Without padding, n bytes take ceil(4n / 3) characters. The first sizes include a nonce (12
      // to 16), a signature (64 to 86) and a public key (65 to 87); 8190 to 8192 cover all three
      // remainders modulo three at a larger size.
      const sizes: [number, number][] = [[0, 0], [12, 16], [64, 86], [65, 87], [8190, 10920], [8191, 10922], [8192, 10923], [100_000, 133_334]];
      for (const [bytes, chars] of sizes) {
        const input = bytesOf(bytes, bytes + 7);
        const text = rc.bytesToB64u(input);
        eq(text.length, chars, `length for ${bytes} bytes`);
        eq(rc.portableEncode(input), text, `portable text for ${bytes} bytes`);
        eq(rc.portableDecode(text), input, `portable round trip of ${bytes} bytes`);
        eq(rc.b64uToBytes(text), input, `round trip of ${bytes} bytes`);
      }
      // The byte 0xff gives the digit 63, "_", and two remaining one bits padded with four zeros,
      // which is 48, "w".
      eq(rc.bytesToB64u(new Uint8Array([0xff])), "_w");
      eq(rc.portableEncode(new Uint8Array([0xff])), "_w");
      // The two bytes split into 62, 63 and 60, which reaches both characters that differ from
      // standard base64.
      eq(rc.portableEncode(new Uint8Array([0xfb, 0xff])), "-_8");
    },
  },
  {
    group: "codec",
    name: "decoding skips what is not base64url and never fails",
    run: () => {
      // U+0141 ends in the byte of "A": a decoder that reads only low bytes takes it for a digit.
      const cases: [unknown, number[]][] = [["", []], ["A", []], ["_w==", [255]], [" _\nw", [255]], ["+/_w", [255]], ["_w\u00e9\u{1F600}", [255]], ["\u0141\u0141AA", [0]], ["AAA\u0141", [0, 0]]];
      // Stray characters are dropped before the bits are joined. "+/_w" leaves "_w" and the byte
      // 255, and a single "A" holds six bits, too few for a byte. Both decoders must agree on each
      // row.
      for (const [text, bytes] of cases) {
        eq(rc.portableDecode(text), new Uint8Array(bytes), `portable ${show(text)}`);
        eq(rc.b64uToBytes(text), new Uint8Array(bytes), `native ${show(text)}`);
      }
      // Expecting what the portable decoder makes of "12345" shows that the value is converted to
      // text and not treated as empty.
      eq(rc.b64uToBytes(12345), rc.portableDecode("12345"), "a number is read as its text");
      eq(rc.b64uToBytes(null), rc.portableDecode("null"), "null is read as its text");
    },
  },
  {
    group: "codec",
    name: "both decoders give the same bytes for texts with stray characters",
    run: () => {
      // The pool is the base64url alphabet with a few characters that do not belong to it, so most
      // texts mix valid digits and strays.
      const pool = `${shapes.B64U} =+/\n.\u00e9`;
      // Fixed noise in place of Math.random gives Node and the browser the same 200 texts, and a
      // failure can be repeated. The index wraps around, so the 4000 bytes suffice.
      const noise = bytesOf(4000, 99);
      let k = 0;
      for (let t = 0; t < 200; t++) {
        let text = "";
        // Lengths run from 0 to 39, so the empty text and every remainder modulo four can occur.
        const len = noise[k++ % noise.length] % 40;
        for (let i = 0; i < len; i++) text += pool[noise[k++ % noise.length] % pool.length];
        eq(rc.b64uToBytes(text), rc.portableDecode(text), show(text));
      }
    },
  },
  {
    group: "codec",
    name: "canonical texts are exactly what the encoder writes",
    run: () => {
      for (const n of [0, 1, 2, 3, 12, 65]) check(shapes.isCanonicalB64u(rc.bytesToB64u(bytesOf(n, n + 1))), `encoder output of ${n} bytes`);
      // "_x" decodes to the same byte as "_w", but its last digit has bits set that belong to no
      // byte. Texts of one or five characters cannot come from whole bytes at all.
      for (const text of ["A", "_x", "_w=", " _w", "_w+", "AB/C", "AAAAA", "\u00e9\u00e9"]) check(!shapes.isCanonicalB64u(text), `${show(text)} refused`);
      // The optional second argument asks for an exact number of characters; 15 zeros would be
      // canonical by alphabet and still fail.
      check(shapes.isCanonicalB64u("AAAAAAAAAAAAAAAA", 16) && !shapes.isCanonicalB64u("AAAAAAAAAAAAAAA", 16), "exact length");
      check(!shapes.isCanonicalB64u(16) && !shapes.isCanonicalB64u(null), "non-text refused");
    },
  },
];

const DIGESTS: Case[] = [
  {
    group: "digests",
    name: "sha256Hex hashes the UTF-8 bytes of the text",
    run: async () => {
      eq(await rc.sha256Hex(""), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
      eq(await rc.sha256Hex("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
      // U+00E9 is two bytes in UTF-8 but one in Latin-1, so this digest tells the two encodings
      // apart.
      eq(await rc.sha256Hex("\u00e9"), "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c");
      eq(await rc.sha256Hex(5), await rc.sha256Hex("5"), "the argument is converted to text");
      check(shapes.isHex256(await rc.sha256Hex("x")), "digest has the hex shape");
    },
  },
  {
    group: "digests",
    name: "HKDF-SHA-256 with an empty salt gives RFC 5869 test case 3",
    run: async () => {
      // The 42 bytes asked for are more than the 32 of one SHA-256 block, so the expansion must
      // chain a second block and cut it short.
      const okm = await rc.hkdfSha256(new Uint8Array(22).fill(0x0b), new Uint8Array(0), 42);
      const hex = Array.from(okm, (b) => b.toString(16).padStart(2, "0")).join("");
      eq(hex, "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8");
    },
  },
  {
    group: "digests",
    name: "device ids and digests have exact hex shapes",
    run: () => {
      // map also passes the index as a second argument. That would disturb a predicate with an
      // optional parameter, such as isCanonicalB64u, so such a one needs a wrapper here.
      eq([PC, PC.toUpperCase(), PC.slice(1), `${PC}0`, PC + PC, 123].map(shapes.isDeviceId), [true, false, false, false, false, false], "device ids");
      eq([PC + PC, PC, `${PC}${PC.slice(1)}g`, (PC + PC).toUpperCase(), undefined].map(shapes.isHex256), [true, false, false, false, false], "digests");
    },
  },
];

const TEXTS: Case[] = [
  {
    group: "signed texts",
    name: "each signed text is its lines joined by one line feed",
    run: async () => {
      const empty = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
      // The method is written in capitals whatever the caller gave, the query stays part of the
      // path, and the last line is the digest of the body, here of the empty text.
      eq(await rc.requestMessage("get", "/v1/account?x=1&y=2", 1700000000, ""), `GET\n/v1/account?x=1&y=2\n1700000000\n${empty}`);
      eq(await rc.requestMessage("POST", "/v1/a", 7, "{}"), `POST\n/v1/a\n7\n${await rc.sha256Hex("{}")}`);
      eq(rc.relayMessage("guest", PC, PHONE, 1700000000), `relay\nguest\n${PC}\n${PHONE}\n1700000000`);
      eq(rc.helloMessage(PC, PHONE, "E", 12), `hello\n${PC}\n${PHONE}\nE\n12`);
      eq(rc.welcomeMessage(PC, PHONE, "E1", "E2"), `welcome\n${PC}\n${PHONE}\nE1\nE2`);
      eq(rc.sessionContext(PC, PHONE, "E1", "E2"), `${PC}\n${PHONE}\nE1\nE2`);
      // The additional data of a frame joins its fields with "|" and not with line feeds, and its
      // time is in milliseconds.
      eq(rc.frameAad(3, "req", "p7", 1700000000123), "3|req|p7|1700000000123");
    },
  },
  {
    group: "signed texts",
    name: "signed headers carry the id, the time and a signature over the request text",
    run: async () => {
      const key = await deviceKey();
      // The lowercase method must sign as "POST", the form in which the text is rebuilt for the
      // check below.
      const h = await dk.signedHeaders({ id: PHONE, privateKey: key.privateKey }, "post", "/v1/devices/revoke?a=1", '{"id":"x"}', 1700000000);
      eq(Object.keys(h), ["x-varno-id", "x-varno-ts", "x-varno-sig"]);
      eq([h["x-varno-id"], h["x-varno-ts"]], [PHONE, "1700000000"]);
      const text = await rc.requestMessage("POST", "/v1/devices/revoke?a=1", 1700000000, '{"id":"x"}');
      check(await dk.verifyMessage(key.publicKey, text, h["x-varno-sig"]), "signature verifies");
      // Only the query differs from the signed text, so this fails if the signature ever covers
      // the bare path.
      const changed = await rc.requestMessage("POST", "/v1/devices/revoke?a=2", 1700000000, '{"id":"x"}');
      check(!(await dk.verifyMessage(key.publicKey, changed, h["x-varno-sig"])), "a changed query breaks it");
      const now = await dk.signedHeaders({ id: PHONE, privateKey: key.privateKey }, "GET", "/v1/account", "");
      // Called without a time, signedHeaders takes the clock. Five seconds allow for a slow run,
      // and the digit pattern rules out a fraction.
      check(Math.abs(Number(now["x-varno-ts"]) - Date.now() / 1000) < 5 && /^\d+$/.test(now["x-varno-ts"]), "ts defaults to the current second");
    },
  },
];

const KEYS: Case[] = [
  {
    group: "keys",
    name: "a device key is a raw P-256 point of 87 characters and signs in 86",
    run: async () => {
      const key = await deviceKey();
      check(shapes.PUBLIC_KEY.test(key.publicKey), "public key shape");
      const raw = rc.b64uToBytes(key.publicKey);
      // One leading byte 4 and two coordinates of 32 bytes make 65.
      eq([raw.length, raw[0]], [65, 4], "uncompressed point");
      const sig = await dk.signMessage(key.privateKey, "hello");
      // WebCrypto signs P-256 as two 32-byte numbers side by side, not as DER, so the length is
      // fixed at 64 bytes or 86 characters.
      eq([sig.length, rc.b64uToBytes(sig).length], [86, 64], "raw signature");
      check(await dk.verifyMessage(key.publicKey, "hello", sig), "verifies");
      check(key.privateKey.extractable === false, "not extractable unless asked");
    },
  },
  {
    group: "keys",
    name: "an extractable key goes through a JSON Web Key and comes back non-extractable",
    run: async () => {
      const key = await dk.generateDeviceKey(true);
      const jwk = await dk.exportPrivateKey(key.privateKey);
      // The field d is the private part; an export without it could not be imported for signing
      // again.
      eq([jwk.kty, jwk.crv, typeof jwk.x, typeof jwk.y, typeof jwk.d], ["EC", "P-256", "string", "string", "string"]);
      const back = await dk.importPrivateKey(jwk);
      // The imported key may only sign and cannot be exported, although the key it was made from
      // could be.
      eq([back.extractable, back.usages], [false, ["sign"]]);
      check(await dk.verifyMessage(key.publicKey, "é ok", await dk.signMessage(back, "é ok")), "imported key signs for the same public key");
      await failsWith(() => dk.exportPrivateKey(back), ANY, "export of the imported key");
      // The wrapper is async so that a failure of the fixture and one of the export both arrive as
      // a rejection.
      await failsWith(async () => dk.exportPrivateKey((await deviceKey()).privateKey), ANY, "export of a non-extractable key");
    },
  },
  {
    group: "keys",
    name: "verifyMessage answers false for every bad key or signature without failing",
    run: async () => {
      const key = await deviceKey();
      // A valid signature over "m" is the basis of the table, so each row is refused for the one
      // thing it changes.
      const sig = await dk.signMessage(key.privateKey, "m");
      const bad: [unknown, string, unknown, string][] = [
        [key.publicKey.slice(1), "m", sig, "86-character key"],
        [`${key.publicKey}A`, "m", sig, "88-character key"],
        [`+${key.publicKey.slice(1)}`, "m", sig, "key with +"],
        [OFF_CURVE, "m", sig, "87 characters but no curve point"],
        [key.publicKey, "m", "A".repeat(201), "201-character signature"],
        [key.publicKey, "other", sig, "signature over another message"],
        [key.publicKey, "m", rc.bytesToB64u(rc.b64uToBytes(sig).subarray(0, 63)), "63-byte signature"],
        [key.publicKey, "m", flipByte(sig, 10), "changed signature byte"],
        [null, "m", sig, "no key"],
        [key.publicKey, "m", 5, "signature not text"],
      ];
      // The answer must be the value false. A throw would fail the case, since callers use
      // verifyMessage without a try.
      for (const [pub, msg, s, what] of bad) eq(await dk.verifyMessage(pub, msg, s), false, what);
    },
  },
  {
    group: "keys",
    name: "session halves and keys are fresh, non-extractable and refuse a bad peer",
    run: async () => {
      // The halves come from the shared session, so these checks cover the very keys used by the
      // sealing and frame cases.
      const { phone, phoneHalf, pcHalf } = await session();
      check(shapes.PUBLIC_KEY.test(phoneHalf.publicKey) && phoneHalf.publicKey !== pcHalf.publicKey, "two fresh halves");
      check(!phoneHalf.privateKey.extractable && !phone.extractable, "non-extractable");
      // The order in which usages are listed is left open, so a sorted copy is compared.
      eq(phone.usages.slice().sort(), ["decrypt", "encrypt"]);
      await failsWith(() => rc.subtle().exportKey("raw", phone), ANY, "export of a session key");
      // OFF_CURVE has the length and alphabet of a public key, so the refusal has to come from the
      // import of the point. "junk" on the next line already fails by its shape.
      await failsWith(() => rc.deriveSessionKey(phoneHalf.privateKey, OFF_CURVE, "ctx"), ANY, "off-curve half");
      await failsWith(() => rc.deriveSessionKey(phoneHalf.privateKey, "junk", "ctx"), ANY, "junk half");
    },
  },
];

const SEALING: Case[] = [
  {
    group: "sealing",
    name: "seal and open round trip any JSON value under one key both ways",
    run: async () => {
      const { phone, pc } = await session();
      // Values that are falsy or no object are included because seal takes any JSON value. A null
      // payload opens to null, which is also open's answer to a refusal, so open alone cannot tell
      // those two apart.
      for (const value of [{ a: [1, "é😀", null] }, "text", 0, [], null]) {
        const sealed = await rc.seal(phone, value, "aad");
        // The nonce is 12 bytes, which encode to 16 characters.
        eq(sealed.n.length, 16, "nonce characters");
        check(shapes.isCanonicalB64u(sealed.c), "canonical ciphertext");
        eq(await rc.open(pc, sealed, "aad"), value, show(value));
      }
      const a = await rc.seal(pc, { x: 1 }, "aad");
      const b = await rc.seal(pc, { x: 1 }, "aad");
      // Both ends seal under one key, and AES-GCM loses its protection when a key meets the same
      // nonce twice, so equal inputs must still give different output.
      check(a.n !== b.n && a.c !== b.c, "every seal draws a new nonce");
    },
  },
  {
    group: "sealing",
    name: "open answers null for a changed ciphertext, tag, nonce or additional data",
    run: async () => {
      const { phone, pc } = await session();
      // This text is authenticated but not encrypted, which ties the clear fields of the envelope
      // to the ciphertext.
      const aad = rc.frameAad(3, "req", "p1", T0);
      const s = await rc.seal(phone, { secret: "x".repeat(40) }, aad);
      const variants: [unknown, string, string][] = [
        [{ n: s.n, c: flipByte(s.c, 5) }, aad, "ciphertext byte"],
        [{ n: s.n, c: flipByte(s.c, -1) }, aad, "tag byte"],
        [{ n: flipByte(s.n, 0), c: s.c }, aad, "nonce byte"],
        [s, rc.frameAad(4, "req", "p1", T0), "version"],
        [s, rc.frameAad(3, "res", "p1", T0), "type"],
        [s, rc.frameAad(3, "req", "p2", T0), "id"],
        [s, rc.frameAad(3, "req", "p1", T0 + 1), "ts"],
        [{ n: s.n }, aad, "no c"],
        [{ c: s.c }, aad, "no n"],
        [{ n: 1, c: s.c }, aad, "n not text"],
        [null, aad, "null"],
        ["sealed", aad, "text"],
      ];
      // Each row changes or removes one thing, and each must give null instead of an exception.
      for (const [sealed, a, what] of variants) eq(await rc.open(pc, sealed, a), null, what);
      // Opening the original at the end proves that the rows above failed through their changes
      // and not through a wrong key or text.
      eq(await rc.open(pc, s, aad), { secret: "x".repeat(40) }, "the original still opens");
    },
  },
  {
    group: "sealing",
    name: "a plaintext that is not JSON opens to null, and an unwritable payload fails to seal",
    run: async () => {
      const { phone, pc } = await session();
      const iv = new Uint8Array(12).fill(7);
      // Encrypts directly and bypasses seal, which could not produce this input because it writes
      // JSON itself. The tag is valid, so only the parsing of the plaintext can refuse it.
      const ct = await rc.subtle().encrypt({ name: "AES-GCM", iv, additionalData: rc.utf8("a") }, phone, rc.utf8("{not json"));
      eq(await rc.open(pc, { n: rc.bytesToB64u(iv), c: rc.bytesToB64u(new Uint8Array(ct)) }, "a"), null);
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      await failsWith(() => rc.seal(phone, cyclic, "a"), ANY, "cyclic payload");
      // JSON.stringify returns undefined for this payload and does not throw, so seal has to
      // notice it and fail with its own sentence.
      await failsWith(() => rc.seal(phone, undefined, "a"), "The payload cannot be written as JSON.", "undefined payload");
    },
  },
  {
    group: "sealing",
    name: "ends that order the halves differently derive different keys",
    run: async () => {
      const { phoneHalf, pcHalf } = await session();
      const right = rc.sessionContext(PC, PHONE, phoneHalf.publicKey, pcHalf.publicKey);
      // The shared secret of the two halves is the same either way. The context enters the
      // derivation too, so its order alone changes the key.
      const swapped = rc.sessionContext(PC, PHONE, pcHalf.publicKey, phoneHalf.publicKey);
      const phone = await rc.deriveSessionKey(phoneHalf.privateKey, pcHalf.publicKey, right);
      const pc = await rc.deriveSessionKey(pcHalf.privateKey, phoneHalf.publicKey, swapped);
      const frame = await proto.sealFrame(phone, "req", "p1", REQUEST);
      eq(await proto.openFrame(pc, frame), null, "frame under the other context");
      const pcRight = await rc.deriveSessionKey(pcHalf.privateKey, phoneHalf.publicKey, right);
      // The same private half with the right context opens the frame, so the refusal above was due
      // to the order only.
      check(await proto.openFrame(pcRight, frame), "the same context opens it");
    },
  },
];

const FRAMES: Case[] = [
  {
    group: "frames",
    name: "a sealed frame is written key by key and opens as the payload under the envelope",
    run: async () => {
      const { phone, pc } = await session();
      // The payload carries its own id, v and t, which must lose against those of the envelope
      // when the frame is opened.
      const text = await proto.sealFrame(phone, "req", "p1", { ...REQUEST, id: "p9", v: 1, t: "x" }, at(T0));
      // The text is compared by its start because the order of the fields is part of the format;
      // eq would accept any order.
      check(text.startsWith(`{"v":3,"t":"req","id":"p1","ts":${T0},"n":"`), "field order");
      eq(Object.keys(JSON.parse(text)), ["v", "t", "id", "ts", "n", "c"]);
      const opened = await proto.openFrame(pc, text, undefined, undefined, at(T0));
      eq(opened, { ...REQUEST, id: "p1", v: 3, t: "req" }, "envelope fields win");
      const res = await proto.sealFrame(pc, "res", "p1", { status: 200, headers: {}, body: "" }, at(T0));
      eq((await proto.openFrame(phone, res, undefined, undefined, at(T0)))?.status, 200);
    },
  },
  {
    group: "frames",
    name: "decodeFrame takes exactly 524,288 units and refuses one more",
    run: () => {
      const base = '{"v":3,"t":"req","id":"p1","ts":1,"n":"AAAAAAAAAAAAAAAA","c":"AAAA"';
      // The spaces go before the closing brace, so the text still starts with "{" and parses. With
      // one more unit, only the length is wrong.
      const pad = (len: number) => `${base}${" ".repeat(len - base.length - 1)}}`;
      check(proto.decodeFrame(pad(524_288)), "524,288 units decoded");
      eq(proto.decodeFrame(pad(524_289)), null, "524,289 units");
      // The second argument replaces the default limit of 524,288 units.
      check(proto.decodeFrame(pad(524_289), 600_000), "a larger limit takes it");
    },
  },
  {
    group: "frames",
    name: "decodeFrame refuses malformed envelopes and non-canonical nonce or ciphertext texts",
    run: () => {
      const good = '{"v":3,"t":"req","id":"p1","ts":1,"n":"AAAAAAAAAAAAAAAA","c":"AAAA"}';
      // decodeFrame looks only at the envelope: "AAAA" is three bytes, too few even for a 16-byte
      // tag, and still passes here. Opening it is where such a frame fails.
      check(proto.decodeFrame(good), "the good frame");
      // The longest id allowed is 128 units; the table below has 129.
      check(proto.decodeFrame(withField(good, "id", "x".repeat(128))), "an id of 128 units");
      const bad: [unknown, string][] = [
        [` ${good}`, "leading space"],
        ["[1]", "JSON array"],
        ["{oops", "not JSON"],
        [withField(good, "v", "3"), "v as text"],
        [withField(good, "v", 2), "other version"],
        [withField(good, "id", ""), "id of 0 units"],
        [withField(good, "id", "x".repeat(129)), "id of 129 units"],
        [withField(good, "id", 7), "id not text"],
        [withField(good, "t", "chunk"), "t chunk"],
        [withField(good, "t", "hello"), "t hello"],
        [withField(good, "n", undefined), "no n"],
        [withField(good, "c", undefined), "no c"],
        [withField(good, "n", "AAAAAAAAAAAAAAAA="), "n with ="],
        [withField(good, "n", " AAAAAAAAAAAAAAAA"), "n with a space"],
        [withField(good, "n", "AAAAAAAAAAAAAAAA+/"), "n with +/"],
        [withField(good, "n", "AAAAAAAAAAAAAAA"), "n of 15"],
        [withField(good, "n", "AAAAAAAAAAAAAAAAA"), "n of 17"],
        [withField(good, "c", "AAAA="), "c with ="],
        [withField(good, "c", "AA\nAA"), "c with a line feed"],
        [withField(good, "c", "AB"), "c with set padding bits"],
        [withField(good, "c", "AAAAA"), "c of 4k+1"],
        ["", "a binary message taken as the empty text"],
        [undefined, "no text"],
      ];
      // Each row departs from the good frame in one respect. The nonce and ciphertext rows matter
      // for the nonce memory: if several texts decoded to one nonce, a repeat could look new.
      for (const [raw, what] of bad) eq(proto.decodeFrame(raw), null, what);
    },
  },
  {
    group: "frames",
    name: "a frame exactly 300,000 ms old or 60,000 ms ahead passes, a millisecond more does not",
    run: async () => {
      const { phone, pc } = await session();
      const text = await proto.sealFrame(phone, "req", "p1", REQUEST, at(T0));
      // Only the receiver's clock moves; the frame stays the one sealed at T0.
      const openAt = (ms: number) => proto.openFrame(pc, text, undefined, undefined, at(ms));
      // Both limits are inclusive: 300,000 ms of age pass and 300,001 do not, and likewise 60,000
      // and 60,001 ms ahead.
      check(await openAt(T0 + 300_000), "300,000 old");
      eq(await openAt(T0 + 300_001), null, "300,001 old");
      check(await openAt(T0 - 60_000), "60,000 ahead");
      eq(await openAt(T0 - 60_001), null, "60,001 ahead");
      eq(await proto.openFrame(pc, withField(text, "ts", undefined), undefined, undefined, at(T0)), null, "no ts");
      eq(await proto.openFrame(pc, withField(text, "ts", String(T0)), undefined, undefined, at(T0)), null, "text ts");
    },
  },
  {
    group: "frames",
    name: "one changed decoded byte of ciphertext, tag or nonce, or a changed id, type or ts: none open",
    run: async () => {
      const { phone, pc } = await session();
      const text = await proto.sealFrame(phone, "req", "p1", REQUEST, at(T0));
      const f = JSON.parse(text) as shapes.SealedFrame;
      const variants: [string, string][] = [
        [withField(text, "c", flipByte(f.c, 3)), "ciphertext"],
        [withField(text, "c", flipByte(f.c, -1)), "tag"],
        [withField(text, "n", flipByte(f.n, 11)), "nonce"],
        [withField(text, "id", "p2"), "id"],
        [withField(text, "t", "res"), "type"],
        [withField(text, "ts", T0 + 1), "ts"],
      ];
      // One memory serves all variants, so anything they leave behind would show in its size and
      // in the last line.
      const seen = proto.seenIds(at(T0));
      for (const [raw, what] of variants) eq(await proto.openFrame(pc, raw, undefined, seen, at(T0)), null, what);
      // The nonce is claimed only after the tag has been checked. Otherwise a damaged copy
      // arriving first would make the genuine frame look like a repeat.
      eq(seen.size, 0, "no refused frame took a nonce");
      check(await proto.openFrame(pc, text, undefined, seen, at(T0)), "the genuine frame still opens");
    },
  },
  {
    group: "frames",
    name: "a replayed frame is refused, under its own nonce text or a variant of it, and later by age",
    run: async () => {
      const { phone, pc } = await session();
      const text = await proto.sealFrame(phone, "req", "p1", REQUEST, at(T0));
      const n = (JSON.parse(text) as shapes.SealedFrame).n;
      // The memory and openFrame read this one variable, so moving it moves time for both.
      let clock = T0 + 1000;
      const seen = proto.seenIds(() => clock);
      const openNow = (raw: string) => proto.openFrame(pc, raw, undefined, seen, () => clock);
      check(await openNow(text), "first delivery opens");
      eq(await openNow(text), null, "second delivery");
      // To a decoder that skips foreign characters these texts hold the same twelve bytes as n.
      // They must be refused and must not enter the memory as new nonces.
      for (const variant of [`${n}=`, ` ${n}`, `${n}+/`, `${n.slice(0, 8)}\n${n.slice(8)}`]) {
        eq(await openNow(withField(text, "n", variant)), null, `n as ${show(variant)}`);
      }
      eq(seen.size, 1, "the nonce is held once");
      // One millisecond past the age limit, so from here on the frame fails even without a
      // remembered nonce.
      clock = T0 + 300_001;
      eq(await openNow(text), null, "after the age window");
      eq(await proto.openFrame(pc, text, undefined, proto.seenIds(() => clock), () => clock), null, "refused by age even in a fresh memory");
    },
  },
  {
    group: "frames",
    name: "payloads of the wrong shape are refused, and those refused after opening use up their nonce",
    run: async () => {
      const { phone, pc } = await session();
      const seen = proto.seenIds(at(T0));
      const refuse = async (type: shapes.SealedType, payload: unknown, what: string) => {
        // A request goes from the phone to the PC and a response the other way, so the sealing and
        // opening keys swap with the type.
        const text = await proto.sealFrame(type === "req" ? phone : pc, type, "p1", payload, at(T0));
        eq(await proto.openFrame(type === "req" ? pc : phone, text, undefined, seen, at(T0)), null, what);
      };
      await refuse("req", [1], "array payload");
      await refuse("req", 7, "number payload");
      await refuse("req", null, "null payload");
      // The three payloads above opened correctly but are no objects, and that check comes before
      // the nonce is claimed.
      eq(seen.size, 0, "payloads that are no object are refused before the nonce claim");
      await refuse("req", { ...REQUEST, path: "api/send" }, "path without /");
      await refuse("req", { ...REQUEST, method: "" }, "empty method");
      await refuse("req", { path: "/api/x" }, "no method");
      await refuse("res", { status: "200", headers: {}, body: "" }, "status as text");
      await refuse("res", { headers: {}, body: "" }, "no status");
      // The five payloads since then are objects with a wrong or absent field. Their shape is
      // checked after the claim, so each of them has used a nonce.
      eq(seen.size, 5, "refused after the claim");
    },
  },
  {
    group: "frames",
    name: "sealFrames sends one frame of exactly 524,288 units whole and cuts one of 524,289",
    run: async () => {
      const { phone, pc } = await session();
      // One unit decides between a whole frame and two pieces, so the payload is built to hit each
      // length exactly.
      for (const [target, pieces] of [[524_288, 1], [524_289, 2]] as const) {
        const { id, payload } = await sealedOfLength(phone, target);
        const texts = await proto.sealFrames(phone, "req", id, payload, at(T0));
        eq(texts.length, pieces, `pieces for ${target}`);
        check(texts.every((t) => t.length <= proto.MAX_FRAME_BYTES), "each text fits a frame");
        // A text that fits is sent as it is, with no piece envelope. In the other branch each
        // piece states the length of the whole sealed text.
        if (pieces === 1) eq(texts[0].length, target);
        else eq(texts.map((t) => JSON.parse(t).total), [target, target]);
        const buffer = new chunks.Reassembler(at(T0));
        let opened: shapes.OpenedFrame | null = null;
        // Only the call with the last piece opens a frame, so a new nonce memory for each call
        // does no harm here.
        for (const t of texts) opened = await proto.openWire(pc, t, buffer, proto.seenIds(at(T0)), at(T0));
        eq(opened?.body, (payload as shapes.RelayRequest).body, `payload through the wire at ${target}`);
      }
    },
  },
  {
    group: "frames",
    name: "sealFrames refuses a sealed text over the message ceiling in its sentence",
    run: async () => {
      const { phone } = await session();
      // Four thirds of 3,932,200 is 5,242,934, already more than the ceiling of 5,242,880 before
      // the envelope is added.
      const payload = { ...REQUEST, body: "A".repeat(3_932_200) };
      // sealFrame itself has no ceiling, so it can show the length. The nonce and the digits of ts
      // have fixed widths, so sealFrames reaches the same length and the sentence can be compared
      // in full.
      const over = (await proto.sealFrame(phone, "req", "p1", payload)).length;
      check(over > proto.MAX_MESSAGE_BYTES, "the payload seals to more than the ceiling");
      await failsWith(() => proto.sealFrames(phone, "req", "p1", payload), `message is ${over} units, over the 5242880 limit`, "over the ceiling");
      // About 5,200,000 units at 524,193 a piece make ten pieces.
      const fits = await proto.sealFrames(phone, "req", "p1", { ...REQUEST, body: "A".repeat(3_900_000) });
      check(fits.length === 10 && fits.every((t) => t.length <= proto.MAX_FRAME_BYTES), "just under the ceiling goes in chunks");
    },
  },
  {
    group: "frames",
    name: "junk off the socket is refused without a throw and the connection's other frames go on",
    run: async () => {
      const { phone, pc } = await session();
      const buffer = new chunks.Reassembler(at(T0));
      const seen = proto.seenIds(at(T0));
      const big = await proto.sealFrames(phone, "req", "p2", { ...REQUEST, body: "B".repeat(700_000) }, at(T0));
      const small = await proto.sealFrame(phone, "req", "p3", REQUEST, at(T0));
      const opened: string[] = [];
      // The junk comes before and between the two pieces of p2, with a whole frame and a truncated
      // second piece in between. Nothing of that may disturb the message that is still being
      // collected.
      const stream: unknown[] = [...JUNK, big[0], ...JUNK, small, `${big[1].slice(0, 40)}`, big[1], small];
      for (const raw of stream) {
        const frame = await proto.openWire(pc, raw, buffer, seen, at(T0));
        if (frame) opened.push(frame.id);
      }
      // p3 is whole and opens at once, while p2 has to wait for its second piece. The second copy
      // of p3 at the end is refused by its nonce.
      eq(opened, ["p3", "p2"], "the good frames opened, the repeat did not");
      // The same inputs must also be refused by each function that reads a raw value on its own,
      // not just through openWire.
      for (const raw of JUNK) {
        eq(await proto.openFrame(pc, raw, undefined, seen, at(T0)), null, `openFrame ${show(raw)}`);
        eq(proto.parseHandshake(raw), null, `parseHandshake ${show(raw)}`);
        eq(buffer.accept(raw), null, `accept ${show(raw)}`);
      }
    },
  },
];

// ---- the wire, pinned ----

/** A fixed session key, so that the wire texts below are the same on every run and side. */
const wireKey = once(() => rc.subtle().importKey("raw", bytesOf(32, 0x5eed), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]));

/** Runs `make` with the nonce generator answering fixed bytes, so a seal is reproducible. */
async function withFixedNonces<T>(seed: number, make: () => Promise<T>): Promise<T> {
  const c = globalThis.crypto;
  let k = seed;
  // The assignment puts an own property in front of the method on Crypto's prototype. Until make
  // settles, anything else that draws random bytes gets fixed ones too, so cases must not overlap.
  c.getRandomValues = <A extends ArrayBufferView | null>(array: A): A => {
    // Each draw takes the next seed, so two seals inside one make still get different nonces. The
    // view's offset and length are respected, in case it covers only part of its buffer.
    if (array) new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytesOf(array.byteLength, k++));
    return array;
  };
  try {
    return await make();
  } finally {
    // Removing the own property uncovers the real generator again. It happens in finally, because
    // otherwise one failed case would leave the rest with fixed nonces.
    Reflect.deleteProperty(c, "getRandomValues");
  }
}

/** Standard base64 text of `chars` characters, such as a body the PC sends. */
function base64Text(chars: number, seed: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const bytes = bytesOf(chars, seed);
  const parts: string[] = [];
  // The low six bits of each byte pick one of 64 characters. The codes are spread into the call
  // 8192 at a time, since an engine limits the number of arguments.
  for (let i = 0; i < chars; i += 8192) parts.push(String.fromCharCode(...Array.from(bytes.subarray(i, i + 8192), (b) => alphabet.charCodeAt(b & 63))));
  return parts.join("");
}

/** The format written plainly: JSON of every record, UTF-8, AES-256-GCM and base64url, cut by length. */
async function plainFrames(key: CryptoKey, type: shapes.SealedType, id: string, payload: unknown, ts: number, nonce: Uint8Array<ArrayBuffer>): Promise<string[]> {
  // A second, simple writer of the format. Comparing sealFrames with it shows that a quicker way
  // of building the text gives the same bytes.
  return plainFramesOf(key, type, id, new TextEncoder().encode(JSON.stringify(payload)), ts, nonce);
}

/** `plainFrames` of any plaintext, JSON or not. */
async function plainFramesOf(key: CryptoKey, type: shapes.SealedType, id: string, plain: Uint8Array<ArrayBuffer>, ts: number, nonce: Uint8Array<ArrayBuffer>): Promise<string[]> {
  // Built by hand and not with frameAad, so that a change there shows up as a difference.
  const aad = new TextEncoder().encode(`3|${type}|${id}|${ts}`);
  const sealed = await rc.subtle().encrypt({ name: "AES-GCM", iv: nonce, additionalData: aad }, key, plain);
  const frame = JSON.stringify({ v: 3, t: type, id, ts, n: rc.portableEncode(nonce), c: rc.portableEncode(new Uint8Array(sealed)) });
  if (frame.length <= shapes.MAX_FRAME_BYTES) return [frame];
  // For the id p1 this is 524,288 - 61 - 2 - 32 = 524,193. The 61 is the empty envelope, the id's
  // length is spare for escapes in the id, and 32 leaves room for longer numbers and for the
  // backslashes that quotation marks need inside body.
  const size = shapes.MAX_FRAME_BYTES - JSON.stringify({ v: 3, t: "chunk", id, i: 0, n: 0, total: 0, body: "" }).length - id.length - 32;
  const n = Math.ceil(frame.length / size);
  // Every piece repeats n and the total length. The cut is by UTF-16 units, and slice simply ends
  // early for the last piece.
  return Array.from({ length: n }, (_, i) => JSON.stringify({ v: 3, t: "chunk", id, i, n, total: frame.length, body: frame.slice(i * size, (i + 1) * size) }));
}

/** The nonce a frame or its pieces carry. */
function nonceOf(texts: string[]): Uint8Array<ArrayBuffer> {
  // The nonce lies in the sealed text, so for a message in pieces the bodies are joined before it
  // can be read. The pieces must be in order.
  const whole = texts.length === 1 ? texts[0] : texts.map((t) => (JSON.parse(t) as shapes.ChunkFrame).body).join("");
  return rc.portableDecode((JSON.parse(whole) as shapes.SealedFrame).n);
}

/** The plain reading of what came off the socket: JSON.parse of every frame and of the plaintext. */
async function plainOpen(key: CryptoKey, texts: string[]): Promise<unknown> {
  // A reference reader without limits, age check or nonce memory. It expects the texts complete
  // and in order, and it throws on anything unreadable.
  let whole = texts[0];
  if (texts.length > 1) whole = texts.map((t) => (JSON.parse(t) as shapes.ChunkFrame).body).join("");
  const f = JSON.parse(whole) as shapes.SealedFrame;
  const aad = new TextEncoder().encode(`3|${f.t}|${f.id}|${f.ts}`);
  const plain = await rc.subtle().decrypt({ name: "AES-GCM", iv: rc.portableDecode(f.n), additionalData: aad }, key, rc.portableDecode(f.c));
  // The envelope fields are spread last, so they win over fields of the same name in the payload,
  // as they do in openFrame.
  return { ...(JSON.parse(new TextDecoder().decode(plain)) as object), v: f.v, t: f.t, id: f.id };
}

/**
 * The payload is a function, so large bodies are built only when a case runs and each use gets its
 * own object. There is one digest for each text sent, in order.
 */
interface WireCase {
  what: string;
  type: shapes.SealedType;
  id: string;
  payload: () => unknown;
  /** SHA-256 of each text sent, as this format wrote them when it was pinned. */
  digests: string[];
}

/**
 * The position of an entry sets the seed of its nonce, and some cases pick entries by index. A new
 * entry therefore belongs at the end; one put in the middle would change the digests of all that
 * follow.
 */
const WIRE_CASES: WireCase[] = [
  { what: "a small request", type: "req", id: "p1", payload: () => REQUEST, digests: ["d79885449fc56d25113f684eb514abe20a6d01b0a6a5c3f56548c7e40934801c"] },
  {
    what: "a response with quotation marks, control characters and text beyond ASCII",
    type: "res",
    id: "p2",
    // JSON writes the quotation mark, the line feed, the backslash and U+0000 as escapes, but
    // U+2028 and DEL as they are, and the accented letters and the emoji take several UTF-8 bytes.
    payload: () => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8", "set-cookie": ["a=1", "b=2"] }, body: 'h\u00e9llo "w\u00f6rld"\n\\ \u{1F600} \u0000 \u2028 \u007f' }),
    digests: ["c182115aa9a44bedf76946b0915ff5f81de186ef5a103befc4c2abdb0c18f7f9"],
  },
  { what: "a lone surrogate in the body", type: "res", id: "p3", payload: () => ({ status: 200, headers: {}, body: `a\ud800b${"A".repeat(10)}` }), digests: ["5cc8ff860417beb69f0c7fada2642cfd092b7cdf2bf59380fb28eaace456fdc7"] },
  { what: "a body without one", type: "res", id: "p4", payload: () => ({ status: 204, headers: {}, body: null }), digests: ["0c7010026eeae30a5c0a461c674d062c0eeca36522951bd52ccb3da362e907db"] },
  { what: "a response in two pieces", type: "res", id: "p5", payload: () => ({ status: 200, headers: { "content-type": "image/png" }, body: base64Text(700_000, 5) }), digests: ["bea5c716ffb63f221c5da969fef5ea91e9bd3722d453b2d26e5e415a752de73a", "dec20d49a2a8eaf06661a353fbff73da3c108655fd21cc4c68e355ec0262aecc"] },
  { what: "a response at the message ceiling", type: "res", id: "p6", payload: () => ({ status: 200, headers: { "content-type": "image/png" }, body: base64Text(3_931_000, 6) }), digests: [
      "20fca3cbf88b38dcfc80d24067613458b5ac5c1e38ee6559efd57dc958ce77a5",
      "4e63792ce757413ff763dd6815c65d9b1301a539f979cac07c9c51b83dd1d638",
      "047fa9d1238c6eb6fd1222628aa776f1539d4d1b54616029accb771f22e0f6b2",
      "446973fc5c94640f43672b6d67dc949af39edf392a12eef5eef90f6ba71b58a2",
      "817edc33e0af651cae300f3e2d0c21133717f8caf31bc45ae27d064eec3f65c8",
      "bcbe270273e7c18bf658ab585ada177a02e860af98eb8dccee162fd095168ce0",
      "3479c42b2ff03b2fca9c7248bb51d99672d6a1ac22914d1b1cdec4cdc84c41fd",
      "da00fa92a5449be1f18b711d468d8db10e3a8c421f9dc55fe7faf4d79236ee83",
      "58103aaf0932d06eebc076a1d32c80dbd95da571f6dac5bb62b9ff965ae3e921",
      "a2a543211899f8a003b0b452b1acb6c3c53262b8f6cb1d3eb7d8eeaef9b429e5",
    ] },
  {
    what: "a long body with escapes and text beyond ASCII in its middle",
    type: "res",
    id: "p7",
    payload: () => ({ status: 200, headers: {}, body: `${base64Text(300_000, 7)}"\u00e9\u0001\\\ud83d${base64Text(300_000, 8)}` }),
    digests: ["785402cde19ef572d7facad4eceda38e92beda3080af5a71c49a2bafd68b5c16", "2232663b8157ec2123c3a94abf7ba8811010e842049f2ca09bca64ff8c1986f6"],
  },
  {
    what: "a long body written first, and a header named body",
    type: "res",
    id: "p8",
    // The long body is the first key, and a short one of the same name sits inside headers, so a
    // writer that looks for the body by name must not confuse the two.
    payload: () => ({ body: base64Text(600_000, 9), status: 200, headers: { body: "x" } }),
    digests: ["ae083180c865f619076e6113f289017ba6299d130fcb8653b649808270e2d6a7", "e7b2f98705eb9c34d916bdbfc4b354b2528e572d75a7332f74493318d99ee738"],
  },
  { what: "a long request under an id that needs escaping", type: "req", id: 'q"\\\u0001\u{1F600}', payload: () => ({ ...REQUEST, body: base64Text(600_000, 10) }), digests: ["d20f68da8c467bc889efa8ebbea8ffbcd20641a2e130d026e77e583af926ee4e", "335bbebfbeeb817defe2abf706499aaa5a88d83e04cd5641f50d425ea036bdd8"] },
  {
    what: "a payload that writes itself through toJSON",
    type: "res",
    id: "p9",
    // JSON.stringify uses what toJSON returns, so the long body is never sent, the status becomes
    // 201 and one short frame results.
    payload: () => ({ status: 200, headers: {}, body: base64Text(600_000, 11), toJSON: () => ({ status: 201, headers: {}, body: "swapped" }) }),
    digests: ["326dee8db5cdebe309a7fc78c42a74e81192b1c0d1443eec1bfdcac3eeedbbb8"],
  },
];

/** Canonical standard base64 of `bytes` pseudo-random bytes, "=" padded. */
function paddedBase64(bytes: number, seed: number): string {
  const url = rc.portableEncode(bytesOf(bytes, seed));
  // A remainder of 2 characters gets "==", 3 gets "=", and the outer modulo turns the 4 of a full
  // group into none. 6001 bytes give 8002 characters and so two signs.
  return url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (url.length % 4)) % 4);
}

/** Long bodies each way of writing one into the sealed bytes must take, and every way out of it. */
const BODY_CASES: [string, string][] = [
  ["canonical base64 ending in ==", paddedBase64(6001, 21)],
  ["canonical base64 ending in =", paddedBase64(6002, 22)],
  ["canonical base64 without padding, its bytes no multiple of twelve", paddedBase64(6003, 23)],
  ["canonical base64 over two pieces", paddedBase64(450_001, 24)],
  ["base64 whose last digit has a set padding bit", `${paddedBase64(6001, 25).slice(0, -3)}R==`],
  ["base64url text", rc.portableEncode(bytesOf(6000, 26))],
  ["base64 broken into lines, a multiple of four units in all", paddedBase64(6000, 27).replace(/(.{80})/g, "$1\n")],
  ["base64 with four spaces in it", paddedBase64(6000, 33).replace(/^(.{10})(.{10})(.{10})(.{10})/, "$1 $2 $3 $4 ")],
  ["printable text that is no base64", "Hello, world! ~{}[]:;'<>?`".repeat(300)],
  ["printable text with DEL", `${"z".repeat(5000)}\u007f${"z".repeat(100)}`],
  ["a tab in long base64 and nothing else to escape", `${paddedBase64(3000, 28)}\t${paddedBase64(3000, 29)}`],
  ["a unit beyond ASCII at the end", `${paddedBase64(6000, 30)}\u00e9`],
  ["a quotation mark in the middle", `${paddedBase64(3000, 31)}"${paddedBase64(3000, 32)}`],
  ["4,095 units", "A".repeat(4095)],
  ["4,096 units", "A".repeat(4096)],
];

/**
 * Seals entry `index` reproducibly: its nonce is bytesOf(12, index * 100), which the plain writer
 * can make as well.
 */
async function sealedWire(c: WireCase, index: number): Promise<string[]> {
  return withFixedNonces(index * 100, async () => proto.sealFrames(await wireKey(), c.type, c.id, c.payload(), at(T0)));
}

const WIRE: Case[] = [
  {
    group: "wire",
    name: "sealed frames and chunks keep the bytes this format was pinned with",
    run: async () => {
      for (const [k, c] of WIRE_CASES.entries()) {
        const texts = await sealedWire(c, k);
        // Digests stand in for the texts because some of these are half a megabyte long. Any
        // changed byte, field order or cut shows up here.
        eq(await Promise.all(texts.map((t) => rc.sha256Hex(t))), c.digests, c.what);
      }
      const [small] = await sealedWire(WIRE_CASES[0], 0);
      // One text is kept in full, so that a changed format can be read directly and not just seen
      // as a different digest.
      eq(small, '{"v":3,"t":"req","id":"p1","ts":1700000000000,"n":"IQHFT9HQGrIldMs3","c":"IHrh8oUJ89Xk7w1s30_Jzm669Zefhy3NoB2nk5Ngk0ZJNnjD3NqvyvcrQVQo9Gf5OKQK7DBriLtQfydkk4nyEUu8DvufWjfvgRufV4gi5jscMjv1IjA62KSRkP86RZ-HQ_Q41TAZYRodr-TyAdgOtoFudW1SYdGLD33Vlw"}', "the small request in full");
    },
  },
  {
    group: "wire",
    name: "frames written plainly open as before, and what is sealed now reads plainly",
    run: async () => {
      const key = await wireKey();
      for (const [k, c] of WIRE_CASES.entries()) {
        const payload = c.payload();
        const texts = await sealedWire(c, k);
        // The plain writer gets the nonce that the fixed generator gave the seal, so the texts
        // must agree to the last unit.
        eq(texts, await plainFrames(key, c.type, c.id, payload, T0, bytesOf(12, k * 100)), `${c.what}: as the plain format writes it`);
        const expected = await plainOpen(key, texts);
        // A trip through JSON turns the payload into what a receiver can see, which matters for
        // the entry with toJSON.
        eq(expected, { ...(JSON.parse(JSON.stringify(payload)) as object), v: 3, t: c.type, id: c.id }, `${c.what}: plainly read`);
        const buffer = new chunks.Reassembler(at(T0));
        let opened: unknown = null;
        for (const t of texts) opened = await proto.openWire(key, t, buffer, proto.seenIds(at(T0)), at(T0));
        eq(opened, expected, `${c.what}: opened`);
      }
      for (const [k, [what, body]] of BODY_CASES.entries()) {
        // The same body goes once as a response and once as a request, since the fields around it
        // differ.
        for (const payload of [{ status: 200, headers: { "content-type": "image/png" }, body }, { method: "POST", path: "/x", headers: {}, body }]) {
          const type = "status" in payload ? "res" : "req";
          // The seeds start at 9000, well apart from the multiples of 100 that the table above
          // uses.
          const texts = await withFixedNonces(9000 + k * 10, () => proto.sealFrames(key, type, "b1", payload, at(T0)));
          // The nonce is read back out of the result, so this comparison does not depend on how
          // many random draws came before the seal.
          eq(texts, await plainFrames(key, type, "b1", payload, T0, nonceOf(texts)), `${what}: as the plain format writes it`);
          const buffer = new chunks.Reassembler(at(T0));
          let opened: unknown = null;
          for (const t of texts) opened = await proto.openWire(key, t, buffer, undefined, at(T0));
          eq(opened, { ...payload, v: 3, t: type, id: "b1" }, `${what}: opened`);
        }
      }
    },
  },
  {
    group: "wire",
    name: "an authenticated plaintext opens as JSON reads it however it is written, and to null when JSON refuses it",
    run: async () => {
      const key = await wireKey();
      // 9000 bytes give 12,000 characters without padding, long enough that a shortcut for long
      // bodies could apply.
      const b = paddedBase64(9000, 40);
      const texts: [string, string][] = [
        ["as sealed", `{"status":200,"headers":{},"body":"${b}"}`],
        ["spaced", `{"status":200, "body" : "${b}"}`],
        ["the body first", `{"body":"${b}","status":200}`],
        ["a header named body", `{"status":200,"headers":{"body":"x"},"body":"${b}"}`],
        ["the body twice, the long one last", `{"status":200,"body":"x","body":"${b}"}`],
        ["the body twice, the long one first", `{"status":200,"body":"${b}","body":"x"}`],
        ["a byte order mark first", `\ufeff{"status":200,"body":"${b}"}`],
        ["a key that ends in body", `{"status":200,"xbody":"${b}"}`],
        ["a key with an escaped quotation mark before body", `{"status":200,"a\\"body":"${b}"}`],
        ["the body of a nested record", `{"status":200,"x":{"body":"${b}"}}`],
        ["a body beyond ASCII", `{"status":200,"body":"\u00e9${b}"}`],
        ["a space after the end", `{"status":200,"body":"${b}"} `],
        ["a raw control character in the body", `{"status":200,"body":"${b.slice(0, 100)}\u0001${b.slice(100)}"}`],
        ["a raw line feed in the body", `{"status":200,"body":"${b.slice(0, 100)}\n${b.slice(100)}"}`],
        ["a body that is not closed", `{"status":200,"body":"${b}}`],
        ["a list", `[{"status":200,"body":"${b}"}]`],
        ["no status", `{"body":"${b}"}`],
      ];
      const encoder = new TextEncoder();
      const cases: [string, Uint8Array<ArrayBuffer>][] = texts.map(([what, text]) => [what, encoder.encode(text)]);
      // 0xff can never occur in UTF-8, and 0xc3 needs a following byte that the quotation mark is
      // not. TextDecoder puts replacement characters there, so the text still parses and is
      // expected to open.
      const bad = [encoder.encode('{"status":200,"headers":{"x":"'), new Uint8Array([0xff, 0xc3]), encoder.encode(`"},"body":"${b}"}`)];
      const joined = new Uint8Array(bad.reduce((n, x) => n + x.length, 0));
      // The accumulator is the write position: each step copies one part there and passes on the
      // position after it.
      bad.reduce((o, x) => (joined.set(x, o), o + x.length), 0);
      cases.push(["bytes that are no UTF-8 in a header", joined]);
      for (const [what, bytes] of cases) {
        let expected: unknown = null;
        try {
          // JSON.parse on the decoded text is the judge. It takes the last of two equal keys, and
          // the decoder drops a leading byte order mark, so both are expected to open.
          const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
          // What JSON accepts must still be an object with a numeric status to count as a
          // response. The list and the record without a status are therefore expected to give
          // null.
          if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { status?: unknown }).status === "number") {
            expected = { ...value, v: 3, t: "res", id: "r1" };
          }
        } catch {
          expected = null;
        }
        // The plain writer encrypts any bytes, so these plaintexts have a valid tag though seal
        // would never write them.
        const frames = await plainFramesOf(key, "res", "r1", bytes, T0, bytesOf(12, 77));
        const buffer = new chunks.Reassembler(at(T0));
        let opened: unknown = null;
        for (const t of frames) opened = await proto.openWire(key, t, buffer, undefined, at(T0));
        eq(opened, expected, what);
      }
    },
  },
  {
    group: "wire",
    name: "seals and opens running at once keep their bytes apart",
    run: async () => {
      const key = await wireKey();
      // At two encodings of four thirds each, these bodies make messages of three, one, four and
      // two pieces.
      const payloads = [700_001, 5000, 900_002, 450_000].map((n, k) => ({ status: 200 + k, headers: {}, body: paddedBase64(n, 50 + k) }));
      // All four seals are started before any is awaited. If they shared a working buffer across
      // an await, one body would end up in another's frame.
      const sealed = await Promise.all(payloads.map((p, k) => proto.sealFrames(key, "res", `c${k}`, p, at(T0))));
      const opened = await Promise.all(
        sealed.map(async (texts) => {
          const buffer = new chunks.Reassembler(at(T0));
          let last: unknown = null;
          // A piece that completes nothing gives null, and the ?? keeps what was opened before.
          for (const t of texts) last = (await proto.openWire(key, t, buffer, undefined, at(T0))) ?? last;
          return last;
        }),
      );
      eq(opened, payloads.map((p, k) => ({ ...p, v: 3, t: "res", id: `c${k}` })));
      // Pieces of two messages interleaved on one connection, each opened while the other seals.
      const buffer = new chunks.Reassembler(at(T0));
      const [a, b] = [sealed[0], sealed[2]];
      const got: unknown[] = [];
      for (let i = 0; i < Math.max(a.length, b.length); i++) {
        // An open and an unrelated seal run side by side. a has one piece fewer than b, and the &&
        // skips the open once a is used up.
        const [x, y] = await Promise.all([a[i] && proto.openWire(key, a[i], buffer, undefined, at(T0)), proto.sealFrames(key, "res", "z", payloads[1], at(T0))]);
        if (x) got.push(x);
        if (b[i]) {
          const z = await proto.openWire(key, b[i], buffer, undefined, at(T0));
          if (z) got.push(z);
        }
        check(y.length === 1, "the small one seals whole");
      }
      // The first message is complete after its third piece and the other after its fourth, which
      // fixes this order.
      eq(got, [opened[0], opened[2]]);
    },
  },
  {
    group: "wire",
    name: "a frame or piece that JSON reads alike opens alike: re-spaced, reordered, escaped, renumbered or with a repeated key",
    run: async () => {
      const key = await wireKey();
      // Every delivery gets a new buffer and nonce memory. Without that, the second variant of the
      // same frame would be refused as a repeat.
      const deliver = async (texts: string[]) => {
        const buffer = new chunks.Reassembler(at(T0));
        const seen = proto.seenIds(at(T0));
        let opened: unknown = null;
        for (const t of texts) opened = (await proto.openWire(key, t, buffer, seen, at(T0))) ?? opened;
        return opened;
      };
      const record = (t: string) => JSON.parse(t) as Record<string, unknown>;
      // The indent of one adds line breaks and spaces between fields but leaves the values alone.
      const respaced = (t: string) => JSON.stringify(record(t), null, 1);
      const reversed = (t: string) => JSON.stringify(Object.fromEntries(Object.entries(record(t)).reverse()));
      /** The first character of a text field written as a \u escape. */
      const escaped = (t: string, field: string) => {
        // Two quotation marks, a colon and the opening mark of the value are the four units
        // besides the field's name.
        const start = t.indexOf(`"${field}":"`) + field.length + 4;
        return `${t.slice(0, start)}\\u${t.charCodeAt(start).toString(16).padStart(4, "0")}${t.slice(start + 1)}`;
      };
      /** The first "-" or "_" of a field as "+" or "/": the same bits to a decoder that reads both alphabets. */
      const variant = (t: string, field: string) => {
        const start = t.indexOf(`"${field}":"`) + field.length + 4;
        const k = t.slice(start).search(/[-_]/) + start;
        return `${t.slice(0, k)}${t[k] === "-" ? "+" : "/"}${t.slice(k + 1)}`;
      };
      /** The first digit of a field as U+0100 more than it, which ends in the same byte. */
      const wide = (t: string, field: string) => {
        // The extra 5 moves to the sixth unit of the value. "A" is U+0041 and becomes U+0141.
        const start = t.indexOf(`"${field}":"`) + field.length + 4 + 5;
        return `${t.slice(0, start)}${String.fromCharCode(t.charCodeAt(start) + 0x100)}${t.slice(start + 1)}`;
      };
      const [single] = await sealedWire(WIRE_CASES[0], 0);
      const want = await plainOpen(key, [single]);
      // All of these parse to the same record. 1.7e12 is the number 1700000000000, and since the
      // additional data is made from the number, the tag still fits. Of two equal keys JSON keeps
      // the later one, so the c put in front has no effect.
      const alike: [string, string][] = [
        [respaced(single), "re-spaced"],
        [reversed(single), "keys reversed"],
        [escaped(single, "c"), "a ciphertext character escaped"],
        [escaped(single, "n"), "a nonce character escaped"],
        [single.replace(`"ts":${T0}`, `"ts":${T0 / 1e12}e12`), "ts in exponent form"],
        [`{"c":"AAAA",${single.slice(1)}`, "an earlier c, overridden"],
        [`${single.slice(0, -1)},"x":[1,{"c":"A","body":"B"}]}`, "an extra field"],
      ];
      for (const [text, what] of alike) eq(await deliver([text]), want, `single frame, ${what}`);
      // Some of these are broken JSON, such as the raw tab. Others parse well but leave c with
      // another text or a foreign character. The last c wins, so the added "AAAA" replaces the
      // real ciphertext.
      const refused: [string, string][] = [
        [`${single.slice(0, -1)},"c":"AAAA"}`, "a later c"],
        [single.replace('"c":"', '"c":"\t'), "a raw tab in c"],
        [single.replace('"c":"', '"c":"\\n'), "an escaped line feed in c"],
        [single.replace('"c":"', '"c":"\\u002b'), "an escaped + in c"],
        [single.replace(`"ts":${T0}`, `"ts":"${T0}"`), "ts as text"],
        [variant(single, "c"), "a digit of c written in the other alphabet"],
        [wide(single, "c"), "a digit of c written as a unit whose low byte is that digit"],
      ];
      for (const [text, what] of refused) eq(await deliver([text]), null, `single frame, ${what}`);

      const [first, second] = await sealedWire(WIRE_CASES[4], 4);
      const whole = await plainOpen(key, [first, second]);
      // In the last two rows the raw control character makes the piece invalid JSON. Such a piece
      // must be dropped alone, without ending the message, so that the good one can still complete
      // it.
      const pieces: [string[], string][] = [
        [[first, respaced(second)], "second piece re-spaced"],
        [[reversed(second), first], "second piece first, keys reversed"],
        [[first, escaped(second, "body")], "a body character escaped"],
        [[first, second.replace('"n":2', '"n":2.0').replace('"i":1', '"i":1e0')], "numbers written otherwise"],
        [[first, `{"body":"x",${second.slice(1)}`], "an earlier body, overridden"],
        [[first, second.replace('"body":"', '"body":"\u0001'), second], "a piece with a raw control character refused, then the good one"],
        [[first, second.replace('"body":"', '"body":"\t'), second], "a raw tab, then the good one"],
      ];
      for (const [texts, what] of pieces) eq(await deliver(texts), whole, `two pieces, ${what}`);
      // The later body counts, so the joined text is shorter than its stated total and the message
      // is dropped.
      eq(await deliver([first, `${second.slice(0, -1)},"body":"x"}`]), null, "two pieces, a later body");
      // One additional unit takes the joined text over the total.
      eq(await deliver([first, second.replace('"body":"', '"body":" ')]), null, "two pieces, a space added to a body");
      // Here the length is right and the pieces join; the refusal comes from the check that c is
      // canonical.
      eq(await deliver([first, variant(second, "body")]), null, "two pieces, a digit written in the other alphabet");
      eq(await deliver([first, wide(second, "body")]), null, "two pieces, a digit written as a unit whose low byte is that digit");
    },
  },
];


const HANDSHAKE: Case[] = [
  {
    group: "handshake",
    name: "a hello and a welcome agree one key that carries a request and its response",
    run: async () => {
      const phoneKey = await deviceKey();
      const pcKey = await dk.generateDeviceKey(true);
      const pcSigner = await dk.importPrivateKey(await dk.exportPrivateKey(pcKey.privateKey));
      // Phone: hello.
      const phoneHalf = await rc.sessionKeys();
      // The handshake carries whole seconds, so T0 is divided by 1000.
      const ts = Math.floor(T0 / 1000);
      const hello = proto.handshakeFrame("hello", phoneHalf.publicKey, ts, await dk.signMessage(phoneKey.privateKey, rc.helloMessage(PC, PHONE, phoneHalf.publicKey, ts)));
      eq(Object.keys(JSON.parse(hello)), ["v", "t", "e", "ts", "sig"]);
      // PC: check, derive, welcome.
      const h = proto.parseHandshake(hello);
      check(h && h.t === "hello", "hello parses");
      eq(Object.keys(h!), ["t", "e", "ts", "sig"]);
      check(await dk.verifyMessage(phoneKey.publicKey, rc.helloMessage(PC, PHONE, h!.e, h!.ts), h!.sig), "hello verifies");
      // The time is part of the signed text, so a hello cannot be given a later one without a new
      // signature.
      check(!(await dk.verifyMessage(phoneKey.publicKey, rc.helloMessage(PC, PHONE, h!.e, h!.ts + 1), h!.sig)), "another ts does not");
      const pcHalf = await rc.sessionKeys();
      // The PC puts the half it received first and its own second. The phone below has its own
      // first, which gives the same text.
      const pcSession = await rc.deriveSessionKey(pcHalf.privateKey, h!.e, rc.sessionContext(PC, PHONE, h!.e, pcHalf.publicKey));
      const welcome = proto.handshakeFrame("welcome", pcHalf.publicKey, ts, await dk.signMessage(pcSigner, rc.welcomeMessage(PC, PHONE, h!.e, pcHalf.publicKey)));
      // Phone: check the welcome against its own half, derive.
      const w = proto.parseHandshake(welcome)!;
      // The phone uses the half it still holds, so the welcome counts only as an answer to its own
      // hello.
      check(await dk.verifyMessage(pcKey.publicKey, rc.welcomeMessage(PC, PHONE, phoneHalf.publicKey, w.e), w.sig), "welcome verifies");
      const other = await rc.sessionKeys();
      check(!(await dk.verifyMessage(pcKey.publicKey, rc.welcomeMessage(PC, PHONE, other.publicKey, w.e), w.sig)), "a welcome of another half does not");
      const phoneSession = await rc.deriveSessionKey(phoneHalf.privateKey, w.e, rc.sessionContext(PC, PHONE, phoneHalf.publicKey, w.e));
      // No clock is passed to either call, so both use the real time and the age check has no
      // difference to object to.
      const req = await proto.openFrame(pcSession, await proto.sealFrame(phoneSession, "req", "p1", REQUEST));
      eq(req?.path, REQUEST.path, "request opens at the PC");
      const res = await proto.openFrame(phoneSession, await proto.sealFrame(pcSession, "res", "p1", { status: 204, headers: {}, body: "" }));
      eq(res?.status, 204, "response opens at the phone");
    },
  },
  {
    group: "handshake",
    name: "parseHandshake refuses oversized, malformed and non-canonical handshakes",
    run: async () => {
      const half = (await session()).phoneHalf.publicKey;
      const sig = await dk.signMessage((await deviceKey()).privateKey, "x");
      const good = proto.handshakeFrame("welcome", half, 1700000000, sig);
      eq(proto.parseHandshake(good), { t: "welcome", e: half, ts: 1700000000, sig });
      // Spaces before the closing brace lengthen the text and leave the record as it is.
      const padded = (len: number) => `${good.slice(0, -1)}${" ".repeat(len - good.length)}}`;
      check(proto.parseHandshake(padded(1024)), "1,024 units");
      // 87 characters hold 522 bits and a 65-byte point only 520, so the last digit has two spare
      // bits that must be zero. Flipping its lowest bit keeps the decoded bytes but breaks the
      // canonical form.
      const lastBits = half.slice(0, -1) + shapes.B64U[shapes.B64U.indexOf(half[86]) ^ 1];
      const bad: [unknown, string][] = [
        [padded(1025), "1,025 units"],
        [` ${good}`, "leading space"],
        ["[]", "array"],
        [withField(good, "v", 2), "version"],
        [withField(good, "t", "hi"), "t hi"],
        [withField(good, "t", "req"), "t req"],
        [withField(good, "ts", 1.5), "ts 1.5"],
        [withField(good, "ts", "1700000000"), "ts as text"],
        [withField(good, "e", undefined), "no e"],
        [withField(good, "sig", undefined), "no sig"],
        [withField(good, "e", half.slice(1)), "e of 86"],
        [withField(good, "e", `+${half.slice(1)}`), "e with +"],
        [withField(good, "e", lastBits), "e with set padding bits"],
        [withField(good, "sig", sig.slice(1)), "sig of 85"],
        [withField(good, "sig", `${sig}A`), "sig of 87"],
        [withField(good, "sig", `${sig.slice(0, -1)}${shapes.B64U[shapes.B64U.indexOf(sig[85]) ^ 1]}`), "sig with set padding bits"],
      ];
      // None of these may throw, because the text comes straight from the socket before any
      // signature has been checked.
      for (const [raw, what] of bad) eq(proto.parseHandshake(raw), null, what);
    },
  },
];

const NONCES: Case[] = [
  {
    group: "nonce memory",
    name: "a nonce is new once, and age alone empties the memory from its front",
    run: () => {
      let clock = T0;
      const seen = proto.seenIds(() => clock);
      check(seen.remember("a", T0) && !seen.remember("a", T0), "new once");
      seen.remember("b", T0 + 10);
      // Recorded last but with a time far before the others. Entries leave only from the front, so
      // this one waits behind the younger two.
      seen.remember("old", T0 - 500_000);
      eq(seen.size, 3, "an old entry behind younger ones waits");
      // An entry stays while it is at most 360,000 ms old, so "a" from T0 is kept here, as are "b"
      // and the old one behind it.
      clock = T0 + 360_000;
      seen.remember("c", clock);
      eq(seen.size, 4, "entries exactly at the cutoff stay");
      // Now "b" from T0 + 10 is 360,001 ms old. Once the two in front are gone the old one
      // follows, which leaves "c" and "d".
      clock = T0 + 360_011;
      seen.remember("d", clock);
      eq(seen.size, 2, "a, b and the old one behind them are gone");
      check(seen.remember("a", clock), "a counts as new again once forgotten");
    },
  },
  {
    group: "nonce memory",
    name: "the cap drops the oldest entry",
    run: () => {
      const seen = proto.seenIds(at(T0), 3);
      // All four have the same time, so age cannot remove any and only the cap of 3 does.
      for (const n of ["a", "b", "c", "d"]) seen.remember(n, T0);
      eq(seen.size, 3);
      // Asking for "d" first adds nothing, as it is still held; "a" is then accepted as new, so it
      // was the one dropped.
      check(!seen.remember("d", T0) && seen.remember("a", T0), "a was dropped");
      eq(proto.seenIds().size, 0);
    },
  },
];

const CHUNKS: Case[] = [
  {
    group: "chunks",
    name: "split cuts a text into numbered pieces, and an empty text into one",
    run: async () => {
      eq(chunks.split("abcdefg", "p1", 3), [
        { id: "p1", i: 0, n: 3, total: 7, body: "abc" },
        { id: "p1", i: 1, n: 3, total: 7, body: "def" },
        { id: "p1", i: 2, n: 3, total: 7, body: "g" },
      ]);
      // An empty text still needs one piece, or the receiver would never learn of it.
      eq(chunks.split("", "p1", 10), [{ id: "p1", i: 0, n: 1, total: 0, body: "" }]);
      eq(chunks.split("abc", "p1", 3).length, 1);
      await failsWith(() => chunks.split("abc", "p1", 0), "chunk size must be positive", "size 0");
      await failsWith(() => chunks.split("abc", "p1", -1), "chunk size must be positive", "size -1");
      // The ceiling is checked for the whole text before it is cut.
      await failsWith(() => chunks.split("x".repeat(5_242_881), "p1", 1000), "message is 5242881 units, over the 5242880 limit", "one unit over");
      // 5,242,880 is exactly ten times 524,288.
      eq(chunks.split("x".repeat(5_242_880), "p1", 524_288).length, 10, "the ceiling itself");
    },
  },
  {
    group: "chunks",
    name: "the cut leaves room for the envelope: 524,193 units a piece for the id p1",
    run: () => {
      // The fixed part of the calculation: with the id p1 an empty piece takes 61 units.
      eq(JSON.stringify({ v: 3, t: "chunk", id: "p1", i: 0, n: 0, total: 0, body: "" }).length, 61);
      // The 32 units before the filler and the two after it, less the 30 taken off, leave 4 units
      // over two full pieces, so the third piece holds just those.
      const sealed = `{"v":3,"t":"req","id":"p1","c":"${"A".repeat(2 * 524_193 - 30)}"}`;
      const frames = chunks.cutFrames(sealed, "p1");
      const parsed = frames.map((f) => JSON.parse(f) as shapes.ChunkFrame);
      eq(parsed.map((p) => p.body.length), [524_193, 524_193, sealed.length - 2 * 524_193]);
      eq(Object.keys(parsed[0]), ["v", "t", "id", "i", "n", "total", "body"]);
      check(frames.every((f) => f.length <= 524_288), "every frame fits");
      eq(parsed.map((p) => p.body).join(""), sealed, "quotation marks survive");
    },
  },
  {
    group: "chunks",
    name: "pieces cut through a surrogate pair or an escaped id join back to the same text",
    run: () => {
      // Six units, of which three need an escape, so the id takes more room in JSON than its
      // length says.
      const id = 'p"\\\u0001😀';
      const sealed = JSON.stringify({ v: 3, t: "req", id, ts: 1, n: "AAAAAAAAAAAAAAAA", c: "AAAA" });
      const envelope = JSON.stringify({ v: 3, t: "chunk", id, i: 0, n: 0, total: 0, body: "" }).length;
      for (const size of [1, 2, 3, 5]) {
        // Adds back exactly what the cut takes away for the envelope, the id and the reserve, so
        // each piece carries `size` units. At size 1 every surrogate pair is split.
        const frames = chunks.cutFrames(sealed, id, envelope + id.length + 32 + size);
        const r = new chunks.Reassembler(at(T0));
        let whole: string | null = null;
        for (const f of frames) whole = r.accept(chunks.isChunkFrame(f));
        eq(whole, sealed, `pieces of ${size}`);
        // Half of a surrogate pair is written as an escape. If a piece held it raw, it would be
        // lost in the conversion to UTF-8.
        check(frames.every((f) => !/[\u0000-\u001f]/.test(f) && f === JSON.stringify(JSON.parse(f))), "every frame is well-formed JSON");
      }
    },
  },
  {
    group: "chunks",
    name: "pieces in any order complete with the last missing one, a repeat is ignored",
    run: () => {
      const text = "0123456789abcdefghij";
      // Twenty units in steps of seven give pieces of 7, 7 and 6.
      const pieces = chunks.split(text, "m", 7);
      const r = new chunks.Reassembler(at(T0));
      eq(r.accept(pieces[2]), null);
      eq(r.accept(pieces[0]), null);
      eq(r.accept(pieces[0]), null, "repeat");
      // The last piece with 6 and the first with 7 make 13; counting the repeat would give 20.
      eq(r.heldBytes(), 13, "the repeat is not counted");
      eq(r.accept(pieces[1]), text, "complete");
      eq(r.heldBytes(), 0);
      eq(r.accept(chunks.split("solo", "s", 10)[0]), "solo", "a message of one piece");
      // A complete empty message gives "", so a caller has to compare with null and not test for
      // truth.
      eq(new chunks.Reassembler().accept(chunks.split("", "e", 10)[0]), "", "the empty text");
      eq(chunks.chunkBuffer().heldBytes(), 0);
    },
  },
  {
    group: "chunks",
    name: "a ninth unfinished message evicts the oldest, which then never completes",
    run: () => {
      let clock = T0;
      const r = new chunks.Reassembler(() => clock);
      // Each text has nine units and is cut into 4, 4 and 1.
      const messages = Array.from({ length: 9 }, (_, k) => chunks.split(`message-${k}`, `m${k}`, 4));
      for (const m of messages) r.accept(m[0]);
      // The ninth message pushed out the first, and eight pieces of four units remain.
      eq(r.heldBytes(), 8 * 4, "eight held");
      // The evicted id counts as new, and its entry pushes out the next oldest in turn. Its first
      // piece is gone, so the piece after this cannot complete it.
      eq(r.accept(messages[0][1]), null, "a later piece of the evicted message starts anew");
      eq(r.accept(messages[0][2]), null, "and it never completes");
      eq(r.accept(messages[8][1]), null);
      eq(r.accept(messages[8][2]), "message-8", "a kept one completes");
      // All messages began at T0 and are now one millisecond over the limit. The new piece clears
      // them and leaves its own single unit.
      clock = T0 + 60_001;
      r.accept(chunks.split("zz", "fresh", 1)[0]);
      eq(r.heldBytes(), 1, "the rest expired when a piece arrived");
    },
  },
  {
    group: "chunks",
    name: "an unfinished message expires after 60,000 ms, only when a well-formed piece arrives",
    run: () => {
      let clock = T0;
      const r = new chunks.Reassembler(() => clock);
      r.accept(chunks.split("abcdef", "a", 3)[0]);
      clock = T0 + 60_000;
      r.accept(chunks.split("xy", "b", 1)[0]);
      // Three units of "a", exactly at the limit, and one of "b".
      eq(r.heldBytes(), 4, "60,000 ms old stays");
      clock = T0 + 70_000;
      eq(r.heldBytes(), 4, "nothing expires without a piece");
      // Its index 5 lies outside a message of one piece. A refused piece must not set off the
      // expiry either.
      r.accept({ id: "c", i: 5, n: 1, total: 0, body: "" });
      eq(r.heldBytes(), 4, "a malformed piece expires nothing");
      r.accept(chunks.split("q", "c", 1)[0]);
      // "a" is 70,000 ms old and goes, while "b" is only 10,000 ms old and stays. "q" is complete
      // in one piece and takes no room.
      eq(r.heldBytes(), 1, "the next well-formed piece drops it");
      eq(r.accept(chunks.split("abcdef", "a", 3)[1]), null, "its later piece starts a new entry");
    },
  },
  {
    group: "chunks",
    name: "a piece that contradicts its message or overfills it ends the message",
    run: () => {
      const r = new chunks.Reassembler(at(T0));
      const [a0, a1] = chunks.split("abcdef", "a", 3);
      r.accept(a0);
      // The pieces of a message must agree on n and total. After a contradiction it is unclear
      // which to believe, so the whole message is dropped.
      eq(r.accept({ ...a1, n: 3 }), null, "other n");
      eq(r.heldBytes(), 0, "the message was dropped");
      r.accept(a0);
      eq(r.accept({ ...a1, total: 7 }), null, "other total");
      // After the drop this piece opens a new entry, and the first piece then completes it, so the
      // id is not blocked.
      eq(r.accept(a1), null, "its pieces now start a new message");
      eq(r.accept(a0), "abcdef");
      r.accept({ id: "o", i: 0, n: 2, total: 5, body: "abc" });
      // Three units are held and three more make 6, over the stated 5.
      eq(r.accept({ id: "o", i: 1, n: 2, total: 5, body: "def" }), null, "bodies over the total");
      eq(r.heldBytes(), 0, "dropped at the crossing piece");
      r.accept({ id: "u", i: 0, n: 2, total: 7, body: "abc" });
      // All pieces are there but make only 6 of the stated 7, so the message is dropped and not
      // returned short.
      eq(r.accept({ id: "u", i: 1, n: 2, total: 7, body: "def" }), null, "bodies under the total");
      eq(r.heldBytes(), 0);
    },
  },
  {
    group: "chunks",
    name: "isChunk and isChunkFrame refuse pieces out of range",
    run: () => {
      // Every field is at its largest allowed value. The index counts from 0, so 5119 is the last
      // of 5120 pieces.
      const good = { id: "x".repeat(64), i: 5119, n: 5120, total: 5_242_880, body: "" };
      check(chunks.isChunk(good), "the limits themselves pass");
      const bad: [unknown, string][] = [
        [{ ...good, id: "" }, "id of 0"],
        [{ ...good, id: "x".repeat(65) }, "id of 65"],
        [{ ...good, n: 0, i: 0 }, "n 0"],
        [{ ...good, n: 5121 }, "n 5,121"],
        [{ ...good, i: 5120 }, "i equal to n"],
        [{ ...good, i: -1 }, "i -1"],
        [{ ...good, i: 1.5 }, "i 1.5"],
        [{ ...good, total: 5_242_881 }, "total 5,242,881"],
        [{ ...good, total: -1 }, "total -1"],
        [{ ...good, body: 5 }, "body 5"],
        [{ ...good, n: "5120" }, "n as text"],
        [null, "null"],
        [[good], "array"],
      ];
      for (const [value, what] of bad) eq(chunks.isChunk(value), false, what);
      const frame = JSON.stringify({ v: 3, t: "chunk", ...good });
      check(chunks.isChunkFrame(frame), "a chunk frame");
      // The spaces before the closing brace bring a valid piece to one unit over the frame limit.
      const long = `${frame.slice(0, -1)}${" ".repeat(524_289 - frame.length)}}`;
      for (const [raw, what] of [
        [long, "524,289 units"],
        [` ${frame}`, "leading space"],
        [frame.replace('"v":3', '"v":2'), "v 2"],
        [frame.replace('"t":"chunk"', '"t":"req"'), "t req"],
        ["{", "not JSON"],
        [7, "not text"],
      ] as [unknown, string][]) {
        eq(chunks.isChunkFrame(raw), null, what);
      }
      check(chunks.isChunkFrame(`${frame.slice(0, -1)}${" ".repeat(524_288 - frame.length)}}`), "524,288 units pass");
    },
  },
  {
    group: "chunks",
    name: "a sealed text whose id is over 64 units cannot be delivered in pieces",
    run: async () => {
      const { phone, pc } = await session();
      // A whole frame may have an id of up to 128 units, but a piece only one of up to 64. An id
      // in between works only while the message fits one frame.
      const id = "i".repeat(65);
      const texts = await proto.sealFrames(phone, "req", id, { ...REQUEST, body: "C".repeat(600_000) }, at(T0));
      check(texts.length === 2, "it is cut");
      const buffer = new chunks.Reassembler(at(T0));
      // sealFrames does not object to the id; it is the receiver that refuses each piece.
      for (const t of texts) eq(await proto.openWire(pc, t, buffer, undefined, at(T0)), null, "refused piece");
      eq(buffer.heldBytes(), 0, "nothing held");
    },
  },
];

const CLOSES: Case[] = [
  {
    group: "closes",
    name: "close codes map to what the client does next",
    run: () => {
      // Only the numbers 4001 and 4003 stop the client. The text "4001" and an absent code count
      // as unknown, and unknown means try again.
      const table: [unknown, shapes.CloseAction][] = [
        [4001, "stop-refused"],
        [4003, "stop-fatal"],
        [4002, "reconnect"],
        [4004, "reconnect"],
        [1000, "reconnect"],
        [4000, "reconnect"],
        [1006, "reconnect"],
        ["4001", "reconnect"],
        [undefined, "reconnect"],
      ];
      for (const [code, action] of table) eq(proto.actionForClose(code), action, `code ${show(code)}`);
      eq(JSON.parse(proto.RELAY_RECHECK), { t: "recheck" });
      // The exact text is pinned as well, since equal JSON could be spaced differently.
      eq(proto.RELAY_RECHECK, '{"t":"recheck"}');
    },
  },
  {
    group: "reconnect delays",
    name: "full jitter under a ceiling doubling from 1 s to 30 s, never under 500 ms",
    run: () => {
      // Close to the upper end of Math.random, which stays below 1, so a result shows the ceiling
      // of its attempt.
      const top = () => 0.999999;
      eq(proto.nextReconnectDelay(1, () => 0), 500, "floor");
      eq(proto.nextReconnectDelay(1, top), 1000 * 0.999999, "first retry");
      eq(proto.nextReconnectDelay(0, top), 1000 * 0.999999, "attempt 0");
      // With 0.5 each delay is half its ceiling: 2000, 4000, 8000 and 16,000 give these four.
      eq([2, 3, 4, 5].map((a) => proto.nextReconnectDelay(a, () => 0.5)), [1000, 2000, 4000, 8000]);
      // Doubling would give 32,000 for the sixth attempt, and the cap makes it 30,000. The result
      // is not rounded to whole milliseconds.
      eq(proto.nextReconnectDelay(6, top), 30_000 * 0.999999, "sixth");
      eq(proto.nextReconnectDelay(100, top), 30_000 * 0.999999, "hundredth");
      eq(proto.nextReconnectDelay(Number.NaN, top), 1000 * 0.999999, "a missing attempt counts as the first");
      // Without a second argument the real random source is used, so only the range can be
      // checked: from the floor up to, but not including, 1000.
      for (let k = 0; k < 50; k++) {
        const d = proto.nextReconnectDelay(1);
        check(d >= 500 && d < 1000, `default random gave ${d}`);
      }
    },
  },
];

/**
 * The one list that both sides run. A new group has to be added here, or its cases run nowhere;
 * the browser test also compares the order of names.
 */
export const CASES: Case[] = [...CODEC, ...DIGESTS, ...TEXTS, ...KEYS, ...SEALING, ...FRAMES, ...WIRE, ...HANDSHAKE, ...NONCES, ...CHUNKS, ...CLOSES];

/** Runs every case in order and reports each; used where no test runner exists (the browser). */
export async function runCases(): Promise<CaseResult[]> {
  const out: CaseResult[] = [];
  for (const c of CASES) {
    try {
      // Each case is awaited before the next begins, because withFixedNonces replaces the random
      // generator for everything in the same realm.
      await c.run();
      out.push({ group: c.group, name: c.name, ok: true });
    } catch (e) {
      // A failure becomes a result and the loop goes on, so one broken case does not hide the
      // others.
      out.push({ group: c.group, name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return out;
}
