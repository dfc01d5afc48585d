/**
 * The verified downloader against the bare transfer: a 1 GiB file from the loopback download
 * host, once through `download` (partial file, SHA-256, length checks, rename) and once as a plain
 * HTTP GET whose bytes are only hashed. The downloader should stay within 1.3x of the bare
 * transfer; a third run, the bare transfer that also writes its bytes to disk, shows how much of
 * any gap is the disk rather than the downloader. Its peak
 * memory should not grow with the file (256 MiB against 1 GiB). Each run is a process of its own,
 * so its peak resident size is its own; the two are interleaved over three rounds and the medians
 * compared. Run with `npx tsx bench/downloader.ts`.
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

const MIB = 1024 * 1024;
const ROUNDS = 3;
const SELF = fileURLToPath(import.meta.url);

interface Run {
  ms: number;
  peakRss: number;
}

async function child(mode: string, url: string, dir: string, bytes: number, digest: string): Promise<void> {
  const t = performance.now();
  if (mode === "downloader") {
    const r = await download({ url, dir, file: "out.gguf", bytes, sha256: digest });
    if (!r.ok) throw new Error(r.reason);
  } else {
    const hash = crypto.createHash("sha256");
    fs.mkdirSync(dir, { recursive: true });
    const out = mode === "write" ? fs.createWriteStream(path.join(dir, "out.gguf"), { highWaterMark: MIB }) : undefined;
    await new Promise<void>((resolve, reject) => {
      http.get(url, (res) => {
        res.on("data", (c: Buffer) => {
          hash.update(c);
          if (out && !out.write(c)) {
            res.pause();
            out.once("drain", () => res.resume());
          }
        });
        res.on("end", () => (out ? out.end(resolve) : resolve()));
        res.on("error", reject);
      }).on("error", reject);
    });
    if (hash.digest("hex") !== digest) throw new Error("digest");
  }
  const run: Run = { ms: performance.now() - t, peakRss: process.resourceUsage().maxRSS * 1024 };
  console.log(JSON.stringify(run));
}

function runChild(mode: string, url: string, dir: string, bytes: number, digest: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["--import", "tsx", SELF, "child", mode, url, dir, String(bytes), digest], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (b) => (out += b));
    p.on("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} exited ${code}`))));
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
    for (let round = 0; round < ROUNDS; round++) {
      for (const mib of sizes) {
        const url = host.url(`${mib}.gguf`);
        for (const mode of ["plain", "write", "downloader"]) {
          const dir = path.join(root, `${mode}-${mib}`);
          const key = `${mode}-${mib}`;
          all.set(key, [...(all.get(key) ?? []), await runChild(mode, url, dir, mib * MIB, digests.get(mib)!)]);
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const runs = new Map([...all].map(([k, rs]) => [k, { ms: median(rs.map((r) => r.ms)), peakRss: median(rs.map((r) => r.peakRss)) }]));
    const show = (k: string) => {
      const r = runs.get(k)!;
      return `${r.ms.toFixed(0)} ms, peak ${(r.peakRss / MIB).toFixed(0)} MiB`;
    };
    for (const mib of sizes) {
      console.log(`${mib} MiB`);
      console.log(`  plain GET + hash:         ${show(`plain-${mib}`)}`);
      console.log(`  plain GET + hash + write: ${show(`write-${mib}`)}`);
      console.log(`  downloader:               ${show(`downloader-${mib}`)}`);
    }
    const ratio = runs.get("downloader-1024")!.ms / runs.get("plain-1024")!.ms;
    const growth = runs.get("downloader-1024")!.peakRss / runs.get("downloader-256")!.peakRss;
    const disk = runs.get("downloader-1024")!.ms / runs.get("write-1024")!.ms;
    console.log(`1 GiB time ratio downloader/plain: ${ratio.toFixed(2)}x (target at most 1.3x)`);
    console.log(`1 GiB time ratio downloader/(plain + write): ${disk.toFixed(2)}x`);
    console.log(`peak memory 1 GiB / 256 MiB: ${growth.toFixed(2)}x (flat is about 1.0x)`);
  } finally {
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "child") {
  const [, , , mode, url, dir, bytes, digest] = process.argv;
  await child(mode, url, dir, Number(bytes), digest);
} else {
  await main();
}
