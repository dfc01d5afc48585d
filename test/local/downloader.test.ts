/**
 * The verified downloader against the download-host stand-in: resumes, ranges the host ignores,
 * wrong lengths, overruns, digests, redirects (D211's loopback rule over a real TLS server), free
 * space, stalls, cancels, and the retry loop. A 200 MiB transfer runs in a process of its own to
 * show that memory stays flat.
 */
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  download, downloadOnce, isSafeDownloadUrl, nextDownloadDelay, resumePlan, spaceNeeded, useDownloaderDeps,
  type DownloadProgress, type DownloadRequest,
} from "../../src/main/local/downloader.js";
import type { DownloadHost } from "../../devtools/download-host.js";
import { needs } from "../helpers/real-parts.js";
import { sha256, startHost, tempDir } from "./helpers.js";

/**
 * ES modules have no __dirname, so the folder is worked out from the module's url. It is needed to
 * find the script of the child process.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * 262,161 bytes. The odd 17 keep the size off any round block boundary, so the last piece of a
 * transfer is a short one.
 */
const SIZE = 256 * 1024 + 17;

let restore: (() => void) | undefined;
afterEach(() => restore?.());

let host: DownloadHost;
let served: string;
let dest: string;
let data: Buffer;
let digest: string;

// The content is random for each test, and so is its digest, which also names the part file. The
// new host starts with an empty request list, so the counts below belong to one test.
beforeEach(async () => {
  served = tempDir("served");
  dest = tempDir("dest");
  data = crypto.randomBytes(SIZE);
  digest = sha256(data);
  fs.writeFileSync(path.join(served, "m.gguf"), data);
  host = await startHost(served);
});

/**
 * Describes the served file truthfully; a test overrides only the field it is about. host and
 * digest are read at the call, so this works only after beforeEach has run.
 */
function req(over: Partial<DownloadRequest> = {}): DownloadRequest {
  return { url: host.url("m.gguf"), dir: dest, file: "m.gguf", bytes: SIZE, sha256: digest, ...over };
}
/**
 * The part is named after the expected digest and not after the file. Bytes held for one content
 * are therefore never resumed for a request that expects another.
 */
const part = () => path.join(dest, `${digest}.part`);
const final = () => path.join(dest, "m.gguf");
/**
 * Passed to download in place of its real wait, so several tries run without delay.
 */
const noSleep = async () => {};

describe("one try", () => {
  it("downloads, verifies and takes the final name; progress ends at full size with rate 0", async () => {
    const seen: DownloadProgress[] = [];
    expect(await downloadOnce(req({ onProgress: (p) => seen.push(p) }))).toEqual({ ok: true, path: final(), resumedFrom: 0 });
    expect(fs.readFileSync(final()).equals(data)).toBe(true);
    expect(fs.existsSync(part())).toBe(false);
    // The closing report has a rate of 0, so a display does not go on showing a speed after the
    // end.
    expect(seen.at(-1)).toEqual({ received: SIZE, total: SIZE, bytesPerSecond: 0 });
    expect(host.requests[0].range).toBeUndefined();
  });

  // The columns are the name, what is on disk before, how the host behaves, the expected result,
  // the number of requests and whether a part remains. The part survives where its bytes can still
  // be the start of the file, as after a broken connection, and goes where they cannot. A 200
  // answer to a resume carries the whole file, which cannot be appended to the 1000 bytes held.
  // The preparations are functions because part() and data exist only once beforeEach has run.
  it.each([
    ["a complete, correct part takes the final name without a request", () => fs.writeFileSync(part(), data), {}, { ok: true, resumedFrom: 0 }, 0, "gone"],
    ["a complete but wrong part is deleted", () => fs.writeFileSync(part(), Buffer.alloc(SIZE)), {}, { ok: false, reason: "hash-mismatch" }, 0, "gone"],
    ["a part longer than expected is deleted and the download starts over", () => fs.writeFileSync(part(), Buffer.concat([data, Buffer.from("x")])), {}, { ok: true, resumedFrom: 0 }, 1, "gone"],
    ["a half part resumes with a range", () => fs.writeFileSync(part(), data.subarray(0, 1000)), {}, { ok: true, resumedFrom: 1000 }, 1, "gone"],
    ["a resume answered 200 deletes the part", () => fs.writeFileSync(part(), data.subarray(0, 1000)), { ignoreRanges: true }, { ok: false, reason: "length-mismatch" }, 1, "gone"],
    ["a declared length that is not what is missing keeps the part", () => fs.writeFileSync(part(), data.subarray(0, 1000)), { declaredLength: SIZE }, { ok: false, reason: "length-mismatch" }, 1, "kept"],
    ["one byte too many is cut off and the part deleted", () => {}, { extraBytes: 1 }, { ok: false, reason: "length-mismatch" }, 1, "gone"],
    ["a broken connection keeps the part for the next try", () => {}, { cutAfterBytes: 5000 }, { ok: false, reason: "network" }, 1, "kept"],
    ["a status error", () => {}, { status: 404 }, { ok: false, reason: "http-error" }, 1, "gone"],
  ])("%s", async (_name, before, behaviour, expected, requests, partAfter) => {
    before();
    host.behaviour = behaviour as DownloadHost["behaviour"];
    const r = await downloadOnce(req());
    // A partial match, since the rows leave out the path of a successful result.
    expect(r).toMatchObject(expected);
    expect(host.requests).toHaveLength(requests as number);
    expect(fs.existsSync(part())).toBe(partAfter === "kept");
    // Comparing the content also covers the seam of a resumed download, where a byte lost or
    // doubled would leave a wrong file.
    if (r.ok) expect(fs.readFileSync(final()).equals(data)).toBe(true);
    if (r.ok && r.resumedFrom > 0) expect(host.requests[0].range).toBe(`bytes=${r.resumedFrom}-`);
  });

  it("keeps every byte that came before a broken connection, and the next try resumes after them", async () => {
    host.behaviour = { cutAfterBytes: 5000 };
    expect(await downloadOnce(req())).toEqual({ ok: false, reason: "network" });
    // The size is exact, so whatever arrived before the break must be on disk by the time the
    // result is returned.
    expect(fs.statSync(part()).size).toBe(5000);
    host.behaviour = {};
    expect(await downloadOnce(req())).toEqual({ ok: true, path: final(), resumedFrom: 5000 });
    expect(host.requests[1].range).toBe("bytes=5000-");
  });

  it("keeps the part of a body that ends short without a declared length", async () => {
    host.behaviour = { declaredLength: "none" };
    // The request expects 10 bytes more than the host has, and no length is declared. The gap
    // shows only when the body ends, and the bytes are kept because they may still be the
    // beginning of the file.
    expect(await downloadOnce(req({ bytes: SIZE + 10 }))).toEqual({ ok: false, reason: "length-mismatch" });
    expect(fs.statSync(part()).size).toBe(SIZE);
  });

  it("refuses when the volume lacks the rest plus 1 GiB, and goes on when free space cannot be read", async () => {
    const GIB = 1024 ** 3;
    // The request needs 1.5 GiB plus the reserve of 1 GiB, so 2.5 GiB against 2 GiB free. The
    // check comes before any contact with the host, hence the 0 requests.
    restore = useDownloaderDeps({ freeSpace: async () => 2 * GIB });
    expect(await downloadOnce(req({ bytes: 1.5 * GIB }))).toEqual({ ok: false, reason: "no-disk-space" });
    expect(host.requests).toHaveLength(0);
    restore();
    // undefined stands for free space that could not be read. That must not block the download.
    restore = useDownloaderDeps({ freeSpace: async () => undefined });
    expect(await downloadOnce(req())).toMatchObject({ ok: true });
    expect(spaceNeeded(10, 4)).toBe(6 + GIB);
    // Holding more than the total would make the rest negative; it counts as 0, so only the
    // reserve remains.
    expect(spaceNeeded(10, 40)).toBe(GIB);
  });

  it("gives up on a host that stops sending, keeping what came", async () => {
    restore = useDownloaderDeps({ idleMs: () => 300 });
    host.behaviour = { stallAfterBytes: 5000 };
    const t = Date.now();
    expect(await downloadOnce(req())).toEqual({ ok: false, reason: "network" });
    expect(Date.now() - t).toBeLessThan(5000);
    expect(fs.statSync(part()).size).toBe(5000);
    // Here the host does not even send headers. The same idle limit must cover that phase, or the
    // try would hang before its first byte.
    host.behaviour = { stallHeaders: true };
    expect(await downloadOnce(req())).toEqual({ ok: false, reason: "network" });
  });

  it("keeps the bytes of a cancelled download and resumes them with a range", async () => {
    const ac = new AbortController();
    // The stall keeps the transfer open at a known point, so the cancel arrives in the middle of a
    // download and not after its end.
    host.behaviour = { stallAfterBytes: 100_000 };
    const pending = downloadOnce(req({ signal: ac.signal }));
    // Waits until the bytes are in the file and not merely sent. Cancelling earlier would make the
    // exact resume point of 100,000 a matter of luck.
    while (!fs.existsSync(part()) || fs.statSync(part()).size < 100_000) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    expect(await pending).toEqual({ ok: false, reason: "aborted" });
    host.behaviour = {};
    expect(await downloadOnce(req())).toEqual({ ok: true, path: final(), resumedFrom: 100_000 });
    expect(host.requests.at(-1)!.range).toBe("bytes=100000-");
  });
});

describe("addresses and redirects", () => {
  it.each([
    ["https://example.org/m.gguf", true],
    ["http://127.0.0.1:9/m", true],
    ["http://LOCALHOST/m", true],
    ["http://[::1]:8/m", true],
    ["http://example.org/m", false],
    ["http://127.0.0.2/m", false],
    ["https://user@example.org/m", false],
    ["https://:pw@example.org/m", false],
    ["ftp://example.org/m", false],
    ["not a url", false],
  ])("%s is safe: %s", (url, safe) => {
    expect(isSafeDownloadUrl(url)).toBe(safe);
  });

  it("follows five redirects on loopback, not six, and never to http on another host", async () => {
    expect(await downloadOnce(req({ url: host.url("hop/5/m.gguf") }))).toMatchObject({ ok: true });
    // Removes the finished file, so the next result cannot owe anything to it.
    fs.rmSync(final());
    expect(await downloadOnce(req({ url: host.url("hop/6/m.gguf") }))).toEqual({ ok: false, reason: "http-error" });
    host.behaviour = { redirects: { "/away": "http://example.org/m.gguf" } };
    const before = host.requests.length;
    // Six tries are allowed, but an unsafe-url is final, so the host sees only the one request
    // that was answered with the redirect. The target itself is never followed.
    expect(await download(req({ url: host.url("away") }), 6, noSleep)).toEqual({ ok: false, reason: "unsafe-url" });
    expect(host.requests.length - before).toBe(1);
    host.behaviour = { redirects: { "/nowhere": "http://[" } };
    expect(await downloadOnce(req({ url: host.url("nowhere") }))).toEqual({ ok: false, reason: "unsafe-url" });
    host.behaviour = { redirects: { "/empty": "" } };
    expect(await downloadOnce(req({ url: host.url("empty") }))).toEqual({ ok: false, reason: "http-error" });
  });

  let openssl: string | undefined;
  // Runs while the tests are being collected, because needs has to know the outcome when it
  // defines the block. openssl stays undefined when the program was found and otherwise holds the
  // reason.
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
  } catch {
    openssl = "openssl is not installed";
  }
  needs("openssl", openssl)("from https", () => {
    it("gives unsafe-url after one request when an https host redirects to http on loopback", async () => {
      const dir = tempDir("tls");
      // Node compares an IP address in a url with the IP entries of the certificate's
      // subjectAltName, so a common name alone would not do. -nodes leaves the key without a
      // passphrase, so the server can load it directly.
      execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1",
        "-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem")], { stdio: "ignore" });
      const cert = fs.readFileSync(path.join(dir, "c.pem"));
      let hits = 0;
      const tls = https.createServer({ key: fs.readFileSync(path.join(dir, "k.pem")), cert }, (_q, res) => {
        hits++;
        res.writeHead(302, { location: host.url("m.gguf") }).end();
      });
      await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
      const savedCa = https.globalAgent.options.ca;
      // Makes the self-signed certificate acceptable to requests that use the global agent. The
      // setting holds for the whole process, so the finally block puts the old value back.
      https.globalAgent.options.ca = cert;
      try {
        const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/m.gguf`;
        // The same loopback address over http is accepted as a starting point, but not as the
        // target of a redirect from https. The plain host therefore sees no request, and the
        // failure is not retried.
        expect(await download(req({ url }), 6, noSleep)).toEqual({ ok: false, reason: "unsafe-url" });
        expect(hits).toBe(1);
        expect(host.requests).toHaveLength(0);
      } finally {
        https.globalAgent.options.ca = savedCa;
        tls.closeAllConnections();
        tls.close();
      }
    });
  });
});

describe("tries", () => {
  it("tries a mendable failure six times with five growing waits; permanent ones once", async () => {
    host.behaviour = { status: 500 };
    const waits: number[] = [];
    // The wait function records the delay and returns at once. Five waits for six tries means that
    // no wait follows the last one.
    expect(await download(req(), 6, async (ms) => void waits.push(ms))).toEqual({ ok: false, reason: "http-error" });
    expect(host.requests).toHaveLength(6);
    expect(waits).toHaveLength(5);
    waits.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(250);
      // The upper bound doubles with each wait, from 500 ms for the first to 8000 ms for the
      // fifth. The added 1 lets the bound itself count as allowed.
      expect(ms).toBeLessThan(500 * 2 ** i + 1);
    });
    const ac = new AbortController();
    ac.abort();
    // Neither the signal that is already aborted nor the refused address leads to a request, so
    // the count below is still the 6 from the first download.
    expect(await download(req({ signal: ac.signal }), 6, noSleep)).toEqual({ ok: false, reason: "aborted" });
    expect(await download(req({ url: "http://example.org/m" }), 6, noSleep)).toEqual({ ok: false, reason: "unsafe-url" });
    expect(host.requests).toHaveLength(6);
  });

  it("says while a host sends nothing when the stalled try is given up, and how long it waits before the next", async () => {
    // The notice comes after 200 ms of silence and the try is given up at 1500 ms, which leaves
    // time for one to be seen before the other.
    restore = useDownloaderDeps({ idleMs: () => 1500, stallNoticeMs: () => 200 });
    host.behaviour = { stallAfterBytes: 5000 };
    const seen: DownloadProgress[] = [];
    const waits: number[] = [];
    const r = await download(req({ onProgress: (p) => seen.push(p) }), 2, async (ms) => void waits.push(ms));
    expect(r).toEqual({ ok: false, reason: "network" });
    // retryInMs is set only on reports that announce a wait, which separates them from ordinary
    // progress.
    const waiting = seen.filter((p) => p.retryInMs !== undefined);
    // Each try: the stall's notice with the bytes that came and the give-up ahead; then, between the two tries, the wait itself.
    expect(waiting.map((p) => [p.received, p.total])).toEqual([
      [5000, SIZE],
      [5000, SIZE],
      [10_000, SIZE],
    ]);
    expect(waiting[0].retryInMs).toBeGreaterThan(0);
    expect(waiting[0].retryInMs).toBeLessThanOrEqual(1500);
    // The announced time must be the very delay handed to the wait function, not a second random
    // draw.
    expect(waiting[1].retryInMs).toBe(waits[0]);
    // A try starts by showing what is held.
    expect(seen.filter((p) => p.retryInMs === undefined).map((p) => p.received)).toContain(5000);
  });

  it("a digest failure deletes the part and the next try downloads from scratch", async () => {
    // Full length but wrong content. The first try only hashes and deletes it, without a request,
    // so the one request counted below belongs to the second try.
    fs.writeFileSync(part(), Buffer.alloc(SIZE));
    expect(await download(req(), 2, noSleep)).toEqual({ ok: true, path: final(), resumedFrom: 0 });
    expect(host.requests).toHaveLength(1);
  });

  it("plans and waits as the table says", () => {
    expect(resumePlan(0, 10)).toEqual({ kind: "restart", reason: "no-part" });
    expect(resumePlan(11, 10)).toEqual({ kind: "restart", reason: "too-long" });
    expect(resumePlan(10, 10)).toEqual({ kind: "complete" });
    expect(resumePlan(4, 10)).toEqual({ kind: "resume", from: 4 });
    // 0.999 times a ceiling of 500 ms that doubles with each failure, rounded down: 499 for the
    // first and 0.999 × 8000 = 7992 for the fifth. From the seventh on the ceiling stays at
    // 32,000, and without a failure there is no wait.
    expect([0, 1, 2, 5, 7, 9].map((n) => nextDownloadDelay(n, () => 0.999))).toEqual([0, 499, 999, 7992, 31968, 31968]);
    // The lower bound of 250 ms applies even when the random value is 0.
    expect(nextDownloadDelay(3, () => 0)).toBe(250);
  });
});

describe("a 200 MiB model", () => {
  const BIG = 200 * 1024 * 1024;
  let bigDigest = "";
  // Runs after the outer beforeEach, which creates the served directory. The file is written and
  // hashed in steps of 1 MiB, so the test process does not hold 200 MiB either. The first byte is
  // set to the block number, 0 to 199, so no two blocks are alike and a misplaced one would change
  // the digest.
  beforeEach(() => {
    const h = crypto.createHash("sha256");
    const fd = fs.openSync(path.join(served, "big.gguf"), "w");
    const block = crypto.randomBytes(1024 * 1024);
    for (let i = 0; i < 200; i++) {
      block[0] = i;
      h.update(block);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    bigDigest = h.digest("hex");
  });
  const big = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
    url: host.url("big.gguf"), dir: dest, file: "big.gguf", bytes: BIG, sha256: bigDigest, ...over,
  });

  /** Starts a download and cancels it once the part holds at least `bytes`. */
  async function cancelAfter(bytes: number): Promise<number> {
    const ac = new AbortController();
    // Reports come at intervals, so the cancel may take effect well after the wanted amount. The
    // real size is therefore read from the disk and returned, and callers compare ranges with
    // that.
    const r = await downloadOnce(big({ signal: ac.signal, onProgress: (p) => p.received >= bytes && ac.abort() }));
    expect(r).toEqual({ ok: false, reason: "aborted" });
    return fs.statSync(path.join(dest, `${bigDigest}.part`)).size;
  }

  it("resumes after a cancel once the host honours ranges, and discards a wrong digest", async () => {
    const first = await cancelAfter(40 * 1024 * 1024);
    host.behaviour = { ignoreRanges: true };
    expect(await downloadOnce(big())).toEqual({ ok: false, reason: "length-mismatch" });
    // The resume was asked for at the right place, but the host sent the whole file, so the part
    // is given up and the next download starts from nothing.
    expect(host.requests.at(-1)!.range).toBe(`bytes=${first}-`);
    expect(fs.existsSync(path.join(dest, `${bigDigest}.part`))).toBe(false);

    host.behaviour = {};
    const held = await cancelAfter(60 * 1024 * 1024);
    const reports: { at: number; p: DownloadProgress }[] = [];
    const started = performance.now();
    const done = await downloadOnce(big({ onProgress: (p) => reports.push({ at: performance.now(), p }) }));
    const took = performance.now() - started;
    expect(done).toEqual({ ok: true, path: path.join(dest, "big.gguf"), resumedFrom: held });
    // What is held at once, then at most one report per 250 ms while bytes arrive (and the closing one), each counting the resumed part.
    expect(reports.length).toBeLessThanOrEqual(Math.floor(took / 250) + 2);
    expect(reports[0].p).toEqual({ received: held, total: BIG, bytesPerSecond: 0 });
    expect(reports[1].p.received).toBeGreaterThan(held);
    expect(host.requests.at(-1)!.range).toBe(`bytes=${held}-`);
    expect(fs.statSync(path.join(dest, "big.gguf")).size).toBe(BIG);

    const wrong = "0".repeat(64);
    // Another digest also means another part file, so this downloads everything again and fails
    // only at the final check. The listing below then shows that neither its part nor other.gguf
    // is left, while the finished big.gguf is untouched.
    expect(await downloadOnce(big({ sha256: wrong, file: "other.gguf" }))).toEqual({ ok: false, reason: "hash-mismatch" });
    expect(fs.readdirSync(dest)).toEqual(["big.gguf"]);
  });

  it("streams the transfer: a process doing it stays under 200 MB resident", async () => {
    // A process of its own, because the memory of the test runner would blur the measurement. Node
    // loads tsx first so that it can run the TypeScript script directly.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(HERE, "fixtures", "download-child.ts"), host.url("big.gguf"), dest, "big.gguf", String(BIG), bigDigest], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (b) => (out += b));
    // "close" comes after the output streams have ended, unlike "exit", so the JSON in out is
    // complete when it is parsed.
    await new Promise((r) => child.on("close", r));
    const { result, peakRss } = JSON.parse(out);
    expect(result).toMatchObject({ ok: true });
    // The limit of 200,000,000 bytes is below the file's 209,715,200, so a process that held the
    // whole body in memory could not pass.
    expect(peakRss).toBeLessThan(200 * 1000 * 1000);
  });
});
