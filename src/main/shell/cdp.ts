/**
 * A DevTools protocol client over the browser's debugging pipe: the browser reads commands on
 * its fd 3 and writes answers and events on its fd 4, each message one JSON text ended by NUL.
 * A pipe, unlike a debugging port, cannot be reached by any other program on the machine.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/** Events: "event" (CdpEvent) for every protocol event, "close" once the pipe ends. */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    out.on("error", () => this.shut());
    input.on("error", () => this.shut());
    input.on("data", (chunk: Buffer) => this.take(chunk));
    input.on("end", () => this.shut());
    input.on("close", () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(method, "the browser is gone"));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + "\0");
    });
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, String(msg.error.message ?? "failed")));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === "string") {
      this.emit("event", { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, "the browser is gone"));
    this.pending.clear();
    this.emit("close");
  }
}
