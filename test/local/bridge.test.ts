/**
 * The local-model requests over the real bridge, and the wired application's start with the
 * catalogue: a catalogue signed by the release signer and served by the download-host stand-in,
 * a forged cache, and this PC's machine probe.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogueStatus, forgetRequestMachine, refreshCatalogue, stopCatalogueRefresh, useCatalogueDeps } from "../../src/main/local/index.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore } from "../../src/main/store.js";
import type { CatalogueAnswer, Machine } from "../../src/shared/local-models.js";
import { makeBridgeRig, until, wiredApp, type BridgeRig } from "../bridge/rig.js";
import { needs } from "../helpers/real-parts.js";
import { model, releaseKey, signed, startHost, tempDir } from "./helpers.js";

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
    restore = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") });
    const page = await rig.page();
    expect(await page.call<CatalogueAnswer>("local:catalogue")).toEqual({ catalogue: null, status: "loading" });
    expect(await refreshCatalogue()).toBe(true);
    expect(await page.call<CatalogueAnswer>("local:catalogue")).toEqual({ catalogue: doc, status: "ready" });
    expect(JSON.parse(fs.readFileSync(path.join(rig.store.dir, "catalogue.json"), "utf8"))).toEqual(doc);
  });

  it("answers this PC's machine, probed once", async () => {
    const page = await rig.page();
    const m = await page.call<Machine>("local:machine");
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
    const forged = { ...signed(), models: [model({ label: "Forged" })] };
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(forged));
    restore = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => "http://127.0.0.1:1/catalogue.json" });
    const { app, lines } = wiredApp(dir, browser);
    try {
      expect(await app.start()).toBe(true);
      await until(() => lines.some((l) => l.startsWith("[varno] catalogue:")));
      expect(lines).toContain("[varno] catalogue: none yet");
      await until(() => catalogueStatus() === "failed");
      expect(JSON.parse(fs.readFileSync(path.join(dir, "catalogue.json"), "utf8"))).toEqual(forged);
    } finally {
      await app.quit();
      stopCatalogueRefresh();
      forgetStore();
    }
  });
});
