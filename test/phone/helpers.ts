/**
 * A real phone server on 127.0.0.1 over a small phone folder, and plain HTTP to reach it: what
 * a phone behind Tailscale serve would send, header for header.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PhoneServer, type PhoneServerOptions } from "../../src/main/phone/index.js";

export const TOKEN = "tok-" + "a".repeat(28);

export interface Phone {
  server: PhoneServer;
  port: number;
  /** The phone folder; `outside` holds a file beside it that no request may reach. */
  dir: string;
  outside: string;
  root: string;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): any;
}

/** Resolves once the condition holds. */
export async function until(pred: () => boolean | Promise<boolean>, ms = 15_000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** index.html, a script, an icon, a file of no known type, a folder, and a link that leads out. */
export function phoneFolder(root: string): { dir: string; outside: string } {
  const dir = path.join(root, "phone");
  const outside = path.join(root, "secret.txt");
  fs.mkdirSync(path.join(dir, "sub"), { recursive: true });
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Varno</title>");
  fs.writeFileSync(path.join(dir, "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(dir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, "notes.xyz"), "x");
  fs.writeFileSync(outside, "do not serve");
  fs.symlinkSync(outside, path.join(dir, "link-out.png"));
  // A sibling whose name begins like the folder's must not count as inside it.
  fs.mkdirSync(path.join(root, "phone-old"));
  fs.writeFileSync(path.join(root, "phone-old", "index.html"), "old");
  return { dir, outside };
}

export async function startPhone(o: Partial<PhoneServerOptions> = {}): Promise<Phone> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-phone-")));
  const { dir, outside } = phoneFolder(root);
  let kept: string | null = TOKEN;
  const server = new PhoneServer({
    port: 0,
    tokens: { getMobileToken: () => kept, setMobileToken: (t) => (kept = t) },
    phoneDir: dir,
    log: () => {},
    ...o,
  });
  server.start();
  await until(() => server.info().failure === null, 5_000, "the phone server to listen");
  return {
    server,
    port: server.info().port,
    dir,
    outside,
    root,
    async close() {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Ask {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  token?: string | null;
}

/** One HTTP request; the token header is the right one unless `token` says otherwise (null: none). */
export function ask(port: number, target: string, o: Ask = {}): Promise<Answer> {
  const headers: Record<string, string | string[]> = { ...o.headers };
  const t = o.token === undefined ? TOKEN : o.token;
  if (t !== null) headers["x-varno-token"] = t;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: target, method: o.method ?? "GET", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on("error", reject);
    req.end(o.body);
  });
}

export const post = (port: number, route: string, body: unknown, o: Ask = {}) =>
  ask(port, `/api/${route}`, { method: "POST", body: body === undefined ? undefined : JSON.stringify(body), ...o });

/** A raw connection: what was answered, and when the server closed it. */
export function rawConnection(port: number): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    socket.on("data", (d) => (got += d.toString("latin1")));
    const closed = new Promise<void>((r) => socket.on("close", () => r()));
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => got, closed }));
    socket.once("error", reject);
  });
}
