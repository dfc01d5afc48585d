/**
 * Every request of the channel table, called with valid arguments over the real bridge against
 * the wired back end, in a temporary home with the hosted routes' stub behind VARNO_API_BASE:
 * none answers "No handler registered", and those whose service is absent on this machine answer
 * that service's own sentence.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer } from "../../../src/main/shell/server.js";
import { wiredHooks, type AppContext } from "../../../src/main/app/app.js";
import { forgetStore, initStore, type Store } from "../../../src/main/store/store.js";
import { useModelDeps } from "../../../src/main/accounts/models.js";
import { NOT_SIGNED_IN } from "../../../src/main/hosted/index.js";
import { ABSENT_SENTENCE } from "../../../src/main/phone/index.js";
import { REQUEST_CHANNELS, type Args, type Channel } from "../../../src/shared/channels.js";
import { startApiStub, type ApiStub } from "../../../devtools/hosted/api-stub.js";
import { scriptedQuery } from "../../harness/scripted-query.js";
import { say, text } from "../../harness/messages-api.js";
import { ClaudeLog, tempHome, type TempHome } from "../../import/fixtures.js";
import { SECRET, connect, testWindow, type Page, type Reply } from "./rig.js";

/**
 * The chat that `beforeAll` seeds with two messages. Most chat rows share it, and
 * "sessions:remove" takes `created` instead, so this one survives for the later rows.
 */
const CHAT = "sweepchat001";
/**
 * The stub serves one catalogue item under this id; the list and get rows expect it back, and the
 * vote row names it.
 */
const ITEM = "0123456789abcdef0123456789abcdef";

/**
 * What the rows need but cannot know when the table is written. `beforeAll` fills `cwd` and
 * `imported`; the three optional ids come from the replies of earlier rows, so they are undefined
 * until those tests have run.
 */
interface Ctx {
  cwd: string;
  imported: string;
  created?: string;
  profile?: string;
  routine?: string;
}

/**
 * `args` is a function because the table is built when the module loads, while `ctx` is still
 * empty; it is called inside the test. Without `want`, a row is checked only for having a handler.
 */
type Row<C extends Channel> = {
  args: (ctx: Ctx) => Args<C>;
  want?: (r: Reply, ctx: Ctx) => void;
  /** Done after the check, through the bridge as the page would. */
  then?: (ctx: Ctx) => Promise<void>;
};

const ok = (r: Reply) => expect(r).toMatchObject({ ok: true });
/**
 * Also fails on a successful reply: `error` is then undefined, which matches no pattern.
 */
const sentence = (pattern: RegExp) => (r: Reply) => expect(r.error).toMatch(pattern);

/** Valid arguments for every channel; a channel added to the table without a row fails the type check. */
const ROWS: { [C in Channel]: Row<C> } = {
  "state:get": { args: () => [], want: ok },
  "settings:set": { args: () => [{ systemPrompt: "Be brief." }], want: (r) => expect(r.value).toMatchObject({ systemPrompt: "Be brief." }) },
  "sessions:create": { args: (c) => [c.cwd, null], want: ok },
  "sessions:messages": { args: () => [CHAT, null], want: (r) => expect((r.value as { messages: unknown[] }).messages).toHaveLength(2) },
  "sessions:remove": { args: (c) => [c.created!], want: ok },
  "sessions:reorder": { args: () => [[CHAT]], want: ok },
  "tabs:open": { args: () => [CHAT], want: ok },
  "tabs:close": { args: () => [CHAT], want: ok },
  "sessions:draft": { args: () => [CHAT, "half a thought"], want: (r) => expect(r.value).toBe(true) },
  "sessions:rename": { args: () => [CHAT, "Renamed"], want: ok },
  "sessions:set-pinned": { args: () => [CHAT, true], want: ok },
  "sessions:set-cwd": { args: () => [CHAT], want: ok },
  "sessions:reset-tally": { args: () => [CHAT], want: ok },
  // No account exists, so a turn cannot start: the account choice says why.
  "chat:send": { args: () => [CHAT, "hello", null, null], want: sentence(/account/i) },
  "chat:interrupt": { args: () => [CHAT], want: ok },
  "chat:retry": { args: () => [CHAT], want: (r) => expect(r.error ?? "").not.toMatch(/^No handler/) },
  "chat:rewind": { args: () => [CHAT, 0, "again"], want: (r) => expect(r.error ?? "").not.toMatch(/^No handler/) },
  "chat:permission-response": { args: () => ["no-such-request", true], want: (r) => expect(r.value).toBe(false) },
  "chat:answer-question": { args: () => ["no-such-request", null], want: (r) => expect(r.value).toBe(false) },
  "chat:pending-prompts": { args: () => [CHAT], want: (r) => expect(r.value).toEqual({ permission: null, question: null, status: "" }) },
  "chat:running": { args: () => [], want: (r) => expect(r.value).toEqual({}) },
  "chat:set-model": { args: () => [CHAT, "sonnet", "high", null], want: ok },
  "chat:set-context-cap": { args: () => [CHAT, 0], want: ok },
  "chat:set-permission-mode": { args: () => [CHAT, "acceptEdits"], want: ok },
  "chat:set-computer-driver": { args: () => [CHAT, "provider"], want: ok },
  "chat:set-account": { args: () => [CHAT, "no-such-account"], want: (r) => expect(r.value).toBe(false) },
  "chat:accounts": { args: () => [CHAT], want: ok },
  "accounts:for-model": { args: () => ["sonnet"], want: (r) => expect(r.value).toEqual([]) },
  "queue:list": { args: () => [CHAT], want: (r) => expect(r.value).toEqual([]) },
  "queue:update": { args: () => [CHAT, "no-such-item", "x"], want: ok },
  "queue:remove": { args: () => [CHAT, "no-such-item"], want: ok },
  "queue:run": { args: () => [CHAT], want: (r) => expect(r.value).toBe(false) },
  "queue:run-now": { args: () => [CHAT, "no-such-item"], want: (r) => expect(r.value).toBe(false) },
  "bg:list": { args: () => [CHAT], want: (r) => expect(r.value).toEqual([]) },
  "bg:output": { args: () => ["no-such-task"], want: ok },
  "bg:dismiss": { args: () => ["no-such-task"], want: ok },
  "image:load": { args: () => [CHAT, "missing.png"], want: (r) => expect(r.value).toBeNull() },
  "file:preview": { args: () => [CHAT, "notes.md"], want: (r) => expect(r.value).toMatchObject({ kind: "text", text: "# notes\n" }) },
  "window:control": { args: () => ["minimize"], want: ok },
  "window:is-maximized": { args: () => [], want: (r) => expect(r.value).toBe(false) },
  "dialog:pick-folder": { args: () => [], want: (r) => expect(r.value).toBeNull() },
  "stats:get": { args: () => [], want: (r) => expect(r.value).toMatchObject({ memTotal: expect.any(Number) }) },

  "profiles:create": { args: () => [{ provider: { id: "zai" } }], want: ok },
  "profiles:login": { args: () => ["no-such-account"], want: ok },
  "profiles:auth-state": { args: () => [], want: ok },
  "profiles:connect-agent": { args: () => ["no-such-account", false, false], want: ok },
  "profiles:cancel-connect": { args: () => [], want: ok },
  "profiles:approve-install": { args: () => ["no-such-account"], want: ok },
  "profiles:remove": { args: () => ["no-such-account"], want: ok },
  "profiles:set-provider": { args: (c) => [c.profile!, { id: "zai", model: "glm-5" }], want: ok },
  "profiles:set-key": { args: () => ["no-such-account", "key"], want: (r) => expect(r.value).toEqual({ error: "That account no longer exists." }) },
  "profiles:provider-state": {
    // The id was captured when "profiles:create" ran earlier in the table's order.
    args: (c) => [c.profile!],
    // Still no key at this point: the "profiles:set-key" row aims at an account that does not
    // exist, so it stores nothing for this one.
    want: (r) => expect(r.value).toMatchObject({ hasKey: false }),
    // The new account goes now, before anything that would use it (its plan usage is fetched from outside).
    then: async (c) => void (await page.call("profiles:remove", c.profile!)),
  },
  "claude:auth": { args: () => [null], want: ok },
  "usage:get": { args: () => [null], want: (r) => expect(r.value).toMatchObject({ windows: [], error: "No account" }) },
  "shell:open-external": { args: () => ["https://example.com/help"], want: ok },
  "models:list": { args: () => [], want: (r) => expect((r.value as unknown[]).length).toBeGreaterThan(0) },
  "models:sections": { args: () => [], want: ok },
  "agents:installed": { args: () => [], want: ok },
  "agents:models": { args: () => ["codex"], want: ok },
  "computer-use:available": { args: () => [], want: (r) => expect(r.value).toBe(false) },
  "local:catalogue": { args: () => [], want: ok },
  "local:machine": { args: () => [], want: ok },
  "local:installed": { args: () => [], want: (r) => expect(r.value).toEqual([]) },
  "local:tool-cost": { args: () => [], want: (r) => expect(r.value).toBeNull() },
  "local:install": { args: () => ["no-such-model"], want: (r) => expect(r.value).toEqual({ ok: false, why: "That model is not in the catalogue." }) },
  "local:cancel": { args: () => ["no-such-model"], want: (r) => expect(r.value).toBe(false) },
  "local:downloads": { args: () => [], want: ok },
  "local:remove": { args: () => ["no-such-model"], want: (r) => expect(r.value).toBe(false) },
  "routines:list": { args: () => [], want: ok },
  "routines:add": {
    // The name is also a lookup key: the loop finds the new routine's id by "Sweep", so a change
    // here has to be made there too. The update and remove rows depend on that id.
    args: () => [{ name: "Sweep", prompt: "Say hi", cwd: "", model: "", schedule: { hour: 9, minute: 0, days: [] }, enabled: true }],
    // The reply is the list of routines rather than the new one alone, hence the search by name.
    want: (r) => expect((r.value as { name: string }[]).map((x) => x.name)).toContain("Sweep"),
  },
  "routines:update": { args: (c) => [c.routine!, { name: "Sweep again" }], want: ok },
  "routines:remove": { args: (c) => [c.routine!], want: ok },
  "routines:run-now": { args: () => ["no-such-routine"], want: (r) => expect(r.value).toMatchObject({ started: false }) },
  // This build has no updater.
  "update:state": { args: () => [], want: (r) => expect(r.value).toMatchObject({ supported: false, ready: null, busy: false }) },
  "update:check": { args: () => [], want: (r) => expect(r.value).toEqual({ ok: false, problem: "this build does not update itself" }) },
  "update:install": { args: () => [], want: (r) => expect(r.value).toEqual({ ok: false, problem: "this build does not update itself" }) },
  // No relay host runs here: the account facade refuses with its own sentence.
  "account:status": { args: () => [], want: (r) => expect(r.value).toBeNull() },
  "account:sign-in": { args: () => ["me@example.com"], want: (r) => expect(r.value).toEqual({ ok: false, error: ABSENT_SENTENCE }) },
  "account:cancel-sign-in": { args: () => [], want: ok },
  "account:overview": { args: () => [], want: (r) => expect(r.value).toEqual({ ok: false, error: ABSENT_SENTENCE }) },
  "account:remove": { args: () => ["no-such-device"], want: (r) => expect(r.value).toEqual({ ok: false, error: ABSENT_SENTENCE }) },
  "account:sign-out": { args: () => [], want: (r) => expect(r.value).toEqual({ ok: false, error: ABSENT_SENTENCE }) },
  "remote:link": { args: () => [], want: ok },
  "mobile:info": { args: () => [], want: (r) => expect(r.value).toMatchObject({ token: expect.any(String) }) },
  "mobile:qr": { args: () => ["https://example.com/pair"], want: (r) => expect(r.value).toMatch(/^data:image\/png;base64,/) },
  "mobile:setup-status": { args: () => [], want: ok },
  // Tailscale is not on this machine: its own sentence.
  "mobile:serve-enable": { args: () => [], want: sentence(/Tailscale/) },
  "feedback:diagnostics": { args: () => [], want: (r) => expect(r.value).toMatchObject({ version: expect.any(String), os: expect.any(String) }) },
  "feedback:send": { args: () => [{ email: "me@example.com", message: "It works" }], want: (r) => expect(r.value).toEqual({ ok: true }) },
  "catalogue:list": { args: () => [{ sort: "top" }], want: (r) => expect(r.value).toMatchObject({ ok: true, items: [{ id: ITEM }] }) },
  "catalogue:get": { args: () => [ITEM], want: (r) => expect(r.value).toMatchObject({ ok: true, item: { id: ITEM } }) },
  // The hosted account is not signed in on this PC.
  "catalogue:submit": { args: () => [{ kind: "rule", title: "t", body: "b" }], want: (r) => expect(r.value).toEqual({ ok: false, message: NOT_SIGNED_IN }) },
  "catalogue:vote": { args: () => [ITEM, false], want: (r) => expect(r.value).toEqual({ ok: false, message: NOT_SIGNED_IN }) },
  "import:list": { args: () => [], want: (r) => expect((r.value as { title: string }[]).map((x) => x.title)).toEqual(["Sweep session"]) },
  "import:rows": { args: (c) => [[{ provider: "claude-cli", profileId: null, file: c.imported }]], want: (r) => expect(r.value).toMatchObject([{ title: "Sweep session" }]) },
  "import:session": { args: (c) => [{ provider: "claude-cli", profileId: null, file: c.imported }], want: (r) => expect(r.value).toMatchObject({ title: "Sweep session" }) },
  "import:app-export": {
    // The export travels as one string of JSON, not as an object: here a single conversation with
    // one human message.
    args: () => [JSON.stringify([{ name: "Exported", created_at: "2025-01-01T00:00:00Z", chat_messages: [{ sender: "human", text: "hi" }] }])],
    want: (r) => expect(r.value).toMatchObject([{ title: "Exported" }]),
  },
};

/**
 * One home, server, store and page serve all the tests below, so what one row changes is there for
 * the next. Nothing is reset between rows.
 */
let home: TempHome;
let stub: ApiStub;
let server: PageServer;
let store: Store;
let page: Page;
let restoreModels: () => void;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so `afterAll` can put
 * back the earlier value or its absence.
 */
const env = { VARNO_API_BASE: process.env.VARNO_API_BASE };
/**
 * Starts empty despite its type; a row that read a field while the table is being built would get
 * undefined.
 */
const ctx = {} as Ctx;

// The order matters: the temporary home comes first because the other paths lie in it, then the
// stub and its address in the environment, then the store with its seed data, and last the
// handlers, the server and the page.
beforeAll(async () => {
  home = tempHome("sweep");
  stub = await startApiStub({ items: [{ id: ITEM, kind: "rule", title: "Be brief", body: "One line." }] });
  // Set before the handlers are registered and called, so hosted requests go to the local stub.
  process.env.VARNO_API_BASE = stub.url;
  // Model discovery without a process: the real executable's list has its own tests.
  restoreModels = useModelDeps({ query: scriptedQuery({ responder: () => say(text("ok")) }) });
  const dataDir = path.join(home.home, ".config", "Varno");
  // Drops whatever store the module still holds, so that `initStore` opens one on this test's
  // folder.
  forgetStore();
  store = initStore({ dataDir, log: () => {} });
  ctx.cwd = path.join(home.home, "work");
  fs.mkdirSync(ctx.cwd, { recursive: true });
  // "file:preview" expects exactly this text, including the line break at the end.
  fs.writeFileSync(path.join(ctx.cwd, "notes.md"), "# notes\n");
  store.addSession({ id: CHAT, title: "A chat", cwd: ctx.cwd, createdAt: 1, updatedAt: 1, contextCap: 0 });
  // Two messages, as the "sessions:messages" row expects. That row runs before any row that could
  // add to the chat or rewind it.
  store.saveMessages(CHAT, [
    { role: "user", text: "earlier", tools: [], ts: 1 },
    { role: "assistant", text: "earlier reply", tools: [], ts: 2 },
  ]);
  // A session log for the import rows. Its single user line is the title they expect, "Sweep
  // session".
  const log = new ClaudeLog(undefined, ctx.cwd);
  log.user("Sweep session");
  // The path of the written file is kept, since "import:rows" and "import:session" name a session
  // by its file.
  ctx.imported = log.write(path.join(home.home, ".claude"));

  // `connect` reads the actual port from `server.port`, so nothing here relies on a fixed number.
  server = new PageServer({ pageDir: home.home, dataDir, defaultPort: 0, secret: SECRET, title: "Varno" });
  const window = testWindow(server);
  // Registers the same wired handlers as the application, with a test window and a desktop of two
  // empty methods. The cast hides the other desktop members from the type check: a handler that
  // calls one would fail at run time.
  wiredHooks().register!({
    window,
    server,
    desktop: { openExternal: () => {}, relaunchAfterExit: () => {} } as unknown as AppContext["desktop"],
    dataDir,
    dev: true,
    isolated: false,
    // Does nothing, so a handler that asks to quit cannot end the test process.
    quit: async () => {},
  });
  // Started only after registration, so no page can connect before the handlers are there.
  await server.start();
  // `connect` resolves as soon as the hello is sent, or when the connection closes, so by itself
  // it does not prove that the page was accepted. The call after it waits for an answer and throws
  // on a refusal.
  page = await connect(server);
  await page.call("window:is-maximized");
}, 60_000);

// The optional calls are for a `beforeAll` that failed halfway: what was never made is skipped,
// and the rest is still put back.
afterAll(async () => {
  page?.close();
  await server?.close();
  restoreModels?.();
  await stub?.close();
  forgetStore();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (env.VARNO_API_BASE === undefined) delete process.env.VARNO_API_BASE;
  else process.env.VARNO_API_BASE = env.VARNO_API_BASE;
  // Last, because the data folder and the chat's working folder lie inside this home.
  home?.restore();
});

describe("every request of the window", () => {
  it("names every channel of the table once, in the table's order", () => {
    // The row type already demands a row for each channel, but not an order. Object keys keep the
    // order they were written in, so comparing the arrays checks that as well, and the table then
    // reads in the order the tests run.
    expect(Object.keys(ROWS)).toEqual([...REQUEST_CHANNELS]);
  });

  // One test per channel, run one after another in the table's order, which the rows rely on:
  // "chat:send" expects no account and so must precede "profiles:create", and "sessions:remove"
  // needs the id from "sessions:create". A row run alone through a name filter may therefore lack
  // its id.
  for (const channel of REQUEST_CHANNELS) {
    it(`${channel} answers through its handler`, async () => {
      // Indexing by the union of channels gives a union of row types whose checks cannot be called
      // with one argument type; the cast treats them alike.
      const row = ROWS[channel] as Row<Channel>;
      // `request` rather than `call`, because for several rows a refusal is the expected answer
      // and must arrive as a reply.
      const reply = await page.request(channel, ...row.args(ctx));
      // A successful reply has no `error`, and `toMatch` accepts only strings, hence the empty
      // default.
      expect(reply.error ?? "").not.toMatch(/^No handler registered/);
      row.want?.(reply, ctx);
      // Runs before the ids below are stored, so a `then` can use ids from earlier rows but not
      // one its own reply has just brought.
      await row.then?.(ctx);
      if (channel === "sessions:create") ctx.created = (reply.value as { id: string }).id;
      if (channel === "profiles:create") ctx.profile = (reply.value as { id: string }).id;
      // If no routine is called "Sweep", reading `id` throws and this test fails here, rather than
      // the later rows failing for want of an id.
      if (channel === "routines:add") ctx.routine = (reply.value as { id: string; name: string }[]).find((x) => x.name === "Sweep")!.id;
    }, 30_000);
  }
});
