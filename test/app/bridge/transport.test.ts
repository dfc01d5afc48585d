/**
 * The bridge over its real transport: who may talk to it, what a failure looks like, and that
 * every request of the window has a handler.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect, makeBridgeRig, type BridgeRig } from "./rig.js";
import { CORE_REQUESTS, LATER_REQUESTS } from "./golden.js";

let rig: BridgeRig;
// A new rig for each test, so that connections and chats of one test can't be seen by the next.
beforeEach(async () => {
  rig = await makeBridgeRig();
});
afterEach(async () => {
  await rig.done();
});

/** Requests of accounts, sign-in, usage, local models, the hosted account, phone pairing, the hosted clients and import, served already. */
const SERVED_LATER = [
  "profiles:create", "profiles:login", "profiles:auth-state", "profiles:connect-agent", "profiles:cancel-connect",
  "profiles:approve-install", "profiles:remove", "profiles:set-provider", "profiles:set-key", "profiles:provider-state",
  "claude:auth", "usage:get", "shell:open-external", "local:catalogue", "local:machine",
  "local:installed", "local:install", "local:cancel", "local:downloads", "local:remove",
  "update:state", "update:check", "update:install",
  "account:status", "account:sign-in", "account:cancel-sign-in", "account:overview", "account:remove", "account:sign-out",
  "remote:link", "mobile:info", "mobile:qr", "mobile:setup-status", "mobile:serve-enable",
  "feedback:diagnostics", "feedback:send", "catalogue:list", "catalogue:get", "catalogue:submit", "catalogue:vote",
  "import:list", "import:rows", "import:session", "import:app-export",
];

describe("registration", () => {
  it("gives every request of the window a handler, and names no channel outside the table", () => {
    const { registered, missing, unknown } = rig.registration;
    const core = CORE_REQUESTS.map(([, c]) => c);
    // The second argument of expect is the failure message, so a missing handler is reported by
    // its channel name.
    for (const channel of core) expect(rig.server.hasHandler(channel), channel).toBe(true);
    // Both lists are compared in order, so a newly served channel has to be entered in
    // SERVED_LATER at the place where it is registered.
    expect(registered.filter((c) => !core.includes(c))).toEqual(SERVED_LATER);
    // What is still missing must be exactly the later requests not yet served. Serving one without
    // listing it above breaks this line as well as the one before.
    expect(missing).toEqual(LATER_REQUESTS.map(([, c]) => c).filter((c) => !SERVED_LATER.includes(c)));
    expect(unknown).toEqual([]);
  });
});

describe("who the bridge answers", () => {
  // Each case spoils one thing about the connection. 4003 lies in the range WebSocket leaves to
  // applications, while 403 is below any close code, so those connections are turned away before a
  // socket opens.
  it.each([
    ["without the secret", { secret: "guess" }, 4003],
    ["from another origin", { origin: "http://localhost:5173" }, 403],
    ["without an origin", { origin: null }, 403],
    ["under another host name", { host: "localhost" }, 403],
  ])("a connection %s gets nothing", async (_name, opts, code) => {
    const p = await connect(rig.server, opts);
    // Sending is tried only on an open socket, because a send while still connecting throws.
    if (p.ws.readyState === p.ws.OPEN) p.ws.send(JSON.stringify({ type: "request", id: 1, channel: "state:get", args: [] }));
    expect(await p.closed).toBe(code);
    // An event is pushed as well, so the empty frame list covers both answers and notices.
    rig.window.send("app:state");
    expect(p.frames).toEqual([]);
    expect(rig.server.connected).toBe(false);
  });

  it("a newer page with the secret takes over, and the older one gets nothing more", async () => {
    const first = await rig.page();
    const second = await rig.page();
    expect(await first.closed).toBe(4004);
    // Counted after the older page has closed, so frames it received before the takeover don't
    // matter.
    const before = first.frames.length;
    rig.window.send("window:state", true);
    // This round trip also serves as a wait: messages on one socket arrive in order, so once the
    // answer is here the event sent before it has arrived too.
    expect(await second.call("window:is-maximized")).toBe(false);
    expect(second.of("window:state")).toEqual([true]);
    expect(first.frames).toHaveLength(before);
  });
});

describe("failures", () => {
  it("answers a channel without a handler with the bridge's sentence", async () => {
    const p = await rig.page();
    // `request` gives back the whole answer with its `ok` flag, so a failure can be compared
    // without catching anything.
    expect(await p.request("nope:nothing", 1)).toMatchObject({ ok: false, error: "No handler registered for 'nope:nothing'" });
  });

  it.each([
    ["sessions:rename", ["missing", "x"], "Unknown chat"],
    ["chat:send", ["missing", "hello"], "Unknown session"],
    ["chat:rewind", ["missing", 0, "again"], "Unknown session"],
  ])("passes a handler's sentence to the page unchanged (%s)", async (channel, args, sentence) => {
    const p = await rig.page();
    expect(await p.request(channel, ...args)).toMatchObject({ ok: false, error: sentence });
  });

  it("refuses a blank title with its sentence, and takes a long one cut to 80 characters", async () => {
    const p = await rig.page();
    const chat = await p.call<{ id: string }>("sessions:create", null, null);
    expect(await p.request("sessions:rename", chat.id, "   ")).toMatchObject({ ok: false, error: "Title cannot be empty" });
    // The blanks go before the cut: cutting the 104 characters first would keep two spaces and
    // only 78 letters, not the 80 expected.
    await p.call("sessions:rename", chat.id, `  ${"t".repeat(100)}  `);
    expect(rig.store.getSession(chat.id)).toMatchObject({ title: "t".repeat(80), scratch: false });
  });
});
