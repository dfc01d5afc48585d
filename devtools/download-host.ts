/**
 * A stand-in of the download host on 127.0.0.1: serves the files of one folder (catalogue, model
 * files, runtime archives) with ranges, and on request misbehaves the ways a bad or hostile host
 * can: ignore ranges, redirect, declare a wrong length, send extra bytes, stall, or answer a
 * status. Every request is recorded, so tests can count them and read their headers.
 *
 *     npx tsx devtools/download-host.ts <folder> [port]
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";

export interface HostBehaviour {
  /** Answer every request with the whole file and status 200. */
  ignoreRanges?: boolean;
  /** Send this many bytes beyond the file (without a declared length). */
  extraBytes?: number;
  /** Declare this `Content-Length` instead of the true one; "none" declares none. */
  declaredLength?: number | "none";
  /** Send this many body bytes, then nothing more until the client gives up. */
  stallAfterBytes?: number;
  /** Send this many body bytes, then break the connection. */
  cutAfterBytes?: number;
  /** Never answer at all. */
  stallHeaders?: boolean;
  /** Answer this status (and an empty body) instead of the file. */
  status?: number;
  /** Path to an absolute or relative `location`, answered with 302. */
  redirects?: Record<string, string>;
  /** Misbehave only for this path ("/file.zip"); every other path is served as it is. */
  only?: string;
}

export interface HostRequest {
  path: string;
  range?: string;
  headers: http.IncomingHttpHeaders;
}

const CHUNK = 1024 * 1024;

/**
 * "/hop/<n>/<path>" redirects to "/hop/<n-1>/<path>", and "/hop/1/<path>" to <path>: a chain of n
 * redirects without configuring each one.
 */
function hopTarget(urlPath: string): string | undefined {
  const m = /^\/hop\/(\d+)(\/.*)$/.exec(urlPath);
  if (!m) return undefined;
  const n = Number(m[1]);
  return n <= 1 ? m[2] : `/hop/${n - 1}${m[2]}`;
}

export class DownloadHost {
  readonly requests: HostRequest[] = [];
  behaviour: HostBehaviour = {};
  private server?: http.Server;
  private readonly open = new Set<http.ServerResponse>();

  constructor(readonly dir: string) {}

  get port(): number {
    return (this.server?.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(p: string): string {
    return `${this.origin}/${p.replace(/^\/+/, "")}`;
  }

  /** How many requests asked for a path. */
  count(p: string): number {
    return this.requests.filter((r) => r.path === `/${p.replace(/^\/+/, "")}`).length;
  }

  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => this.answer(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, "127.0.0.1", resolve));
    return this;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const range = typeof req.headers.range === "string" ? req.headers.range : undefined;
    this.requests.push({ path: urlPath, range, headers: req.headers });
    const b = this.behaviour.only === undefined || this.behaviour.only === urlPath ? this.behaviour : {};
    this.open.add(res);
    res.on("close", () => this.open.delete(res));
    if (b.stallHeaders) return;
    const location = b.redirects?.[urlPath] ?? hopTarget(urlPath);
    if (location !== undefined) {
      res.writeHead(302, { location }).end();
      return;
    }
    if (b.status) {
      res.writeHead(b.status, { "content-length": 0 }).end();
      return;
    }
    const file = path.join(this.dir, urlPath);
    let size: number;
    try {
      if (!file.startsWith(this.dir + path.sep)) throw new Error("outside");
      size = fs.statSync(file).size;
    } catch {
      res.writeHead(404, { "content-length": 0 }).end();
      return;
    }
    let start = 0;
    let status = 200;
    const m = range && !b.ignoreRanges ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m) {
      start = Number(m[1]);
      status = 206;
    }
    const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream", "accept-ranges": "bytes" };
    if (status === 206) headers["content-range"] = `bytes ${start}-${size - 1}/${size}`;
    const length = b.declaredLength ?? (b.extraBytes ? "none" : size - start);
    if (length !== "none") headers["content-length"] = length;
    res.writeHead(status, headers);
    this.stream(file, start, size, res, b);
  }

  private stream(file: string, start: number, size: number, res: http.ServerResponse, b: HostBehaviour): void {
    const limit = b.stallAfterBytes ?? b.cutAfterBytes;
    if (start >= size) {
      res.end();
      return;
    }
    if (limit === 0) return;
    const end = limit === undefined ? size - 1 : Math.min(size - 1, start + limit - 1);
    const source = fs.createReadStream(file, { start, end, highWaterMark: CHUNK });
    res.on("close", () => source.destroy());
    // Stalled: the bytes before the limit go out, then the response stays open and silent.
    source.pipe(res, { end: false });
    source.on("end", () => {
      // Ending the socket sends what is buffered first, so the client always holds the bytes before the cut.
      if (b.cutAfterBytes !== undefined) res.socket?.end();
      if (limit !== undefined) return;
      if (b.extraBytes) res.write(Buffer.alloc(b.extraBytes, 0x58));
      res.end();
    });
    source.on("error", () => res.destroy());
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? ".");
  const host = await new DownloadHost(dir).start(Number(process.argv[3] ?? 0));
  console.log(`download host for ${dir} on ${host.origin}`);
}
