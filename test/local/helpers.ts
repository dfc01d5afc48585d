/**
 * What the local-model tests share: temporary folders, a release key made at run time, sample
 * catalogue documents signed with it, and the download-host stand-in.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { DownloadHost } from "../../devtools/download-host.js";
import { generateReleaseKey, signCatalogue, signManifest } from "../../devtools/sign-release.js";

const made: string[] = [];
const hosts: DownloadHost[] = [];

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

export function tempDir(label = "local"): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `varno-${label}-`)));
  made.push(d);
  return d;
}

export const releaseKey = generateReleaseKey();

export function sha256(data: Buffer | string): string {
  return crypto.createHash("sha256").update(data).digest("hex");
}

export function model(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "tiny-q4",
    label: "Tiny",
    category: "General",
    note: "A tiny build for tests.",
    licence: "apache-2.0",
    origin: "https://example.org/tiny",
    file: "tiny-q4.gguf",
    bytes: 1000,
    sha256: "a".repeat(64),
    ctx: 32768,
    workingSetBytes: 2000,
    family: "tiny",
    quant: "Q4_K_M",
    toolCalling: "agent",
    ...over,
  };
}

export function runtime(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "llama-cpu",
    backend: "cpu",
    platform: "linux-x64",
    version: "b1",
    file: "llama-b1-bin-linux-x64.zip",
    bytes: 500,
    sha256: "b".repeat(64),
    origin: "https://example.org/llama",
    licence: "mit",
    ...over,
  };
}

export function document(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, builtAt: 1_700_000_000, models: [model()], runtimes: [runtime()], ...over };
}

/** A document signed with the test release key, as the publisher would serve it. */
export function signed(over: Record<string, unknown> = {}): Record<string, unknown> {
  return signCatalogue(document(over), releaseKey.privateKey) as unknown as Record<string, unknown>;
}

export async function startHost(dir: string): Promise<DownloadHost> {
  const h = await new DownloadHost(dir).start();
  hosts.push(h);
  return h;
}

export interface Release {
  version?: string;
  bytes?: Buffer;
  /** The digest signed, when it should differ from the served bytes'. */
  signedSha512?: string;
  size?: number;
  notes?: string;
  key?: crypto.KeyObject;
  over?: Record<string, unknown>;
}

/** Serves an installer from `served` and a signed update manifest naming it; answers the installer's bytes. */
export function publishUpdate(served: string, host: DownloadHost, r: Release = {}): Buffer {
  const version = r.version ?? "1.1.0";
  const bytes = r.bytes ?? crypto.randomBytes(4096);
  const file = `Varno-${version}.exe`;
  fs.writeFileSync(path.join(served, file), bytes);
  const sha512 = r.signedSha512 ?? crypto.createHash("sha512").update(bytes).digest("hex");
  const doc = { version, url: host.url(file), sha512, size: r.size ?? bytes.length, ...(r.notes ? { notes: r.notes } : {}) };
  const m = signManifest(doc, r.key ?? releaseKey.privateKey, { allowLoopbackHttp: true });
  fs.writeFileSync(path.join(served, "latest.json"), JSON.stringify({ ...m, ...r.over }));
  return bytes;
}
