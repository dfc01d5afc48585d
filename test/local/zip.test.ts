/**
 * The ZIP extractor on archives written byte by byte: the good subset, every refusal with nothing
 * written, bounds on what an entry may inflate to, and antivirus software that holds or removes
 * files.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { extractZip, isSafeEntryName, readAt, safeJoin } from "../../src/main/local/zip.js";
import { writeZip, type FixtureEntry, type FixtureOptions } from "../fixtures/zip-writer.js";
import { tempDir } from "./helpers.js";

/**
 * Builds archives with chosen faults and compares what extractZip returns with what it leaves on
 * disk. The target "out" beside the archive is named but not created, so a refusal can be told
 * from a partial run by whether that folder exists. Outcomes come back as values, either ok with
 * the written paths or a reason. Where timing or disk errors matter, the tests pass their own
 * sleep and openOutput, so waits are recorded instead of spent and failures come on cue.
 */
function archive(entries: FixtureEntry[], o: FixtureOptions = {}): { zip: string; target: string } {
  const dir = tempDir("zip");
  return { zip: writeZip(path.join(dir, "a.zip"), entries, o), target: path.join(dir, "out") };
}

/** Every file under a folder, relative, "/" between parts. */
function listed(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // An entry knows its folder as parentPath or, on older Node releases, as path. Separators become
  // "/" and the names are sorted, so the result does not depend on the platform or on disk order.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath ?? (d as any).path, d.name)).split(path.sep).join("/"))
    .sort();
}

describe("the good subset", () => {
  it("writes stored and compressed files, folders included, in directory order", async () => {
    const exe = crypto.randomBytes(70_000);
    // The archive comment is 65,535 bytes, the most its 16-bit length can state. That puts the
    // 22-byte end record 65,557 bytes before the end of the file, the farthest back a reader has
    // to look for it.
    const { zip, target } = archive([
      { name: "bin/" },
      { name: "bin/llama-server", data: exe },
      { name: "LICENSE", data: "MIT\n".repeat(100), method: 0 },
      { name: "empty.txt", data: "", method: 0 },
    ], { comment: Buffer.alloc(65_535, 0x41) });
    const r = await extractZip(zip, target);
    expect(r).toEqual({ ok: true, files: ["bin/llama-server", "LICENSE", "empty.txt"].map((n) => path.join(target, n)) });
    expect(fs.readFileSync(path.join(target, "bin/llama-server")).equals(exe)).toBe(true);
    expect(fs.readFileSync(path.join(target, "empty.txt"))).toHaveLength(0);
  });

  it("reads at most what is there", () => {
    const { zip } = archive([{ name: "a", data: "abc", method: 0 }]);
    // A local header is 30 bytes plus the name, here one byte, so the stored data begins at offset
    // 31.
    expect(readAt(zip, 30 + 1, 3).toString()).toBe("abc");
    // 100 bytes asked for, two left: the result is cut to two instead of being padded with zeros.
    expect(readAt(zip, fs.statSync(zip).size - 2, 100)).toHaveLength(2);
  });
});

describe("refused archives write nothing", () => {
  // A good entry placed ahead of a bad one: an extractor that checked entries while writing them
  // would have created the target before it met the fault, and the last check below would fail.
  const ok = (name = "ok.txt"): FixtureEntry => ({ name, data: "fine" });
  // The columns are title, entries (null for a file of random bytes), writer options and expected
  // reason. The sizes sit on edges: 65,536 trailing bytes are one more than a comment can hold,
  // and 0xffff or 0xffffffff in a count or size field marks a ZIP64 value. The three declared
  // sizes are 4,294,967,280 twice and 33, together 8,589,934,593, one byte over 8 GiB, while no
  // single one reaches the ZIP64 mark.
  it.each([
    ["garbage of 65,536 bytes after the end record", [ok()], { trailing: Buffer.alloc(65_536) }, "not-a-zip"],
    ["random bytes", null, {}, "not-a-zip"],
    ["4,097 entries, folders counting", Array.from({ length: 4097 }, (_, i) => ({ name: `d${i}/` })), {}, "too-many-entries"],
    ["a ZIP64 entry count", [ok()], { entryCount: 0xffff }, "zip64-unsupported"],
    ["a ZIP64 size", [ok(), { name: "big", data: "x", uncompressedSize: 0xffffffff }], {}, "zip64-unsupported"],
    ["a count past the directory", [ok()], { entryCount: 2 }, "corrupt-directory"],
    ["bin/../x", [ok(), { name: "bin/../x", data: "x" }], {}, "unsafe-name"],
    ["../x", [{ name: "../x", data: "x" }], {}, "unsafe-name"],
    ["C:x", [{ name: "C:x", data: "x" }], {}, "unsafe-name"],
    ["a\\b", [{ name: "a\\b", data: "x" }], {}, "unsafe-name"],
    ["a//b", [{ name: "a//b", data: "x" }], {}, "unsafe-name"],
    ["/abs", [{ name: "/abs", data: "x" }], {}, "unsafe-name"],
    ["nul", [{ name: "nul", data: "x" }], {}, "unsafe-name"],
    ["Aux.dll", [{ name: "bin/Aux.dll", data: "x" }], {}, "unsafe-name"],
    ["readme. with the final point", [{ name: "readme.", data: "x" }], {}, "unsafe-name"],
    ["x and a blank", [{ name: "x ", data: "x" }], {}, "unsafe-name"],
    ["a question mark", [{ name: "what?", data: "x" }], {}, "unsafe-name"],
    ["a control character", [{ name: "a\u0001b", data: "x" }], {}, "unsafe-name"],
    ["names that differ only in case", [{ name: "bin/Llama", data: "1" }, { name: "BIN/llama", data: "2" }], {}, "unsafe-name"],
    ["an encrypted entry", [ok(), { name: "secret", data: "x", flags: 1 }], {}, "encrypted"],
    ["method 12", [ok(), { name: "bz", data: "x", method: 0, methodField: 12 }], {}, "unsupported-method"],
    ["two entries sharing their data", [{ name: "a", data: "z".repeat(1000) }, { name: "b", sharesDataOf: 0 }], {}, "corrupt-directory"],
    ["entries declaring more than 8 GiB in all", [
      { name: "a", data: "x", uncompressedSize: 0xfffffff0 },
      { name: "b", data: "x", uncompressedSize: 0xfffffff0 },
      { name: "c", data: "x", uncompressedSize: 0x21 },
    ], {}, "corrupt-directory"],
    ["an entry whose data runs into the directory", [{ name: "a", data: "abc", method: 0, compressedSize: 50 }], {}, "corrupt-directory"],
  ])("%s", async (_name, entries, opts, reason) => {
    let zip: string;
    let target: string;
    if (entries) ({ zip, target } = archive(entries as FixtureEntry[], opts as FixtureOptions));
    else {
      const dir = tempDir("zip");
      zip = path.join(dir, "a.zip");
      target = path.join(dir, "out");
      fs.writeFileSync(zip, crypto.randomBytes(100_000));
    }
    expect(await extractZip(zip, target)).toEqual({ ok: false, reason });
    // Stricter than an empty folder: the target itself must not have been made.
    expect(fs.existsSync(target)).toBe(false);
  });

  it("reads a missing archive as io-error", async () => {
    expect(await extractZip(path.join(tempDir("zip"), "none.zip"), tempDir("zip"))).toEqual({ ok: false, reason: "io-error" });
  });
});

describe("entries that go wrong while unpacking", () => {
  it("stops a CRC mismatch with io-error and keeps the files before it", async () => {
    // The checksum can be compared only once the data has been unpacked, so this fault shows after
    // "first" is on disk, unlike the refusals above that come before any writing.
    const { zip, target } = archive([{ name: "first", data: "good" }, { name: "second", data: "bad", crc32: 1 }]);
    expect(await extractZip(zip, target)).toEqual({ ok: false, reason: "io-error" });
    expect(listed(target)).toContain("first");
    expect(fs.readFileSync(path.join(target, "first"), "utf8")).toBe("good");
  });

  it("stops an entry inflating past its declared size at once", async () => {
    const declared = 1024 * 1024;
    const { zip, target } = archive([{ name: "bomb", data: Buffer.alloc(100 * 1024 * 1024), uncompressedSize: declared }]);
    // Proves the fixture is really a bomb: 100 MiB of zeros packed into less than 200,000 bytes.
    expect(fs.statSync(zip).size).toBeLessThan(200_000);
    expect(await extractZip(zip, target)).toEqual({ ok: false, reason: "io-error" });
    const size = fs.existsSync(path.join(target, "bomb")) ? fs.statSync(path.join(target, "bomb")).size : 0;
    // One 64 KiB chunk of overshoot is allowed, so at most 1,114,112 bytes of the 100 MiB may
    // land. A partial file that was removed counts as 0.
    expect(size).toBeLessThanOrEqual(declared + 64 * 1024);
  });

  it("writes a file that a scanner holds (EBUSY) twice on the third attempt, 750 ms of waits later", async () => {
    const { zip, target } = archive([{ name: "bin/llama-server", data: "exe" }]);
    const waits: number[] = [];
    let opens = 0;
    const r = await extractZip(zip, target, {
      sleep: async (ms) => void waits.push(ms),
      openOutput: (file) => {
        if (++opens <= 2) {
          const busy = new PassThrough();
          // Destroyed a tick later, so the error arrives after the stream has been handed over,
          // the way createWriteStream reports a failed open.
          process.nextTick(() => busy.destroy(Object.assign(new Error("busy"), { code: "EBUSY" })));
          return busy;
        }
        return fs.createWriteStream(file);
      },
    });
    expect(r).toMatchObject({ ok: true });
    // The wait grows by 250 ms per failed attempt: 250 after the first, 500 after the second, none
    // after the third succeeds.
    expect(waits).toEqual([250, 500]);
    expect(fs.readFileSync(path.join(target, "bin/llama-server"), "utf8")).toBe("exe");
  });

  it("gives up after six transient failures, and at once on any other", async () => {
    const { zip, target } = archive([{ name: "x", data: "x" }]);
    const failing = (code: string) => {
      let opens = 0;
      const waits: number[] = [];
      return {
        waits,
        // A function, because a plain property would keep the 0 that opens holds when this object
        // is built.
        opens: () => opens,
        deps: {
          sleep: async (ms: number) => void waits.push(ms),
          openOutput: () => {
            opens++;
            // Here opening succeeds and the first write fails, so the retry has to cover errors
            // from writing too.
            return new Writable({ write: (_c, _e, done) => done(Object.assign(new Error(code), { code })) });
          },
        },
      };
    };
    const busy = failing("EPERM");
    expect(await extractZip(zip, target, busy.deps)).toEqual({ ok: false, reason: "io-error" });
    expect(busy.opens()).toBe(6);
    // Six attempts have five gaps between them, and there is no wait after the last one.
    expect(busy.waits).toEqual([250, 500, 750, 1000, 1250]);
    const full = failing("ENOSPC");
    expect(await extractZip(zip, target, full.deps)).toEqual({ ok: false, reason: "io-error" });
    expect(full.opens()).toBe(1);
  });

  it("reports a file removed right after it was written as quarantined", async () => {
    const { zip, target } = archive([{ name: "bin/llama-server", data: "exe" }]);
    const r = await extractZip(zip, target, {
      openOutput: (file) => {
        const out = fs.createWriteStream(file);
        // Registered before the stream is returned, so it runs ahead of any finish listener the
        // extractor adds. The write itself succeeds, and the loss shows only if the file is looked
        // for afterwards.
        out.on("finish", () => fs.rmSync(file));
        return out;
      },
    });
    expect(r).toEqual({ ok: false, reason: "quarantined" });
  });
});

describe("names", () => {
  // Windows device names are reserved whatever their case and extension, but only as whole names:
  // "console" merely starts with one, and "com10" lies past COM9. 256 characters is one more than
  // NTFS or ext4 allows in a name.
  it.each([
    ["bin/llama-server.exe", true],
    ["console", true],
    ["con", false],
    ["CON.txt", false],
    ["lpt1.dll", false],
    ["com10", true],
    ["a/./b", false],
    ["x".repeat(256), false],
    ["a|b", false],
  ])("%s is safe: %s", (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });

  it("joins only inside the target, case-insensitively on Windows", () => {
    expect(safeJoin("/t/out", "bin/x", "linux")).toBe(path.resolve("/t/out/bin/x"));
    // This resolves to /t/outside/x, which starts with the text "/t/out", so comparing prefixes
    // without a separator would let it through.
    expect(safeJoin("/t/out", "../outside/x", "linux")).toBeUndefined();
    // An empty name resolves to the target folder itself, which is not a place for a file.
    expect(safeJoin("/t/out", "", "linux")).toBeUndefined();
  });
});
