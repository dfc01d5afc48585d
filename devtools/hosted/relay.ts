/**
 * The stand-in's relay: one host socket per PC and one guest socket per phone and PC, joined by
 * text messages that it carries unchanged, apart from the phone's id line it puts in front of a
 * phone's frame towards the PC and reads off the PC's frames. It reads nothing inside a frame.
 * A dial is judged before the upgrade completes (signature, time, account, reuse); a refused one
 * is still upgraded, so that the client learns why from the close code.
 */
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { relayMessage, SIGNATURE_WINDOW_SECONDS } from "../../phone/crypto.js";
import { verifyMessage } from "../../phone/device-key.js";
import { CLOSE_NO_HOST, CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_TOO_LARGE, MAX_FRAME_BYTES, RELAY_RECHECK } from "../../phone/protocol.js";
import { isDeviceId } from "../../phone/shapes.js";
import type { AccountBook, Device } from "./accounts.js";

/**
 * What the test hooks can do to the next sealed frame of one direction: drop it, change one
 * character of its ciphertext, or deliver it twice ("replay-padded": the copy's nonce text with
 * "=" added, which a lenient decoder would read as the same nonce under another name).
 */
export type Tamper = "drop" | "alter" | "replay" | "replay-padded";
export type Direction = "to-pc" | "to-phone";

/** One phone's guest socket, from its upgrade to its close. */
export interface GuestSocketSeen {
  phone: string;
  pc: string;
  openedAt: number;
  closedAt?: number;
  code?: number;
  reason?: string;
}

export interface RelayCounters {
  dials: number;
  refused: Record<string, number>;
  toPc: number;
  toPhone: number;
  /** The longest frame carried towards a PC, in UTF-16 units. */
  longestToPc: number;
  /** Welcomes the PCs sent that `dropWelcomes` kept from their phones. */
  welcomesDropped: number;
  guests: GuestSocketSeen[];
}

/** Room for the longest frame in UTF-8 and its id line; anything up to it gets our own 4004. */
const MAX_PAYLOAD = 4 * MAX_FRAME_BYTES + 64;
const ROUTE = /^([0-9a-f]{32})\n/;
const SEALED = /^\{"v":\d+,"t":"(req|res|chunk)"/;
const WELCOME = /^\{"v":\d+,"t":"welcome"/;

function text(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** The frame with "=" after its nonce text. */
export function padNonce(frame: string): string {
  return frame.replace(/"n":"([^"]*)"/, (_m, n: string) => `"n":"${n}="`);
}

/** One character of the ciphertext changed, so the frame no longer authenticates. */
export function alterFrame(frame: string): string {
  const at = frame.indexOf('"c":"');
  const i = at >= 0 ? at + 10 : Math.max(0, frame.length - 3);
  return frame.slice(0, i) + (frame[i] === "A" ? "B" : "A") + frame.slice(i + 1);
}

export class RelayHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false });
  readonly hosts = new Map<string, WebSocket>();
  /** By "<pc>:<phone>". */
  readonly guests = new Map<string, WebSocket>();
  /** Dial signatures already used, until they could no longer pass the time check anyway. */
  private readonly usedDials = new Map<string, number>();
  private readonly tamper = new Map<Direction, Tamper>();
  /** While set, the PCs' welcomes never reach their phones. */
  dropWelcomes = false;
  /** A hostile relay: it keeps the sockets of removed devices open and carries their frames on. */
  keepRemoved = false;
  /** A hostile relay: it tells no PC that its account changed. */
  withholdRechecks = false;
  readonly counters: RelayCounters = { dials: 0, refused: {}, toPc: 0, toPhone: 0, longestToPc: 0, welcomesDropped: 0, guests: [] };

  constructor(
    private readonly book: AccountBook,
    private readonly now: () => number,
  ) {}

  // ---- dials ----

  /** Takes an upgrade request for `/relay/<pc>`; answers false for any other path. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    const m = /^\/relay\/([^/]+)$/.exec(url.pathname);
    if (!m) return false;
    this.counters.dials++;
    void this.judge(m[1], url.searchParams).then((verdict) => {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        if (typeof verdict === "number") {
          this.counters.refused[verdict] = (this.counters.refused[verdict] ?? 0) + 1;
          ws.close(verdict, verdict === CLOSE_NO_HOST ? "your PC is not connected" : "refused");
        } else if (verdict.role === "host") this.attachHost(verdict.device, ws);
        else this.attachGuest(verdict.pc, verdict.device, ws);
      });
    });
    return true;
  }

  private async judge(pcId: string, q: URLSearchParams): Promise<number | { role: "host" | "guest"; device: Device; pc: string }> {
    const role = q.get("role");
    const id = q.get("id") ?? "";
    const tsText = q.get("ts") ?? "";
    const sig = q.get("sig") ?? "";
    const ts = Number(tsText);
    if ((role !== "host" && role !== "guest") || !isDeviceId(pcId) || !isDeviceId(id) || !/^\d+$/.test(tsText)) return CLOSE_REFUSED;
    const device = this.book.devices.get(id);
    const pc = this.book.devices.get(pcId);
    if (!device || !pc || pc.kind !== "pc") return CLOSE_REFUSED;
    if (role === "host" ? device.id !== pc.id : device.kind !== "phone" || device.email !== pc.email) return CLOSE_REFUSED;
    if (Math.abs(this.now() - ts) > SIGNATURE_WINDOW_SECONDS) return CLOSE_REFUSED;
    const used = `${id}|${tsText}|${sig}`;
    this.forgetOldDials();
    if (this.usedDials.has(used)) return CLOSE_REFUSED;
    if (!(await verifyMessage(device.pk, relayMessage(role, pcId, id, ts), sig))) return CLOSE_REFUSED;
    // Checked again after the wait: two copies of one dial may race through the verification.
    if (this.usedDials.has(used)) return CLOSE_REFUSED;
    this.usedDials.set(used, ts + SIGNATURE_WINDOW_SECONDS);
    if (role === "guest" && !this.hosts.has(pcId)) return CLOSE_NO_HOST;
    return { role, device, pc: pcId };
  }

  private forgetOldDials(): void {
    const now = this.now();
    for (const [key, until] of this.usedDials) if (until < now) this.usedDials.delete(key);
  }

  // ---- sockets ----

  private attachHost(pc: Device, ws: WebSocket): void {
    this.hosts.get(pc.id)?.close(CLOSE_REPLACED, "replaced by a newer connection");
    this.hosts.set(pc.id, ws);
    ws.on("message", (data, isBinary) => {
      const message = text(data, isBinary);
      const m = message === null ? null : ROUTE.exec(message);
      if (!message || !m) return;
      const frame = message.slice(33);
      if (frame.length > MAX_FRAME_BYTES) return ws.close(CLOSE_TOO_LARGE, "frame too large");
      if (this.dropWelcomes && WELCOME.test(frame)) return void this.counters.welcomesDropped++;
      const guest = this.guests.get(`${pc.id}:${m[1]}`);
      if (guest) this.deliver(guest, frame, "to-phone");
    });
    ws.on("close", () => {
      if (this.hosts.get(pc.id) !== ws) return;
      this.hosts.delete(pc.id);
      for (const [key, guest] of this.guests) if (key.startsWith(`${pc.id}:`)) guest.close(CLOSE_NO_HOST, "your PC left");
    });
  }

  private attachGuest(pcId: string, phone: Device, ws: WebSocket): void {
    const key = `${pcId}:${phone.id}`;
    this.guests.get(key)?.close(CLOSE_REPLACED, "replaced by a newer connection");
    this.guests.set(key, ws);
    const seen: GuestSocketSeen = { phone: phone.id, pc: pcId, openedAt: Date.now() };
    this.counters.guests.push(seen);
    ws.on("message", (data, isBinary) => {
      const frame = text(data, isBinary);
      if (!frame) return;
      if (frame.length > MAX_FRAME_BYTES) return ws.close(CLOSE_TOO_LARGE, "frame too large");
      const host = this.hosts.get(pcId);
      if (host) this.deliver(host, `${phone.id}\n${frame}`, "to-pc", frame);
    });
    ws.on("close", (code, reason) => {
      Object.assign(seen, { closedAt: Date.now(), code, reason: reason.toString() });
      if (this.guests.get(key) === ws) this.guests.delete(key);
    });
  }

  private deliver(to: WebSocket, message: string, direction: Direction, frame: string = message): void {
    const mode = SEALED.test(frame) ? this.tamper.get(direction) : undefined;
    if (mode) this.tamper.delete(direction);
    if (mode === "drop") return;
    const head = message.slice(0, message.length - frame.length);
    const out = mode === "alter" ? head + alterFrame(frame) : message;
    const copies = mode === "replay" ? [out, out] : mode === "replay-padded" ? [out, head + padNonce(frame)] : [out];
    for (const copy of copies) {
      to.send(copy);
      if (direction === "to-pc") {
        this.counters.toPc++;
        this.counters.longestToPc = Math.max(this.counters.longestToPc, frame.length);
      } else this.counters.toPhone++;
    }
  }

  // ---- what the account API and the test hooks ask of the relay ----

  /** The account of these PCs changed: each connected one is told to ask again. */
  recheck(pcs: Iterable<Device>): void {
    if (this.withholdRechecks) return;
    for (const pc of pcs) if (pc.kind === "pc") this.hosts.get(pc.id)?.send(RELAY_RECHECK);
  }

  /** A removed device loses its sockets, and a removed PC its phones. */
  dropDevice(device: Device): void {
    if (this.keepRemoved) return;
    for (const [id, ws] of this.hosts) if (id === device.id) ws.close(CLOSE_REFUSED, "removed from its account");
    for (const [key, ws] of this.guests) {
      const [pc, phone] = key.split(":");
      if (phone === device.id || pc === device.id) ws.close(CLOSE_REFUSED, "removed from its account");
    }
  }

  /** The sockets of a device: its host socket, or its guest sockets. */
  socketsOf(id: string): WebSocket[] {
    const out: WebSocket[] = [];
    const host = this.hosts.get(id);
    if (host) out.push(host);
    for (const [key, ws] of this.guests) if (key.endsWith(`:${id}`)) out.push(ws);
    return out;
  }

  setTamper(direction: Direction, mode: Tamper): void {
    this.tamper.set(direction, mode);
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
