/**
 * The phone page's service worker, served at the root as `sw.js` so its scope is the whole
 * page. The PC's pushes carry nothing; on each one the worker asks the PC what waits
 * ("pending") and shows that, so a push delivered late never shows a question answered
 * meanwhile. A permission notice answers the PC straight from the lock screen. The worker
 * serves no requests of the page and caches none of it: only the token, handed over by the
 * page, never read from an address.
 */

// ---- Records ------------------------------------------------------------------------------

type Waiting = Event & { waitUntil(work: Promise<unknown>): void };
type WorkerClient = { postMessage(message: unknown, transfer: Transferable[]): void; focus?(): Promise<unknown> };

interface Notice {
  title: string;
  body?: unknown;
  tag?: unknown;
  needsAnswer?: unknown;
  sessionId?: unknown;
  requestId?: unknown;
}

interface ClickEvent extends Waiting {
  action: string;
  notification: { data: unknown; close(): void };
}

interface WorkerScope {
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
  addEventListener(type: "install" | "activate" | "push", listener: (e: Waiting) => void): void;
  addEventListener(type: "message", listener: (e: Waiting & { data: unknown }) => void): void;
  addEventListener(type: "notificationclick", listener: (e: ClickEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;

const TOKEN_CACHE = "varno-token";
const TOKEN_KEY = "/__varno_token";
const STATE = "/api/pending";
const ANSWER = "/api/answer-permission";
const HEADER = "x-varno-token";
const ASK_MS = 1_000;
/** What a phone on the relay shows: its worker holds no token and cannot open the relay's session. */
const NO_TOKEN: Notice = { title: "Varno", body: "Your PC needs your attention.", tag: "varno" };

/** The token in memory; gone whenever the browser stops the idle worker. */
let token: string | null = null;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const record = (v: unknown): Record<string, unknown> => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});

// ---- The token ----------------------------------------------------------------------------

async function rememberToken(value: string | null): Promise<void> {
  try {
    const cache = await caches.open(TOKEN_CACHE);
    await cache.put(TOKEN_KEY, new Response(value ?? ""));
  } catch {
    // Storage refused: the token then works only while a page is open.
  }
}

async function rememberedToken(): Promise<string | null> {
  try {
    const held = await (await caches.open(TOKEN_CACHE)).match(TOKEN_KEY);
    return (await held?.text())?.trim() || null;
  } catch {
    return null;
  }
}

/** One ask of one window: its reply, or none after a second (a sleeping page never answers). */
function askOne(client: WorkerClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (found: string | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(found);
    };
    const timer = setTimeout(() => done(null), ASK_MS);
    channel.port1.onmessage = (e) => done(text(record(e.data).token) || null);
    try {
      client.postMessage({ type: "need-token" }, [channel.port2]);
    } catch {
      done(null);
    }
  });
}

/** Every open window of the origin, one after another; the first that holds a token wins. */
async function askClients(): Promise<string | null> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true }).catch(() => []);
  for (const client of windows) {
    const found = await askOne(client);
    if (found) return found;
  }
  return null;
}

async function tokenFromClients(): Promise<string | null> {
  if (token) return token;
  // An open page is the freshest source, and keeps the stored copy right after a re-pairing.
  const asked = await askClients();
  if (asked) {
    token = asked;
    void rememberToken(asked);
    return asked;
  }
  token = await rememberedToken();
  return token;
}

// ---- What waits ---------------------------------------------------------------------------

/** What the PC says waits now, or none: nothing waits, the PC refused the token, or its answer made no sense. */
async function pending(): Promise<Notice | null> {
  const t = await tokenFromClients();
  if (!t) return NO_TOKEN;
  try {
    const res = await fetch(STATE, { method: "POST", headers: { [HEADER]: t } });
    if (!res.ok) return null;
    const notice = record(await res.json());
    return typeof notice.title === "string" && notice.title ? (notice as unknown as Notice) : null;
  } catch {
    return null;
  }
}

async function showPending(): Promise<void> {
  const n = await pending();
  if (!n) return;
  const needsAnswer = n.needsAnswer === true;
  await worker.registration.showNotification(n.title, {
    body: text(n.body),
    // One notice per kind and chat: the newest replaces the older ones and alerts again.
    tag: text(n.tag) || "varno",
    renotify: true,
    actions: needsAnswer ? [{ action: "allow", title: "Allow" }, { action: "deny", title: "Deny" }] : [],
    data: { sessionId: text(n.sessionId), needsAnswer, requestId: text(n.requestId) },
  });
}

/**
 * Allow or Deny answers the PC without bringing the app up; the request id names the one
 * request answered, so a notice replaced under the finger approves nothing.
 */
async function clicked(action: string, data: unknown): Promise<void> {
  const d = record(data);
  if (d.needsAnswer === true && (action === "allow" || action === "deny")) {
    const t = await tokenFromClients();
    if (!t) return;
    await fetch(ANSWER, {
      method: "POST",
      headers: { [HEADER]: t, "Content-Type": "application/json" },
      body: JSON.stringify({ sessionId: text(d.sessionId), requestId: text(d.requestId), allow: action === "allow" }),
    }).catch(() => {});
    return;
  }
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows[0]?.focus) await windows[0].focus();
  else await worker.clients.openWindow("/");
}

// ---- Events -------------------------------------------------------------------------------

worker.addEventListener("install", () => void worker.skipWaiting());
worker.addEventListener("activate", (e) => e.waitUntil(worker.clients.claim()));
worker.addEventListener("message", (e) => {
  const m = record(e.data);
  if (m.type !== "token") return;
  token = text(m.token) || null;
  e.waitUntil(rememberToken(token));
});
worker.addEventListener("push", (e) => e.waitUntil(showPending().catch(() => {})));
worker.addEventListener("notificationclick", (e) => {
  e.notification.close();
  e.waitUntil(clicked(e.action, e.notification.data).catch(() => {}));
});
