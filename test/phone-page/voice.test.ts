/**
 * Voice notes on the phone page: Chromium's fake microphone plays a WAV file, the page records
 * it, converts it to a 16 kHz mono 16-bit WAV and posts it to the real phone server, whose
 * speech service is a stand-in that keeps what it got and answers a scripted transcription.
 */
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { lastPrompt, say, text } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, makePhoneRig, openPhone, suiteBrowser, toneWav, type PhonePage, type PhoneRig } from "./rig.js";


/** Waits for the page or the back end; a loaded machine can take seconds for a turn to start. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;
const heard: Buffer[] = [];
const answers: (string | Error)[] = [];

const voice = {
  whisperState: () => ({ status: "ready" }),
  transcribe: async (wav: Buffer) => {
    heard.push(wav);
    const next = answers.shift() ?? "";
    if (next instanceof Error) throw next;
    return next;
  },
};

/** The fields of a WAV header the page writes. */
function wavFields(b: Buffer) {
  return {
    riff: b.toString("ascii", 0, 4), size: b.readUInt32LE(4), wave: b.toString("ascii", 8, 16), fmtLen: b.readUInt32LE(16),
    pcm: b.readUInt16LE(20), channels: b.readUInt16LE(22), rate: b.readUInt32LE(24), byteRate: b.readUInt32LE(28),
    align: b.readUInt16LE(32), bits: b.readUInt16LE(34), data: b.toString("ascii", 36, 40), dataLen: b.readUInt32LE(40),
  };
}

async function record(page: Page, ms: number): Promise<void> {
  await page.locator("#mic").tap();
  await poll(() => page.locator("#vstat").textContent()).toBe("recording — tap to stop");
  expect(await page.locator("#mic").getAttribute("class")).toContain("rec");
  await page.waitForTimeout(ms);
  await page.locator("#mic").tap();
}

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("voice notes from the phone", () => {
  const browser = suiteBrowser("voice");
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
    heard.length = 0;
    answers.length = 0;
  });

  it("records, converts to a 16 kHz mono WAV, sends the words, and stops a turn on a bare stop word", async () => {
    r = await makePhoneRig({
      voice,
      responder: (req) => (lastPrompt(req.body).includes("STALL") ? { kind: "message", blocks: [text("Slowly.")], stallAfter: 1 } : say(text("ok"))),
    });
    const chat = r.chat("Voice");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await p.context.grantPermissions(["microphone"]);
    await page.locator(".chat-row").tap();

    answers.push("[BLANK_AUDIO] hello from voice [BLANK_AUDIO]");
    const from = Date.now();
    await record(page, 1_500);
    // The recording lasts from one tap to the other, which a loaded machine can stretch.
    const held = (Date.now() - from) / 1000;
    await poll(() => page.locator("#msgs > .msg.user").first().textContent(), 15_000).toBe("hello from voice");
    const wav = heard[0];
    const f = wavFields(wav);
    expect(f).toMatchObject({ riff: "RIFF", wave: "WAVEfmt ", fmtLen: 16, pcm: 1, channels: 1, rate: 16_000, byteRate: 32_000, align: 2, bits: 16, data: "data" });
    expect(f.size).toBe(wav.length - 8);
    expect(f.dataLen).toBe(wav.length - 44);
    const seconds = f.dataLen / 32_000;
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(held + 0.2);
    expect(wav.subarray(44).some((b) => b !== 0)).toBe(true);
    const post = r.seen.find((s) => s.target === "/api/voice")!;
    expect(post).toMatchObject({ method: "POST", headers: { "content-type": "audio/wav", "x-varno-token": r.token } });

    // A bare stop word while a turn runs stops it and sends nothing. The first turn must have
    // ended first: a prompt sent while it runs is queued, and a Stop holds the queue.
    // Its reply first: Stop is hidden too before the page has seen the turn start.
    await poll(() => page.locator("#msgs > .msg.asst").last().textContent(), 15_000).toBe("ok");
    await poll(() => page.locator("#stop").isHidden(), 15_000).toBe(true);
    await page.locator("#input").fill("please STALL");
    await page.locator("#send").tap();
    await poll(() => page.locator("#stop").isVisible(), 15_000).toBe(true);
    answers.push("Stop.");
    await record(page, 300);
    await poll(() => page.locator("#vstat").textContent(), 10_000).toBe("stopped");
    await poll(() => page.locator("#stop").isHidden(), 15_000).toBe(true);
    expect(r.rig.store.loadMessages(chat.id).filter((m) => m.role === "user").map((m) => m.text)).toEqual(["hello from voice", "please STALL"]);

    // Auto-send off: the words join what is typed; nothing heard, and a failing service, say so.
    await page.locator("#autosend").uncheck();
    await page.locator("#input").fill("typed");
    answers.push("spoken words");
    await record(page, 300);
    await poll(() => page.locator("#input").inputValue(), 10_000).toBe("typed spoken words");
    answers.push("[BLANK_AUDIO]");
    await record(page, 300);
    await poll(() => page.locator("#vstat").textContent(), 10_000).toBe("heard nothing");
    answers.push(new Error("The speech engine is not installed."));
    await record(page, 300);
    await poll(() => page.locator("#vstat").textContent(), 10_000).toBe("The speech engine is not installed.");
    expect(p.violations).toEqual([]);
  });

  it("turns a decoded 1.5 s recording into exactly 24,000 samples, a 48,044-byte file", async () => {
    r = await makePhoneRig({ voice });
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.waitForFunction(() => "varnoPhone" in window);
    const bytes = await page.evaluate(async (b64) => {
      const wav = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const out: Uint8Array = await (window as any).varnoPhone.toWav16(new Blob([wav], { type: "audio/wav" }));
      return out.length;
    }, toneWav(1.5, 440, 48_000).toString("base64"));
    expect(bytes).toBe(48_044);
  });
});
