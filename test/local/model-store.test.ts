/**
 * The model store and its download queue: snapshot sequences with an install the test controls,
 * the install request's refusals and the default model, the downloader's reasons as sentences, a
 * disk that fills mid-download (a partial file that is /dev/full), and the folder rules.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cancelAllDownloads, cancelDownload, discardDownload, downloadable, downloadState, installedModelIds, installModel,
  installModelOp, installSentence, modelStoreRequests, onDownloadChange, startDownload, useModelStoreDeps, weightsUrl,
  type InstallOutcome, type ModelStoreDeps,
} from "../../src/main/local/model-store.js";
import { useDownloaderDeps, type DownloadProgress, type DownloadReason } from "../../src/main/local/downloader.js";
import { parseCatalogue } from "../../src/main/local/catalogue.js";
import type { CatalogueModel, DownloadSnapshot, Machine, ModelCatalogue } from "../../src/shared/local-models.js";
import { document, model, sha256, startHost, tempDir } from "./helpers.js";

const GIB = 1024 ** 3;
/**
 * With no adapters, every fit decision in these tests is made against the 16 GiB of free RAM.
 */
const machine: Machine = { totalRamBytes: 32 * GIB, freeRamBytes: 16 * GIB, gpus: [] };

/**
 * Builds go through the real parser, so the tests work with entries of the shape the store
 * receives. A sample the parser refuses throws with its reason at once, instead of failing later
 * as a puzzling queue result.
 */
function catalogueOf(models: Record<string, unknown>[]): ModelCatalogue {
  const r = parseCatalogue({ ...document({ models }), signature: "s" });
  if (!r.ok) throw new Error(r.problem);
  return r.catalogue;
}

/**
 * Sized to pass the fit rules on the machine above: a context of 32,768 is over the 28,672 the
 * assistant needs, and a working set of about 400 MiB is far below 16 GiB. Tests that want a
 * refusal override one of these numbers.
 */
const fitting = (id: string, over: Record<string, unknown> = {}) =>
  model({ id, file: `${id}.gguf`, bytes: 1000, ctx: 32768, workingSetBytes: 1000 + 400 * 1024 ** 2, ...over });

/**
 * One install call held open by the test, which reports its progress and decides its end. Entries
 * are in the order the installs began, so pending[1] is the second install to start and not the
 * second model of the catalogue.
 */
interface Pending {
  entry: CatalogueModel;
  progress: (p: DownloadProgress) => void;
  signal: AbortSignal;
  settle: (o: InstallOutcome | Error) => void;
}

let dataDir = "";
let pending: Pending[] = [];
let sent: DownloadSnapshot[] = [];
let settings = { model: "", runOn: "auto" };
let restore: (() => void) | undefined;

/**
 * Wires the store to the test's own state and returns the parsed catalogue, whose entries are the
 * ones to pass to startDownload. An earlier wiring is undone first, so calls do not stack. The
 * patch is spread last, which lets a test put the real installModel in place of the controlled
 * one.
 */
function use(patch: Partial<ModelStoreDeps> = {}, models = [fitting("a"), fitting("b"), fitting("c")]) {
  restore?.();
  const cat = catalogueOf(models);
  restore = useModelStoreDeps({
    dataDir: () => dataDir,
    catalogue: () => cat,
    machine: async () => machine,
    // Settings are read through functions at the time of the call, so the object beforeEach
    // assigns, and a default model set during a test, are both seen.
    runOn: () => settings.runOn,
    defaultModel: () => settings.model,
    setDefaultModel: (id) => (settings.model = id),
    install: (entry, progress, signal) =>
      new Promise((resolve, reject) => {
        // An Error rejects, as an install that threw would; an outcome resolves, even when it is a
        // failure. The queue has to tell the two apart.
        const p: Pending = { entry, progress, signal, settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) };
        // A cancel ends a running install the way the downloader does.
        signal.addEventListener("abort", () => resolve({ ok: false, why: "Download cancelled." }));
        pending.push(p);
      }),
    ...patch,
  });
  // The callback looks up sent each time it runs, so it writes to the fresh array after beforeEach
  // has replaced the old one.
  onDownloadChange((s) => sent.push(s));
  return cat;
}

beforeEach(() => {
  dataDir = tempDir("models");
  pending = [];
  sent = [];
  settings = { model: "", runOn: "auto" };
});
afterEach(() => {
  // Cancelling comes before the restore, while the controlled install is still wired: its abort
  // listener settles what a test left open, such as the job restarted at the end of the queue
  // test, so that it does not occupy the queue in the next test.
  cancelAllDownloads();
  restore?.();
  restore = undefined;
});

/** The download host's model folder moved to a stand-in for the length of `fn`. */
async function withModelBase(base: string, fn: () => Promise<void>): Promise<void> {
  const saved = process.env.VARNO_MODEL_BASE;
  // The environment belongs to the whole process, so fn must have finished its downloads before
  // the finally block runs; that is why it is awaited inside the try.
  process.env.VARNO_MODEL_BASE = base;
  try {
    await fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.VARNO_MODEL_BASE;
    else process.env.VARNO_MODEL_BASE = saved;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the queue time to
 * take the next job and call install.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const states = () => sent.map((s) => `${s.modelId}:${s.state}${s.why ? ` ${s.why}` : ""}`);

describe("the queue", () => {
  it("sends queued, running with progress, then done; one job per model", async () => {
    const cat = use();
    const first = startDownload(cat.models[0]);
    // A second request for a busy model gets the same promise back and, as the next check shows,
    // sends no second queued snapshot. That first snapshot is sent before startDownload returns.
    expect(startDownload(cat.models[0])).toBe(first);
    expect(states()).toEqual(["a:queued"]);
    await tick();
    pending[0].progress({ received: 400, total: 1000, bytesPerSecond: 1600 });
    pending[0].progress({ received: 1000, total: 1000, bytesPerSecond: 0 });
    // All 1,000 bytes have arrived, but the job still counts as running: it is done when the
    // install settles, not when the byte count is full.
    expect(downloadState().running).toEqual([{ modelId: "a", received: 1000, total: 1000, bytesPerSecond: 0, state: "running" }]);
    pending[0].settle({ ok: true });
    expect(await first).toEqual({ ok: true });
    // The figures differ from entry to entry, so each snapshot has to be an object of its own; one
    // shared object changed in place would show the last values five times.
    expect(sent).toEqual([
      { modelId: "a", received: 0, total: 1000, bytesPerSecond: 0, state: "queued" },
      { modelId: "a", received: 0, total: 1000, bytesPerSecond: 0, state: "running" },
      { modelId: "a", received: 400, total: 1000, bytesPerSecond: 1600, state: "running" },
      { modelId: "a", received: 1000, total: 1000, bytesPerSecond: 0, state: "running" },
      { modelId: "a", received: 1000, total: 1000, bytesPerSecond: 0, state: "done" },
    ]);
    expect(downloadState()).toEqual({ running: [], failed: [], held: [] });
  });

  it("runs one job at a time; a cancelled waiting job stays queued until its turn, then leaves without a download", async () => {
    const cat = use();
    const a = startDownload(cat.models[0]);
    const b = startDownload(cat.models[1]);
    const c = startDownload(cat.models[2]);
    await tick();
    expect(pending.map((p) => p.entry.id)).toEqual(["a"]);
    expect(cancelDownload("b")).toBe(true);
    expect(cancelDownload("nothing")).toBe(false);
    // Cancelling b marks it but does not take it out of the line, so it still reads queued while a
    // runs.
    expect(downloadState().running.map((s) => `${s.modelId}:${s.state}`)).toEqual(["a:running", "b:queued", "c:queued"]);
    pending[0].settle({ ok: false, why: "The download failed. Check your connection and try again." });
    expect(await a).toMatchObject({ ok: false });
    expect(await b).toEqual({ ok: false, why: "Download cancelled." });
    await tick();
    // b was settled without reaching install, so c is the second entry in pending.
    expect(pending.map((p) => p.entry.id)).toEqual(["a", "c"]);
    pending[1].settle({ ok: true });
    await c;
    expect(states()).toEqual([
      "a:queued", "b:queued", "c:queued", "a:running",
      "a:failed The download failed. Check your connection and try again.",
      "b:cancelled", "c:running", "c:done",
    ]);
    // A cancel is the user's choice and not a failure, so b is absent. Starting a again clears its
    // old failure at once, before the new job has ended.
    expect(downloadState().failed).toEqual([{ modelId: "a", why: "The download failed. Check your connection and try again." }]);
    startDownload(cat.models[0]);
    expect(downloadState().failed).toEqual([]);
  });

  it("records no failure for a cancelled running job, and a stop for an install that threw", async () => {
    const cat = use();
    const a = startDownload(cat.models[0]);
    await tick();
    cancelDownload("a");
    expect(await a).toEqual({ ok: false, why: "Download cancelled." });
    const b = startDownload(cat.models[1]);
    await tick();
    // The error's own text must not reach the user: EACCES is replaced by a fixed sentence, both
    // in the result and in the list of failures.
    pending[1].settle(new Error("EACCES"));
    expect(await b).toEqual({ ok: false, why: "The download stopped unexpectedly. Try again." });
    expect(states()).toEqual(["a:queued", "a:running", "a:cancelled", "b:queued", "b:running", "b:failed The download stopped unexpectedly. Try again."]);
    expect(downloadState().failed).toEqual([{ modelId: "b", why: "The download stopped unexpectedly. Try again." }]);
  });

  it("counts what a stopped job left on disk, and lists the parts of builds neither busy nor downloaded, in catalogue order", async () => {
    // Part files are named by digest, and the sample model gives every build the same one.
    // Repeating a, b or c 64 times yields three different hex digests, so each build has its own
    // part.
    const cat = use({}, ["a", "b", "c"].map((id) => fitting(id, { sha256: id.repeat(64) })));
    const dir = path.join(dataDir, "models");
    fs.mkdirSync(dir, { recursive: true });
    const partOf = (i: number) => path.join(dir, `${cat.models[i].sha256}.part`);
    // Parts of an earlier run: c's, one as long as the build (complete, to be checked, not resumed), and b's.
    fs.writeFileSync(partOf(2), Buffer.alloc(300));
    fs.writeFileSync(partOf(1), Buffer.alloc(1000));
    // Of the two parts on disk only c's 300 of 1,000 bytes is held; b's has all 1,000, so there is
    // nothing to resume.
    expect(downloadState().held).toEqual([{ modelId: "c", received: 300, total: 1000 }]);
    const a = startDownload(cat.models[0]);
    await tick();
    pending[0].progress({ received: 100, total: 1000, bytesPerSecond: 400, retryInMs: 5000 });
    // The limit of 4,000 leaves up to a second for the time that passes between the report of
    // 5,000 and this reading.
    expect(downloadState().running[0].retryInMs).toBeGreaterThan(4000);
    // More landed than the last report said before the stop.
    fs.writeFileSync(partOf(0), Buffer.alloc(250));
    // a now has 250 bytes on disk too, but a running model is not listed as held.
    expect(downloadState().held.map((h) => h.modelId)).toEqual(["c"]);
    cancelDownload("a");
    await a;
    // The last report said 100 bytes; the final snapshot must take 250 from the part file's size,
    // so that a later resume starts from a true figure.
    expect(sent.at(-1)).toEqual({ modelId: "a", received: 250, total: 1000, bytesPerSecond: 0, state: "cancelled" });
    // An empty file under c's name is enough to count as downloaded, so c leaves the list although
    // its part is still there, and a, now idle, enters it.
    fs.writeFileSync(path.join(dir, cat.models[2].file), "");
    expect(downloadState().held).toEqual([{ modelId: "a", received: 250, total: 1000 }]);
  });

  it("aborts every job at quit", async () => {
    const cat = use();
    const jobs = cat.models.map((m) => startDownload(m));
    await tick();
    cancelAllDownloads();
    expect((await Promise.all(jobs)).map((r) => r.ok)).toEqual([false, false, false]);
    // One install was ever started; b and c ended from the queue without reaching the downloader.
    expect(pending).toHaveLength(1);
  });
});

describe("the install request", () => {
  it("refuses an id outside the catalogue and what this PC cannot run, with the fit rules' sentences", async () => {
    // Each build breaks one rule: huge needs 40 GiB against 16 GiB free, and short holds 16,384
    // tokens where 28,672 are needed. No snapshot may be sent, so the refusal has to come before
    // the queue.
    use({}, [fitting("a"), fitting("huge", { bytes: 20 * GIB, workingSetBytes: 40 * GIB }), fitting("short", { ctx: 16384 })]);
    expect(await installModelOp("missing")).toEqual({ ok: false, why: "That model is not in the catalogue." });
    expect(await installModelOp("huge")).toEqual({ ok: false, why: "This machine does not have the memory to run that model." });
    expect(await installModelOp("short")).toEqual({ ok: false, why: "This model holds 16,384 tokens — the assistant needs about 28,672 to answer at all." });
    expect(sent).toEqual([]);
  });

  it("sets the default model after the first good install only when none is set", async () => {
    use();
    const first = installModelOp("a");
    // The request does asynchronous work before it queues the job, so the number of turns until
    // install is called is not fixed. The loop polls, and gives up after 1,000 turns instead of
    // hanging.
    for (let i = 0; i < 1_000 && pending.length < 1; i++) await tick();
    pending[0].settle({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(settings.model).toBe("a");
    const second = installModelOp("b");
    for (let i = 0; i < 1_000 && pending.length < 2; i++) await tick();
    pending[1].settle({ ok: true });
    await second;
    expect(settings.model).toBe("a");
  });

  it("decides downloadable from the catalogue, a capability and the fit rules", () => {
    const cat = use();
    const cap = { backend: "cpu" as const, gpu: null, availableBytes: 16 * GIB };
    expect(downloadable(cat, cap, "a")).toBe(true);
    // Without a known capability or a catalogue the answer is no, rather than an offer that might
    // not run.
    expect(downloadable(cat, null, "a")).toBe(false);
    expect(downloadable(cat, cap, "zzz")).toBe(false);
    expect(downloadable(null, cap, "a")).toBe(false);
  });
});

describe("files", () => {
  it("counts a model as installed by its exact file name, whatever its size", () => {
    const cat = use({}, [fitting("a"), fitting("b", { file: "B.gguf" })]);
    // The models folder does not exist yet, which must read as nothing installed and not as an
    // error.
    expect(installedModelIds(cat.models)).toEqual([]);
    fs.mkdirSync(path.join(dataDir, "models"));
    fs.writeFileSync(path.join(dataDir, "models", "a.gguf"), "short");
    // The catalogue says B.gguf. The name on disk has to match letter for letter, so b.gguf does
    // not count, whereas the 5 bytes in a.gguf do, although the build should have 1,000.
    fs.writeFileSync(path.join(dataDir, "models", "b.gguf"), "wrong case");
    expect(installedModelIds(cat.models)).toEqual(["a"]);
    expect(installedModelIds([])).toEqual([]);
  });

  it("puts exactly one slash before the file under a base with trailing slashes", () => {
    expect(weightsUrl({ file: "x.gguf" }, "https://host/models//")).toBe("https://host/models/x.gguf");
    // An entry with an address of its own ignores the base altogether.
    expect(weightsUrl({ file: "x.gguf", url: "https://cdn/y.gguf" }, "https://host")).toBe("https://cdn/y.gguf");
  });

  it("removes a model's file and part on request, and nothing for an id outside the catalogue", async () => {
    const cat = use();
    const dir = path.join(dataDir, "models");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "a.gguf"), "x");
    fs.writeFileSync(path.join(dir, `${cat.models[0].sha256}.part`), "x");
    const req = modelStoreRequests();
    expect(await req["local:remove"]("missing")).toBe(false);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    expect(await req["local:remove"]("a")).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Both files are already gone, so this call checks that discarding a download with nothing on
    // disk does not throw.
    discardDownload(cat.models[0]);
  });
});

describe("installing through the real downloader", () => {
  it.each([
    ["no-disk-space", "There is not enough free space on this drive for that model."],
    ["hash-mismatch", "The download did not match what we published, so it was discarded. Try again."],
    ["aborted", "Download cancelled."],
    ["unsafe-url", "That model’s download address was refused."],
    ["network", "The download failed. Check your connection and try again."],
    ["http-error", "The download failed. Check your connection and try again."],
    ["length-mismatch", "The download failed. Check your connection and try again."],
  ])("%s reads %s", (reason, why) => {
    // Network, HTTP and length failures share one sentence, because the user's remedy is the same
    // for all three.
    expect(installSentence(reason as DownloadReason)).toBe(why);
  });

  it("discards a file of the wrong digest with the sentence and no part left", async () => {
    const served = tempDir("served");
    fs.writeFileSync(path.join(served, "a.gguf"), crypto.randomBytes(5000));
    const host = await startHost(served);
    use({ install: installModel as ModelStoreDeps["install"] });
    // The size matches the 5,000 served bytes, so the length check cannot be what fails; the
    // sample digest of repeated letters does not match random data, which leaves the hash
    // comparison to refuse the file.
    const entry = catalogueOf([fitting("a", { bytes: 5000 })]).models[0];
    await withModelBase(host.url(""), async () => {
      expect(await installModel(entry)).toEqual({ ok: false, why: "The download did not match what we published, so it was discarded. Try again." });
    });
    expect(fs.readdirSync(path.join(dataDir, "models"))).toEqual([]);
  });

  it("answers a disk that fills mid-download with the free-space sentence, and the queue goes on", async () => {
    const served = tempDir("served");
    const data = crypto.randomBytes(300_000);
    fs.writeFileSync(path.join(served, "full.gguf"), data);
    fs.writeFileSync(path.join(served, "next.gguf"), data);
    const host = await startHost(served);
    const digest = sha256(data);
    // Both builds have the same content and digest, and so the same part path. This is what lets
    // one link stand in the way of the first and, once removed, leave the second free to finish.
    const cat = use({ install: installModel as ModelStoreDeps["install"] }, [
      fitting("full", { bytes: data.length, sha256: digest }),
      fitting("next", { bytes: data.length, sha256: digest }),
    ]);
    const dir = path.join(dataDir, "models");
    fs.mkdirSync(dir);
    // The partial file is the disk that is always full.
    fs.symlinkSync("/dev/full", path.join(dir, `${digest}.part`));
    // The free-space check is told there are 100 GiB, so the download gets past it and the failure
    // comes from the write itself: /dev/full refuses every write with ENOSPC.
    const undo = useDownloaderDeps({ freeSpace: async () => 100 * GIB });
    await withModelBase(host.url(""), async () => {
      const full = startDownload(cat.models[0]);
      const next = startDownload(cat.models[1]);
      expect(await full).toEqual({ ok: false, why: "There is not enough free space on this drive for that model." });
      expect(installedModelIds(cat.models)).not.toContain("full");
      // This removes the link and not the device. It has to go as soon as the first job has ended,
      // because the second writes to the same path and would otherwise meet the full disk as well.
      fs.rmSync(path.join(dir, `${digest}.part`));
      expect(await next).toEqual({ ok: true });
      expect(installedModelIds(cat.models)).toEqual(["next"]);
    }).finally(undo);
  });
});
