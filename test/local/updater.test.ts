/**
 * The self-updater against the download-host stand-in serving a manifest signed by the release
 * signer: staging and its announcements, shared checks, refused manifests, digest failures that
 * stop a release, size limits, the install with a fake and with a real launcher, the timer, and the
 * update requests as the window and a build without an updater see them.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Updater, updateRequests, updatesItself, useUpdater, FIRST_CHECK_DELAY_MS, INSTALLER_ARGS, type UpdaterOptions } from "../../src/main/local/updater.js";
import { CHECK_INTERVAL_MS, nextCheckDelay } from "../../src/main/local/catalogue.js";
import { generateReleaseKey } from "../../devtools/sign-release.js";
import type { DownloadHost } from "../../devtools/download-host.js";
import { makeBridgeRig } from "../app/bridge/rig.js";
import { publishUpdate, releaseKey, startHost, tempDir, type Release } from "./helpers.js";

/**
 * Two separate directories: one the host serves from, one the updater stages into. The arrays and
 * the counter below record what the updater reported or asked for.
 */
let served = "";
let dir = "";
let host: DownloadHost;
let statuses: string[];
let readies: unknown[];
let launches: { file: string; args: string[]; options: unknown }[];
let quits: number;

// Everything is made anew for each test, because the request counts, the staged files and the
// recorded failures would otherwise carry over and change the expected numbers.
beforeEach(async () => {
  served = tempDir("update-host");
  dir = path.join(tempDir("update-data"), "updates");
  host = await startHost(served);
  statuses = [];
  readies = [];
  launches = [];
  quits = 0;
});
// The updater in use is module state that `updateRequests` reads, so it is cleared here; the
// preview and bridge tests rely on there being none.
afterEach(() => useUpdater(undefined));

/** Serves an installer and a manifest naming it; answers the installer's bytes. */
const publish = (r: Release = {}): Buffer => publishUpdate(served, host, r);

/**
 * A child process reduced to its outcome event. The event is sent through `setImmediate` so that
 * the caller has the child in hand and its listeners attached first; an "error" event without a
 * listener would be thrown by the emitter.
 */
function fakeChild(outcome: "spawn" | "error" = "spawn"): EventEmitter & { unref(): void } {
  const child = Object.assign(new EventEmitter(), { unref: () => {} });
  setImmediate(() => child.emit(outcome, outcome === "error" ? new Error("ENOENT") : undefined));
  return child;
}

/**
 * An updater at version 1.0.0 wired to the recorders above. The host's address is read at each
 * call, so the host must be running by then. The overrides come last, and an explicit `undefined`
 * also replaces a default, which the real-launcher test uses to drop the fake spawn.
 */
function updater(over: Partial<UpdaterOptions> = {}): Updater {
  return new Updater({
    currentVersion: "1.0.0",
    dir,
    feedUrl: host.url("latest.json"),
    publicKey: releaseKey.publicKey,
    activity: () => ({ turnRunning: false, phoneConnected: false }),
    quit: () => void quits++,
    onReady: (r) => readies.push(r),
    onStatus: (s) => statuses.push(s),
    spawn: (file, args, options) => {
      launches.push({ file, args, options });
      return fakeChild() as never;
    },
    ...over,
  });
}

/**
 * Lists what is staged, accepting the extension in both spellings because the pruning test plants
 * a file in capitals. A directory that does not exist yet counts as empty.
 */
const installers = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith(".exe") || n.endsWith(".EXE")).sort() : []);

describe("checking", () => {
  it("stages a verified release and announces it; a second check downloads nothing and announces again", async () => {
    publish({ notes: "Faster starts." });
    const u = updater();
    useUpdater(u);
    const requests = updateRequests({ version: "1.0.0" });
    expect(await requests["update:check"]()).toEqual({ ok: true, ready: "1.1.0" });
    expect(u.ready()).toMatchObject({ version: "1.1.0", file: path.join(dir, "Varno-1.1.0.exe"), notes: "Faster starts." });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update-state.json"), "utf8"))).toEqual({ failures: {}, pending: "1.1.0" });
    // The second check fetches the manifest again but finds the staged file good, hence two
    // requests for the manifest and one for the installer. It still announces, so both lists hold
    // the same entry twice.
    expect(await requests["update:check"]()).toEqual({ ok: true, ready: "1.1.0" });
    expect(host.count("Varno-1.1.0.exe")).toBe(1);
    expect(host.count("latest.json")).toBe(2);
    expect(host.requests[0].headers["cache-control"]).toBe("no-cache");
    expect(readies).toEqual([{ version: "1.1.0", notes: "Faster starts." }, { version: "1.1.0", notes: "Faster starts." }]);
    expect(statuses).toEqual(["update 1.1.0 ready", "update 1.1.0 ready"]);
    expect(requests["update:state"]()).toEqual({ version: "1.0.0", supported: true, ready: "1.1.0", notes: "Faster starts.", busy: false });
  });

  it("shares one check between callers that arrive while it runs", async () => {
    publish();
    const u = updater();
    // Both calls are made before either can finish, so the second joins the first one's work: one
    // manifest request, one download, and the same answer for both.
    const [a, b] = await Promise.all([u.check(), u.check()]);
    expect([a, b]).toEqual([true, true]);
    expect(host.count("latest.json")).toBe(1);
    expect(host.count("Varno-1.1.0.exe")).toBe(1);
  });

  it("finds nothing staged after a restart until a check has hashed the file again, without downloading it", async () => {
    publish();
    await updater().check();
    // A second updater over the same directory plays the part of a restarted program. The file on
    // disk and its pending mark are not enough for it to report the release as ready; it must
    // check first.
    const again = updater();
    expect(again.ready()).toBeUndefined();
    expect(await again.check()).toBe(true);
    expect(host.count("Varno-1.1.0.exe")).toBe(1);
  });

  it("shows the update without notes whose signature fails", async () => {
    publish({ notes: "Signed notes." });
    const doc = JSON.parse(fs.readFileSync(path.join(served, "latest.json"), "utf8"));
    // Only the notes are swapped, so both signatures stay as published. The manifest's own still
    // verifies, because it does not cover the notes, and the release is staged with empty notes
    // after a warning.
    fs.writeFileSync(path.join(served, "latest.json"), JSON.stringify({ ...doc, notes: "Swapped notes." }));
    expect(await updater().check()).toBe(true);
    expect(readies).toEqual([{ version: "1.1.0", notes: "" }]);
    expect(statuses[0]).toBe("release notes were not signed — showing the update without them");
  });

  // Refusals come from two stages. A field that breaks the rules is named as a rejected manifest,
  // while well-formed fields that differ from what was signed, such as a size of 4,097, get as far
  // as the signature check and fail there.
  const refused: [string, Release, string][] = [
    ["a forged signature", { key: generateReleaseKey().privateKey }, "update signature did not verify — ignoring"],
    ["a lone surrogate in the address", { over: { url: "http://127.0.0.1:1/Varno-\ud800.exe" } }, "update manifest rejected: bad-url"],
    ["a line feed in the address", { over: { url: "http://127.0.0.1:1/Varno-\n1.1.0.exe" } }, "update manifest rejected: bad-url"],
    ["a remote http address", { over: { url: "http://example.org/Varno-1.1.0.exe" } }, "update manifest rejected: bad-url"],
    ["no signature", { over: { signature: "" } }, "update manifest rejected: no-signature"],
    ["a changed size", { over: { size: 4097 } }, "update signature did not verify — ignoring"],
  ];
  it.each(refused)("refuses a manifest with %s and downloads nothing", async (_name, release, status) => {
    publish(release);
    const u = updater();
    expect(await u.check()).toBe(false);
    expect(statuses).toEqual([status]);
    expect(host.count("Varno-1.1.0.exe")).toBe(0);
    expect(u.ready()).toBeUndefined();
  });

  it("deletes every staged installer when the feed names the running version", async () => {
    publish();
    const u = updater();
    await u.check();
    // The name differs in case from the usual one and must still be deleted, while the next file
    // lacks a version and must survive. Pruning therefore ignores case but touches only names that
    // have the shape of an installer.
    fs.writeFileSync(path.join(dir, "VARNO-0.9.0.EXE"), "old");
    fs.writeFileSync(path.join(dir, "Varno-.exe"), "not an installer name");
    // The feed now names the version that is already running, so nothing newer is on offer: the
    // staged 1.1.0 is dropped along with the old file, and nothing is downloaded.
    publish({ version: "1.0.0" });
    expect(await u.check()).toBe(false);
    expect(u.ready()).toBeUndefined();
    expect(installers()).toEqual(["Varno-.exe"]);
    expect(host.count("Varno-1.0.0.exe")).toBe(0);
  });
});

describe("transport failures", () => {
  const broken: [string, (h: DownloadHost) => void][] = [
    ["answers HTML", () => fs.writeFileSync(path.join(served, "latest.json"), "<!doctype html><title>Maintenance</title>")],
    ["answers 503", (h) => (h.behaviour = { status: 503 })],
    ["is gone", () => fs.rmSync(path.join(served, "latest.json"))],
  ];
  // Failing to reach the feed says nothing about a release, so it must not create a state file or
  // count against a version. Clearing the behaviour and publishing again mends all three kinds of
  // failure before the second check.
  it.each(broken)("a feed that %s gives the unreachable answer, records nothing, and the next check works", async (_name, breakIt) => {
    publish();
    useUpdater(updater());
    breakIt(host);
    const requests = updateRequests({ version: "1.0.0" });
    expect(await requests["update:check"]()).toEqual({ ok: false, problem: "could not reach the update server" });
    expect(fs.existsSync(path.join(dir, "update-state.json"))).toBe(false);
    host.behaviour = {};
    publish();
    expect(await requests["update:check"]()).toEqual({ ok: true, ready: "1.1.0" });
  });

  it("refuses a declared length above the signed size before writing anything", async () => {
    publish();
    // The fault applies to the installer's path only, so the manifest arrives intact with its
    // signed 4,096 bytes. A declared 5,000 is already too much, and the check stops with no file
    // created.
    host.behaviour = { declaredLength: 5000, only: "/Varno-1.1.0.exe" };
    await expect(updater().check()).rejects.toThrow("update is larger than it was signed for");
    expect(installers()).toEqual([]);
  });

  it("stops a body that runs past the signed size; the next check deletes what was written and stages the release", async () => {
    publish();
    host.behaviour = { extraBytes: 100_000, only: "/Varno-1.1.0.exe" };
    const u = updater();
    // Called directly, `check` rejects on a transport failure; the request handler is what turns
    // such a failure into an answer with a problem.
    await expect(u.check()).rejects.toThrow("update exceeded its signed size");
    expect(installers()).toEqual(["Varno-1.1.0.exe"]);
    // The whole body would be 104,096 bytes. A file of at most 69,632 shows that the download was
    // cut off while it ran, not measured after the end.
    expect(fs.statSync(path.join(dir, "Varno-1.1.0.exe")).size).toBeLessThanOrEqual(4096 + 65_536);
    host.behaviour = {};
    expect(await u.check()).toBe(true);
    // Running past the size is treated as a transport failure, so unlike a digest mismatch it
    // leaves no count against the release.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update-state.json"), "utf8")).failures).toEqual({});
  });
});

describe("digest failures", () => {
  it("counts each mismatch, stops offering the release at the third, and offers a newer one again", async () => {
    const u = updater();
    // The manifest is properly signed but names a digest the served bytes do not have, so each
    // check gets through the signature and fails only after the download.
    publish({ signedSha512: "0".repeat(128) });
    for (let i = 1; i <= 3; i++) {
      expect(await u.check()).toBe(false);
      expect(installers()).toEqual([]);
    }
    expect(statuses).toEqual(Array(3).fill("downloaded update did not match its signed hash — discarded"));
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update-state.json"), "utf8")).failures).toEqual({ "1.1.0": 3 });
    expect(await u.check()).toBe(false);
    // The fourth check is refused on the count of three before any download, so the host still has
    // three requests for the installer. The next release has no count of its own and goes through.
    expect(host.count("Varno-1.1.0.exe")).toBe(3);
    publish({ version: "1.2.0" });
    expect(await u.check()).toBe(true);
    expect(u.ready()?.version).toBe("1.2.0");
  });
});

describe("installing", () => {
  it("hashes the staged installer, counts the attempt, starts it with the silent arguments and asks to quit", async () => {
    publish();
    const u = updater();
    useUpdater(u);
    await u.check();
    const requests = updateRequests({ version: "1.0.0" });
    // Not awaited, so the second request arrives while the first install is still at work and gets
    // the refusal.
    const first = requests["update:install"]();
    const second = await requests["update:install"]();
    expect(second).toEqual({ ok: false, problem: "already installing" });
    expect(await first).toEqual({ ok: true });
    // Gives the event loop one more turn, since the request to quit may come after the answer has
    // been delivered.
    await new Promise((r) => setImmediate(r));
    expect(quits).toBe(1);
    expect(launches).toEqual([{ file: path.join(dir, "Varno-1.1.0.exe"), args: [...INSTALLER_ARGS], options: { detached: true, stdio: "ignore", windowsHide: true } }]);
    expect(INSTALLER_ARGS).toEqual(["/S", "--force-run"]);
    // The attempt is counted although the installer started, because the running program cannot
    // see how it ends. After a successful update the count falls away once the new version is the
    // running one.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "update-state.json"), "utf8"))).toEqual({ failures: { "1.1.0": 1 }, pending: null });
    // The mark stays once an installer runs: a check neither stages nor prunes now.
    expect(await u.check()).toBe(false);
  });

  it("refuses a staged file edited on disk, deletes it, and lets the person try again later", async () => {
    publish();
    const u = updater();
    await u.check();
    // The edit comes after the check that verified the file, so only a second hash at install time
    // can notice it. The file is then discarded, which is why the next install finds nothing
    // staged.
    fs.appendFileSync(path.join(dir, "Varno-1.1.0.exe"), "tampered");
    expect(await u.installPending()).toEqual({ ok: false, problem: "the downloaded update failed its integrity check" });
    expect(statuses.at(-1)).toBe("the staged update changed on disk — discarded");
    expect(installers()).toEqual([]);
    expect(await u.installPending()).toEqual({ ok: false, problem: "nothing staged" });
    expect(launches).toEqual([]);
  });

  it("answers each refusal in turn", async () => {
    publish();
    // This child reports an error in place of a start, so each install gets as far as launching
    // and fails there, adding one to the release's count.
    const u = updater({ spawn: () => fakeChild("error") as never });
    expect(await u.installPending()).toEqual({ ok: false, problem: "nothing staged" });
    await u.check();
    expect(await u.installPending()).toEqual({ ok: false, problem: "the installer would not start" });
    expect(statuses.at(-1)).toBe("could not start the installer");
    expect(await u.installPending()).toEqual({ ok: false, problem: "the installer would not start" });
    // Two starts were counted; a third failure makes it too many.
    expect(await u.installPending()).toEqual({ ok: false, problem: "the installer would not start" });
    // Three failed starts have brought the count to 3, so this call is refused before launching
    // and the release is no longer ready.
    expect(await u.installPending()).toEqual({ ok: false, problem: "this update failed to install too many times" });
    expect(statuses.at(-1)).toBe("update 1.1.0 has failed too often — not retrying");
    expect(u.ready()).toBeUndefined();
    publish({ version: "1.2.0" });
    await u.check();
    // Deleting the file behind the updater's back gives an answer of its own, apart from the one
    // for a file whose content changed.
    fs.rmSync(path.join(dir, "Varno-1.2.0.exe"));
    expect(await u.installPending()).toEqual({ ok: false, problem: "the downloaded update is no longer on disk" });
    // Not one of these refusals may ask the program to quit, since no installer is running to take
    // over.
    expect(quits).toBe(0);
  });

  it("starts a real installer detached with the silent arguments", async () => {
    const out = path.join(dir, "ran.txt");
    // The installer is a shell script that writes its arguments to a file, so the text read at the
    // end proves both that it ran and what it was given.
    publish({ bytes: Buffer.from(`#!/bin/sh\necho "$@" > '${out}'\n`) });
    const u = updater({ spawn: undefined });
    await u.check();
    // The script needs execute permission to be started here. Changing the mode leaves the bytes
    // alone, so the hash taken at install time still matches.
    fs.chmodSync(u.ready()!.file, 0o755);
    expect(await u.installPending()).toEqual({ ok: true });
    // The installer runs detached and the install answer does not wait for it to finish, so the
    // test polls for its output for up to five seconds.
    const until = Date.now() + 5000;
    while (!fs.existsSync(out) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(out, "utf8")).toBe("/S --force-run\n");
  });
});

describe("the timer", () => {
  afterEach(() => vi.useRealTimers());

  it("checks 5 minutes after start, then every 6 hours, backs off after a failure, and arms nothing once stopped", async () => {
    // Only the two timeout functions are faked; other scheduling, such as `setImmediate`, keeps
    // working for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A fixed random value makes the back-off predictable: the test computes the same delay
    // further down by passing 0.5 to `nextCheckDelay`.
    const u = updater({ random: () => 0.5 });
    // One outcome for each expected check: a success followed by the normal interval, a failure
    // followed by the back-off delay, and a check that finds nothing, after which the timer is
    // stopped.
    const outcomes = [true, new Error("down"), false];
    const check = vi.spyOn(u, "check").mockImplementation(async () => {
      const next = outcomes.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    u.start();
    // One millisecond short of the first delay nothing may have run; the next step of a single
    // millisecond triggers the check, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    // The 1 stands for one failure in a row, so this is the wait due after the check that threw.
    await vi.advanceTimersByTimeAsync(nextCheckDelay(1, () => 0.5));
    expect(check).toHaveBeenCalledTimes(3);
    u.stop();
    // Twice the normal interval passes without a fourth call, so the timer armed after the third
    // check was cancelled by the stop.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("never arms without an address or a key", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each pass takes away one of the two settings and keeps the other, so either one lacking is
    // enough to keep the timer off, even after twice the first delay.
    for (const over of [{ feedUrl: "" }, { publicKey: "" }]) {
      const u = updater(over);
      const check = vi.spyOn(u, "check");
      u.start();
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS * 2);
      expect(check).not.toHaveBeenCalled();
    }
  });
});

describe("the update requests", () => {
  it("says busy while a turn runs or a phone is connected, and only advises", async () => {
    publish();
    let activity = { turnRunning: true, phoneConnected: false };
    // The function reads the variable at each call, so reassigning it below changes the next state
    // answer without a new updater or a new check.
    const u = updater({ activity: () => activity });
    useUpdater(u);
    await u.check();
    const requests = updateRequests({ version: "1.0.0" });
    expect(requests["update:state"]()).toMatchObject({ ready: "1.1.0", busy: true });
    activity = { turnRunning: false, phoneConnected: true };
    expect(requests["update:state"]()).toMatchObject({ busy: true });
    activity = { turnRunning: false, phoneConnected: false };
    expect(requests["update:state"]()).toMatchObject({ busy: false });
    activity = { turnRunning: true, phoneConnected: true };
    // Both conditions hold here and the install still goes ahead: the busy flag is advice for the
    // window and does not block the request.
    expect(await requests["update:install"]()).toEqual({ ok: true });
  });

  it("answers the preview of an unpackaged run, whose install refuses", async () => {
    // No updater is in use in this test. The preview version fills only the state answer, so an
    // install finds nothing staged behind it.
    const requests = updateRequests({ version: "0.1.0", previewUpdate: "9.9.9" });
    expect(requests["update:state"]()).toEqual({
      version: "0.1.0", supported: true, ready: "9.9.9", notes: "A preview of the update card. Nothing is staged; installing will refuse.", busy: false,
    });
    expect(await requests["update:install"]()).toEqual({ ok: false, problem: "nothing staged" });
  });

  // Both conditions have to hold: the right platform without packaging is refused, and so is a
  // packaged build on another platform.
  it("only the packaged Windows build updates itself", () => {
    expect(updatesItself("win32", true)).toBe(true);
    expect(updatesItself("win32", false)).toBe(false);
    expect(updatesItself("linux", true)).toBe(false);
  });

  it("answers over the bridge of this Linux build that it does not update itself", async () => {
    // This goes through the bridge as the window does, with no updater in use, so each request
    // must still give a proper answer and not fail for want of one.
    const rig = await makeBridgeRig();
    try {
      const page = await rig.page();
      expect(await page.call("update:check")).toEqual({ ok: false, problem: "this build does not update itself" });
      expect(await page.call("update:install")).toEqual({ ok: false, problem: "this build does not update itself" });
      expect(await page.call("update:state")).toEqual({ version: "0.1.0", supported: false, ready: null, notes: "", busy: false });
    } finally {
      await rig.done();
    }
  });
});
