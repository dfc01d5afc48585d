/**
 * The built service worker run in Node with a fake worker scope: where it finds the token
 * (its memory, an open window, the stored copy), what a push shows for each answer of
 * "pending" (including answers that are empty, malformed or refused), and its click handler
 * run with fake notification events, which no browser protocol can click.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { PHONE_DIR } from "../../scripts/build.mjs";

type Listener = (e: any) => void;

/**
 * A page the worker can find. Tests keep the object they push, so its counters can be read after
 * the event has run.
 */
interface FakeWindow {
  /** What the window answers to "need-token"; undefined never answers (a sleeping page). */
  token?: string | null;
  /**
   * Goes up for a sleeping window too, so a test can tell "asked but silent" from "not asked".
   */
  asked: number;
  focused: number;
}

/**
 * What the worker did, plus what it finds. The fakes read `cache` and `windows` at the time of the
 * call, so a test may seed or change them between two events.
 */
interface Scope {
  /**
   * Runs the handlers of one event type and waits for the work they passed to `waitUntil` during
   * that call. It rejects if any of that work rejects, which is how a failure inside the worker
   * reaches a test.
   */
  fire(type: string, e?: Record<string, unknown>): Promise<void>;
  fetches: { url: string; method?: string; headers: Record<string, string>; body?: string }[];
  shown: { title: string; options: Record<string, any> }[];
  opened: string[];
  cache: Map<string, string>;
  windows: FakeWindow[];
}

/** The worker's script in a fresh context; `answer` plays the PC for every request it makes. */
function loadWorker(answer: (url: string) => Response | Promise<Response> = () => new Response("{}")): Scope {
  // A list per type, so a second handler for the same event is added behind the first instead of
  // replacing it.
  const listeners = new Map<string, Listener[]>();
  const scope: Scope = {
    fetches: [], shown: [], opened: [], cache: new Map(), windows: [],
    async fire(type, e = {}) {
      const work: Promise<unknown>[] = [];
      // `waitUntil` comes after the spread, so a test's event cannot override it. What a handler
      // returns is ignored: work counts here once it is handed to `waitUntil`.
      for (const fn of listeners.get(type) ?? []) fn({ ...e, waitUntil: (p: Promise<unknown>) => work.push(p) });
      await Promise.all(work);
    },
  };
  const caches = {
    open: async () => ({
      // The body is read at once and kept as plain text, so tests can compare and seed the cache
      // with strings.
      put: async (key: string, res: Response) => void scope.cache.set(key, await res.text()),
      // `has` rather than a truth test: a stored empty string is still a match. Each match gets a
      // new Response, because a body can be read once.
      match: async (key: string) => (scope.cache.has(key) ? new Response(scope.cache.get(key)) : undefined),
    }),
  };
  // Besides the language's own built-ins, the script sees just the names listed here; using
  // another browser global would throw a ReferenceError.
  const context = vm.createContext({
    addEventListener: (type: string, fn: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async (o: { type: string; includeUncontrolled: boolean }) => {
        // A worker's `matchAll` leaves out pages it does not control unless told otherwise. A
        // changed query makes this check throw inside the worker's own call.
        expect(o).toEqual({ type: "window", includeUncontrolled: true });
        return scope.windows.map((w) => ({
          postMessage: (m: { type: string }, [port]: MessagePort[]) => {
            expect(m).toEqual({ type: "need-token" });
            w.asked++;
            // The reply goes back through the port that came with the message. A null token is
            // still an answer; undefined sends nothing, so the worker has to stop waiting by
            // itself.
            if (w.token !== undefined) port.postMessage({ token: w.token });
          },
          focus: async () => void w.focused++,
        }));
      },
      openWindow: async (url: string) => void scope.opened.push(url),
    },
    registration: { showNotification: async (title: string, options: Record<string, any>) => void scope.shown.push({ title, options }) },
    caches,
    fetch: async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
      // Noted before the answer is made, so a refused or failing request counts as well.
      scope.fetches.push({ url, method: init.method, headers: init.headers ?? {}, body: init.body });
      return answer(url);
    },
    Response, MessageChannel, setTimeout, clearTimeout, JSON, Promise,
  });
  // Running the script registers its listeners. A new context per call means token memory does not
  // carry over from one loaded worker to the next; the cache starts empty too.
  vm.runInContext(fs.readFileSync(path.join(PHONE_DIR, "sw.js"), "utf8"), context);
  return scope;
}

/**
 * A string goes out as it stands, which allows a body that is not JSON.
 */
const json = (v: unknown, status = 200) => new Response(typeof v === "string" ? v : JSON.stringify(v), { status });
const PERM = { title: "Fix the build", body: "Allow Claude to run npm test? (3 waiting)", tag: "perm:c1", needsAnswer: true, sessionId: "c1", requestId: "r1" };
/**
 * An event for a tap on a notice; an empty `action` is a tap on the notice itself, not on a
 * button. The counter sits in an object so the test sees what `close` adds to it later.
 */
const click = (action: string, data: unknown) => {
  const closed = { n: 0 };
  return { closed, event: { action, notification: { data, close: () => closed.n++ } } };
};

describe("the service worker", () => {
  it("takes over at once and keeps the token it is handed, in memory and in its cache", async () => {
    const w = loadWorker(() => json(PERM));
    await w.fire("message", { data: { type: "token", token: "tok-1" } });
    expect(w.cache.get("/__varno_token")).toBe("tok-1");
    // A message of another type must leave the token alone: the push below still sends "tok-1".
    await w.fire("message", { data: { type: "other", token: "nope" } });
    await w.fire("push");
    expect(w.fetches).toEqual([{ url: "/api/pending", method: "POST", headers: { "x-varno-token": "tok-1" }, body: undefined }]);
    expect(w.shown).toEqual([
      {
        title: "Fix the build",
        options: {
          body: "Allow Claude to run npm test? (3 waiting)", tag: "perm:c1", renotify: true,
          actions: [{ action: "allow", title: "Allow" }, { action: "deny", title: "Deny" }],
          data: { sessionId: "c1", needsAnswer: true, requestId: "r1" },
        },
      },
    ]);
    // Relay mode hands over no token: the stored copy becomes empty, and a push says only that something waits.
    await w.fire("message", { data: { type: "token", token: null } });
    expect(w.cache.get("/__varno_token")).toBe("");
    // No window is open, so with the memory and the stored copy both empty there is nobody left to
    // ask.
    await w.fire("push");
    // Still the one request of the first push.
    expect(w.fetches).toHaveLength(1);
    expect(w.shown[1]).toEqual({ title: "Varno", options: { body: "Your PC needs your attention.", tag: "varno", renotify: true, actions: [], data: { sessionId: "", needsAnswer: false, requestId: "" } } });
  });

  it("asks the open windows one after another, skips one that sleeps, and falls back to the stored copy", async () => {
    const w = loadWorker(() => json({ title: "Chat", body: "Finished.", tag: "done:c1", sessionId: "c1" }));
    w.cache.set("/__varno_token", " stored \n");
    // The first window has no `token` and stays silent; the second answers.
    w.windows.push({ asked: 0, focused: 0 }, { token: "fresh", asked: 0, focused: 0 });
    const t0 = Date.now();
    await w.fire("push");
    // The silent window costs about a second before the next one is asked; the bound sits a little
    // below that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
    expect(w.windows.map((x) => x.asked)).toEqual([1, 1]);
    // The open page is the freshest source: held in memory and stored.
    expect(w.fetches[0].headers["x-varno-token"]).toBe("fresh");
    expect(w.cache.get("/__varno_token")).toBe("fresh");
    expect(w.shown[0].options).toMatchObject({ tag: "done:c1", actions: [], data: { needsAnswer: false } });

    // A fresh worker with only a sleeping page: the stored copy, trimmed, after a second.
    const later = loadWorker(() => json({}));
    later.cache.set("/__varno_token", " stored \n");
    later.windows.push({ asked: 0, focused: 0 });
    await later.fire("push");
    expect(later.fetches[0].headers["x-varno-token"]).toBe("stored");
    // Nothing waits: nothing is shown.
    expect(later.shown).toEqual([]);
  });

  it.each([
    ["an empty answer", () => json({})],
    ["an answer that is not JSON", () => json("<html>oops")],
    ["a title of the wrong type", () => json({ title: 5, body: "x" })],
    ["a list", () => json([PERM])],
    ["a token the PC no longer accepts", () => json({ error: "bad token" }, 401)],
    ["a PC that cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("shows nothing and throws nothing for %s", async (_what, answer) => {
    // The cast is for the row that returns a rejected promise instead of a Response.
    const w = loadWorker(answer as () => Response);
    await w.fire("message", { data: { type: "token", token: "tok" } });
    // The work given to `waitUntil` must settle without an error, since `fire` would pass a
    // rejection on.
    await expect(w.fire("push")).resolves.toBeUndefined();
    // One request and no second try, whatever came back. Unlike a push without a token, these
    // cases do not fall back to the fixed notice.
    expect(w.fetches).toHaveLength(1);
    expect(w.shown).toEqual([]);
  });

  it("shows the fixed notice with no request when no token is anywhere", async () => {
    const w = loadWorker();
    await w.fire("push");
    expect(w.fetches).toEqual([]);
    expect(w.shown.map((s) => [s.title, s.options.body, s.options.tag])).toEqual([["Varno", "Your PC needs your attention.", "varno"]]);
  });

  it("answers Allow and Deny from the lock screen without opening anything", async () => {
    const w = loadWorker(() => json({ ok: true }));
    w.cache.set("/__varno_token", "tok");
    // This page never answers, so the token has to come from the stored copy.
    w.windows.push({ asked: 0, focused: 0 });
    const allow = click("allow", { sessionId: "c1", needsAnswer: true, requestId: "r1" });
    await w.fire("notificationclick", allow.event);
    expect(allow.closed.n).toBe(1);
    expect(w.fetches).toEqual([
      { url: "/api/answer-permission", method: "POST", headers: { "x-varno-token": "tok", "Content-Type": "application/json" }, body: JSON.stringify({ sessionId: "c1", requestId: "r1", allow: true }) },
    ]);
    // An empty request id is passed on as it is, not dropped or replaced.
    const deny = click("deny", { sessionId: "c1", needsAnswer: true, requestId: "" });
    await w.fire("notificationclick", deny.event);
    expect(JSON.parse(w.fetches[1].body!)).toEqual({ sessionId: "c1", requestId: "", allow: false });
    // The open window was asked for its token at most; it must not come to the front.
    expect([w.opened, w.windows[0].focused]).toEqual([[], 0]);
  });

  it("focuses an open window on a tap of the notice itself, else opens the app, and survives a refused answer", async () => {
    const w = loadWorker(() => json({ error: "That request is no longer waiting." }, 500));
    // `needsAnswer` is true here, yet a tap without an action sends no answer; it only brings up
    // the app.
    const body = click("", { sessionId: "c1", needsAnswer: true, requestId: "r1" });
    await w.fire("notificationclick", body.event);
    expect(w.opened).toEqual(["/"]);
    w.windows.push({ token: "tok", asked: 0, focused: 0 }, { token: "tok", asked: 0, focused: 0 });
    // With `needsAnswer` false, "allow" counts as a plain tap: the first window is focused and the
    // second is left alone.
    await w.fire("notificationclick", click("allow", { sessionId: "c1", needsAnswer: false }).event);
    expect(w.windows.map((x) => x.focused)).toEqual([1, 0]);
    // The PC answers 500 to this one, and the handler must still finish without an error.
    await expect(w.fire("notificationclick", click("allow", { sessionId: "c1", needsAnswer: true, requestId: "r1" }).event)).resolves.toBeUndefined();
    // Three clicks, one request: the two before it sent nothing.
    expect(w.fetches.map((f) => f.url)).toEqual(["/api/answer-permission"]);
    // Without a token, nothing is sent and nothing opens.
    const none = loadWorker();
    await none.fire("notificationclick", click("allow", { sessionId: "c1", needsAnswer: true, requestId: "r1" }).event);
    expect([none.fetches, none.opened]).toEqual([[], []]);
    // A click on data of the wrong shape still opens the app.
    await none.fire("notificationclick", click("allow", "junk").event);
    expect(none.opened).toEqual(["/"]);
  });
});
