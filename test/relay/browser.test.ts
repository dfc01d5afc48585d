/**
 * The relay protocol in Chromium: the table of cases.ts runs unchanged in the page and must pass
 * the same number as in Node; then the phone's half of a session runs in the page and the PC's in
 * Node, and each side opens what the other sealed; and a page on a non-secure origin is told why
 * it cannot work.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Reassembler } from "../../phone/chunks.js";
import { NO_WEBCRYPTO, deriveSessionKey, helloMessage, sessionContext, sessionKeys, welcomeMessage } from "../../phone/crypto.js";
import { exportPrivateKey, generateDeviceKey, importPrivateKey, signMessage, verifyMessage } from "../../phone/device-key.js";
import { handshakeFrame, openWire, parseHandshake, sealFrames, seenIds } from "../../phone/protocol.js";
import { browserPath, launchChromium, openPage, serveBundle, type BundleServer } from "../helpers/bundle-page.js";
import { needs } from "../helpers/real-parts.js";
import type { BrowserRelay } from "./browser-entry.js";
import { CASES } from "./cases.js";

/**
 * Both sides put these two ids into the signed texts and the session context, so one differing
 * character would make the signatures or the derived keys disagree.
 */
const PC = "0123456789abcdef0123456789abcdef";
const PHONE = "fedcba9876543210fedcba9876543210";

/**
 * Only a type for the compiler: the name exists as a global in the page, so it may be used only
 * inside functions given to evaluate.
 */
declare const relay: BrowserRelay;

// The second argument is the reason text when no browser path is known, and false otherwise.
needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the relay protocol in Chromium", () => {
  let server: BundleServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await serveBundle(path.resolve("test/relay/browser-entry.ts"));
    // phone.test reaches the same server under a name that is not a secure origin.
    browser = await launchChromium(["--host-resolver-rules=MAP phone.test 127.0.0.1"]);
    page = await openPage(browser, server.url, "relay");
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had set these variables.
    await browser?.close();
    await server?.close();
  });

  it("passes the whole table with the same count as Node", async () => {
    const results = await page.evaluate(() => relay.runCases());
    // Comparing the failed results with an empty list puts their names and error texts into the
    // report.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // Names are compared in order, so a case left out of the bundle is noticed as well as a failed
    // one.
    expect(results.map((r) => r.name)).toEqual(CASES.map((c) => c.name));
    // The page encodes with the browser's own codec or the portable one, never Node's.
    expect(await page.evaluate(() => relay.crypto.NATIVE_B64U.name)).not.toBe("buffer");
  }, 60_000);

  it("a phone in Chromium and a PC in Node agree a session and open each other's frames", async () => {
    const pcKey = await generateDeviceKey(true);
    // The PC's key is made extractable so that it can go through a JSON Web Key; the imported copy
    // must sign for the same public key.
    const pcSigner = await importPrivateKey(await exportPrivateKey(pcKey.privateKey));

    // Playwright sends the function to the page as source text, so it sees none of this module's
    // variables; the ids go in as an argument and only serialisable values come back.
    const phoneSide = await page.evaluate(
      async ({ pc, phone }) => {
        const r = relay;
        const key = await r.deviceKey.generateDeviceKey(false);
        const half = await r.crypto.sessionKeys();
        // Handshake times are in seconds, while the ts of a sealed frame is in milliseconds.
        const ts = Math.floor(Date.now() / 1000);
        const sig = await r.deviceKey.signMessage(key.privateKey, r.crypto.helloMessage(pc, phone, half.publicKey, ts));
        // The half holds a CryptoKey, which cannot be returned through evaluate, so it stays in
        // the page for the next call.
        r.state.half = half;
        return { publicKey: key.publicKey, hello: r.protocol.handshakeFrame("hello", half.publicKey, ts, sig) };
      },
      { pc: PC, phone: PHONE },
    );

    const hello = parseHandshake(phoneSide.hello);
    expect(hello?.t).toBe("hello");
    // The PC rebuilds the signed text from its own ids and the received half and time, so a hello
    // signed for another pair does not verify.
    expect(await verifyMessage(phoneSide.publicKey, helloMessage(PC, PHONE, hello!.e, hello!.ts), hello!.sig)).toBe(true);
    expect(Math.abs(hello!.ts - Date.now() / 1000)).toBeLessThan(300);
    const pcHalf = await sessionKeys();
    // The phone's half comes first in the context on both sides, whichever side derives.
    const key = await deriveSessionKey(pcHalf.privateKey, hello!.e, sessionContext(PC, PHONE, hello!.e, pcHalf.publicKey));
    const welcomeSig = await signMessage(pcSigner, welcomeMessage(PC, PHONE, hello!.e, pcHalf.publicKey));
    const welcome = handshakeFrame("welcome", pcHalf.publicKey, Math.floor(Date.now() / 1000), welcomeSig);

    // A prompt with a picture: large enough to travel in chunks.
    const picture = Buffer.from(Array.from({ length: 900_000 }, (_, i) => (i * 31) & 0xff)).toString("base64");
    // The 900,000 bytes become 1,200,000 base64 characters, and sealing encodes those again to
    // about 1,600,000 units, so this request travels in four pieces.
    const request = { method: "POST", path: "/api/send?chat=abc", headers: { "content-type": "application/json" }, body: picture };
    const sent = await page.evaluate(
      async ({ pc, phone, welcome, pcPublic, request }) => {
        const r = relay;
        const w = r.protocol.parseHandshake(welcome);
        const half = r.state.half as { privateKey: CryptoKey; publicKey: string };
        if (!w) return { verified: false, frames: [] as string[] };
        // The phone puts its own half into the text, not one reported by the PC, so a welcome that
        // answers another hello fails here.
        const verified = await r.deviceKey.verifyMessage(pcPublic, r.crypto.welcomeMessage(pc, phone, half.publicKey, w.e), w.sig);
        if (!verified) return { verified, frames: [] as string[] };
        const key = await r.crypto.deriveSessionKey(half.privateKey, w.e, r.crypto.sessionContext(pc, phone, half.publicKey, w.e));
        // The key, the piece buffer and the nonce memory stay in the page because the response is
        // opened in a later call.
        Object.assign(r.state, { key, buffer: new r.chunks.Reassembler(), seen: r.protocol.seenIds() });
        return { verified, frames: await r.protocol.sealFrames(key, "req", "p1", request) };
      },
      { pc: PC, phone: PHONE, welcome, pcPublic: pcKey.publicKey, request },
    );
    expect(sent.verified).toBe(true);
    expect(sent.frames.length).toBeGreaterThan(1);

    const buffer = new Reassembler();
    const seen = seenIds();
    let opened = null;
    // openWire answers null until the last piece arrives, so opened ends up holding the result of
    // that piece.
    for (const f of sent.frames) opened = await openWire(key, f, buffer, seen);
    expect(opened).toEqual({ ...request, v: 3, t: "req", id: "p1" });
    // The message was completed and is no longer held, so its first piece alone only starts a new,
    // unfinished one.
    expect(await openWire(key, sent.frames[0], buffer, seen)).toBeNull();

    const response = { status: 200, headers: { "content-type": "text/plain; charset=utf-8", "set-cookie": ["a=1", "b=2"], "x-note": "é😀" }, body: picture.slice(0, 800_000) };
    const reply = await sealFrames(key, "res", "p1", response);
    expect(reply.length).toBeGreaterThan(1);
    const got = await page.evaluate(async (frames) => {
      const r = relay;
      let last = null;
      // The state record is typed as unknown values, so each stored object is cast back on use.
      for (const f of frames) last = await r.protocol.openWire(r.state.key as CryptoKey, f, r.state.buffer as Reassembler, r.state.seen as ReturnType<typeof seenIds>);
      return last;
    }, reply);
    expect(got).toEqual({ ...response, v: 3, t: "res", id: "p1" });
  });

  it("a page on a non-secure origin is told that WebCrypto is unavailable", async () => {
    // The page is plain http under a name other than localhost, so the browser does not treat it
    // as a secure context and withholds crypto.subtle.
    const insecure = await openPage(browser, `http://phone.test:${server.port}/`, "relay");
    const seen = await insecure.evaluate(async () => {
      const r = relay;
      // Turns each outcome into text. p() is called directly, so a function that threw at once
      // instead of rejecting would fail the whole evaluate.
      const why = (p: () => Promise<unknown>) => p().then(() => "worked", (e: Error) => e.message);
      return {
        secure: globalThis.isSecureContext,
        subtle: typeof globalThis.crypto?.subtle,
        sessionKeys: await why(() => r.crypto.sessionKeys()),
        derive: await why(() => r.crypto.deriveSessionKey({} as CryptoKey, "x", "y")),
        seal: await why(() => r.crypto.seal({} as CryptoKey, {}, "a")),
        open: await why(() => r.crypto.open({} as CryptoKey, { n: "", c: "" }, "a")),
        sha256Hex: await why(() => r.crypto.sha256Hex("")),
        deviceKey: await why(() => r.deviceKey.generateDeviceKey()),
        verify: await r.deviceKey.verifyMessage("x".repeat(87), "m", "s"),
      };
    });
    // The calls that need WebCrypto reject with one shared sentence, while verifyMessage keeps its
    // rule of answering false and does not reject.
    expect(seen).toEqual({
      secure: false,
      subtle: "undefined",
      sessionKeys: NO_WEBCRYPTO,
      derive: NO_WEBCRYPTO,
      seal: NO_WEBCRYPTO,
      open: NO_WEBCRYPTO,
      sha256Hex: NO_WEBCRYPTO,
      deviceKey: NO_WEBCRYPTO,
      verify: false,
    });
  });
});
