/**
 * The stand-in's account book: accounts named by e-mail, the devices (PCs and phones) on them
 * with their public keys, and pending sign-ins. A sign-in is proved twice: the confirm page
 * binds it to an e-mail, and only the poller who knows the secret behind the verifier learns
 * the new device id. Everything is in memory; `snapshot` and `restore` carry the devices over a
 * restart of a long development run.
 */
import crypto from "node:crypto";
import { sha256Hex } from "../../phone/crypto.js";
import { HEX_128, HEX_256, PUBLIC_KEY, isDeviceId } from "../../phone/shapes.js";
import { isRecord } from "../../src/shared/records.js";

export type DeviceKind = "pc" | "phone";

export interface Device {
  id: string;
  kind: DeviceKind;
  name: string;
  pk: string;
  email: string;
}

export interface PendingSignIn {
  id: string;
  verifier: string;
  kind: DeviceKind;
  name: string;
  pk: string;
  /** The address the link went to; none for a sign-in in the browser. */
  email: string | null;
  /** Unix seconds. */
  expiresAt: number;
  /** The device made when the sign-in was confirmed. */
  device?: Device;
}

export interface DeviceRow {
  id: string;
  name: string;
  pk: string;
}

export interface Overview {
  email: string;
  pcs: DeviceRow[];
  phones: DeviceRow[];
  you: string;
}

/** An answer of the account API: a status and a JSON body. */
export interface Answer {
  status: number;
  body: unknown;
}

export const SIGN_IN_TTL_SECONDS = 15 * 60;
export const NAME_CHARS = 60;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export function isEmail(value: unknown): value is string {
  return typeof value === "string" && EMAIL.test(value);
}

function refuse(status: number, error: string): Answer {
  return { status, body: { error } };
}

function row(d: Device): DeviceRow {
  return { id: d.id, name: d.name, pk: d.pk };
}

export class AccountBook {
  readonly devices = new Map<string, Device>();
  readonly pending = new Map<string, PendingSignIn>();

  constructor(
    /** Unix seconds on the service's clock. */
    private readonly now: () => number,
    private readonly ttl: number = SIGN_IN_TTL_SECONDS,
  ) {}

  // ---- sign-in ----

  /** POST /v1/auth/start. */
  start(body: unknown, confirmUrl: (id: string) => string): Answer {
    if (!isRecord(body)) return refuse(400, "The request is not a sign-in.");
    const { id, verifier, kind, name, pk, email } = body;
    if (typeof id !== "string" || !HEX_128.test(id)) return refuse(400, "The sign-in id must be 32 hex digits.");
    if (typeof verifier !== "string" || !HEX_256.test(verifier)) return refuse(400, "The verifier must be 64 hex digits.");
    if (kind !== "pc" && kind !== "phone") return refuse(400, "The device kind must be pc or phone.");
    if (typeof pk !== "string" || !PUBLIC_KEY.test(pk)) return refuse(400, "The device key is not a public key.");
    if (email !== undefined && !isEmail(email)) return refuse(400, "That e-mail address is not usable.");
    if (this.pending.has(id)) return refuse(409, "That sign-in has already started.");
    this.sweep();
    const shown = (typeof name === "string" ? name.trim() : "").slice(0, NAME_CHARS) || (kind === "pc" ? "PC" : "Phone");
    const expiresAt = this.now() + this.ttl;
    this.pending.set(id, { id, verifier, kind, name: shown, pk, email: email ?? null, expiresAt });
    return { status: 200, body: { expiresAt: new Date(expiresAt * 1000).toISOString(), confirm: confirmUrl(id), now: this.now() } };
  }

  /** POST /v1/auth/poll: 200 once confirmed, 202 while waiting, 404 unknown, 410 expired. */
  async poll(body: unknown): Promise<Answer> {
    if (!isRecord(body) || typeof body.id !== "string" || typeof body.secret !== "string") return refuse(404, "No such sign-in.");
    const p = this.pending.get(body.id);
    if (!p || (await sha256Hex(body.secret)) !== p.verifier) return refuse(404, "No such sign-in.");
    if (this.now() > p.expiresAt) {
      this.pending.delete(p.id);
      return refuse(410, "That sign-in has expired.");
    }
    if (!p.device) return { status: 202, body: { pending: true } };
    this.pending.delete(p.id);
    return { status: 200, body: { id: p.device.id, email: p.device.email, now: this.now() } };
  }

  /** The pending sign-in of that id, else the newest one waiting; none when nothing waits. */
  waiting(id?: string): PendingSignIn | undefined {
    if (id) return this.pending.get(id);
    let last: PendingSignIn | undefined;
    for (const p of this.pending.values()) if (!p.device) last = p;
    return last;
  }

  /** The confirm page's work: the device joins the account of `email`. */
  confirm(id: string | undefined, email: string): Device {
    const p = this.waiting(id);
    if (!p || p.device) throw new Error("No sign-in is waiting.");
    if (this.now() > p.expiresAt) throw new Error("That sign-in has expired.");
    if (!isEmail(email)) throw new Error("That e-mail address is not usable.");
    p.device = this.enroll(p.kind, email, p.name, p.pk);
    return p.device;
  }

  /** A pending sign-in runs out now: its next poll answers 410. */
  expire(id?: string): void {
    const p = this.waiting(id);
    if (!p) throw new Error("No sign-in is waiting.");
    p.expiresAt = this.now() - 1;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, p] of this.pending) if (now > p.expiresAt + this.ttl) this.pending.delete(id);
  }

  // ---- devices ----

  /** Puts a device on an account directly (sign-ins end here too). */
  enroll(kind: DeviceKind, email: string, name: string, pk: string): Device {
    const device: Device = { id: crypto.randomBytes(16).toString("hex"), kind, name: name.slice(0, NAME_CHARS), pk, email };
    this.devices.set(device.id, device);
    return device;
  }

  overview(you: Device): Overview {
    const mine = [...this.devices.values()].filter((d) => d.email === you.email);
    return {
      email: you.email,
      pcs: mine.filter((d) => d.kind === "pc").map(row),
      phones: mine.filter((d) => d.kind === "phone").map(row),
      you: you.id,
    };
  }

  /** Removes a device of the asker's account (the asker itself when no id is given). */
  revoke(asker: Device, id: unknown): Device | Answer {
    const target = id === undefined || id === null || id === "" ? asker : typeof id === "string" ? this.devices.get(id) : undefined;
    if (!target || target.email !== asker.email) return refuse(404, "That device is not on your account.");
    this.devices.delete(target.id);
    return target;
  }

  /** The devices of the same account as `device`, itself left out. */
  accountOf(device: Device): Device[] {
    return [...this.devices.values()].filter((d) => d.email === device.email && d.id !== device.id);
  }

  // ---- long development runs ----

  snapshot(): { devices: Device[] } {
    return { devices: [...this.devices.values()] };
  }

  restore(saved: unknown): void {
    if (!isRecord(saved) || !Array.isArray(saved.devices)) return;
    for (const d of saved.devices) {
      if (!isRecord(d) || !isDeviceId(d.id) || (d.kind !== "pc" && d.kind !== "phone")) continue;
      if (typeof d.pk !== "string" || !PUBLIC_KEY.test(d.pk) || !isEmail(d.email)) continue;
      this.devices.set(d.id, { id: d.id, kind: d.kind, name: String(d.name ?? "").slice(0, NAME_CHARS), pk: d.pk, email: d.email });
    }
  }
}
