/**
 * The Tailscale helper against a fake `tailscale` executable: a Node script that logs each
 * argument list it is given and answers what the test's scenario says, found on a temporary
 * PATH, under an injected ProgramFiles, or named by VARNO_TAILSCALE_EXE.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { phonePorts } from "../../src/main/phone/index.js";
import { CERTS_OFF, cli, dnsNameOf, enableServe, forgetTool, setupStatus } from "../../src/main/phone/tailscale.js";

interface Scene {
  stdout?: string;
  stderr?: string;
  code?: number;
  delayMs?: number;
}

const FAKE = `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
// Like the real tool, "cert" writes the key to --key-file ("-" is standard output), and without
// output paths to "<name>.key" in the folder it runs in; the fake only notes where it would go.
let keyAt;
if (args[0] === "cert") {
  const flag = (n) => args.find((a) => a.startsWith("--" + n + "="))?.slice(n.length + 3);
  const name = args[args.length - 1];
  const key = flag("key-file") ?? (flag("cert-file") === undefined ? name + ".key" : undefined);
  keyAt = key === "-" ? "-" : key && path.resolve(key);
}
fs.appendFileSync(process.env.FAKE_TS_LOG, JSON.stringify({ exe: process.argv[1], args, cwd: process.cwd(), keyAt }) + "\\n");
const scenes = JSON.parse(fs.readFileSync(process.env.FAKE_TS_SCENES, "utf8"));
const s = scenes[args.filter((a) => !/^--(cert|key)-file=/.test(a)).join(" ")] ?? { stderr: "unknown command", code: 1 };
if (keyAt === "-") process.stdout.write(KEY_PEM);
if (s.stdout) process.stdout.write(s.stdout);
setTimeout(() => {
  if (s.stderr) process.stderr.write(s.stderr);
  process.exit(s.code ?? 0);
}, s.delayMs ?? 0);
`;

const KEY_PEM = "-----BEGIN PRIVATE KEY-----\nTAILNETKEYBYTES\n-----END PRIVATE KEY-----\n";
const RUNNING = JSON.stringify({ BackendState: "Running", Self: { DNSName: "desk.tail1234.ts.net." } });
/** The scene of the certificate run: scenes name a command without its output paths. */
const CERT = "cert desk.tail1234.ts.net";

let dir = "";
let log = "";
let scenes = "";

function install(folder: string, name: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, FAKE.replace("#!/usr/bin/env node\n", `#!/usr/bin/env node\nconst KEY_PEM = ${JSON.stringify(KEY_PEM)};\n`), { mode: 0o755 });
  return file;
}

/** The data folder, owner-only as the store makes it. */
function data(): string {
  const folder = path.join(dir, "data");
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

function play(map: Record<string, Scene>): void {
  fs.writeFileSync(scenes, JSON.stringify(map));
}

/** Each run of the fake, in order: the program, its arguments, its folder and where a key would go. */
function runs(): { exe: string; args: string[]; cwd: string; keyAt?: string }[] {
  return fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/** The argument lists the fake saw, in order. */
function calls(): { exe: string; args: string[] }[] {
  return runs().map(({ exe, args }) => ({ exe, args }));
}

/** An environment with no real tailscale anywhere: only what the test installs. */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: `${path.join(dir, "empty")}:${path.dirname(process.execPath)}`, FAKE_TS_LOG: log, FAKE_TS_SCENES: scenes, ProgramFiles: path.join(dir, "pf"), "ProgramFiles(x86)": path.join(dir, "pf86"), ...extra };
}

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-ts-")));
  log = path.join(dir, "calls.log");
  scenes = path.join(dir, "scenes.json");
  play({});
  forgetTool();
});
afterEach(() => {
  forgetTool();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the tailnet name", () => {
  it.each([
    [{ Self: { DNSName: "desk.ts.net." } }, "desk.ts.net"],
    [{ Self: { DNSName: "desk.ts.net" } }, "desk.ts.net"],
    [{}, ""],
    [{ Self: { DNSName: 5 } }, ""],
    [null, ""],
  ])("%j gives %j", (status, want) => {
    expect(dnsNameOf(status)).toBe(want);
  });
});

describe("finding the tool", () => {
  it("with VARNO_TAILSCALE_EXE at a missing file, fails with the platform's words and tries nothing else", async () => {
    install(path.join(dir, "bin"), "tailscale");
    const e = env({ VARNO_TAILSCALE_EXE: path.join(dir, "nope", "tailscale"), PATH: `${path.join(dir, "bin")}:${path.dirname(process.execPath)}` });
    await expect(cli(["status", "--json"], 5_000, e)).rejects.toThrow(/ENOENT/);
    await expect(enableServe({ env: e })).rejects.toThrow(/^Could not read Tailscale status: .*ENOENT/);
    expect(await setupStatus({ env: e, ports: phonePorts(false, e) })).toEqual({ installed: false, running: false, dnsName: "", serveOk: false, servePort: 8762, httpsPort: 8443 });
    expect(calls()).toEqual([]);
  });

  it("finds it under ProgramFiles when it is not on PATH, and keeps using it", async () => {
    const exe = install(path.join(dir, "pf", "Tailscale"), "tailscale.exe");
    play({ "status --json": { stdout: RUNNING }, "serve status": { stdout: "https://desk.tail1234.ts.net:8443 (tailnet only)\n|-- / proxy http://127.0.0.1:8762" } });
    const e = env();
    expect(await setupStatus({ env: e, ports: phonePorts(false, e) })).toEqual({ installed: true, running: true, dnsName: "desk.tail1234.ts.net", serveOk: true, servePort: 8762, httpsPort: 8443 });
    expect(calls()).toEqual([{ exe, args: ["status", "--json"] }, { exe, args: ["serve", "status"] }]);
  });

  it("remembers a candidate that is there but fails, and reports its error instead of searching on", async () => {
    install(path.join(dir, "bin"), "tailscale");
    install(path.join(dir, "pf", "Tailscale"), "tailscale.exe");
    play({ "status --json": { stderr: "failed to connect to local tailscaled; it doesn't appear to be running", code: 1 } });
    const e = env({ PATH: `${path.join(dir, "bin")}:${path.dirname(process.execPath)}` });
    await expect(cli(["status", "--json"], 5_000, e)).rejects.toThrow("failed to connect to local tailscaled; it doesn't appear to be running");
    await expect(cli(["status", "--json"], 5_000, e)).rejects.toThrow("failed to connect to local tailscaled");
    expect(calls().map((c) => c.exe)).toEqual([path.join(dir, "bin", "tailscale"), path.join(dir, "bin", "tailscale")]);
    expect((await setupStatus({ env: e })).installed).toBe(false);
  });

  it("kills a command that runs past its limit and fails with what it printed", async () => {
    // A shell stand-in: it prints at once, where the Node one can take longer than the limit just
    // to start on a loaded machine.
    const exe = path.join(dir, "bin", "tailscale");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, "#!/bin/sh\nprintf 'half an answer'\nexec /bin/sleep 5\n", { mode: 0o755 });
    const t0 = Date.now();
    await expect(cli(["serve", "status"], 500, env({ VARNO_TAILSCALE_EXE: exe }))).rejects.toThrow(/^half an answer$/);
    expect(Date.now() - t0).toBeLessThan(3_000);
  });
});

describe("the set-up state", () => {
  it.each([
    ["both ports", "https://desk:8443 → http://127.0.0.1:8762", true],
    ["the HTTPS port only", "https://desk:8443 → http://127.0.0.1:9999", false],
    ["no serve at all", "No serve config", false],
  ])("serve status mentioning %s gives serveOk %s", async (_n, out, ok) => {
    const exe = install(path.join(dir, "bin"), "tailscale");
    play({ "status --json": { stdout: JSON.stringify({ BackendState: "NeedsLogin" }) }, "serve status": { stdout: out } });
    const e = env({ VARNO_TAILSCALE_EXE: exe });
    expect(await setupStatus({ env: e, ports: phonePorts(false, e) })).toMatchObject({ installed: true, running: false, dnsName: "", serveOk: ok });
  });
});

describe("setting up serve", () => {
  it("runs exactly the status, certificate and serve command lines, towards a supervisor when one is announced", async () => {
    const exe = install(path.join(dir, "bin"), "tailscale");
    play({ "status --json": { stdout: RUNNING }, [CERT]: {}, "serve --bg --https=8453 http://127.0.0.1:9000": {} });
    const e = env({ VARNO_TAILSCALE_EXE: exe, VARNO_HTTPS_PORT: "8453", VARNO_SUPERVISOR_PORT: "9000" });
    expect(await enableServe({ env: e, ports: phonePorts(false, e), dataDir: data() })).toBe(true);
    expect(calls().map((c) => c.args)).toEqual([["status", "--json"], ["cert", "--cert-file=-", "--key-file=-", "desk.tail1234.ts.net"], ["serve", "--bg", "--https=8453", "http://127.0.0.1:9000"]]);
  });

  it("has the tailnet key printed and dropped, in the data folder: never written to the folder Varno was started from", async () => {
    const exe = install(path.join(dir, "bin"), "tailscale");
    const folder = data();
    const elsewhere = path.join(dir, "started-here");
    fs.mkdirSync(elsewhere);
    const before = fs.readdirSync(folder);
    play({ "status --json": { stdout: RUNNING }, [CERT]: {}, "serve --bg --https=8443 http://127.0.0.1:8762": {} });
    const e = env({ VARNO_TAILSCALE_EXE: exe });
    const started = process.cwd();
    const cert = () => runs().find((r) => r.args[0] === "cert")!;
    expect(await enableServe({ env: e, ports: phonePorts(false, e), dataDir: folder })).toBe(true);
    expect(cert().keyAt).toBe("-");
    expect(cert().cwd).toBe(folder);
    expect(cert().cwd).not.toBe(started);
    expect(fs.readdirSync(folder)).toEqual(before);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // A failure after the key was printed tells the tool's words, never the key.
    fs.writeFileSync(log, "");
    play({ "status --json": { stdout: RUNNING }, [CERT]: { code: 1 } });
    const failed = await enableServe({ env: e, ports: phonePorts(false, e), dataDir: folder }).then(() => "", (err: Error) => err.message);
    expect(failed).toMatch(/^Could not get a certificate for desk\.tail1234\.ts\.net: /);
    expect(failed).not.toContain("PRIVATE KEY");
    expect(failed).not.toContain("TAILNETKEYBYTES");
  });

  it.each([
    ["does not support getting TLS certs", CERTS_OFF],
    ["lookup desk: no such host", CERTS_OFF],
    ["your tailnet has https disabled", CERTS_OFF],
    ["disk full", "Could not get a certificate for desk.tail1234.ts.net: disk full"],
  ])("a certificate failure %j says %j", async (stderr, sentence) => {
    const exe = install(path.join(dir, "bin"), "tailscale");
    play({ "status --json": { stdout: RUNNING }, [CERT]: { stderr, code: 1 } });
    const e = env({ VARNO_TAILSCALE_EXE: exe });
    await expect(enableServe({ env: e, ports: phonePorts(false, e), dataDir: data() })).rejects.toThrow(sentence);
    expect(calls().map((c) => c.args[0])).toEqual(["status", "cert"]);
  });

  it.each([
    ["a status without a tailnet name", { "status --json": { stdout: JSON.stringify({ BackendState: "NeedsLogin", Self: {} }) } }, "Tailscale is not signed in yet."],
    ["a status that is no JSON", { "status --json": { stdout: "not json" } }, /^Could not read Tailscale status: /],
    ["a serve that fails", { "status --json": { stdout: RUNNING }, [CERT]: {}, "serve --bg --https=8443 http://127.0.0.1:8762": { stderr: "serve: permission denied", code: 1 } }, "serve: permission denied"],
  ])("%s fails with its sentence", async (_n, scene: Record<string, Scene>, sentence) => {
    const exe = install(path.join(dir, "bin"), "tailscale");
    play(scene);
    const e = env({ VARNO_TAILSCALE_EXE: exe });
    await expect(enableServe({ env: e, ports: phonePorts(false, e), dataDir: data() })).rejects.toThrow(sentence);
  });
});
