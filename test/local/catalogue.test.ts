/**
 * The signed catalogue: its field rules, the canonical signed text, acceptance, and the service
 * against the download-host stand-in with a key made at run time (cache file, freshness, refresh
 * timer and its back-off).
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  accept, catalogue, catalogueSignedBytes, catalogueStatus, initCatalogue, loadCachedCatalogue, nextCheckDelay,
  offeredModels, parseCatalogue, refreshCatalogue, resetCatalogue, runtimeFor, startCatalogueRefresh, stopCatalogueRefresh,
  useCatalogueDeps, CHECK_INTERVAL_MS,
} from "../../src/main/local/catalogue.js";
import { verifyEd25519 } from "../../src/main/local/signature.js";
import { releasePublicKey, UPDATE_PUBLIC_KEY } from "../../src/main/local/release-key.js";
import { generateReleaseKey, signCatalogue, signText } from "../../devtools/sign-release.js";
import { document, model, releaseKey, runtime, signed, startHost, tempDir } from "./helpers.js";
import type { ModelCatalogue } from "../../src/shared/local-models.js";

/**
 * Undo function for the dependencies set in beforeEach. Tests that need other dependencies call it
 * first and store the new undo here, so afterEach ends whichever set is active.
 */
let restore: (() => void) | undefined;
let dataDir = "";
// The dependencies are functions that read dataDir when called, so each test works in its own
// directory. The default url points to a loopback port where no server is expected, so a refresh
// that is not given another url ends in failure.
beforeEach(() => {
  dataDir = tempDir("catalogue");
  restore = useCatalogueDeps({ dataDir: () => dataDir, publicKey: () => releaseKey.publicKey, url: () => "http://127.0.0.1:9/none" });
});
afterEach(() => {
  restore?.();
  vi.useRealTimers();
});

/**
 * Folds both outcomes into one string, so accepted documents can stand in the same table as
 * refused ones, with "ok" as their expected value.
 */
const problem = (doc: unknown) => {
  const r = parseCatalogue(doc);
  return r.ok ? "ok" : r.problem;
};

describe("field rules", () => {
  // Each row bends an otherwise valid document and names the code it must give. Limits are probed
  // one step outside: 4_102_444_801 is one second past the start of 2100 in UTC, and 124 letters
  // plus ".gguf" make 129 characters. The row past 24 GiB also raises the working set to 30 GiB,
  // so the rule that a working set may not be below bytes cannot be what refuses it. The "ok" rows
  // at the end show that ids need to be unique only within their own list.
  it.each([
    ["a list", [], "not-an-object"],
    ["version 2", document({ version: 2 }), "wrong-version"],
    ["version '1'", document({ version: "1" }), "wrong-version"],
    ["builtAt 0", document({ builtAt: 0 }), "bad-timestamp"],
    ["builtAt past 2100", document({ builtAt: 4_102_444_801 }), "bad-timestamp"],
    ["a signature of 257 characters", { ...document(), signature: "s".repeat(257) }, "bad-signature-field"],
    ["no models", document({ models: [] }), "no-models"],
    ["65 models", document({ models: Array.from({ length: 65 }, (_, i) => model({ id: `m${i}` })) }), "too-many-models"],
    ["a model that is a list", document({ models: [[]] }), "bad-entry"],
    ["an upper-case id", document({ models: [model({ id: "Tiny" })] }), "bad-entry"],
    ["a repeated id", document({ models: [model(), model()] }), "duplicate-id"],
    ["a file beginning with a dot", document({ models: [model({ file: ".x.gguf" })] }), "unsafe-filename"],
    ["a file with another extension after .gguf", document({ models: [model({ file: "x.gguf.exe" })] }), "unsafe-filename"],
    ["a file with a slash", document({ models: [model({ file: "a/x.gguf" })] }), "unsafe-filename"],
    ["a file of 129 characters", document({ models: [model({ file: `${"x".repeat(124)}.gguf` })] }), "unsafe-filename"],
    ["a 63-digit digest", document({ models: [model({ sha256: "a".repeat(63) })] }), "bad-entry"],
    ["bytes 1.5", document({ models: [model({ bytes: 1.5 })] }), "bad-entry"],
    ["bytes past 24 GiB", document({ models: [model({ bytes: 24 * 1024 ** 3 + 1, workingSetBytes: 30 * 1024 ** 3 })] }), "bad-entry"],
    ["a working set below bytes", document({ models: [model({ workingSetBytes: 999 })] }), "bad-entry"],
    ["a licence outside the set", document({ models: [model(), model({ id: "b", licence: "gpl-3.0" })] }), "bad-licence"],
    ["an http origin", document({ models: [model({ origin: "http://example.org/x" })] }), "bad-entry"],
    ["an origin with a user", document({ models: [model({ origin: "https://me@example.org/x" })] }), "bad-entry"],
    ["a url with a line feed", document({ models: [model({ url: "https://example.org/a\nb.gguf" })] }), "bad-entry"],
    ["a url with a tab", document({ models: [model({ url: "https://example.org/a\tb.gguf" })] }), "bad-entry"],
    ["an empty url", document({ models: [model({ url: "" })] }), "bad-entry"],
    ["a null url", document({ models: [model({ url: null })] }), "bad-entry"],
    ["a quant with a blank", document({ models: [model({ quant: "Q4 K" })] }), "bad-entry"],
    ["toolCalling 'tools'", document({ models: [model({ toolCalling: "tools" })] }), "bad-entry"],
    ["a label with U+202E", document({ models: [model({ label: "abc\u202edef" })] }), "bad-entry"],
    ["a label with a tab", document({ models: [model({ label: "a\tb" })] }), "bad-entry"],
    ["a label with a lone surrogate", document({ models: [model({ label: "a\ud800" })] }), "bad-entry"],
    ["an empty note", document({ models: [model({ note: "" })] }), "bad-entry"],
    ["a missing label", document({ models: [model({ label: undefined })] }), "bad-entry"],
    ["no runtimes", document({ runtimes: undefined }), "no-runtimes"],
    ["65 runtimes", document({ runtimes: Array.from({ length: 65 }, (_, i) => runtime({ id: `r${i}` })) }), "too-many-models"],
    ["a runtime for a strange backend", document({ runtimes: [runtime({ backend: "metal" })] }), "bad-entry"],
    ["a runtime platform in capitals", document({ runtimes: [runtime({ platform: "Win32-x64" })] }), "bad-entry"],
    ["a runtime that is no zip", document({ runtimes: [runtime({ file: "llama.exe" })] }), "unsafe-filename"],
    ["a repeated runtime id", document({ runtimes: [runtime(), runtime()] }), "duplicate-id"],
    ["a runtime sharing a model's id", document({ runtimes: [runtime({ id: "tiny-q4" })] }), "ok"],
    ["an empty runtime list", document({ runtimes: [] }), "ok"],
    ["a file name in capitals", document({ models: [model({ file: "TINY.GGUF" })] }), "ok"],
    ["a working set equal to bytes", document({ models: [model({ workingSetBytes: 1000 })] }), "ok"],
  ])("%s", (_name, doc, expected) => {
    // A list goes in as it is, because spreading it would turn it into a plain object and miss the
    // case. For the others the default signature comes before the spread, so the row with 257
    // characters keeps its own.
    expect(problem(Array.isArray(doc) ? doc : { signature: "sig", ...doc })).toBe(expected);
  });

  it("keeps the listed fields in order, lower-cases licence and digest, and drops the rest", () => {
    // The input has an unknown field at both levels, "note" on the document and "extra" on the
    // model, and upper-case values in the two fields that are normalised.
    const r = parseCatalogue({ ...document({ models: [model({ licence: "MIT", sha256: "A".repeat(64), extra: 1 })], note: "x" }), signature: "s" });
    expect(r.ok && r.catalogue).toEqual({
      version: 1,
      builtAt: 1_700_000_000,
      models: [{ ...model({ licence: "mit", sha256: "a".repeat(64) }) }],
      runtimes: [runtime()],
      signature: "s",
    });
    // toEqual ignores key order and keys whose value is undefined, so the order is checked here by
    // itself. The list also shows that a model without a url gets no url key at all.
    expect(r.ok && Object.keys(r.catalogue.models[0])).toEqual([
      "id", "label", "category", "note", "licence", "origin", "file", "bytes", "sha256", "ctx", "workingSetBytes", "family", "quant", "toolCalling",
    ]);
  });
});

describe("the signed text", () => {
  // Goes through parseCatalogue, so the signed text is computed from normalised values. Throwing
  // the problem code makes a bad fixture show up as such and not as a wrong text.
  const parsed = (over: Record<string, unknown> = {}) => {
    const r = parseCatalogue({ ...document(over), signature: "s" });
    if (!r.ok) throw new Error(r.problem);
    return r.catalogue;
  };

  it("length-prefixes every field, a missing url as 0: and an astral label as 2:", () => {
    // Each field is its length, a colon and its value, with nothing in between. The start reads as
    // 1:1 (version), 10:1700000000 (builtAt), 1:1 (one model), 7:tiny-q4, 2:😀 and 7:General.
    // Lengths count UTF-16 units, which is why the emoji counts as 2. The prefixes fix where each
    // field ends; without them "ab" then "c" would give the same text as "a" then "bc", and
    // characters could move between fields under one signature.
    const text = catalogueSignedBytes(parsed({ models: [model({ label: "😀" })], runtimes: [] }));
    expect(text.startsWith("1:110:17000000001:17:tiny-q42:😀7:General")).toBe(true);
    // Reads as 4:tiny, 6:Q4_K_M, 0: for the missing url, 5:agent, then 1:0 for the number of
    // runtimes. The absent url still takes its place, so the fields after it cannot shift.
    expect(text).toContain("4:tiny6:Q4_K_M0:5:agent1:0");
    // An empty runtime list is still written as a count of 0, so having no runtimes is part of
    // what is signed.
    expect(text.endsWith("1:0")).toBe(true);
  });

  it("signs licence and digest in lower case", () => {
    // The two documents differ only in letter case once the digest of the second is set to the
    // same 64 letters. Parsing has already lowered the first, so both must give the same text.
    const upper = parsed({ models: [model({ licence: "MIT", sha256: "A".repeat(64) })] });
    const lower = parsed({ models: [model({ licence: "mit" })] });
    expect(catalogueSignedBytes(upper)).toBe(catalogueSignedBytes({ ...lower, models: [{ ...lower.models[0], sha256: "a".repeat(64) }] }));
  });

  it("fails verification when any signed field changes, and ignores unsigned extras", async () => {
    const good = signed() as unknown as ModelCatalogue;
    // The unchanged document has to pass first; otherwise the nulls below would prove nothing
    // about the changes.
    expect(await accept(good)).not.toBeNull();
    // Each entry changes the document after signing and leaves the signature alone. Values such as
    // the label "Tinz" or a digest of 64 c's still meet the field rules, so there it is the
    // signature check that has to refuse them. The last entry adds a whole runtime, which alters
    // both the count and the text after it.
    const flips: [string, (c: any) => void][] = [
      ["builtAt", (c) => (c.builtAt += 1)],
      ["a model's label", (c) => (c.models[0].label = "Tinz")],
      ["a model's digest", (c) => (c.models[0].sha256 = "c".repeat(64))],
      ["a model's bytes", (c) => (c.models[0].bytes += 1)],
      ["a model's url", (c) => (c.models[0].url = "https://example.org/other.gguf")],
      ["a model's toolCalling", (c) => (c.models[0].toolCalling = "chat")],
      ["a runtime's platform", (c) => (c.runtimes[0].platform = "win32-x64")],
      ["a runtime's file", (c) => (c.runtimes[0].file = "other.zip")],
      ["the runtime count", (c) => c.runtimes.push(runtime({ id: "r2" }))],
    ];
    for (const [name, flip] of flips) {
      // A fresh copy for each change keeps the changes from piling up, so a null belongs to the
      // one named in the message.
      const c = structuredClone(good);
      flip(c);
      expect(await accept(c), name).toBeNull();
    }
    // Fields outside the signed text do not break the signature, so they are dropped instead of
    // refused. The accepted object then carries no value that the signature does not cover.
    const extra = { ...structuredClone(good), mirror: "https://example.org" };
    (extra.models[0] as any).popularity = 9;
    const kept = await accept(extra);
    expect(kept).not.toBeNull();
    expect(kept).not.toHaveProperty("mirror");
    expect(kept!.models[0]).not.toHaveProperty("popularity");
  });

  it("verifies only with the right key, and never throws on bad input", async () => {
    const msg = "hello";
    const sig = signText(msg, releaseKey.privateKey);
    // One good case, then one thing wrong at a time: a changed letter, a key from another pair, a
    // cut signature, and keys or signatures that are malformed. The malformed ones must resolve to
    // false, because a rejected promise would fail the test at the await.
    expect(await verifyEd25519(msg, sig, releaseKey.publicKey)).toBe(true);
    expect(await verifyEd25519("hellp", sig, releaseKey.publicKey)).toBe(false);
    expect(await verifyEd25519(msg, sig, generateReleaseKey().publicKey)).toBe(false);
    expect(await verifyEd25519(msg, sig.slice(0, 10), releaseKey.publicKey)).toBe(false);
    expect(await verifyEd25519(msg, sig, "short")).toBe(false);
    expect(await verifyEd25519(msg, "!!!", "")).toBe(false);
  });

  it("builds in a public key only, and takes a development key only for an isolated run", () => {
    // 43 base64url characters without padding hold 32 bytes, the size of an Ed25519 public key.
    expect(UPDATE_PUBLIC_KEY).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The development key alone is ignored. It replaces the built-in key only when VARNO_DEV_DATA
    // is set as well, as the next line shows.
    expect(releasePublicKey({ VARNO_DEV_PUBLIC_KEY: "k" })).toBe(UPDATE_PUBLIC_KEY);
    expect(releasePublicKey({ VARNO_DEV_DATA: "1", VARNO_DEV_PUBLIC_KEY: "k" })).toBe("k");
    // Signing applies the same field rules as reading and throws the problem code, so a document
    // that the parser would refuse gets no signature.
    expect(() => signCatalogue(document({ version: 2 }), releaseKey.privateKey)).toThrow("wrong-version");
  });
});

describe("choosing what to offer and run", () => {
  // Runtimes default to an empty list, which the field rules accept, so tests about models need
  // not name any.
  const cat = (models: Record<string, unknown>[], runtimes: Record<string, unknown>[] = []) => {
    const r = parseCatalogue({ ...document({ models, runtimes }), signature: "s" });
    if (!r.ok) throw new Error(r.problem);
    return r.catalogue;
  };

  it("offers the offered families when there are any, else everything", () => {
    const other = model({ id: "a", family: "other" });
    // Neither "other" nor "tiny" is an offered family, so the filter finds nothing and the whole
    // list comes back in its order. In the next case one model is of an offered family, and the
    // one that is not disappears.
    expect(offeredModels(cat([other, model({ id: "b", family: "tiny" })])).map((m) => m.id)).toEqual(["a", "b"]);
    expect(offeredModels(cat([other, model({ id: "q", family: "qwen3.5-2b" })])).map((m) => m.id)).toEqual(["q"]);
    expect(offeredModels(null)).toEqual([]);
  });

  it("falls back from cuda to vulkan to cpu, never to another platform", () => {
    // The list order is deliberately unhelpful: cpu comes first and the only cuda build is for
    // Linux. The choice has to follow backend and platform, not position.
    const c = cat([model()], [
      runtime({ id: "win-cpu", platform: "win32-x64" }),
      runtime({ id: "lin-cuda", backend: "cuda", platform: "linux-x64" }),
      runtime({ id: "win-vk", backend: "vulkan", platform: "win32-x64" }),
    ]);
    // Windows has no cuda build here. The Linux one is skipped and the next step, vulkan, gives
    // win-vk, although win-cpu stands earlier in the list.
    expect(runtimeFor(c, "cuda", "win32-x64")?.id).toBe("win-vk");
    expect(runtimeFor(c, "vulkan", "win32-x64")?.id).toBe("win-vk");
    expect(runtimeFor(c, "cpu", "win32-x64")?.id).toBe("win-cpu");
    // The fallback only goes down. Linux has a cuda build, but a request for cpu never climbs to
    // it, so the answer is null.
    expect(runtimeFor(c, "cpu", "linux-x64")).toBeNull();
    // With only a cpu build for the platform, a cuda request passes over vulkan as well and ends
    // at the default runtime.
    expect(runtimeFor(cat([model()], [runtime({ platform: "win32-x64" })]), "cuda", "win32-x64")?.id).toBe("llama-cpu");
    expect(runtimeFor(null, "cpu", "win32-x64")).toBeNull();
  });
});

describe("the service against the download host", () => {
  // Writes the document into a new host directory and starts a host on it. The directory is
  // returned so that a test can replace the file between two refreshes and keep the same url. A
  // string is written untouched, anything else as JSON.
  async function served(doc: unknown) {
    const dir = tempDir("host");
    fs.writeFileSync(path.join(dir, "catalogue.json"), typeof doc === "string" ? doc : JSON.stringify(doc));
    const host = await startHost(dir);
    return { host, url: host.url("catalogue.json"), dir };
  }
  // A function and not a constant, because dataDir changes with each test.
  const cacheFile = () => path.join(dataDir, "catalogue.json");

  it("accepts a signed catalogue, holds it and writes the cache; a changed signed byte changes nothing", async () => {
    const first = signed();
    const { url, dir } = await served(first);
    expect(catalogueStatus()).toBe("loading");
    expect(await refreshCatalogue(url)).toBe(true);
    expect(catalogueStatus()).toBe("ready");
    expect(catalogue()).toEqual(first);
    const cached = fs.readFileSync(cacheFile(), "utf8");
    // The cache keeps the signature along with the fields, so it can be verified again when it is
    // loaded at the next start.
    expect(JSON.parse(cached)).toEqual(first);

    // Changes one letter of the label in the served text without signing again. The quotes in the
    // pattern keep it from matching the lower-case id "tiny-q4".
    const text = fs.readFileSync(path.join(dir, "catalogue.json"), "utf8").replace('"Tiny"', '"Tinz"');
    fs.writeFileSync(path.join(dir, "catalogue.json"), text);
    expect(await refreshCatalogue(url)).toBe(false);
    expect(catalogue()).toEqual(first);
    // A refused refresh must leave both copies alone: the catalogue in memory and the cache file,
    // compared here as text.
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe(cached);
  });

  it("accepts the same build again, refuses an older one", async () => {
    const { url, dir } = await served(signed({ builtAt: 2000 }));
    expect(await refreshCatalogue(url)).toBe(true);
    // Same builtAt but another label. Only a strictly smaller builtAt is refused, so equal builds
    // replace each other, while 1999 after 2000 fails even though its signature is good.
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(signed({ builtAt: 2000, models: [model({ label: "Again" })] })));
    expect(await refreshCatalogue(url)).toBe(true);
    expect(catalogue()!.models[0].label).toBe("Again");
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(signed({ builtAt: 1999 })));
    expect(await refreshCatalogue(url)).toBe(false);
    expect(catalogue()!.builtAt).toBe(2000);
  });

  it("refuses an older build after a restart that finds no cache, and a cache older than the newest accepted", async () => {
    // The floor is the newest builtAt accepted so far, kept in a file next to the cache so that it
    // outlives both the memory and the cache.
    const floorFile = path.join(dataDir, "catalogue-floor.json");
    const { url, dir } = await served(signed({ builtAt: 2000 }));
    expect(await refreshCatalogue(url)).toBe(true);
    expect(JSON.parse(fs.readFileSync(floorFile, "utf8"))).toEqual({ builtAt: 2000 });
    // The mask keeps only the permission bits; 0o600 lets the owner alone read and write. Windows
    // does not map its permissions to these bits, so the check is left out there.
    if (process.platform !== "win32") expect(fs.statSync(floorFile).mode & 0o777).toBe(0o600);
    const older = signed({ builtAt: 1999, models: [model({ label: "Older" })] });
    // A restart with the cache gone: nothing is held in memory any more.
    fs.rmSync(cacheFile());
    // With the cache deleted and the memory cleared, the floor file is all that still knows about
    // build 2000. The refusal of 1999 below can come only from there.
    resetCatalogue();
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(older));
    expect(await refreshCatalogue(url)).toBe(false);
    expect(catalogue()).toBeNull();
    expect(fs.existsSync(cacheFile())).toBe(false);
    // An older cache put back by hand is refused at start the same way.
    fs.writeFileSync(cacheFile(), JSON.stringify(older));
    resetCatalogue();
    expect(await loadCachedCatalogue()).toBeNull();
    // The same build is taken again, and a newer one raises the floor.
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(signed({ builtAt: 2000 })));
    // 2000 is not below the floor of 2000, so a machine that lost its cache can get the same build
    // back.
    expect(await refreshCatalogue(url)).toBe(true);
    fs.writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(signed({ builtAt: 3000 })));
    expect(await refreshCatalogue(url)).toBe(true);
    expect(JSON.parse(fs.readFileSync(floorFile, "utf8"))).toEqual({ builtAt: 3000 });
  });

  it("raises the floor from a good cache held before the floor was kept", async () => {
    // Only a cache exists here, no floor file. Loading build 2500 must store the floor too: after
    // the cache is deleted and the memory cleared, 2400 is still refused.
    fs.writeFileSync(cacheFile(), JSON.stringify(signed({ builtAt: 2500 })));
    expect((await loadCachedCatalogue())?.builtAt).toBe(2500);
    fs.rmSync(cacheFile());
    resetCatalogue();
    const { url } = await served(signed({ builtAt: 2400 }));
    expect(await refreshCatalogue(url)).toBe(false);
  });

  // Each row spoils one thing about a host that would otherwise serve a good document. 300_000 is
  // past 256 KiB, which is 262_144 bytes, and that row only declares the length.
  it.each([
    ["a redirect, even to a valid document", async (h: any) => (h.behaviour = { redirects: { "/catalogue.json": "/real.json" } })],
    ["a status error", async (h: any) => (h.behaviour = { status: 503 })],
    ["a declared length past 256 KiB", async (h: any) => (h.behaviour = { declaredLength: 300_000 })],
    ["bad JSON", async (_h: any, dir: string) => fs.writeFileSync(path.join(dir, "catalogue.json"), "{ not json")],
  ])("fails a refresh on %s", async (_name, spoil) => {
    const { host, url, dir } = await served(signed());
    // The redirect leads to this exact copy, signature included. A refresh that followed it would
    // succeed, so the failure can come only from the redirect itself.
    fs.copyFileSync(path.join(dir, "catalogue.json"), path.join(dir, "real.json"));
    await spoil(host, dir);
    expect(await refreshCatalogue(url)).toBe(false);
    // Nothing was held before, so nothing may be held or cached afterwards.
    expect(catalogue()).toBeNull();
    expect(fs.existsSync(cacheFile())).toBe(false);
  });

  it("stops reading a 2 GB body and a host that stalls, within the time limit", async () => {
    // Sends spaces without declaring a length, so the size limit has to be enforced while the body
    // is being read. Spaces are legal before a JSON value, which means the content alone gives no
    // early reason to stop.
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // write returns false when the buffer is full. Waiting for "drain" makes the server send
        // at the reader's pace instead of queuing 2 GB in the memory of the test process.
        while (sent < 2e9 && res.write(chunk)) sent += chunk.length;
        if (sent < 2e9) res.once("drain", pump);
        else res.end();
      };
      pump();
    });
    // Accepts the connection and never answers, so only the time limit can end that refresh.
    const stalled = http.createServer(() => {});
    try {
      await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
      await new Promise<void>((r) => stalled.listen(0, "127.0.0.1", r));
      const t = Date.now();
      expect(await refreshCatalogue(`http://127.0.0.1:${(endless.address() as AddressInfo).port}/c.json`)).toBe(false);
      expect(Date.now() - t).toBeLessThan(5000);
      restore!();
      // No url is needed here because the refresh gets one as an argument. The limit of 300 ms
      // keeps the test short, and the bound of 3000 below leaves room for a slow machine.
      restore = useCatalogueDeps({ dataDir: () => dataDir, publicKey: () => releaseKey.publicKey, timeoutMs: () => 300 });
      const s = Date.now();
      expect(await refreshCatalogue(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}/c.json`)).toBe(false);
      expect(Date.now() - s).toBeLessThan(3000);
    } finally {
      // The stalled request would stay open by itself, and close does not cut connections with a
      // request in progress, so they are ended first.
      endless.closeAllConnections();
      stalled.closeAllConnections();
      endless.close();
      stalled.close();
    }
  });

  it("ignores a forged cache at start and reports failed without a host; the next good refresh overwrites it", async () => {
    // Other models under the signature of the original, so the document is well formed but its
    // signature does not match.
    const forged = { ...signed(), models: [model({ label: "Forged" })] };
    fs.writeFileSync(cacheFile(), JSON.stringify(forged));
    expect(await loadCachedCatalogue()).toBeNull();
    expect(await initCatalogue()).toBeNull();
    // initCatalogue may return before its first network attempt has ended, so the status is
    // polled. It becomes "failed" because the forged cache gave nothing and the default url has no
    // server.
    await vi.waitFor(() => expect(catalogueStatus()).toBe("failed"));
    // Ends the timer that initCatalogue started, so no later check runs into the refresh below or
    // into other tests.
    stopCatalogueRefresh();
    const { url } = await served(signed());
    expect(await refreshCatalogue(url)).toBe(true);
    expect(catalogueStatus()).toBe("ready");
    expect(JSON.parse(fs.readFileSync(cacheFile(), "utf8")).models[0].label).toBe("Tiny");
  });

  it("loads a good cache at start without waiting for the network", async () => {
    // Indented on purpose. The signature covers the field values and not the layout of the JSON,
    // so reformatting the file does not spoil it.
    fs.writeFileSync(cacheFile(), JSON.stringify(signed(), null, 2));
    // The url in use has no server behind it, so the catalogue returned here can only be the
    // cached one.
    const c = await initCatalogue();
    stopCatalogueRefresh();
    expect(c?.models[0].id).toBe("tiny-q4");
    expect(catalogueStatus()).toBe("ready");
  });
});

describe("the refresh timer", () => {
  it("backs off from 30 s up to 32 minutes", () => {
    const at = (random: number) => [1, 2, 3, 4, 5, 6, 7].map((n) => nextCheckDelay(n, () => random));
    // A random value of 0 would give no wait at all, so 30 s is the lower bound after any of these
    // failures.
    expect(at(0)).toEqual([30_000, 30_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    // The values are 0.999 times a ceiling that doubles from 60 s: the fifth is 0.999 × 960 = 959
    // and the sixth 0.999 × 1920 = 1918. The seventh repeats the sixth because the ceiling stops
    // at 1920 s, or 32 minutes.
    expect(at(0.999).map((ms) => Math.round(ms / 1000))).toEqual([60, 120, 240, 480, 959, 1918, 1918]);
    // With no failure yet the ceiling is also 60 s, which gives 59,940 ms.
    expect(nextCheckDelay(0, () => 0.999)).toBeCloseTo(59_940);
  });

  it("ticks first after 30-60 s, then 6 hours after a success and the back-off after a failure", async () => {
    // Replaces the timers and Date, but not the sockets. The requests below still take real time,
    // so each clock step that causes one is followed by vi.waitFor.
    vi.useFakeTimers();
    let answer: "good" | "old" = "good";
    const docs = { good: signed({ builtAt: 5000 }), old: signed({ builtAt: 4000 }) };
    const host = http.createServer((_req, res) => res.end(JSON.stringify(docs[answer])));
    await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/c.json`;
    const fetches: number[] = [];
    // A second listener next to the one that answers. It notes the faked time of each request,
    // which is comparable with start.
    host.on("request", () => fetches.push(Date.now()));
    restore!();
    // A random value of 0.5 makes the waits exact: half of the first ceiling of 60 s is 30,000 ms.
    // That is why nothing may happen at 29,999 and the tick must come 1 ms later.
    restore = useCatalogueDeps({ dataDir: () => dataDir, publicKey: () => releaseKey.publicKey, url: () => url, random: () => 0.5 });
    try {
      const start = Date.now();
      startCatalogueRefresh();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(fetches).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(catalogueStatus()).toBe("ready"));
      expect(fetches[0] - start).toBeGreaterThanOrEqual(30_000);
      // Build 4000 is below the accepted 5000, so the refresh fails although the host answers
      // normally and the signature is good.
      answer = "old";
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
      await vi.waitFor(() => expect(fetches).toHaveLength(2));
      // The older build counts as a failure: the next tick comes after the back-off, not 6 hours.
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(fetches).toHaveLength(3));
      expect(catalogue()!.builtAt).toBe(5000);
      stopCatalogueRefresh();
      // Twice the normal interval without a request shows that stopping also cancels the tick that
      // was already planned.
      await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
      expect(fetches).toHaveLength(3);
    } finally {
      // Repeated here for the case where an expectation above fails before the first stop;
      // otherwise the timer would outlive the test.
      stopCatalogueRefresh();
      host.closeAllConnections();
      host.close();
    }
  });
});
