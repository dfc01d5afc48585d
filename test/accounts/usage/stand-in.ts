/** A loopback HTTP server that answers like the outside usage and token services. */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Reply {
  status?: number;
  /** An object is sent as JSON; text is sent as it is. */
  body?: unknown;
  contentType?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The function form gets n, the number of requests to that path so far, counting from 1 with the
 * current one.
 */
export type Route = Reply | ((req: Seen, n: number) => Reply);

export class StandIn {
  readonly seen: Seen[] = [];
  private routes = new Map<string, Route>();
  /**
   * Creating the server opens no port; base stays empty until start has run.
   */
  private server = http.createServer((req, res) => this.handle(req, res));
  base = "";

  async start(): Promise<this> {
    // Port 0 lets the system pick a free one, so test files running side by side do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, so kept-alive or still delayed ones are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  on(path: string, route: Route): this {
    this.routes.set(path, route);
    return this;
  }

  reset(): void {
    this.routes.clear();
    // The array is emptied in place, so a reference to seen stays valid.
    this.seen.length = 0;
  }

  count(path: string): number {
    return this.seen.filter((s) => s.path === path).length;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The query is dropped, so routes and counts work on the bare path.
      const path = (req.url ?? "/").split("?")[0];
      const seen: Seen = { method: req.method ?? "", path, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      // Logged before the route is chosen, so n is 1 on the first call and requests answered with
      // 404 are counted too.
      this.seen.push(seen);
      const route = this.routes.get(path);
      const reply: Reply = !route ? { status: 404, body: "not found" } : typeof route === "function" ? route(seen, this.count(path)) : route;
      const send = () => {
        // A client that gave up during the delay has closed the connection, and there is nobody
        // left to answer.
        if (res.destroyed) return;
        const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, {
          "content-type": reply.contentType ?? (typeof reply.body === "string" ? "text/html" : "application/json"),
        });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  }
}
