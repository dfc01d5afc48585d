/**
 * The phone page in Chromium's phone context against the real back end: the chat list, a
 * real turn of the Claude Code executable streaming into an open chat, Stop, the polling
 * rhythm as the server sees it, markdown from a model that tries to load or run things, PC
 * images, image attachments, overlapping syncs, and the page's answer to bad input.
 */
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { emitOp } from "../../src/main/phone/index.js";
import { lastPrompt, say, text } from "../harness/messages-api.js";
import { needs } from "../helpers/real-parts.js";
import { browserPath, hideable, jpegSize, makePhoneRig, openPhone, shot, solidPng, suiteBrowser, writeFile, type PhonePage, type PhoneRig } from "./rig.js";

const STREAMED = "The reply grows word by word while the turn runs on the PC. ".repeat(10).trim();
/** A reply of six paragraphs, streamed slowly enough that a paint falls inside each. */
const PARAGRAPHS = Array.from({ length: 6 }, (_, i) => `Paragraph ${i + 1} of the answer, with **bold** words and \`code\` in it.`).join("\n\n");
const HOSTILE = () =>
  [
    "Look: <img src=x onerror=alert(1)> and [a](javascript:alert(1)).",
    "",
    `![remote](https://127.0.0.2:${farPort}/p.png)`,
    "",
    "![shot](shot.png) and ![out](../outside.png)",
  ].join("\n");


/** Waits for the page or the back end; a loaded machine can take seconds for a turn to start. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });
let r: PhoneRig;
let p: PhonePage | undefined;
let far: http.Server;
let farPort = 0;
let farHits = 0;

function responder(req: { body: unknown }) {
  const prompt = lastPrompt(req.body);
  if (prompt.includes("STALL")) return { kind: "message" as const, blocks: [text("Working on it, slowly.")], stallAfter: 2 };
  if (prompt.includes("HOSTILE")) return say(text(HOSTILE()));
  // A chat with earlier messages sends them first, as a recap.
  if (prompt.trimEnd().endsWith("hello")) return { kind: "message" as const, blocks: [text(STREAMED)], paceMs: 40 };
  if (prompt.trimEnd().endsWith("paragraphs")) return { kind: "message" as const, blocks: [text(PARAGRAPHS)], paceMs: 40 };
  return say(text("ok"));
}

needs("chromium", !browserPath && "no Chromium-family browser on PATH")("the phone page against the real back end", () => {
  const browser = suiteBrowser();
  beforeAll(async () => {
    far = http.createServer((_req, res) => {
      farHits++;
      res.end();
    });
    await new Promise<void>((resolve) => far.listen(0, "127.0.0.2", resolve));
    farPort = (far.address() as AddressInfo).port;
  });
  afterAll(() => {
    far?.close();
  });
  afterEach(async () => {
    await p?.context.close();
    p = undefined;
    await r?.done();
  });

  const msgs = (page: Page) => page.locator("#msgs > .msg");
  /** The page's clock, paused a moment after its present time (far enough ahead for a loaded machine). */
  const pauseClock = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
  /** The page's requests to the phone routes still on their way, read off its own network events. */
  const inFlight = new WeakMap<Page, Set<unknown>>();
  const pending = (page: Page) => {
    let open = inFlight.get(page);
    if (!open) {
      const set = (open = new Set());
      inFlight.set(page, set);
      page.on("request", (q) => void (q.url().includes("/api/") && set.add(q)));
      page.on("requestfinished", (q) => void set.delete(q));
      page.on("requestfailed", (q) => void set.delete(q));
    }
    return open;
  };
  /**
   * Moves the paused clock in steps of 100 ms; after each, the requests the step set off come
   * back before the clock moves on, as they would in the page's own time on a phone.
   */
  const advance = async (page: Page, ms: number) => {
    const open = pending(page);
    for (let t = 0; t < ms; t += 100) {
      await page.clock.runFor(100);
      await page.waitForTimeout(4);
      for (let i = 0; open.size > 0 && i < 400; i++) await new Promise((done) => setTimeout(done, 5));
      // One round trip more: the page takes the answer in before the next step.
      await page.evaluate(() => 0);
    }
  };
  /** Moves the clock a second at a time until `done` holds; fails after `max` ms of page time. */
  const advanceUntil = async (page: Page, done: () => Promise<boolean>, max: number) => {
    for (let t = 0; !(await done()); t += 1_000) {
      if (t >= max) throw new Error(`not reached within ${max} ms of page time`);
      await advance(page, 1_000);
    }
  };

  it("shows the chat list, opens a chat, streams a real reply into it and stops a turn", async () => {
    r = await makePhoneRig({ responder });
    const first = r.chat("First chat");
    r.chat("Second chat");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await poll(() => page.locator(".chat-row .chat-title").allTextContents()).toEqual(["Second chat", "First chat"]);
    expect(await page.locator("#footer").isHidden()).toBe(true);
    await page.locator(".chat-row", { hasText: "First chat" }).tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("First chat");
    expect(await page.locator("#footer").isVisible()).toBe(true);

    await page.locator("#input").fill("hello");
    await page.locator("#send").tap();
    await poll(() => msgs(page).first().textContent()).toBe("hello");
    expect(await page.locator("#input").inputValue()).toBe("");
    // The reply grows while the turn runs, then stands whole.
    const lengths = new Set<number>();
    const seenStop = { shown: false, working: false };
    const t0 = Date.now();
    while (Date.now() - t0 < 20_000) {
      const s = await page.evaluate(() => ({
        reply: document.querySelector("#msgs > .msg.asst")?.textContent ?? "",
        stop: !(document.getElementById("stop") as HTMLElement).hidden,
        working: !!document.querySelector("#vbot .working"),
      }));
      if (s.reply) lengths.add(s.reply.length);
      if (s.stop) seenStop.shown = true;
      if (s.working) seenStop.working = true;
      if (s.reply === STREAMED && !s.stop) break;
      await page.waitForTimeout(60);
    }
    expect(await msgs(page).nth(1).textContent()).toBe(STREAMED);
    expect([...lengths].filter((n) => n < STREAMED.length).length).toBeGreaterThanOrEqual(2);
    expect(seenStop).toEqual({ shown: true, working: true });
    expect(await page.locator("#stop").isHidden()).toBe(true);

    // A turn that never ends: the status line and Stop show while it runs, and Stop ends it.
    await page.locator("#input").fill("please STALL");
    await page.locator("#send").tap();
    await poll(() => page.locator("#stop").isVisible()).toBe(true);
    await poll(() => page.locator("#vbot .working").textContent()).toMatch(/^✻ Working…/);
    // The rhythm in the page's own time, which moves only as the test moves it.
    await page.clock.install();
    await pauseClock(page);
    await page.evaluate(() => {
      const sent: number[] = ((window as any).__syncTimes = []);
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).startsWith("/api/sync")) sent.push(Date.now());
        return real(input, init);
      };
    });
    // The poll already on its timer goes first; the ones after it wait on the page's own clock.
    await poll(() => page.evaluate(() => (window as any).__syncTimes.length)).toBeGreaterThan(0);
    await advance(page, 2_800);
    const times: number[] = await page.evaluate(() => (window as any).__syncTimes);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    // 900 ms after the answer: well below the idle 3 s.
    for (const g of gaps) expect(g >= 900 && g <= 1_000, `a poll ${g} ms after the one before`).toBe(true);
    await page.clock.resume();
    await page.locator("#stop").tap();
    await poll(() => page.locator("#stop").isHidden(), 15_000).toBe(true);
    expect(r.rig.store.getSession(first.id)).toBeDefined();
    // The page ran under the phone server's content policy without a refusal or an error.
    expect(r.seen.find((s) => s.target === "/")).toBeDefined();
    expect(p.violations).toEqual([]);
    expect(p.console.filter((l) => /^(error|pageerror)/.test(l) || /Content Security Policy/.test(l))).toEqual([]);
    expect(p.dialogs).toEqual([]);
  });

  it("redraws only the block that grows: earlier messages and the streaming message's finished paragraphs keep their nodes", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Old chat", [
      { role: "user", text: "first question", tools: [], ts: 1 },
      { role: "assistant", text: "first **answer**", tools: [], ts: 2 },
      { role: "user", text: "second question", tools: [], ts: 3 },
      { role: "assistant", text: "second answer", tools: [], ts: 4 },
    ]);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator(".chat-row").tap();
    await poll(() => msgs(page).count()).toBe(4);
    expect(await msgs(page).nth(1).innerHTML()).toContain("<b>answer</b>");
    await page.locator("#input").fill("paragraphs");
    await page.locator("#send").tap();
    const paragraphs = () => page.evaluate(() => document.querySelectorAll("#msgs > .msg:nth-child(6) .md > p").length);
    await poll(paragraphs).toBeGreaterThanOrEqual(2);
    const before = await page.evaluate(() => {
      const nodes = Array.from(document.querySelectorAll("#msgs > .msg"));
      nodes.forEach((n, i) => ((n as any).__mark = i));
      const first = document.querySelector("#msgs > .msg:last-child .md > p")! as any;
      first.__mark = "first";
      return document.querySelectorAll("#msgs > .msg:last-child .md > p").length;
    });
    await poll(paragraphs, 10_000).toBeGreaterThan(before);
    const kept = await page.evaluate(() => ({
      messages: Array.from(document.querySelectorAll("#msgs > .msg")).map((n) => (n as any).__mark ?? null),
      first: (document.querySelector("#msgs > .msg:last-child .md > p") as any).__mark ?? null,
    }));
    expect(kept).toEqual({ messages: [0, 1, 2, 3, 4, 5], first: "first" });
    await poll(() => page.locator("#stop").isHidden(), 20_000).toBe(true);
    // What the kept nodes add up to is what the chat opened afresh draws.
    const last = () => page.evaluate(() => document.querySelector("#msgs > .msg:last-child")!.outerHTML);
    const streamed = await last();
    expect(await page.locator("#msgs > .msg:last-child .md > p").allTextContents()).toEqual(PARAGRAPHS.split("\n\n").map((t) => t.replace(/\*\*|`/g, "")));
    await page.locator("#hTitle").tap();
    await page.locator(".chat-row").tap();
    await poll(() => page.evaluate(() => Array.from(document.querySelectorAll("#msgs > .msg")).map((n) => (n as any).__mark ?? "fresh"))).toEqual(Array(6).fill("fresh"));
    expect(await last()).toBe(streamed);
    expect(r.rig.store.loadMessages(chat.id)).toHaveLength(6);
  });

  it("shows a model's markup as text, remote images as a link it never fetches, and PC images from the chat's folder", async () => {
    r = await makePhoneRig({ responder });
    writeFile(path.join(r.box.cwd, "shot.png"), solidPng(40, 30));
    writeFile(path.join(path.dirname(r.box.cwd), "outside.png"), solidPng(20, 20));
    r.chat("Markdown");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator(".chat-row").tap();
    await page.locator("#input").fill("HOSTILE");
    await page.locator("#send").tap();
    const reply = page.locator("#msgs > .msg.asst");
    await poll(() => reply.locator("img[alt=shot]").getAttribute("src"), 20_000).toMatch(/^data:image\/png;base64,/);
    expect(await reply.locator("img[alt=shot]").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(40);
    await poll(() => reply.locator(".imgnote").textContent()).toBe("🖼 out (not in this chat's folder)");
    expect(await reply.textContent()).toContain("Look: <img src=x onerror=alert(1)> and [a](javascript:alert(1)).");
    const link = reply.locator("a.rimg");
    expect(await link.textContent()).toBe("🖼 remote");
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel])).toEqual([`https://127.0.0.2:${farPort}/p.png`, "_blank", "noopener noreferrer"]);
    const found = await page.evaluate(() => ({
      imgs: Array.from(document.querySelectorAll("#view img")).map((i) => i.getAttribute("src") ?? "").filter((s) => !s.startsWith("data:")),
      handlers: document.querySelectorAll("#view [onerror], #view [onclick], #view a[href^=javascript]").length,
    }));
    expect(found).toEqual({ imgs: [], handlers: 0 });
    await page.waitForTimeout(300);
    expect(farHits).toBe(0);
    expect(p.dialogs).toEqual([]);
    expect(p.violations).toEqual([]);
  });

  it("sends a picked 4000x3000 PNG as a 1568x1176 JPEG and refuses a file it cannot decode", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Pictures");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator(".chat-row").tap();
    await page.locator("#file").setInputFiles([
      { name: "big.png", mimeType: "image/png", buffer: solidPng(4000, 3000) },
      { name: "small.png", mimeType: "image/png", buffer: solidPng(1000, 800) },
      { name: "photo.heic", mimeType: "image/heic", buffer: Buffer.from("not an image at all") },
    ]);
    await poll(() => page.locator("#attach .att img").count()).toBe(2);
    expect(await page.locator("#vstat").textContent()).toBe("can't use image/heic — try a screenshot");
    const sizes = await page.locator("#attach .att img").evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).src.slice(0, 23), (i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]));
    expect(sizes).toEqual([["data:image/jpeg;base64,", 1568, 1176], ["data:image/jpeg;base64,", 1000, 800]]);
    await page.locator("#attach .att button").nth(1).tap();
    await page.locator("#send").tap();
    await poll(() => page.locator("#attach").isHidden()).toBe(true);
    await poll(() => r.rig.store.loadMessages(chat.id)[0]?.images?.length ?? 0, 15_000).toBe(1);
    const sent = r.rig.store.loadMessages(chat.id)[0];
    expect(sent.text).toBe("");
    expect(jpegSize(Buffer.from(sent.images![0].split(",")[1], "base64"))).toEqual({ width: 1568, height: 1176 });
    await poll(() => msgs(page).first().locator("img.uimg").count(), 10_000).toBe(1);
  });

  it("puts a prompt that could not be sent back into the composer with its picture, says why once, and keeps its draft on the PC", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Unsent");
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.locator(".chat-row").tap();
    await poll(() => page.locator("#hTitle").textContent()).toBe("Unsent");
    await page.locator("#file").setInputFiles([{ name: "shot.png", mimeType: "image/png", buffer: solidPng(60, 40) }]);
    await poll(() => page.locator("#attach .att img").count()).toBe(1);
    await page.locator("#input").fill("hello from the train");

    // Offline the fetch itself throws: the browser's own words are not the sentence.
    await p.context.setOffline(true);
    await page.locator("#send").tap();
    await poll(() => p!.dialogs.length).toBe(1);
    expect(p.dialogs).toEqual(["Could not reach your PC, so nothing was sent. Your message is back in the box."]);
    expect(await page.locator("#input").inputValue()).toBe("hello from the train");
    expect(await page.locator("#attach .att img").count()).toBe(1);
    expect(await page.evaluate(() => (window as any).varnoPhone.S.running)).toBe(false);
    await shot(page, "unsent-offline");

    // Back online, the PC refuses the prompt (no account): it comes back, and its draft reaches the PC.
    await p.context.setOffline(false);
    const account = r.rig.store.profiles()[0];
    r.rig.store.removeProfile(account.id);
    await page.locator("#send").tap();
    await poll(() => p!.dialogs.length).toBe(2);
    expect(p.dialogs[1]).toBe("No account is set up yet. Add one from the sidebar.");
    expect(await page.locator("#input").inputValue()).toBe("hello from the train");
    expect(await page.locator("#attach .att img").count()).toBe(1);
    await poll(() => r.rig.store.getSession(chat.id)?.draft).toBe("hello from the train");
    expect(r.rig.store.loadMessages(chat.id)).toEqual([]);

    // Sent at last: the box empties, and so does the draft.
    r.rig.store.addProfile(account);
    await page.locator("#send").tap();
    await poll(() => r.rig.store.loadMessages(chat.id)[0]?.text).toBe("hello from the train");
    expect(r.rig.store.loadMessages(chat.id)[0].images).toHaveLength(1);
    expect(await page.locator("#input").inputValue()).toBe("");
    await poll(() => r.rig.store.getSession(chat.id)?.draft).toBe("");
    expect(p.dialogs).toHaveLength(2);
  });

  it("drops a sync reply held back until a later one applied the same ops", async () => {
    r = await makePhoneRig({ responder });
    const chat = r.chat("Overlap", [{ role: "user", text: "one", tools: [], ts: 1 }]);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    const open = pending(page);
    await page.locator(".chat-row").tap();
    await poll(() => msgs(page).count()).toBe(1);
    emitOp(chat.id, { op: "push", msg: { role: "assistant", text: "two", tools: [], ts: 2 } });
    const held = r.holdNextSync();
    const visible = () => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await visible();
    await held.asked;
    await visible();
    await poll(() => msgs(page).count()).toBe(2);
    held.release();
    // The held reply lands, and the page has taken it in.
    await poll(() => open.size).toBe(0);
    await page.evaluate(() => 0);
    expect(await msgs(page).allTextContents()).toEqual(["one", "two"]);
  });

  it("polls an idle chat after 3, 5 and then 10 seconds, nothing while hidden, and at once when shown", async () => {
    r = await makePhoneRig({ responder });
    r.chat("Idle");
    p = await openPhone(browser(), r.url, [
      hideable,
      () => {
        // The page's own (fake) time of every sync it sends.
        const sent: number[] = ((window as any).__syncTimes = []);
        const real = window.fetch.bind(window);
        window.fetch = (input, init) => {
          if (String(input).startsWith("/api/sync")) sent.push(Date.now());
          return real(input, init);
        };
      },
    ]);
    const { page } = p;
    await page.clock.install();
    await page.reload();
    await page.locator(".chat-row").waitFor();
    // The clock stands still from before the first poll, so each gap is the page's own wait.
    pending(page);
    await pauseClock(page);
    await page.locator(".chat-row").tap();
    await poll(() => r.syncs.length).toBe(1);
    await advance(page, 29_000);
    const times: number[] = await page.evaluate(() => (window as any).__syncTimes);
    expect(r.syncs.length).toBe(times.length);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toHaveLength(4);
    [3_000, 5_000, 10_000, 10_000].forEach((want, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(want);
      expect(gaps[i]).toBeLessThan(want + 400);
    });
    await page.evaluate(() => (window as any).__setHidden(true));
    const n = r.syncs.length;
    await advance(page, 30_000);
    expect(r.syncs.length).toBe(n);
    await page.evaluate(() => (window as any).__setHidden(false));
    await poll(() => r.syncs.length).toBe(n + 1);
    // Screenshots off, from the header's "⋯" on a phone's width: a fresh window without images at once.
    await page.locator("#hMore").tap();
    await page.locator("#sheet [data-arg=hImgs]").tap();
    await poll(() => r.syncs.at(-1)!.target).toMatch(/&rev=-1&img=0$/);
    expect(await page.locator("#hImgs").evaluate((b) => (b as HTMLElement).style.opacity)).toBe("0.4");
  });

  it("takes the token from the fragment or from storage, drops a legacy pairing link, and follows the PC's theme", async () => {
    r = await makePhoneRig({ responder });
    r.chat("Token");
    r.rig.store.setSettings({ theme: "moss" });
    const base = `http://127.0.0.1:${r.port}/`;
    p = await openPhone(browser(), `${base}#t=${r.token}`);
    const { page } = p;
    await poll(() => page.locator(".chat-title").allTextContents()).toEqual(["Token"]);
    expect(await page.evaluate(() => [localStorage.getItem("varno.token"), location.hash, document.documentElement.dataset.theme, localStorage.getItem("varno.theme")])).toEqual([
      r.token, `#t=${r.token}`, "moss", "moss",
    ]);
    // The bare address: the stored token, and the stored theme before anything is painted.
    await page.goto(base);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("moss");
    await poll(() => page.locator(".chat-title").allTextContents()).toEqual(["Token"]);
    r.rig.store.setSettings({ theme: "no-such-theme" });
    await page.reload();
    await poll(() => page.evaluate(() => localStorage.getItem("varno.theme"))).toBe("violet");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
    // A legacy pairing link forgets every stored token and leaves the page unpaired.
    await page.goto(`${base}#p=abc`);
    await page.reload();
    await poll(() => page.locator("#view").textContent()).toContain("Not paired.");
    expect(await page.evaluate(() => localStorage.getItem("varno.token"))).toBeNull();
    const before = r.seen.filter((s) => s.target.startsWith("/api/")).length;
    await page.waitForTimeout(300);
    expect(r.seen.filter((s) => s.target.startsWith("/api/")).length).toBe(before);
  });

  it("paints once for ten requests within 16 ms, and at once when a hidden page with a paint pending is shown", async () => {
    r = await makePhoneRig({ responder });
    r.chat("Paints");
    p = await openPhone(browser(), r.url, hideable);
    const { page } = p;
    await page.waitForSelector(".chat-row");
    // Every paint writes the header's title: one text replaced per paint.
    const paints = () =>
      page.evaluate(async (n) => {
        const w = window as any;
        let count = 0;
        const mo = new MutationObserver((records) => (count += records.length));
        mo.observe(document.getElementById("hTitle")!, { childList: true });
        for (let i = 0; i < n; i++) w.varnoPhone.render();
        await new Promise((r) => setTimeout(r, 120));
        mo.disconnect();
        return count;
      }, 10);
    expect(await paints()).toBe(1);
    await page.clock.install();
    await pauseClock(page);
    const shown = await page.evaluate(() => {
      const w = window as any;
      let count = 0;
      new MutationObserver((records) => (count += records.length)).observe(document.getElementById("hTitle")!, { childList: true });
      w.__setHidden(true);
      w.varnoPhone.render();
      const before = count;
      w.__setHidden(false);
      return new Promise<number[]>((resolve) => queueMicrotask(() => resolve([before, count])));
    });
    expect(shown).toEqual([0, 1]);
  });

  it("keeps its screen through bad answers: a wrong shape, an unknown op, a 5 MB line, a token that stopped working", async () => {
    r = await makePhoneRig({ responder });
    const huge = ("[a*" + "b".repeat(40) + "`").repeat(120_000);
    const chat = r.chat("Bad input", [
      { role: "user", text: "show me", tools: [], ts: 1 },
      { role: "assistant", text: huge, tools: [], ts: 2 },
    ]);
    p = await openPhone(browser(), r.url);
    const { page } = p;
    await page.clock.install();
    await page.reload();
    await page.locator(".chat-row").tap();
    await poll(() => msgs(page).count(), 15_000).toBe(2);
    expect((await msgs(page).nth(1).textContent())!.length).toBeGreaterThan(4_000_000);
    await pauseClock(page);

    // Answers of the wrong shape (sync and state alike): "offline", and the transcript stays.
    await page.route("**/api/**", (route) => route.fulfill({ json: { rev: "seven", ops: "none" } }));
    const polled = r.syncs.length;
    await advanceUntil(page, () => page.locator("#netstat").isVisible(), 25_000);
    expect(await page.evaluate(() => (window as any).varnoPhone.S.rev)).toBe(0);
    expect(await msgs(page).count()).toBe(2);
    await page.unroute("**/api/**");
    // An op the page does not know is skipped; the one after it applies.
    emitOp(chat.id, { op: "rewrite", msg: { role: "user", text: "nope", tools: [], ts: 3 } } as never);
    emitOp(chat.id, { op: "push", msg: { role: "user", text: "after the unknown op", tools: [], ts: 4 } });
    expect(r.syncs.length).toBe(polled);
    await advanceUntil(page, async () => (await msgs(page).count()) === 3, 12_000);
    expect(await msgs(page).nth(2).textContent()).toBe("after the unknown op");
    expect(await page.locator("#netstat").isHidden()).toBe(true);

    // The PC's token changes: the next state refresh shows the pairing screen, which pairs again.
    r.rig.store.setMobileToken("tok-" + "b".repeat(28));
    await advanceUntil(page, async () => (await page.locator("#view").textContent())!.includes("Not paired."), 11_000);
    await page.locator("[data-act=saveTok]").tap();
    expect(await page.locator("#view").textContent()).toContain("Not paired.");
    await page.locator("#tokIn").fill("tok-" + "b".repeat(28));
    await page.locator("[data-act=saveTok]").tap();
    await advanceUntil(page, async () => (await page.locator(".chat-row").count()) > 0, 3_000);
    expect(await page.locator(".chat-row .chat-title").allTextContents()).toEqual(["Bad input"]);
    expect(new URL(page.url()).hash).toBe("#tok-" + "b".repeat(28));
    expect(p.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
