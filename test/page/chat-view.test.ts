/**
 * The chat view in Chromium against the real back end, on transcripts laid down in the store:
 * outside text that must stay inert, the file viewer, loading earlier messages without a jump,
 * and records of the wrong shape.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, expect, it } from "vitest";
import type { ChatMessage } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { openChat, RED_PNG, recordRequests, reply, user } from "./chat-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium, type PageRig } from "./rig.js";

/**
 * The running test's rig. It lives at module level so that afterEach can end it even when the test
 * threw halfway.
 */
let rig: PageRig | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before makePageRig returned, when there is nothing
  // to end. Clearing the variable afterwards keeps a later hook from ending the same rig twice.
  await rig?.done();
  rig = undefined;
});
afterAll(closePageBrowser);

/**
 * Builds the rig but does not load the page, so that a test can hang its dialog and request
 * listeners on r.page first. Callers must call r.load() themselves before opening a chat.
 */
async function start(): Promise<PageRig> {
  rig = await makePageRig({ seed: (store, dir) => void claudeAccount(store, dir) });
  return rig;
}

/**
 * Once the pane's content has kept its height for three frames in a row (rows not drawn yet get
 * their real height a frame after they come near the view): how far the pane is from its end, and
 * whether the last row ends inside the pane, above the composer.
 */
function endState(pane: Locator): Promise<{ gap: number; lastShown: boolean }> {
  // The measuring runs inside the page, and evaluate waits for the promise. At least one .row must
  // exist before this is called: with none, the read of the last row throws inside a frame
  // callback, where it cannot settle the promise.
  return pane.evaluate(
    (el) =>
      new Promise((resolve) => {
        // No scrollHeight is ever -1, so the first frame can never count as a repeat.
        let height = -1;
        let same = 0;
        const tick = () => {
          // Any change of height starts the count again. With a steady height, the first frame
          // gives 0 and the next three give 1, 2 and 3, so the earliest answer comes on the fourth
          // frame.
          same = el.scrollHeight === height ? same + 1 : 0;
          height = el.scrollHeight;
          if (same < 3) return void requestAnimationFrame(tick);
          const rows = el.querySelectorAll(".row");
          const last = rows[rows.length - 1].getBoundingClientRect();
          // scrollTop can be fractional, so the gap is rounded: 5000 - 4200.4 - 800 is -0.4, which
          // rounds to -0 and which Math.max turns into plain 0. That matters because toEqual tells
          // -0 from 0. The last row's bottom gets one pixel of tolerance for the same fractions.
          resolve({ gap: Math.max(0, Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)), lastShown: last.bottom <= el.getBoundingClientRect().bottom + 1 });
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Once the pane's content has kept its height for three frames: whether `target` lies wholly inside the pane's visible part. */
async function settledIn(pane: Locator, target: Locator): Promise<boolean> {
  // Called for its wait alone; the measurements it returns are dropped. Without the wait, rows
  // still growing to their real height could push the target out after it was measured.
  await endState(pane);
  // A locator cannot cross into the page, so the pane travels as an element handle and arrives
  // there as the DOM element `box`.
  return target.evaluate((el, box) => {
    const r = el.getBoundingClientRect();
    const p = (box as HTMLElement).getBoundingClientRect();
    // Both edges are checked, each with one pixel of slack, so a target taller than the pane fails
    // even when it fills the view.
    return r.top >= p.top - 1 && r.bottom <= p.bottom + 1;
  }, await pane.elementHandle());
}

needs("chromium", noChromium)("the chat view on a laid-down transcript", () => {
  it("keeps outside text inert: raw HTML is text, odd links are words, web links open outside, web images are never fetched", async () => {
    const r = await start();
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and an open one
    // blocks the page. Dismissing it lets the test run on to the assertion that reports the
    // recorded message.
    r.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Attached before the load, so requests made while the transcript is first drawn are caught
    // too.
    const fetched: string[] = [];
    r.page.on("request", (q) => fetched.push(q.url()));
    await r.load();
    const { view } = await openChat(r, {
      messages: [
        user("show me"),
        reply(
          [
            "Raw: <img src=x onerror=alert(1)> and <script>alert(2)</script>",
            "",
            "Links: [js](javascript:alert(1)) [exe](foo.exe) [web](https://example.com/page)",
            "",
            "Remote: ![remote pic](https://images.example.com/a.png)",
            "",
            `Inline: ![red dot](${RED_PNG})`,
            "",
            "| figure | value |",
            "|---|---|",
            "| 1234567 | 89 |",
          ].join("\n"),
        ),
      ],
    });
    const row = view.locator('.row[data-role="assistant"]');
    // Finding the tags as literal text shows that they were escaped: parsed as HTML they would
    // have left the text.
    await row.getByText("Raw: <img src=x onerror=alert(1)> and <script>alert(2)</script>").waitFor();
    // The one picture of the row is the data URL, drawn.
    const images = await row.locator("img").evaluateAll((els) => els.map((e) => [(e as HTMLImageElement).getAttribute("src")!.slice(0, 22), (e as HTMLImageElement).naturalWidth]));
    // The 22 characters kept are exactly the prefix "data:image/png;base64,". A naturalWidth of 1
    // shows the picture was decoded, as a broken one reports 0. An <img src=x> made from the raw
    // HTML would appear here as a second entry.
    expect(images).toEqual([["data:image/png;base64,", 1]]);
    await row.getByText("remote pic (open in browser)").waitFor();

    const url = r.page.url();
    // A marker on window is lost when the document is replaced. It catches a reload or a
    // navigation that ends at the same address, which comparing URLs would miss.
    await r.page.evaluate(() => ((window as unknown as { stay: number }).stay = 1));
    for (const word of ["js", "exe"]) {
      // The pattern is anchored because a plain hasText string matches any part of a link's text,
      // whatever its case.
      expect(await row.locator("a", { hasText: new RegExp(`^${word}$`) }).count()).toBe(0);
      await row.getByText(word, { exact: true }).click();
    }
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrong
    // navigation time to show before the checks.
    await r.page.waitForTimeout(300);
    expect(r.page.url()).toBe(url);
    expect(await r.page.evaluate(() => (window as unknown as { stay?: number }).stay)).toBe(1);

    await row.getByRole("link", { name: "web" }).click();
    await row.getByRole("link", { name: "remote pic (open in browser)" }).click();
    // The links are handed over asynchronously, hence the poll. The expected order is the order of
    // the two clicks, and the page itself must stay at its address.
    await expect.poll(() => r.opened).toEqual(["https://example.com/page", "https://images.example.com/a.png"]);
    expect(r.page.url()).toBe(url);

    expect(dialogs).toEqual([]);
    // The substring also matches images.example.com, so one filter covers both the link's target
    // and the remote picture.
    expect(fetched.filter((u) => u.includes("example.com"))).toEqual([]);
    expect(await r.violations()).toEqual([]);
    await r.shot("chat-markdown");
    expect(r.errors).toEqual([]);
  });

  it("opens a linked file in the viewer, refuses one outside the chat's folder, and zooms a picture", async () => {
    const r = await start();
    await r.load();
    // The chat's folder is a subfolder of the rig's, which makes outside.txt its neighbour:
    // "../outside.txt" from here names a file that does exist, so the refusal comes from its place
    // and not from its absence.
    const cwd = path.join(r.dir, "work");
    fs.mkdirSync(path.join(cwd, "notes"), { recursive: true });
    fs.writeFileSync(path.join(cwd, "notes", "plan.md"), "# The plan\n\n1. Write the parser\n2. Test it on real files\n");
    fs.writeFileSync(path.join(r.dir, "outside.txt"), "secret");
    fs.writeFileSync(path.join(cwd, "doc.pdf"), "%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
    // HTML under a .pdf name: a viewer going by the extension would put this script in a frame.
    fs.writeFileSync(path.join(cwd, "page.pdf"), "<html><script>parent.varno</script></html>");
    const { view } = await openChat(r, {
      cwd,
      messages: [user("where is it?", { images: [RED_PNG] }), reply("See [the plan](notes/plan.md) and [the other one](../outside.txt), [a pdf](doc.pdf) and [a fake one](page.pdf).")],
    });
    await view.getByRole("link", { name: "the plan" }).click();
    const viewer = r.page.getByRole("dialog", { name: "plan.md" });
    // The number is part of the text searched for. In a rendered ordered list it would be a marker
    // outside the text, so this matches the file's source as written.
    await viewer.getByText("2. Test it on real files").waitFor();
    await r.shot("file-viewer");
    await r.page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });

    await view.getByRole("link", { name: "the other one" }).click();
    const refused = r.page.getByRole("dialog", { name: "../outside.txt" });
    await refused.getByText("Varno cannot show this file. It may be missing, too large, or outside this chat’s folder.").waitFor();
    await refused.getByRole("button", { name: "Close" }).click();
    await refused.waitFor({ state: "detached" });

    // A PDF shows from an in-memory object; bytes that are no PDF make none.
    await view.getByRole("link", { name: "a pdf" }).click();
    const pdf = r.page.getByRole("dialog", { name: "doc.pdf" });
    // getAttribute waits for the frame to appear, so the viewer has time to read the file first.
    expect(await pdf.locator("iframe").getAttribute("src")).toMatch(/^blob:/);
    await r.page.keyboard.press("Escape");
    await view.getByRole("link", { name: "a fake one" }).click();
    const fake = r.page.getByRole("dialog", { name: "page.pdf" });
    await fake.waitFor();
    // count() answers at once without waiting, so the pause gives a frame time to turn up before
    // its absence is checked.
    await r.page.waitForTimeout(200);
    expect(await fake.locator("iframe").count()).toBe(0);
    await r.page.keyboard.press("Escape");

    await view.locator('img[alt="attachment"]').click();
    const zoom = r.page.getByRole("dialog", { name: "File" });
    expect(await zoom.locator("img").getAttribute("src")).toBe(RED_PNG);
    // A click on the backdrop closes it, one on the content does not.
    await zoom.locator("img").click();
    expect(await zoom.count()).toBe(1);
    // A point near the left edge of the window, clear of the centred content, so the click lands
    // on the backdrop.
    await r.page.mouse.click(5, 400);
    await zoom.waitFor({ state: "detached" });
    expect(r.errors).toEqual([]);
    expect(await r.violations()).toEqual([]);
  });

  it("with 40 earlier messages, scrolling to the top loads one window and the line at the top stays where it was", async () => {
    const r = await start();
    const sent = recordRequests(r.page);
    await r.load();
    // Heavy enough that the opening window is the fewest messages the back end sends.
    const messages: ChatMessage[] = Array.from({ length: 46 }, (_, i) => (i % 2 ? reply : user)(`message ${i} ` + "lorem ipsum dolor sit amet ".repeat(150)));
    const { view, pane } = await openChat(r, { messages });
    await r.page.waitForFunction((id) => document.querySelector(`[data-slot="chat"][data-session-id="${id}"]`)?.getAttribute("data-omitted") === "40", await view.getAttribute("data-session-id"));
    await view.getByRole("button", { name: "↑ 40 earlier messages — scroll up to read them" }).waitFor();
    const first = pane.locator('.row[data-index="40"]');
    // The pane must have left the top before the test scrolls there; setting scrollTop to 0 when
    // it is 0 already fires no scroll event, and nothing would load.
    await expect.poll(() => pane.evaluate((el) => el.scrollTop > 0)).toBe(true);

    // Scrolling and measuring share one evaluate, because the scroll event comes later. The
    // position is thus read before any earlier message can be put above the row.
    const before = await pane.evaluate((el) => {
      el.scrollTop = 0;
      return el.querySelector('.row[data-index="40"]')!.getBoundingClientRect().top;
    });
    await r.page.waitForFunction(() => document.querySelector('[data-slot="chat"]')?.getAttribute("data-omitted") === "34");
    // Precision 0 allows a difference of less than half a pixel. Six new rows now stand above this
    // one, so without a scroll correction it would have moved down by their whole height.
    expect(await first.evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(before, 0);
    // Time for a second, unwanted load to be sent; the exact list [40] below would then fail.
    await r.page.waitForTimeout(400);
    const loads = sent.filter((s) => s.channel === "sessions:messages" && s.args[1] !== null);
    expect(loads.map((s) => s.args[1])).toEqual([40]);
    expect(r.errors).toEqual([]);
  });

  const long = (i: number) => `answer ${i}\n\n` + Array.from({ length: 40 }, (_, k) => `Paragraph ${k}: ${"lorem ipsum ".repeat(30)}`).join("\n\n");
  // A reply whose tool result is 1500 lines long but whose visible text is short. The part and the
  // tool entry are tied by the same toolUseId, and the order of `parts` puts the tool before the
  // text.
  const read = (i: number): Partial<ChatMessage> => ({ tools: [{ toolUseId: `r${i}`, name: "Read", input: { file_path: "src/big.ts" }, result: "line\n".repeat(1500) }], parts: [{ kind: "tool", toolUseId: `r${i}` }, { kind: "text", text: `Read it ${i}.` }] });
  // All of it in the opening window; one whose window leaves earlier messages out; rows far taller than a placeholder.
  const transcripts: Record<string, () => ChatMessage[]> = {
    // Each transcript has an even number of messages, so it ends on a reply and its last prompt is
    // the record before that. The rewind step relies on there being a prompt near the end.
    short: () => Array.from({ length: 120 }, (_, i) => (i % 2 ? reply(`ok ${i}`) : user(`question ${i}`))),
    "short-heavy": () => Array.from({ length: 60 }, (_, i) => (i % 2 ? reply(`Read it ${i}.`, read(i)) : user(`question ${i}`))),
    long: () => Array.from({ length: 40 }, (_, i) => (i % 2 ? reply(long(i)) : user(`question ${i}`))),
  };
  // Three kinds at two window sizes make six cases. The kind fills %s in the title, and width and
  // height fill the two %i.
  it.each(Object.keys(transcripts).flatMap((kind) => [[kind, 1280, 800] as const, [kind, 800, 600] as const]))(
    "opens a chat of %s replies at %ix%i at its very end, from the sidebar and after a reload; the last prompt's rewind editor shows its buttons",
    async (kind, width, height) => {
      const r = await start();
      // Set before the load, so the first layout is already made at this size.
      await r.page.setViewportSize({ width, height });
      await r.load();
      const messages = transcripts[kind]();
      const name = `${kind}-${width}`;
      const { chat, view, pane } = await openChat(r, { messages });
      const lastRow = view.locator(`.row[data-index="${messages.length - 1}"]`);
      // Findings are collected and compared once at the end, so a failure shows all three ways of
      // opening side by side.
      const seen: unknown[] = [];
      // Away to another chat, then back from the sidebar's row, then once more after a reload.
      await openChat(r);
      await r.page.locator(`.chat-row[data-chat-id="${chat.id}"] .chat-row-title`).click();
      await lastRow.waitFor();
      seen.push({ how: "sidebar", ...(await endState(pane)) });
      // The locators made earlier stay usable after this, since Playwright looks their elements up
      // again at each use.
      await r.page.reload({ waitUntil: "load" });
      await lastRow.waitFor();
      seen.push({ how: "reload", ...(await endState(pane)) });
      await r.shot(`chat-opened-${name}`);

      // The last prompt's editor, its buttons in view above the composer.
      const last = view.locator('.row[data-role="user"]').last();
      await last.hover();
      await last.getByRole("button", { name: "Edit and re-run from here" }).click();
      const bar = view.locator(".rewind-bar");
      await bar.waitFor();
      // The gap is fixed at 0 here, not measured: editing a prompt need not leave the pane at its
      // end. What counts is that the button bar is wholly in view.
      seen.push({ how: "rewind", gap: 0, lastShown: await settledIn(pane, bar) });
      await r.shot(`rewind-last-${name}`);
      expect(seen).toEqual(["sidebar", "reload", "rewind"].map((how) => ({ how, gap: 0, lastShown: true })));
      expect(r.errors).toEqual([]);
    },
  );

  it("draws records of the wrong shape as text or leaves them out, and the rest of the transcript stands", async () => {
    const r = await start();
    await r.load();
    // The odd records stand between sound ones, so the waits below can tell whether drawing went
    // on past them. The double cast is needed because these values break ChatMessage on purpose.
    const odd = [
      user("before the odd ones"),
      { role: "assistant", tools: [] },
      { role: "assistant", text: "parts of every kind", parts: [{ kind: "tool" }, { kind: "text" }, null, { kind: "thinking", text: 5 }, { kind: "text", text: "kept part" }], tools: [{ name: "Edit", result: "x" }] },
      { role: "user", text: "pictures that are no data URLs", images: ["https://example.com/x.png", "file:///etc/passwd", 12] },
      { role: "assistant", text: "y".repeat(5_000_000), tools: [] },
      "not even a record",
      user("after the odd ones"),
      reply("still here"),
    ] as unknown as ChatMessage[];
    const { view } = await openChat(r, { messages: odd });
    await view.getByText("still here").waitFor();
    await view.getByText("kept part").waitFor();
    await view.getByText("pictures that are no data URLs").waitFor();
    await view.getByText(/more characters not shown/).waitFor();
    // These counts do not wait, so they come after the texts from both ends of the transcript have
    // appeared. Zero pictures means that none of the three `images` entries, two addresses and a
    // number, became an img.
    expect(await r.page.locator(".display-error").count()).toBe(0);
    expect(await view.locator(".turn-broken").count()).toBe(0);
    expect(await view.locator("img").count()).toBe(0);
    expect(r.errors).toEqual([]);
  });
});
