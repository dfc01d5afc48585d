/*
 * Tests the file-writing helpers on real files in a temporary folder, and the rename with its
 * retries on a fake. The first group looks at what is on disk after a write succeeds or fails:
 * content, mode and leftover temporary files. The second passes renameOver a platform name, a
 * rename that fails a set number of times and a pause that only records, so it needs no busy file
 * and no waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renameOver, writeFileAtomic, writeJsonAtomic } from "../../src/main/platform/files.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-files-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const leftovers = (folder: string) => fs.readdirSync(folder).filter((n) => n.endsWith(".tmp"));

describe("writeFileAtomic", () => {
  it("replaces the file whole and leaves no temporary file", () => {
    const target = path.join(dir, "a.json");
    fs.writeFileSync(target, "old");
    writeFileAtomic(target, "new ✓");
    expect(fs.readFileSync(target, "utf8")).toBe("new ✓");
    expect(leftovers(dir)).toEqual([]);
  });

  it("creates a missing folder", () => {
    const target = path.join(dir, "x", "y", "z.json");
    writeFileAtomic(target, "1");
    expect(fs.readFileSync(target, "utf8")).toBe("1");
  });

  it.each([0o600, 0o640])("ends with exactly mode %o, also over an existing temporary file", (mode) => {
    const target = path.join(dir, "m.json");
    // This is the temporary name the writer uses: target, process id, ".tmp". A mode given at open
    // counts only for a file being created, so over this stale one the writer has to set the mode
    // itself.
    fs.writeFileSync(`${target}.${process.pid}.tmp`, "stale", { mode: 0o666 });
    writeFileAtomic(target, "x", { mode, fsync: true });
    expect(fs.statSync(target).mode & 0o777).toBe(mode);
  });

  it("a failed rename keeps the old target and removes the temporary file", () => {
    const target = path.join(dir, "busy");
    // A file cannot be renamed over a folder, so the temporary file gets written and only the last
    // step fails.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "kept");
    expect(() => writeFileAtomic(target, "x")).toThrow();
    expect(fs.readFileSync(path.join(target, "inside"), "utf8")).toBe("kept");
    expect(leftovers(dir)).toEqual([]);
  });

  it("a failed write of the temporary file leaves nothing behind", () => {
    // A folder squatting on the temporary name makes the open fail with something other than ENOENT.
    const target = path.join(dir, "t.json");
    fs.writeFileSync(target, "old");
    fs.mkdirSync(`${target}.${process.pid}.tmp`);
    expect(() => writeFileAtomic(target, "new")).toThrow();
    expect(fs.readFileSync(target, "utf8")).toBe("old");
  });

  it("writeJsonAtomic indents by two spaces", () => {
    const target = path.join(dir, "j.json");
    writeJsonAtomic(target, { a: [1] }, { mode: 0o600 });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe("renameOver", () => {
  // Calls are counted before the throw, so failed attempts count too: with two failures the third
  // call succeeds and calls() gives 3.
  const busy = (failures: number, code = "EBUSY") => {
    let calls = 0;
    const rename = () => {
      calls++;
      if (calls <= failures) throw Object.assign(new Error(code), { code });
    };
    return { rename, calls: () => calls };
  };

  // On win32 the codes EBUSY, EPERM and EACCES are tried again, up to five calls in all, after
  // which the error comes through. ENOENT, or EBUSY on linux, fails at the first call.
  it.each([
    { platform: "win32" as const, failures: 2, code: "EBUSY", ok: true, calls: 3 },
    { platform: "win32" as const, failures: 2, code: "EPERM", ok: true, calls: 3 },
    { platform: "win32" as const, failures: 9, code: "EACCES", ok: false, calls: 5 },
    { platform: "win32" as const, failures: 1, code: "ENOENT", ok: false, calls: 1 },
    { platform: "linux" as const, failures: 1, code: "EBUSY", ok: false, calls: 1 },
  ])("$platform $code x$failures", ({ platform, failures, code, ok, calls }) => {
    const fake = busy(failures, code);
    const pauses: number[] = [];
    const run = () => renameOver("a", "b", platform, fake.rename, (ms) => pauses.push(ms));
    if (ok) run();
    else expect(run).toThrow(code);
    expect(fake.calls()).toBe(calls);
    // The pauses asked for may add up to 100 ms at most, also when all five calls fail.
    expect(pauses.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100);
  });
});
