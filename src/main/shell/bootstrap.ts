/**
 * The script the shell installs in the window before the page's own first script. It opens the
 * bridge socket, presents this start's secret (which lives only in this closure, never on the
 * page's objects) and gives the page one frozen `varno` object. It stays inert in any document
 * that is not the top frame of the page's own origin, so a stray navigation never sees the secret.
 */

import { grownTail } from "./tails.js";

export interface BootstrapOptions {
  secret: string;
  origin: string;
  /** The window keeps the system's title bar, so the page draws no window buttons. */
  nativeFrame: boolean;
}

function pageSide(secret: string, origin: string, nativeFrame: boolean, grown: typeof grownTail): void {
  if (window.top !== window || location.origin !== origin) return;
  let ws: WebSocket | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; channel: string }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const waiting: string[] = [];
  // Each chat's last tail on this connection: the next one may come as its growth.
  let tails = new Map<string, { seq: number; msg: any }>();

  /** A chat event as the page's listeners take it: a tail whole again; none when it cannot be. */
  const chatEvent = (e: any): any => {
    if (!e || typeof e !== "object" || typeof e.sessionId !== "string") return e;
    if (e.type === "result" || e.type === "error") tails.delete(e.sessionId);
    if (e.type !== "tail") return e;
    const { seq, grow, ...event } = e;
    let msg = e.msg;
    if (grow) {
      const base = tails.get(e.sessionId);
      if (!base || base.seq !== grow.from) return undefined;
      msg = grown(base.msg, grow);
    }
    if (typeof seq === "number") tails.set(e.sessionId, { seq, msg });
    else tails.delete(e.sessionId);
    return { ...event, msg };
  };

  const post = (msg: unknown) => {
    const text = JSON.stringify(msg);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else waiting.push(text);
  };
  const shell = (what: string, extra: Record<string, unknown> = {}) => post({ type: "shell", ...extra, what });

  const connect = () => {
    const sock = new WebSocket(origin.replace(/^http/, "ws") + "/bridge");
    ws = sock;
    tails = new Map();
    sock.onopen = () => {
      sock.send(JSON.stringify({ type: "hello", secret, focused: document.hasFocus() }));
      for (const text of waiting.splice(0)) sock.send(text);
    };
    sock.onmessage = (ev) => {
      let msg: any;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg.type === "result") {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(`Error invoking remote method '${p.channel}': ${msg.kind === "TypeError" ? "TypeError" : "Error"}: ${msg.error}`));
      } else if (msg.type === "event") {
        const payload = msg.channel === "chat:event" ? chatEvent(msg.payload) : msg.payload;
        if (payload === undefined && msg.payload !== undefined) return;
        for (const fn of [...(listeners.get(msg.channel) ?? [])]) {
          try {
            fn(payload);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (msg.type === "shell") {
        if (msg.what === "ping") shell("pong");
        else if (msg.what === "notify" && typeof Notification === "function") {
          try {
            new Notification(String(msg.title ?? ""), { body: String(msg.body ?? "") });
          } catch {}
        } else if (msg.what === "repaint") {
          document.documentElement.style.transform = "translateZ(0)";
          requestAnimationFrame(() => (document.documentElement.style.transform = ""));
        }
      }
    };
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      ws = undefined;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error(`Error invoking remote method '${p.channel}': Error: The connection to Varno was lost.`));
      }
      // A refused secret is final; anything else (the back end restarting) is tried again.
      if (ev.code !== 4003) setTimeout(connect, 1000);
    };
  };

  const invoke = (channel: string, ...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, channel });
      post({ type: "request", id, channel, args });
    });
  const on = (channel: string, fn: (payload: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      listeners.get(channel)?.delete(fn);
    };
  };

  window.addEventListener("focus", () => shell("focus"));
  window.addEventListener("blur", () => shell("blur"));
  window.addEventListener("resize", () => shell("resize"));
  // Links never open inside the application: the back end opens browsable ones outside.
  window.open = ((url?: string | URL) => {
    if (url !== undefined) shell("open", { url: String(new URL(String(url), location.href)) });
    return null;
  }) as typeof window.open;
  document.addEventListener(
    "click",
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!a || (a.target !== "_blank" && new URL(a.href).origin === origin)) return;
      ev.preventDefault();
      shell("open", { url: a.href });
    },
    true,
  );

  Object.defineProperty(window, "varno", {
    value: Object.freeze({ invoke, on, nativeFrame }),
    writable: false,
    configurable: false,
  });
  connect();
}

/** The script's source with this start's values bound in. */
export function bootstrapSource(o: BootstrapOptions): string {
  // Build tools may wrap functions in a name-keeping helper; the page has none, so give it one.
  return `(() => { var __name = (f) => f; return (${pageSide.toString()}); })()(${JSON.stringify(o.secret)}, ${JSON.stringify(o.origin)}, ${JSON.stringify(o.nativeFrame)}, (() => { var __name = (f) => f; return (${grownTail.toString()}); })());`;
}
