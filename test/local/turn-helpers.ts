/**
 * What the tests of local turns share: a signed catalogue of tiny models held as the real one
 * is (served by the download-host stand-in and fetched), the models' files in the data folder, a
 * fixed machine, and the llama-server processes that serve this test's models.
 */
import fs from "node:fs";
import path from "node:path";
import { currentRuntimePlatform, refreshCatalogue, useCatalogueDeps, useLocalStartDeps } from "../../src/main/local/index.js";
import type { DownloadHost } from "../../devtools/download-host.js";
import type { CatalogueModel, Machine } from "../../src/shared/local-models.js";
import { model, releaseKey, runtime, sha256, signed, startHost, tempDir } from "./helpers.js";

export const MACHINE: Machine = { totalRamBytes: 16 * 1024 ** 3, freeRamBytes: 8 * 1024 ** 3, gpus: [] };

export interface LocalModelFile {
  id: string;
  data: Buffer;
  /** Written into the models folder; true unless said otherwise. */
  installed?: boolean;
}

export interface HeldCatalogue {
  host: DownloadHost;
  models: CatalogueModel[];
  restore(): void;
}

/** A catalogue entry for a model file, with room for 32,768 tokens on `MACHINE`. */
export function entryFor(id: string, data: Buffer): Record<string, unknown> {
  return model({ id, label: `Tiny ${id}`, family: id, file: `${id}.gguf`, bytes: data.length, sha256: sha256(data), ctx: 32_768, workingSetBytes: data.length + 400 * 1024 ** 2 });
}

/**
 * Serves and holds a signed catalogue of `files` and, when given, a runtime archive for this PC;
 * installs the files into `<dataDir>/models` and fixes the machine the start sees. Without
 * `fetch` the catalogue is only served, for an application start to fetch it.
 */
export async function holdCatalogue(dataDir: string, files: LocalModelFile[], archive?: Buffer, fetch = true): Promise<HeldCatalogue> {
  const served = tempDir("local-host");
  const runtimes = archive
    ? (() => {
        fs.mkdirSync(path.join(served, "runtimes"));
        fs.writeFileSync(path.join(served, "runtimes", "llama-test.zip"), archive);
        return [runtime({ platform: currentRuntimePlatform(), file: "llama-test.zip", bytes: archive.length, sha256: sha256(archive) })];
      })()
    : [runtime({ platform: currentRuntimePlatform() })];
  const doc = signed({ models: files.map((f) => entryFor(f.id, f.data)), runtimes });
  fs.writeFileSync(path.join(served, "catalogue.json"), JSON.stringify(doc));
  const host = await startHost(served);
  fs.mkdirSync(path.join(dataDir, "models"), { recursive: true });
  for (const f of files) if (f.installed !== false) fs.writeFileSync(path.join(dataDir, "models", `${f.id}.gguf`), f.data);
  const undoCatalogue = useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") });
  const undoStart = useLocalStartDeps({ machine: async () => MACHINE });
  if (fetch && !(await refreshCatalogue())) throw new Error("the test catalogue was refused");
  return {
    host,
    models: doc.models as unknown as CatalogueModel[],
    restore: () => {
      undoStart();
      undoCatalogue();
    },
  };
}

/** Live llama-server processes whose command line names a path under `marker` (zombies left out). */
export function llamaPids(marker: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (!cmd.includes("--model\0") || !cmd.includes(marker)) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") continue;
      out.push(Number(name));
    } catch {}
  }
  return out;
}

/** Counts the servers of `marker` every 25 ms until stopped; answers the largest count seen. */
export function sampleServers(marker: string): { stop(): number; now(): number } {
  let most = 0;
  const look = () => (most = Math.max(most, llamaPids(marker).length));
  const timer = setInterval(look, 25);
  return {
    stop: () => {
      clearInterval(timer);
      look();
      return most;
    },
    now: () => llamaPids(marker).length,
  };
}
