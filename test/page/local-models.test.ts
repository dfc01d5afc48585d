/**
 * Models on this PC in Chromium against the real back end: a signed fixture catalogue served by
 * the download-host stand-in and a fixture machine with 8 GiB free and no graphics card. The
 * model picker's "on this PC" section and the local models pane (mounted beside the window as
 * the settings dialog mounts it) read the real channels and share the one downloads store.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import type { Page } from "playwright-core";
import { useDownloaderDeps } from "../../src/main/local/index.js";
import { needs } from "../helpers/real-parts.js";
import { openChat, recordRequests } from "./chat-helpers.js";
import { buildModelsPage } from "./models-page/build.js";
import { GIB, useLocalFixture, useModelList, warmModels, type LocalFixture } from "./models-helpers.js";
import { claudeAccount, closePageBrowser, makePageRig, noChromium } from "./rig.js";
import { dialog, section } from "./settings-rig.js";

afterAll(closePageBrowser);

// The window's page with the pane mounted beside it, built once for the file.
let pageDir = "";
beforeAll(() => {
  pageDir = buildModelsPage(fs.mkdtempSync(path.join(os.tmpdir(), "varno-models-page-")));
}, 120_000);
afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

const BUILDS = [
  { id: "qwen-q8", label: "Qwen 3.5 2B", family: "qwen3.5-2b", quant: "Q8_0", bytes: 4_000_000, workingSetBytes: 2 * GIB, note: "Small, quick, and it can use tools." },
  { id: "qwen-q4", label: "Qwen 3.5 2B", family: "qwen3.5-2b", quant: "Q4_K_M", bytes: 2_000_000, workingSetBytes: 1.5 * GIB, note: "Small, quick, and it can use tools." },
  // 7 GiB x 1.25 is more than the 8 GiB free.
  { id: "vibe-q4", label: "VibeThinker 1.5B", family: "vibethinker-1.5b", quant: "Q4_K_M", bytes: 1_000_000, workingSetBytes: 7 * GIB, toolCalling: "chat" as const, note: "Thinks hard about maths." },
];

const menu = (page: Page) => page.getByRole("dialog", { name: "Choose a model" });
const card = (page: Page, label: string) => page.locator(".test-pane").getByRole("region", { name: label });

needs("chromium", noChromium)("models on this PC", () => {
  it("rates builds for the machine, downloads from the picker and chooses the build when it lands, and shows one download alike in picker and pane until Stop", async () => {
    onTestFinished(useModelList([{ value: "claude-opus-4-8", displayName: "Opus 4.8" }]));
    let fixture: LocalFixture | undefined;
    onTestFinished(() => fixture?.restore());
    const r = await makePageRig({
      pageDir,
      seed: async (store, dir) => {
        await warmModels(claudeAccount(store, dir));
        fixture = await useLocalFixture(BUILDS, 8 * GIB);
      },
    });
    onTestFinished(() => r.done());
    await r.page.setViewportSize({ width: 2000, height: 900 });
    const sent = recordRequests(r.page);
    await r.load();
    const page = r.page;
    const t = await openChat(r);

    // The pane: the family that fits first and marked for this PC, the one too large dimmed.
    const qwen = card(page, "Qwen 3.5 2B");
    const vibe = card(page, "VibeThinker 1.5B");
    await qwen.waitFor();
    expect(await page.locator(".family-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-family")))).toEqual(["qwen3.5-2b", "vibethinker-1.5b"]);
    expect(await qwen.locator(".family-head").textContent()).toBe("Qwen 3.5 2BAgentBest for this PC4 MB");
    expect(await qwen.locator(".quant-chip").allTextContents()).toEqual(["Q4", "Q8"]);
    expect(await qwen.locator(".family-fit").textContent()).toBe(`Runs well here · ${(32768).toLocaleString()} tokens of context · Needs 2.0 GB free`);
    expect(await vibe.getAttribute("class")).toContain("unfit");
    expect(await vibe.locator(".family-fit").textContent()).toBe("Too large for this machine");
    expect(await vibe.getByRole("button", { name: "Download anyway" }).getAttribute("title")).toBe("Too large for this machine");

    // The picker: the same rating; a click on a build not on disk downloads it and picks it once it lands.
    await page.locator(".model-pill").click();
    const local = menu(page).locator(".mp-section").last();
    expect(await local.locator(".mp-head").textContent()).toBe("Localon this PC · 2 models›");
    await local.locator(".mp-head").hover();
    const pc = page.getByRole("group", { name: "Local models" });
    expect(await pc.locator(".mp-row").allTextContents()).toEqual(["Qwen 3.5 2BQ8 · 4 MB · download›", "VibeThinker 1.5BWill not fit"]);
    const tooLarge = pc.getByRole("button", { name: /^VibeThinker/ });
    expect([await tooLarge.isDisabled(), await tooLarge.getAttribute("title")]).toEqual([true, "Too large for this machine"]);
    await pc.getByRole("button", { name: /^Qwen/ }).hover();
    const builds = page.getByRole("group", { name: "Qwen 3.5 2B builds" });
    expect(await builds.locator(".mp-row").allTextContents()).toEqual(["Q42 MB · smaller and faster", "Q84 MB · best quality"]);
    await builds.getByRole("button", { name: /^Q4/ }).click();
    await expect.poll(() => page.locator(".model-pill").textContent(), { timeout: 15_000 }).toBe("Qwen 3.5 2B Q4⌄");
    expect(sent.filter((s) => s.channel === "chat:set-model").at(-1)?.args).toEqual([t.chat.id, "qwen-q4", "", null]);
    await qwen.getByRole("button", { name: "Q4 ·" }).click();
    expect(await qwen.locator(".family-head").textContent()).toBe("Qwen 3.5 2BAgentBest for this PCDownloaded2 MB");
    await qwen.getByRole("button", { name: "Make default for new chats" }).click();
    await page.locator('[data-test="edit-copy"]', { hasText: "Default: qwen-q4" }).waitFor();
    expect(await qwen.getByRole("button", { name: "Default for new chats" }).isDisabled()).toBe(true);

    // A download that stalls part way: the same progress in both places, then Stop.
    fixture!.host.behaviour = { stallAfterBytes: 1_000_000, only: "/models/qwen-q8.gguf" };
    if (!(await menu(page).count())) await page.locator(".model-pill").click();
    await menu(page).locator(".mp-section").last().locator(".mp-head").hover();
    await page.getByRole("group", { name: "Local models" }).getByRole("button", { name: /^Qwen/ }).hover();
    await page.getByRole("group", { name: "Qwen 3.5 2B builds" }).getByRole("button", { name: /^Q8/ }).click();
    const inPicker = page.locator('.mp-menu .download-state[data-build="qwen-q8"] .download-text');
    const inPane = qwen.locator(".download-text");
    const suffix = " · will be selected when ready";
    // The bytes before the stall come within one report's interval, so the count may not be in yet.
    await expect.poll(() => inPicker.textContent(), { timeout: 15_000 }).toMatch(/^(Starting…|\d+ MB of 4 MB) · will be selected when ready$/);
    const shown = (await inPicker.textContent())!.slice(0, -suffix.length);
    // A press in the pane closes the picker; its pending build stays, and so does the download.
    await qwen.getByRole("button", { name: "Q8" }).click();
    await expect.poll(() => inPane.textContent()).toMatch(/^(Starting…|\d+ MB of 4 MB)$/);
    expect(await qwen.locator(".family-actions").count()).toBe(0);
    await page.locator(".model-pill").click();
    await menu(page).locator(".mp-section").last().locator(".mp-head").hover();
    await expect.poll(() => inPicker.textContent()).toBe((await inPane.textContent()) + suffix);
    expect(shown).toMatch(/^(Starting…|\d+ MB of 4 MB)$/);
    await r.shot("local-models-downloading");
    // Pressed where it is: a pointer resting on the download line can open the family's builds flyout over it.
    await page.locator('.mp-menu .download-state[data-build="qwen-q8"]').getByRole("button", { name: "Stop" }).dispatchEvent("click");
    await expect.poll(() => page.locator('.mp-menu .download-error[data-build="qwen-q8"]').textContent(), { timeout: 15_000 }).toBe("Download cancelled.");
    expect(await qwen.locator(".download-error").textContent()).toBe("Download cancelled.");
    // What came before the stall stays on disk, and the card offers to resume it.
    await qwen.getByRole("button", { name: /^Resume — 1 MB of 4 MB held$/ }).waitFor();
    // Nothing was chosen: the chat stays on the build that landed.
    expect(await page.locator(".model-pill").textContent()).toBe("Qwen 3.5 2B Q4⌄");
    await r.shot("local-models-cancelled");
    expect(r.errors).toEqual([]);
  }, 90_000);

  it("after a restart a half-downloaded build offers Resume with what it holds; a stalled one says it waits for the host and when it tries again", async () => {
    onTestFinished(useModelList([{ value: "claude-opus-4-8", displayName: "Opus 4.8" }]));
    // Stalls are given up after 4 s here, not a minute, and say so after 0.3 s.
    onTestFinished(useDownloaderDeps({ idleMs: () => 4000, stallNoticeMs: () => 300 }));
    let fixture: LocalFixture | undefined;
    onTestFinished(() => fixture?.restore());
    const r = await makePageRig({
      pageDir,
      seed: async (store, dir) => {
        claudeAccount(store, dir);
        fixture = await useLocalFixture(BUILDS, 8 * GIB);
        // An earlier run stopped a download of the Q4 build at 1,000,000 of its 2,000,000 bytes.
        const weights = fs.readFileSync(path.join(fixture.host.dir, "models", "qwen-q4.gguf"));
        const digest = crypto.createHash("sha256").update(weights).digest("hex");
        fs.mkdirSync(path.join(store.dir, "models"), { recursive: true });
        fs.writeFileSync(path.join(store.dir, "models", `${digest}.part`), weights.subarray(0, 1_000_000));
      },
    });
    onTestFinished(() => r.done());
    await r.page.setViewportSize({ width: 1280, height: 800 });
    await r.load();
    const page = r.page;
    const qwen = card(page, "Qwen 3.5 2B");
    await qwen.getByRole("button", { name: "Q4" }).click();
    const resume = qwen.getByRole("button", { name: "Resume — 1 MB of 2 MB held" });
    await resume.waitFor();
    expect(await qwen.getByRole("button", { name: "Download", exact: true }).count()).toBe(0);
    await r.shot("local-models-resume");
    await resume.click();
    await qwen.getByRole("button", { name: "Make default for new chats" }).waitFor({ timeout: 15_000 });
    expect(fixture!.host.requests.filter((q) => q.path === "/models/qwen-q4.gguf").map((q) => q.range)).toEqual(["bytes=1000000-"]);

    // A host that stops sending: the line says what came, that it waits for the host and when it tries again.
    fixture!.host.behaviour = { stallAfterBytes: 1_000_000, only: "/models/qwen-q8.gguf" };
    await qwen.getByRole("button", { name: "Q8" }).click();
    await qwen.getByRole("button", { name: "Download", exact: true }).click();
    const line = qwen.locator(".download-text");
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^1 MB of 4 MB — waiting for the host, trying again in [1-4] s$/);
    await r.shot("local-models-stalled");
    // Given up and tried again, from what it holds: the next stall comes a mebibyte on.
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toMatch(/^2 MB of 4 MB — waiting for the host, trying again in [1-4] s$/);
    expect(fixture!.host.requests.filter((q) => q.path === "/models/qwen-q8.gguf").map((q) => q.range)).toEqual([undefined, "bytes=1000000-"]);
    await qwen.getByRole("button", { name: "Stop" }).click();
    await qwen.getByRole("button", { name: "Resume — 2 MB of 4 MB held" }).waitFor();
    expect(r.errors).toEqual([]);
  }, 60_000);

  it("in the settings dialog, the build a download made the default for new chats shows as the default at once", async () => {
    onTestFinished(useModelList([{ value: "claude-opus-4-8", displayName: "Opus 4.8" }]));
    let fixture: LocalFixture | undefined;
    onTestFinished(() => fixture?.restore());
    const r = await makePageRig({
      seed: async (store, dir) => {
        claudeAccount(store, dir);
        store.setSettings({ model: "" });
        fixture = await useLocalFixture(BUILDS, 8 * GIB);
      },
    });
    onTestFinished(() => r.done());
    await r.load();
    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await section(r, "Models").click();
    const qwen = dialog(r).getByRole("region", { name: "Qwen 3.5 2B" });
    // By keyboard: each button the download takes away hands the focus to the card's next one.
    await qwen.getByRole("button", { name: "Download", exact: true }).focus();
    await r.page.keyboard.press("Enter");
    // With no default yet, the first model downloaded becomes it, and the open dialog shows that.
    const isDefault = qwen.getByRole("button", { name: "Default for new chats", exact: true });
    await isDefault.waitFor({ timeout: 15_000 });
    expect(await isDefault.isDisabled()).toBe(true);
    expect(await qwen.getByRole("button", { name: "Make default for new chats" }).count()).toBe(0);
    expect(r.store.settings().model).toBe("qwen-q8");
    await expect.poll(() => r.page.evaluate(() => document.activeElement?.textContent)).toBe("Remove");
    await r.shot("local-models-made-default");
    // Nothing was edited: a click outside closes the dialog, and the default stays.
    await r.page.mouse.click(5, 5);
    await dialog(r).waitFor({ state: "detached" });
    expect(r.store.settings().model).toBe("qwen-q8");
    expect(r.errors).toEqual([]);
  });

  it("before the catalogue is known, the picker's section and the pane say so", async () => {
    onTestFinished(useModelList([{ value: "claude-opus-4-8", displayName: "Opus 4.8" }]));
    const r = await makePageRig({ pageDir, seed: (store, dir) => warmModels(claudeAccount(store, dir)) });
    onTestFinished(() => r.done());
    await r.load();
    await openChat(r);
    await r.page.locator(".test-pane .local-models-empty", { hasText: "Fetching the list of models…" }).waitFor();
    await r.page.locator(".model-pill").click();
    const local = menu(r.page).locator(".mp-section").last();
    expect(await local.locator(".mp-head").textContent()).toBe("Localon this PC · 0 models›");
    await local.locator(".mp-head").hover();
    await r.page.getByRole("group", { name: "Local models" }).getByText("The catalogue has not loaded yet.").waitFor();
    expect(r.errors).toEqual([]);
  });

  it("in the settings dialog: Run them on re-judges the cards before Save; Make default writes only the edit copy; Remove brings Download back", async () => {
    onTestFinished(useModelList([{ value: "claude-opus-4-8", displayName: "Opus 4.8" }]));
    let fixture: LocalFixture | undefined;
    onTestFinished(() => fixture?.restore());
    const builds = [
      { ...BUILDS[1], workingSetBytes: 2 * GIB },
      { ...BUILDS[0], workingSetBytes: 5 * GIB },
    ];
    const r = await makePageRig({
      seed: async (store, dir) => {
        claudeAccount(store, dir);
        store.setSettings({ model: "claude-opus-4-8" });
        // A 12 GiB card, and 4 GiB free on the processor's side.
        fixture = await useLocalFixture(builds, 4 * GIB, { vramMiB: 12 * 1024 });
      },
    });
    onTestFinished(() => r.done());
    const sent = recordRequests(r.page);
    await r.load();
    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await section(r, "Models").click();
    const qwen = dialog(r).getByRole("region", { name: "Qwen 3.5 2B" });
    const fit = qwen.locator(".family-fit");
    await expect.poll(() => fit.textContent()).toBe(`Runs fast on your graphics card · ${(32768).toLocaleString()} tokens of context · Needs 5.0 GB free`);
    await r.shot("local-models-pane");

    await dialog(r).getByLabel("Run them on").selectOption({ label: "Processor" });
    // The largest build that runs on 4 GiB is now the small one; the large one cannot be downloaded here.
    await expect.poll(() => fit.textContent()).toBe(`Runs well here · ${(32768).toLocaleString()} tokens of context · Needs 2.0 GB free`);
    expect(await qwen.getByRole("button", { name: "Q8" }).getAttribute("class")).toContain("unfit");
    await qwen.getByRole("button", { name: "Q8" }).click();
    expect(await fit.textContent()).toBe("Too large for this machine");
    expect(await qwen.getByRole("button", { name: "Download anyway" }).getAttribute("title")).toBe("Too large for this machine");

    await dialog(r).getByLabel("Run them on").selectOption({ label: "Automatic" });
    await qwen.getByRole("button", { name: "Download", exact: true }).click();
    await qwen.getByRole("button", { name: "Make default for new chats" }).waitFor({ timeout: 15_000 });
    expect(await qwen.locator(".family-downloaded").textContent()).toBe("Downloaded");
    expect(await qwen.getByRole("button", { name: "Q8 ·" }).count()).toBe(1);
    await qwen.getByRole("button", { name: "Make default for new chats" }).click();
    expect(await qwen.getByRole("button", { name: "Default for new chats" }).isDisabled()).toBe(true);
    await dialog(r).getByRole("button", { name: "Cancel" }).click();
    await dialog(r).waitFor({ state: "detached" });
    expect(sent.filter((m) => m.channel === "settings:set")).toEqual([]);
    expect(r.store.settings().model).toBe("claude-opus-4-8");

    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await section(r, "Models").click();
    await qwen.getByRole("button", { name: "Remove" }).click();
    await qwen.getByRole("button", { name: "Download", exact: true }).waitFor();
    expect(await r.page.evaluate(() => window.varno.invoke("local:installed"))).toEqual([]);
    expect(r.errors).toEqual([]);
  });
});
