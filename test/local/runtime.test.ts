/**
 * The llama.cpp runtime install against the download-host stand-in: archives in the release
 * layout (a small stand-in server and, where it is built, the real llama-server), one download
 * for two callers, staging that never leaves a half install, the sentences of each failure, and
 * the runtime DLLs of Windows.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ensureRuntime, ensureRuntimeInstalled, findServerExe, installedRuntime, placeCRuntime, runtimeDir, useRuntimeDeps,
  type RuntimeInstallState,
} from "../../src/main/local/runtime.js";
import { parseCatalogue } from "../../src/main/local/catalogue.js";
import { download, useDownloaderDeps } from "../../src/main/local/downloader.js";
import type { DownloadHost } from "../../devtools/download-host.js";
import type { CatalogueRuntime } from "../../src/shared/local-models.js";
import { zipBytes, type FixtureEntry } from "../fixtures/zip-writer.js";
import { needs } from "../helpers/real-parts.js";
import { llamaMissing, llamaServer } from "../helpers/native.js";
import { document, runtime, sha256, startHost, tempDir } from "./helpers.js";

/**
 * The first test runs the installed file with --version, so this is a script that prints a line.
 * That run succeeds only if the install left the file executable.
 */
const FAKE_SERVER = "#!/bin/sh\necho 'version: stand-in (build 1, commit 0000000)'\n";

/**
 * Fresh for each test: dataDir is where the runtime gets installed, served is the folder the host
 * hands out. Nothing installed by one test is visible to the next.
 */
let dataDir = "";
let served = "";
let host: DownloadHost;
let restore: (() => void)[] = [];

beforeEach(async () => {
  dataDir = tempDir("runtime-data");
  served = tempDir("runtime-host");
  host = await startHost(served);
  // Each call returns the function that undoes it. With resourcesDir answering undefined, an
  // install has no DLLs to place unless a test supplies a folder of its own.
  restore = [
    // Retries without their waits, so a failure that is tried six times costs no time.
    useRuntimeDeps({ dataDir: () => dataDir, resourcesDir: () => undefined, download: (req) => download(req, 6, async () => {}) }),
    useDownloaderDeps({ freeSpace: async () => undefined }),
  ];
  // Set after startHost, because the address comes from the running host. Calls to
  // ensureRuntimeInstalled pass no address of their own, so this is what points them at it.
  process.env.VARNO_RUNTIME_BASE = host.url("runtimes/");
});
afterEach(() => {
  // Undone last to first, so overlapping replacements unwind to what stood before. Reversing in
  // place does no harm, since beforeEach assigns a new array.
  for (const r of restore.reverse()) r();
  delete process.env.VARNO_RUNTIME_BASE;
});

/** Serves an archive and answers the catalogue entry that names it. */
function publish(entries: FixtureEntry[], over: Record<string, unknown> = {}): CatalogueRuntime {
  const bytes = zipBytes(entries);
  const file = (over.file as string) ?? "llama-b1-bin-linux-x64.zip";
  fs.mkdirSync(path.join(served, "runtimes"), { recursive: true });
  fs.writeFileSync(path.join(served, "runtimes", file), bytes);
  // Size and digest are taken from the archive just written, so an entry matches its file unless
  // the caller says otherwise: over is spread last and wins. Going through parseCatalogue means
  // the tests install from an entry the catalogue parser accepts.
  const r = parseCatalogue({ ...document({ runtimes: [runtime({ file, bytes: bytes.length, sha256: sha256(bytes), ...over })] }), signature: "s" });
  if (!r.ok) throw new Error(r.problem);
  return r.catalogue.runtimes[0];
}

/**
 * The server sits two folders below the archive's root, so an install has to search for it. The
 * folders are entries of their own, which the unpacking must accept alongside files.
 */
const release = (exe = "build/bin/llama-server"): FixtureEntry[] => [
  { name: "build/" },
  { name: "build/bin/" },
  { name: exe, data: FAKE_SERVER },
  { name: "build/bin/libggml.so", data: "not really a library" },
  { name: "LICENSE", data: "MIT" },
];

/** What the runtimes folder holds, each folder with its files. */
function runtimesListing(): string[] {
  // Called without an entry, runtimeDir gives the root shared by all runtimes; with one, it gives
  // that runtime's own folder.
  const root = runtimeDir();
  if (!fs.existsSync(root)) return [];
  // Paths are relative to the root, with forward slashes on every platform. The sort makes the
  // result independent of directory order and goes by character code, so ".downloads" comes first
  // and "LICENSE" precedes "build".
  return (fs.readdirSync(root, { recursive: true }) as string[]).map((p) => p.split(path.sep).join("/")).sort();
}

describe("installing a runtime", () => {
  it("downloads, unpacks into the runtime's folder, and leaves no archive, part or staging", async () => {
    const entry = publish(release());
    const progress: unknown[] = [];
    const exe = await ensureRuntimeInstalled(entry, (p) => progress.push(p));
    expect(exe).toBe(path.join(dataDir, "runtimes", "llama-cpu-b1", "build", "bin", "llama-server"));
    expect(spawnSync(exe as string, ["--version"], { encoding: "utf8" }).stdout).toContain("version: stand-in");
    // The .downloads folder itself stays, but nothing is listed beneath it, so the archive was
    // removed after unpacking. The full list would also show a leftover staging folder.
    expect(runtimesListing()).toEqual([
      ".downloads", "llama-cpu-b1", "llama-cpu-b1/LICENSE", "llama-cpu-b1/build", "llama-cpu-b1/build/bin",
      "llama-cpu-b1/build/bin/libggml.so", "llama-cpu-b1/build/bin/llama-server",
    ]);
    expect(progress.at(-1)).toEqual({ stage: "runtime", received: entry.bytes, total: entry.bytes });

    // The second call finds the installed server and answers the same path. The host's count
    // staying at one shows that nothing was fetched again.
    expect(await ensureRuntimeInstalled(entry, () => {})).toBe(exe);
    expect(host.count("runtimes/llama-b1-bin-linux-x64.zip")).toBe(1);
  });

  it("makes one download for two callers at once, and both get the server", async () => {
    const entry = publish(release());
    const seen: RuntimeInstallState["status"][][] = [[], []];
    // Both calls are made before either is awaited, so the second meets an install already under
    // way. The base address has no trailing slash here, unlike the one in beforeEach, and must
    // still lead to the same file.
    const [a, b] = await Promise.all(
      [0, 1].map((i) => ensureRuntime(entry, { baseUrl: host.url("runtimes"), onState: (s) => seen[i].push(s.status) })),
    );
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: "ready", version: "b1", backend: "cpu" });
    expect(host.count("runtimes/llama-b1-bin-linux-x64.zip")).toBe(1);
    for (const states of seen) expect(states.at(-1)).toBe("ready");
    expect(seen[0]).toContain("installing");
  });

  // Each row gives a name, the archive's entries and the sentence expected. A null instead of
  // entries selects the branch that serves bytes which are no archive at all. The row with five
  // folders lies one past the search depth that the next test shows to work.
  it.each([
    ["a CRC fault", [{ name: "build/bin/llama-server", data: FAKE_SERVER, crc32: 7 }], "The runtime archive could not be unpacked."],
    ["an archive without the server", [{ name: "build/bin/llama-cli", data: FAKE_SERVER }], "The runtime unpacked but llama-server is missing. Antivirus software usually removes it during the install — check your protection history, and allow the file if you are happy to."],
    ["the server five folders down", [{ name: "a/b/c/d/e/llama-server", data: FAKE_SERVER }], "The runtime unpacked but llama-server is missing. Antivirus software usually removes it during the install — check your protection history, and allow the file if you are happy to."],
    ["an entry outside the folder", [{ name: "build/bin/llama-server", data: FAKE_SERVER }, { name: "../evil", data: "x" }], "The runtime archive contained an unexpected file and was refused."],
    ["random bytes", null, "The runtime archive could not be unpacked."],
  ])("%s leaves neither the version folder nor a staging folder", async (_name, entries, why) => {
    let entry: CatalogueRuntime;
    if (entries) entry = publish(entries as FixtureEntry[]);
    else {
      entry = publish(release());
      // The junk has the length the entry promises, and the entry is given the junk's digest
      // below. Both download checks therefore pass, and the failure has to come from unpacking.
      const junk = Buffer.alloc(entry.bytes, 7);
      fs.writeFileSync(path.join(served, "runtimes", entry.file), junk);
      entry = { ...entry, sha256: sha256(junk) };
    }
    expect(await ensureRuntimeInstalled(entry, () => {})).toEqual({ ok: false, why });
    expect(runtimesListing()).toEqual([".downloads"]);
    // A failed install must not count as installed afterwards, or a later start would rely on a
    // server that is not there.
    expect(installedRuntime(entry)).toBeUndefined();
  });

  it("finds the server four folders down, whatever the case of its name", async () => {
    const entry = publish([{ name: "a/b/c/d/LLAMA-SERVER", data: FAKE_SERVER }]);
    // The path comes back with the name as it is spelled on disk, which matters on file systems
    // that tell upper and lower case apart.
    expect(await ensureRuntimeInstalled(entry, () => {})).toBe(path.join(runtimeDir(entry), "a", "b", "c", "d", "LLAMA-SERVER"));
  });

  it("answers a digest failure with its sentence and keeps no archive", async () => {
    // The digest is swapped after publishing, so the archive is whole and its size still agrees.
    // Only the digest comparison can fail.
    const entry = { ...publish(release()), sha256: "0".repeat(64) };
    expect(await ensureRuntimeInstalled(entry, () => {})).toEqual({ ok: false, why: "The runtime download did not match what we published, so it was discarded." });
    expect(runtimesListing()).toEqual([".downloads"]);
  });

  it("cancels a download and keeps its part for the next attempt, which resumes it", async () => {
    // Method 0 stores the data uncompressed. Three million equal bytes would otherwise shrink to
    // almost nothing, and the download would finish before the stall at 1,000,000.
    const big = Buffer.alloc(3_000_000, 1);
    const entry = publish([...release(), { name: "build/bin/big.bin", data: big, method: 0 }]);
    host.behaviour = { stallAfterBytes: 1_000_000 };
    const ac = new AbortController();
    const pending = ensureRuntimeInstalled(entry, () => {}, ac.signal);
    // The part is named after the archive's digest, so a later attempt at the same archive can
    // find it.
    const part = path.join(runtimeDir(), ".downloads", `${entry.sha256}.part`);
    // Waits until the bytes are on disk, not merely sent. Aborting earlier could leave a shorter
    // part, and the range checked at the end would start elsewhere.
    while (!fs.existsSync(part) || fs.statSync(part).size < 1_000_000) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    expect(await pending).toEqual({ ok: false, why: "The download was cancelled." });
    expect(fs.readdirSync(path.join(runtimeDir(), ".downloads"))).toEqual([`${entry.sha256}.part`]);
    host.behaviour = {};
    expect(await ensureRuntimeInstalled(entry, () => {})).toBe(path.join(runtimeDir(entry), "build", "bin", "llama-server"));
    // The part holds bytes 0 to 999,999, so the resumed request has to start at 1,000,000. A
    // restart from the beginning would not send this range.
    expect(host.requests.at(-1)!.range).toBe("bytes=1000000-");
  });

  it("clears a folder an older install left without the server, and stale staging folders", async () => {
    const entry = publish(release());
    // The version folder exists but holds no server, so its mere presence must not pass for an
    // install.
    fs.mkdirSync(path.join(runtimeDir(entry), "half"), { recursive: true });
    fs.mkdirSync(`${runtimeDir(entry)}.staging-99999/build`, { recursive: true });
    // Success is a path and failure an object with ok and why, so the type alone tells them apart.
    expect(typeof (await ensureRuntimeInstalled(entry, () => {}))).toBe("string");
    expect(fs.existsSync(path.join(runtimeDir(entry), "half"))).toBe(false);
    expect(fs.existsSync(`${runtimeDir(entry)}.staging-99999`)).toBe(false);
  });
});

describe("finding the server and the DLLs", () => {
  it("prefers a folder's own file over its sub-folders", () => {
    const dir = tempDir("find");
    fs.mkdirSync(path.join(dir, "a"), { recursive: true });
    fs.writeFileSync(path.join(dir, "a", "llama-server"), "");
    fs.writeFileSync(path.join(dir, "llama-server"), "");
    expect(findServerExe(dir)).toBe(path.join(dir, "llama-server"));
    // A folder that does not exist gives undefined rather than an error.
    expect(findServerExe(path.join(dir, "none"))).toBeUndefined();
    // The second argument limits the depth. Below zero the search ends before it looks at the
    // folder, even though the server lies directly in it.
    expect(findServerExe(dir, -1)).toBeUndefined();
  });

  it("puts missing runtime DLLs beside the server on Windows, never replacing one, and does nothing without resources", () => {
    const resources = tempDir("resources");
    fs.mkdirSync(path.join(resources, "msvc"));
    for (const dll of ["vcruntime140.dll", "msvcp140.dll"]) fs.writeFileSync(path.join(resources, "msvc", dll), `ours ${dll}`);
    const dir = tempDir("rt");
    fs.writeFileSync(path.join(dir, "msvcp140.dll"), "theirs");
    // Replaces only the platform and the resources folder, on top of what beforeEach set up, so
    // the Windows branch can be tested on any system.
    const undo = useRuntimeDeps({ platform: () => "win32", resourcesDir: () => resources });
    try {
      placeCRuntime(dir);
      expect(fs.readdirSync(dir).sort()).toEqual(["msvcp140.dll", "vcruntime140.dll"]);
      expect(fs.readFileSync(path.join(dir, "msvcp140.dll"), "utf8")).toBe("theirs");
      // At this point the folder holds only DLLs. The file added next carries the Windows .exe
      // name in mixed case and must be found all the same.
      expect(findServerExe(dir)).toBeUndefined();
      fs.writeFileSync(path.join(dir, "Llama-Server.EXE"), "");
      expect(findServerExe(dir)).toBe(path.join(dir, "Llama-Server.EXE"));
    } finally {
      // Must run before the last part of the test, which relies on resourcesDir answering
      // undefined again.
      undo();
    }
    const elsewhere = tempDir("rt");
    placeCRuntime(elsewhere);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

needs("llama-server", llamaMissing)("the built llama-server as a runtime archive", () => {
  it("installs and runs from the runtime folder", async () => {
    const entry = publish([
      { name: "build/bin/" },
      { name: "build/bin/llama-server", data: fs.readFileSync(llamaServer) },
      { name: "LICENSE", data: "MIT" },
    ]);
    // Neither call is awaited before the other starts, so with the real binary too they have to
    // share one install: same path, one request.
    const [a, b] = await Promise.all([ensureRuntimeInstalled(entry, () => {}), ensureRuntimeInstalled(entry, () => {})]);
    expect(a).toBe(b);
    expect(host.count(`runtimes/${entry.file}`)).toBe(1);
    const run = spawnSync(a as string, ["--version"], { encoding: "utf8" });
    expect(run.status).toBe(0);
    // Both streams are joined, so the check holds whichever one the server writes its version to.
    expect(`${run.stdout}${run.stderr}`).toContain("commit 80fb11a");
    expect(runtimesListing().filter((p) => !p.startsWith("llama-cpu-b1"))).toEqual([".downloads"]);
  });
});
