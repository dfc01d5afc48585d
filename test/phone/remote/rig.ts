/**
 * Pieces of the relay-host tests: the hosted-service stand-in, a phone server stand-in on
 * 127.0.0.1 that checks the token and records what reaches it, hand-fired timers, and a PC on
 * the relay either as a whole signed-in `Remote` or as a bare `RelayClient` whose device the
 * test controls.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import net, { type AddressInfo } from "node:net";
import { vi } from "vitest";
import { generateDeviceKey, signMessage } from "../../../phone/device-key.js";
import { startHosted, type Hosted } from "../../../devtools/hosted/server.js";
import { Remote, RelayClient, type RelayClientOptions, type RemoteOptions, type Timers } from "../../../src/main/phone/relay-host.js";
import { ScriptedPhone } from "../../helpers/scripted-phone.js";

export const TOKEN = "pc-token-".padEnd(32, "x");
export const EMAIL = "me@example.test";

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type LocalHandler = (req: Seen, res: http.ServerResponse) => void;

/** A phone server stand-in: 401 without the PC's token, else the handler's answer. */
export interface LocalServer {
  port: number;
  seen: Seen[];
  handler: LocalHandler;
  close(): Promise<void>;
}

export async function localServer(handler: LocalHandler = (_q, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}')): Promise<LocalServer> {
  const out: LocalServer = { port: 0, seen: [], handler, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      out.seen.push(seen);
      if (req.headers["x-varno-token"] !== TOKEN) return void res.writeHead(401, { "content-type": "application/json" }).end('{"error":"bad token"}');
      out.handler(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  out.port = (server.address() as AddressInfo).port;
  out.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return out;
}

export type ProxyMode = "up" | "down" | "error" | "hang";

/**
 * A loopback proxy in front of the stand-in that can go down (nothing listens on its port),
 * answer every request with a 500 page, or hang: every connection it holds, idle ones too, stops
 * carrying anything and is never closed, as through a stalled service or middlebox. Connections
 * that hung stay hung after it comes back; new ones are carried again.
 */
export interface FlakyProxy {
  url: string;
  /** Connections accepted so far. */
  connections: number;
  set(mode: ProxyMode): Promise<void>;
  close(): Promise<void>;
}

export async function flakyProxy(target: number): Promise<FlakyProxy> {
  let mode: ProxyMode = "up";
  const open = new Set<{ client: net.Socket; upstream: net.Socket; dead: boolean }>();
  const server = net.createServer((client) => {
    out.connections++;
    const upstream = net.connect(target, "127.0.0.1");
    const c = { client, upstream, dead: mode === "hang" };
    open.add(c);
    client.on("data", (d) => {
      if (c.dead) return;
      if (mode === "error") {
        const page = "<html><body>Internal Server Error</body></html>";
        client.end(`HTTP/1.1 500 Internal Server Error\r\ncontent-type: text/html\r\ncontent-length: ${page.length}\r\nconnection: close\r\n\r\n${page}`);
      } else upstream.write(d);
    });
    upstream.on("data", (d) => {
      if (!c.dead) client.write(d);
    });
    const end = () => {
      open.delete(c);
      client.destroy();
      upstream.destroy();
    };
    // A hung connection stays open however its far end behaves.
    client.on("close", end);
    upstream.on("close", () => {
      if (!c.dead) end();
    });
    client.on("error", () => {});
    upstream.on("error", () => {});
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const out: FlakyProxy = {
    url: `http://127.0.0.1:${port}`,
    connections: 0,
    async set(next) {
      if (next === "hang") for (const c of open) c.dead = true;
      if (next === "down" && mode !== "down") {
        for (const c of open) c.client.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      if (next !== "down" && mode === "down") await listen(port);
      mode = next;
    },
    async close() {
      for (const c of open) {
        c.client.destroy();
        c.upstream.destroy();
      }
      if (mode !== "down") await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return out;
}

/** Timers that run only when the test fires them. */
export function handTimers() {
  const queue: { fn: () => void; ms: number }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      queue.push(t);
      return t;
    },
    clearTimeout: (t) => {
      const i = queue.indexOf(t as (typeof queue)[number]);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  return {
    timers,
    queue,
    /** Runs the oldest waiting timer; answers its delay. */
    fire(): number {
      const t = queue.shift();
      if (!t) throw new Error("no timer is waiting");
      t.fn();
      return t.ms;
    },
  };
}

export function tempRemoteDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), "varno-remote-")), "remote");
}

export interface Rig {
  hosted: Hosted;
  local: LocalServer;
  lines: string[];
  /** Counts of account-API calls at the stand-in. */
  calls(route?: string): number;
  /** A whole PC: a `Remote` signed in through the stand-in (unless its folder already is), its relay connected. */
  remote(o?: Partial<RemoteOptions> & { connect?: boolean }): Promise<Remote>;
  /** A bare relay client on a PC enrolled on the stand-in; `keys` are the phone keys it knows. */
  client(o?: Partial<RelayClientOptions>): Promise<BareClient>;
  done(): Promise<void>;
}

export interface BareClient {
  pc: string;
  pk: string;
  client: RelayClient;
  keys: Map<string, string>;
  /** Runs before each phone-key answer (a test may hold it). */
  beforeKey: (id: string) => Promise<void>;
  /** A phone of the account, dialled and greeted. */
  phone(): Promise<ScriptedPhone>;
}

export async function rig(): Promise<Rig> {
  const hosted = await startHosted({ testHooks: true });
  const local = await localServer();
  const lines: string[] = [];
  const stops: (() => void)[] = [];
  const r: Rig = {
    hosted,
    local,
    lines,
    calls: (route = "GET /v1/account") => hosted.hooks!.counters().api[route] ?? 0,
    async remote(o = {}) {
      const remote = new Remote({
        dir: tempRemoteDir(),
        apiBase: hosted.url,
        relayBase: hosted.relayUrl,
        phoneBase: hosted.url,
        lanToken: () => TOKEN,
        localPort: () => local.port,
        log: (l) => lines.push(l),
        ...o,
        holder: { pollMs: 20, ...o.holder },
      });
      stops.push(() => remote.stop());
      remote.start();
      // A folder that already holds an identity starts signed in.
      if (!remote.status().deviceId) {
        await remote.signIn();
        hosted.hooks!.confirm({ email: EMAIL });
        await vi.waitFor(() => {
          if (!remote.status().deviceId) throw new Error("not signed in yet");
        });
      }
      if (o.connect !== false) await vi.waitFor(() => {
        if (!remote.status().relayConnected) throw new Error("relay not connected yet");
      });
      return remote;
    },
    async client(o = {}) {
      const key = await generateDeviceKey();
      const pc = hosted.hooks!.enroll({ kind: "pc", email: EMAIL, pk: key.publicKey }).id;
      const bare: BareClient = {
        pc,
        pk: key.publicKey,
        keys: new Map(),
        beforeKey: async () => {},
        client: new RelayClient({
          relayBase: hosted.relayUrl,
          device: {
            id: () => pc,
            now: () => Math.floor(Date.now() / 1000),
            sign: (m) => signMessage(key.privateKey, m),
            phoneKey: async (id) => {
              await bare.beforeKey(id);
              return bare.keys.get(id) ?? null;
            },
          },
          lanToken: () => TOKEN,
          localPort: () => local.port,
          log: (l) => lines.push(l),
          ...o,
        }),
        async phone() {
          const p = await ScriptedPhone.enroll(hosted, EMAIL);
          bare.keys.set(p.id, p.key.publicKey);
          await p.dial(hosted.relayUrl, pc);
          await p.hello(pc, key.publicKey);
          return p;
        },
      };
      stops.push(() => bare.client.dispose());
      bare.client.start();
      await vi.waitFor(() => {
        if (!bare.client.connected) throw new Error("relay not connected yet");
      });
      return bare;
    },
    async done() {
      for (const stop of stops) stop();
      await hosted.close();
      await local.close();
    },
  };
  return r;
}

/** A phone of the stand-in's account on the `Remote`'s PC, dialled and greeted. */
export async function phoneOf(r: Rig, remote: Remote): Promise<ScriptedPhone> {
  const pc = remote.status().deviceId!;
  const p = await ScriptedPhone.enroll(r.hosted, EMAIL);
  await p.dial(r.hosted.relayUrl, pc);
  await p.hello(pc, r.hosted.book.devices.get(pc)!.pk);
  return p;
}
