/**
 * The phone page's service worker, served at the root as `sw.js` so its scope is the whole
 * page. For now it only takes over at once; web push and the token hand-over join it later.
 */
type Waiting = Event & { waitUntil(work: Promise<unknown>): void };

interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (e: Waiting) => void): void;
}

const worker = globalThis as unknown as WorkerScope;

worker.addEventListener("install", () => void worker.skipWaiting());
worker.addEventListener("activate", (e) => e.waitUntil(worker.clients.claim()));
