/**
 * The verified downloader against its anchor: a 1 GiB file from the loopback download host, once
 * through `download` (partial file, SHA-256, length checks, rename) and once as a plain HTTP GET
 * that hashes its bytes and writes them to a file on the same disk, the least a verified download
 * can cost. Each run is a process of its own, so its peak resident size is its own; the two run
 * back to back, in alternating order, over five rounds, and the ratio is the median of the
 * rounds' own ratios, so that a noisy machine slows both sides of each round alike. A GET that
 * only hashes is shown for scale, and a 256 MiB download shows whether peak memory grows with
 * the file.
 * Targets: the downloader within 1.1x of the GET that hashes and writes at 1 GiB; its peak memory
 * at 1 GiB within 1.25x of its peak at 256 MiB. Ends with one verdict line per target and exits
 * non-zero when one is missed.
 * Run with `npx tsx bench/downloader.ts`.
 */
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadHost } from "../devtools/download-host.js";
import { download } from "../src/main/local/downloader.js";
import { median } from "./stats.js";
import { verdicts } from "./verdict.js";

const MIB = 1024 * 1024;
const ROUNDS = 5;
const RATIO_TARGET = 1.1;
const MEMORY_TARGET = 1.25;
const SELF = fileURLToPath(import.meta.url);

type Mode = "hash" | "anchor" | "downloader";

interface Run {
  ms: number;
  peakRss: number;
}

/** One transfer in this process: the downloader, or a GET that hashes and, as the anchor, writes. */
async function child(mode: Mode, url: string, dir: string, bytes: number, digest: string): Promise<void> {
  const t = performance.now();
  if (mode === "downloader") {
    const r = await download({ url, dir, file: "out.gguf", bytes, sha256: digest });
    if (!r.ok) throw new Error(r.reason);
  } else {
    const hash = crypto.createHash("sha256");
    fs.mkdirSync(dir, { recursive: true });
    const out = mode === "anchor" ? fs.createWriteStream(path.join(dir, "out.gguf"), { highWaterMark: MIB }) : undefined;
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, (res) => {
          res.on("data", (c: Buffer) => {
            hash.update(c);
            if (out && !out.write(c)) {
              res.pause();
              out.once("drain", () => res.resume());
            }
          });
          res.on("end", () => (out ? out.end(resolve) : resolve()));
          res.on("error", reject);
        })
        .on("error", reject);
    });
    if (hash.digest("hex") !== digest) throw new Error("digest");
    if (out && fs.statSync(path.join(dir, "out.gguf")).size !== bytes) throw new Error("length");
  }
  const run: Run = { ms: performance.now() - t, peakRss: process.resourceUsage().maxRSS * 1024 };
  console.log(JSON.stringify(run));
}

function runChild(mode: Mode, url: string, dir: string, bytes: number, digest: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", SELF, "child", mode, url, dir, String(bytes), digest], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (b) => (out += b));
    p.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as Run) : reject(new Error(`${mode} exited ${code}`))));
  });
}

function makeFile(file: string, mib: number): string {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(file, "w");
  const block = crypto.randomBytes(MIB);
  for (let i = 0; i < mib; i++) {
    block.writeUInt32LE(i, 0);
    hash.update(block);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  return hash.digest("hex");
}


async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-bench-download-"));
  const served = path.join(root, "served");
  fs.mkdirSync(served);
  const host = await new DownloadHost(served).start();
  try {
    const sizes = [256, 1024];
    const digests = new Map(sizes.map((mib) => [mib, makeFile(path.join(served, `${mib}.gguf`), mib)]));
    const all = new Map<string, Run[]>();
    const ratios: number[] = [];
    const once = async (mode: Mode, mib: number): Promise<Run> => {
      // Each side writes to a folder of its own under the same root, removed after the run.
      const dir = path.join(root, `${mode}-${mib}`);
      const run = await runChild(mode, host.url(`${mib}.gguf`), dir, mib * MIB, digests.get(mib)!);
      fs.rmSync(dir, { recursive: true, force: true });
      all.set(`${mode}-${mib}`, [...(all.get(`${mode}-${mib}`) ?? []), run]);
      return run;
    };
    for (let round = 0; round < ROUNDS; round++) {
      await once("downloader", 256);
      const order: Mode[] = round % 2 === 0 ? ["anchor", "downloader"] : ["downloader", "anchor"];
      const [a, b] = [await once(order[0], 1024), await once(order[1], 1024)];
      const [anchor, downloader] = order[0] === "anchor" ? [a, b] : [b, a];
      ratios.push(downloader.ms / anchor.ms);
      if (round < 3) await once("hash", 1024);
    }
    const figure = (k: string) => {
      const rs = all.get(k)!;
      return { ms: median(rs.map((r) => r.ms)), peakRss: median(rs.map((r) => r.peakRss)) };
    };
    const show = (k: string) => {
      const r = figure(k);
      return `${r.ms.toFixed(0)} ms, peak ${(r.peakRss / MIB).toFixed(0)} MiB`;
    };
    console.log("1024 MiB (medians)");
    console.log(`  GET + hash + write (the anchor): ${show("anchor-1024")}`);
    console.log(`  downloader:                      ${show("downloader-1024")}`);
    console.log(`  for scale, GET + hash alone:     ${show("hash-1024")}`);
    console.log(`  each round's ratio downloader/anchor: ${ratios.map((r) => r.toFixed(2)).join(", ")}`);
    console.log(`256 MiB downloader: ${show("downloader-256")}`);
    const ratio = median(ratios);
    const growth = figure("downloader-1024").peakRss / figure("downloader-256").peakRss;
    verdicts([
      {
        target: `a 1 GiB download within ${RATIO_TARGET}x of a GET that hashes and writes`,
        met: ratio <= RATIO_TARGET,
        figures: `downloader ${figure("downloader-1024").ms.toFixed(0)} ms against ${figure("anchor-1024").ms.toFixed(0)} ms, ${ratio.toFixed(2)}x round by round`,
      },
      {
        target: `the download's peak memory at 1 GiB within ${MEMORY_TARGET}x of its peak at 256 MiB`,
        met: growth <= MEMORY_TARGET,
        figures: `${(figure("downloader-1024").peakRss / MIB).toFixed(0)} MiB against ${(figure("downloader-256").peakRss / MIB).toFixed(0)} MiB, ${growth.toFixed(2)}x`,
      },
    ]);
  } finally {
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") {
  const [, , , mode, url, dir, bytes, digest] = process.argv;
  await child(mode as Mode, url, dir, Number(bytes), digest);
} else {
  await main();
}
