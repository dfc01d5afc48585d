/**
 * The local-model requests over the real bridge, and the wired application's start with the
 * catalogue: a catalogue signed by the release signer and served by the download-host stand-in,
 * a forged cache, and this PC's machine probe.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogueStatus, forgetRequestMachine, refreshCatalogue, stopCatalogueRefresh, useCatalogueDeps, useModelStoreDeps } from "../../src/main/local/index.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore } from "../../src/main/store/store.js";
import type { CatalogueAnswer, DownloadQueueState, DownloadSnapshot, Machine } from "../../src/shared/local-models.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import { makeBridgeRig, until, wiredApp, type BridgeRig } from "../app/bridge/rig.js";
import { needs } from "../helpers/real-parts.js";
import { model, releaseKey, sha256, signed, startHost, tempDir } from "./helpers.js";

/**
 * The first group opens a page on a bridge rig and sends the local-model requests as the window
 * does, with a local host serving the catalogue and model files. The second group starts the wired
 * application on a data folder that already holds a bad cache. Both replace the catalogue's public
 * key and address through useCatalogueDeps and keep its undo function in restore. Teardown runs
 * that function and clears the remembered machine, so neither reaches the next test.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  forgetRequestMachine();
});

describe("the requests over the bridge", () => {
  let rig: BridgeRig;
  beforeEach(async () => {
    rig = await makeBridgeRig();
  });
  afterEach(async () => {
    await rig.done();
  });

  it("answers loading, then ready with the served catalogue, and writes the cache into the data folder", async () => {
    const served = tempDir("host");
    const doc = signed();
    fs.writeFileSync(path.join(served, "catalogue.json"), JSON.stringify(doc));
    const host = await startHost(served);
    // The catalogue is signed with the test's release key, so the matching public key has to be
    // put in place for it to be accepted.
    restore = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") });
    const page = await rig.page();
    // Asked before any refresh, the request answers at once with no catalogue instead of waiting
    // for the host.
    expect(await page.call<CatalogueAnswer>("local:catalogue")).toEqual({ catalogue: null, status: "loading" });
    expect(await refreshCatalogue()).toBe(true);
    expect(await page.call<CatalogueAnswer>("local:catalogue")).toEqual({ catalogue: doc, status: "ready" });
    // The cache holds the complete served document, signature included, so that it can be verified
    // again when read.
    expect(JSON.parse(fs.readFileSync(path.join(rig.store.dir, "catalogue.json"), "utf8"))).toEqual(doc);
  });

  it("installs the tiny model with progress, makes it the default, cancels and removes", async () => {
    const served = tempDir("host");
    fs.mkdirSync(path.join(served, "models"));
    const tiny = fs.readFileSync(writeTinyGguf(path.join(served, "models", "tiny-q4.gguf")));
    const slow = crypto.randomBytes(2_000_000);
    fs.writeFileSync(path.join(served, "models", "slow.gguf"), slow);
    // Size and hash are taken from the real bytes, so a finished download matches its catalogue
    // entry.
    const entry = (id: string, data: Buffer) =>
      model({ id, file: `${id}.gguf`, bytes: data.length, sha256: sha256(data), ctx: 32768, workingSetBytes: data.length + 400 * 1024 ** 2 });
    fs.writeFileSync(path.join(served, "catalogue.json"), JSON.stringify(signed({ models: [entry("tiny-q4", tiny), entry("slow", slow)] })));
    const host = await startHost(served);
    restore = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") });
    const undoStore = useModelStoreDeps({});
    // This is set for the whole process, so the finally block has to delete it even when a check
    // fails.
    process.env.VARNO_MODEL_BASE = host.url("models");
    try {
      expect(await refreshCatalogue()).toBe(true);
      const page = await rig.page();
      expect(rig.store.settings().model).toBe("");
      expect(await page.call("local:install", "tiny-q4")).toEqual({ ok: true });
      const events = page.of("local:progress") as DownloadSnapshot[];
      // The queue announces the download before any byte arrives, with the total already known
      // from the catalogue.
      expect(events[0]).toMatchObject({ modelId: "tiny-q4", state: "queued", received: 0, total: tiny.length });
      // The slice leaves out the first and last events, which are queued and done; whatever lies
      // between must be running.
      expect(events.slice(1, -1).every((e) => e.state === "running")).toBe(true);
      expect(events.at(-1)).toEqual({ modelId: "tiny-q4", received: tiny.length, total: tiny.length, bytesPerSecond: 0, state: "done" });
      expect(await page.call("local:installed")).toEqual(["tiny-q4"]);
      // No model was chosen before, so the first finished install becomes the default.
      expect(rig.store.settings().model).toBe("tiny-q4");
      expect(fs.readFileSync(path.join(rig.store.dir, "models", "tiny-q4.gguf")).equals(tiny)).toBe(true);

      // The host stops after 500,000 of the 2,000,000 bytes, which keeps the download running
      // until the test cancels it.
      host.behaviour = { stallAfterBytes: 500_000 };
      // Not awaited here: the call answers only when the install ends, and the cancel that ends it
      // comes further down.
      const pending = page.call("local:install", "slow");
      await until(() => (page.of("local:progress") as DownloadSnapshot[]).some((e) => e.modelId === "slow" && e.state === "running"));
      // The partial file opens once the answer begins; a cancel before that has nothing to keep.
      await until(() => fs.existsSync(path.join(rig.store.dir, "models", `${sha256(slow)}.part`)));
      expect((await page.call<DownloadQueueState>("local:downloads")).running.map((s) => s.modelId)).toEqual(["slow"]);
      expect(await page.call("local:cancel", "slow")).toBe(true);
      // A cancelled install resolves with a reason and does not reject, so the page needs no error
      // handling for it.
      expect(await pending).toEqual({ ok: false, why: "Download cancelled." });
      expect((page.of("local:progress") as DownloadSnapshot[]).at(-1)).toMatchObject({ modelId: "slow", state: "cancelled" });
      expect(fs.existsSync(path.join(rig.store.dir, "models", `${sha256(slow)}.part`))).toBe(true);
      // The cancelled part stays on disk, held for a resume.
      expect(await page.call("local:downloads")).toEqual({
        running: [],
        failed: [],
        held: [{ modelId: "slow", received: 500_000, total: slow.length }],
      });
      // An install that did not finish must not take over the default.
      expect(rig.store.settings().model).toBe("tiny-q4");

      // The slow model was never fully installed; removing it deletes the kept part and clears the
      // held entry, and still answers true.
      expect(await page.call("local:remove", "slow")).toBe(true);
      expect(await page.call("local:downloads")).toEqual({ running: [], failed: [], held: [] });
      expect(await page.call("local:remove", "tiny-q4")).toBe(true);
      // For an id with nothing on disk the answer is false, not an error.
      expect(await page.call("local:remove", "nothing")).toBe(false);
      // The empty folder shows that the finished model and the partial file are both gone.
      expect(fs.readdirSync(path.join(rig.store.dir, "models"))).toEqual([]);
      expect(await page.call("local:installed")).toEqual([]);
      expect(await page.call("local:install", "nothing")).toEqual({ ok: false, why: "That model is not in the catalogue." });
    } finally {
      delete process.env.VARNO_MODEL_BASE;
      undoStore();
    }
  });

  it("answers this PC's machine, probed once", async () => {
    const page = await rig.page();
    const m = await page.call<Machine>("local:machine");
    // The probe runs on the machine executing the test, so the expected memory size is read from
    // the system instead of being fixed.
    expect(m.totalRamBytes).toBe(os.totalmem());
    expect(Array.isArray(m.gpus)).toBe(true);
    expect(await page.call<Machine>("local:machine")).toEqual(m);
  });
});

const browser = findBrowser();
needs("chromium", !browser && "no Chromium-family browser on PATH")("the wired application's start", () => {
  it("ignores a forged cache file and, with no host, logs that there is no catalogue yet", async () => {
    const dir = tempDir("app");
    forgetStore();
    // The signature comes from signed(), but the models are replaced afterwards, so it no longer
    // matches the content.
    const forged = { ...signed(), models: [model({ label: "Forged" })] };
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(forged));
    // Port 1 on the loopback address normally has no listener, so the refresh fails quickly and
    // without any outside network.
    restore = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => "http://127.0.0.1:1/catalogue.json" });
    const { app, lines } = wiredApp(dir, browser);
    try {
      expect(await app.start()).toBe(true);
      // The start does not wait for the catalogue, so its log line may appear after start has
      // returned.
      await until(() => lines.some((l) => l.startsWith("[varno] catalogue:")));
      expect(lines).toContain("[varno] catalogue: none yet");
      // The refresh ends in its own time; the file is compared only after it has failed.
      await until(() => catalogueStatus() === "failed");
      // The rejected cache is ignored but left as it was, neither deleted nor overwritten.
      expect(JSON.parse(fs.readFileSync(path.join(dir, "catalogue.json"), "utf8"))).toEqual(forged);
    } finally {
      await app.quit();
      // Stopping the refresh keeps later attempts from running on after this test.
      stopCatalogueRefresh();
      forgetStore();
    }
  });
});
