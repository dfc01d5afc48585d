/**
 * One GET on Node's own HTTP client, redirects never followed: the callers judge every status
 * and every `location` themselves. Bodies are streamed, never collected unless asked for with a
 * bound.
 */
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Ends the exchange as a failure when no byte arrives for this long (headers or body). */
  idleMs?: number;
}

export class IdleTimeout extends Error {
  constructor() {
    super("no data from the server");
  }
}

/** Resolves with the response once its headers are in; a connection failure or a cancel rejects. */
export function getOnce(url: URL, o: GetOptions = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const req = client.get(url, { headers: o.headers, signal: o.signal });
    let response: IncomingMessage | undefined;
    if (o.idleMs) {
      // The socket's own idle timer covers the wait for headers and every gap in the body; a
      // reader of the body then sees this reason rather than a bare "aborted".
      req.setTimeout(o.idleMs, () => {
        const err = new IdleTimeout();
        req.destroy(err);
        response?.destroy(err);
      });
    }
    req.once("response", (res) => {
      response = res;
      resolve(res);
    });
    req.once("error", reject);
  });
}

/** The body up to `maxBytes`; none when it is longer (the rest is never read). */
export async function readBounded(res: IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
