/**
 * Chats on models of this PC, through the bridge, on the built llama-server with tiny models: the
 * real Claude Code executable runs through the local proxy with the proxy's key, the runtime comes
 * from the signed catalogue's archive; chats on two models take turns with one server at a time;
 * Stop answers a waiting chat; quit leaves no server; and a server that fails mid-turn or at its
 * start ends the turn with its sentence while the next turn starts afresh.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { query as sdkQuery } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFn } from "../../src/main/agents/agent.js";
import { useTurnDeps, type ChatEvent } from "../../src/main/chat/index.js";
import { catalogue, freePort, heldTickets, localProxy, stopServer, useLocalStartDeps } from "../../src/main/local/index.js";
import { startLlama, type LlamaRequest, type SpawnFn } from "../../src/main/local/server.js";
import { findBrowser } from "../../src/main/shell/browser.js";
import { forgetStore, store } from "../../src/main/store/store.js";
import { turnFlags } from "../../src/main/chat/state.js";
import type { App } from "../../src/main/app/app.js";
import type { Profile, Session } from "../../src/shared/types.js";
import { writeTinyGguf } from "../fixtures/tiny-gguf.js";
import { zipBytes } from "../fixtures/zip-writer.js";
import { claudeExecutablePath, makeSandbox, sandboxEnv, type Sandbox } from "../harness/real-claude.js";
import { llamaMissing, llamaServer } from "../helpers/native.js";
import { needs } from "../helpers/real-parts.js";
import { makeBridgeRig, until, wiredApp, type BridgeRig, type Page } from "../app/bridge/rig.js";
import { proxyAgent, type ProxyAgent } from "./proxy-agent.js";
import { holdCatalogue, llamaPids, sampleServers, type HeldCatalogue } from "./turn-helpers.js";
import { tempDir } from "./helpers.js";

let rig: BridgeRig | undefined;
let box: Sandbox | undefined;
let held: HeldCatalogue | undefined;
let restore: (() => void) | undefined;
let undoStart: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  undoStart?.();
  await stopServer();
  held?.restore();
  await rig?.done();
  box?.remove();
  rig = box = held = restore = undoStart = undefined;
  delete process.env.VARNO_RUNTIME_BASE;
});

/**
 * The real executable, shut in the sandbox, with the environment the turn built laid over it:
 * the address and credential of the local proxy come from the turn, never from the sandbox.
 */
function localExecutable(sandbox: Sandbox, envs: Record<string, string | undefined>[]): QueryFn {
  return ({ prompt, options = {} }) => {
    const { ANTHROPIC_API_KEY: _key, ANTHROPIC_BASE_URL: _url, ...shut } = sandboxEnv(sandbox, "");
    const env: Record<string, string | undefined> = { ...options.env, HOME: shut.HOME, USERPROFILE: shut.USERPROFILE, TMPDIR: shut.TMPDIR };
    for (const [name, value] of Object.entries(shut)) env[name] ??= value;
    // Short answers keep the meaningless text of the tiny model brief; its own retries stay allowed.
    Object.assign(env, { CLAUDE_CODE_MAX_OUTPUT_TOKENS: "48", CLAUDE_CODE_MAX_RETRIES: "4", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1" });
    envs.push(env);
    return sdkQuery({ prompt, options: { ...options, pathToClaudeCodeExecutable: claudeExecutablePath(), env } });
  };
}

/**
 * The tiny models on two threads: a team of llama-server's spinning threads on a busy machine
 * makes every step several times slower, and the chat's road, not the thread count, is tested here.
 */
const twoThreads = {
  startLlama: (request: LlamaRequest, spawnFn: SpawnFn = spawn) =>
    startLlama(request, (command, args, options) => spawnFn(command, args.map((a, i) => (args[i - 1] === "--threads" ? "2" : a)), options)),
};

needs("llama-server", llamaMissing)("a chat on a local model", () => {
  it("sends one prompt through the bridge and the real executable answers through the proxy", async () => {
    rig = await makeBridgeRig();
    box = makeSandbox("local-road");
    const tiny = fs.readFileSync(writeTinyGguf(`${tempDir("gguf")}/tiny.gguf`));
    const archive = zipBytes([{ name: "llama-b1/llama-server", data: fs.readFileSync(llamaServer) }]);
    held = await holdCatalogue(rig.store.dir, [{ id: "tiny-q4", data: tiny }], archive);
    process.env.VARNO_RUNTIME_BASE = held.host.url("runtimes");
    const envs: Record<string, string | undefined>[] = [];
    restore = useTurnDeps({ query: localExecutable(box, envs) });
    undoStart = useLocalStartDeps(twoThreads);
    const local: Profile = { id: "local0001", name: "", email: "", configDir: box.configDir, provider: { id: "local" } };
    rig.store.addProfile(local);
    const page = await rig.page();

    const chat = await page.call<Session>("sessions:create", box.cwd, null);
    rig.store.updateSession(chat.id, { model: "tiny-q4" });
    expect(await page.call("chat:send", chat.id, "Say hi.", null, null)).toBeUndefined();

    const events = () => (page.of("chat:event") as ChatEvent[]).filter((e) => e.sessionId === chat.id);
    // The turn ends with its result, then the whole transcript once more.
    const ended = () => events().findIndex((e) => e.type === "result" || e.type === "error");
    await until(() => ended() >= 0 && events().findLastIndex((e) => e.type === "messages") > ended(), 120_000);
    const statuses = events().filter((e) => e.type === "status").map((e) => (e as { message: string }).message).filter(Boolean);
    expect(statuses[0]).toBe("Starting the model…");
    expect(statuses).toContain("Loading the model…");
    expect(statuses.indexOf("Loading the model…")).toBeGreaterThan(0);
    expect(statuses.slice(1, statuses.indexOf("Loading the model…")).every((s) => s.startsWith("Downloading the runtime — "))).toBe(true);
    // The tiny model writes until its output limit, which the executable itself reports as its
    // own error; any other error would be Varno's.
    const TO_THE_LIMIT = /output token maximum/;
    for (const e of events()) if (e.type === "error") expect(e.message).toMatch(TO_THE_LIMIT);

    const last = (events().findLast((e) => e.type === "messages") as Extract<ChatEvent, { type: "messages" }>).messages;
    expect(last.map((m) => m.role)).toEqual(["user", "assistant"]);
    const words = last[1].text.split("⚠️")[0];
    expect(words.trim()).not.toBe("");
    expect(last[1].text.slice(words.length)).toMatch(new RegExp(`^(|⚠️ API Error: .*${TO_THE_LIMIT.source}.*)$`, "s"));

    // The agent presented the proxy's own key, and nothing else opens the proxy.
    const proxy = localProxy()!;
    expect(envs.at(-1)).toMatchObject({ ANTHROPIC_BASE_URL: proxy.baseUrl, ANTHROPIC_AUTH_TOKEN: proxy.proxyKey });
    expect(envs.at(-1)!.ANTHROPIC_API_KEY).toBeUndefined();
    expect(proxy.proxyKey).not.toBe(proxy.apiKey);
    const [pid] = llamaPids(rig.store.dir);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).not.toContain(proxy.apiKey);
    expect(page.frames.join("\n")).not.toContain(proxy.proxyKey);
  }, 180_000);
});

const tinyA = () => fs.readFileSync(writeTinyGguf(path.join(tempDir("gguf"), "a.gguf"), { seed: 1 }));
const tinyB = () => fs.readFileSync(writeTinyGguf(path.join(tempDir("gguf"), "b.gguf"), { seed: 2 }));

/** A bridge rig whose local models run on the built server, spoken to by the stand-in agent. */
async function twoModels(extra: { id: string; data: Buffer }[] = []): Promise<{ page: Page; agent: ProxyAgent; chat(model: string): Promise<Session> }> {
  rig = await makeBridgeRig();
  held = await holdCatalogue(rig.store.dir, [{ id: "tiny-a", data: tinyA() }, { id: "tiny-b", data: tinyB() }, ...extra]);
  undoStart = useLocalStartDeps({ ensureRuntime: async () => llamaServer, ...twoThreads });
  const agent = proxyAgent({ holdWord: "HOLD" });
  restore = useTurnDeps({ query: agent.query });
  rig.store.addProfile({ id: "local0001", name: "", email: "", configDir: path.join(rig.dir, "profile"), provider: { id: "local" } });
  const page = await rig.page();
  const r = rig;
  return {
    page,
    agent,
    chat: async (model) => {
      const chat = await page.call<Session>("sessions:create", r.dir, null);
      r.store.updateSession(chat.id, { model });
      return chat;
    },
  };
}

/** The chat's events with their place among all the page received. */
function eventsOf(page: Page, chatId: string): { at: number; e: ChatEvent }[] {
  return page.events
    .map((ev, at) => ({ at, e: ev.payload as ChatEvent }))
    .filter((x, i) => page.events[i].channel === "chat:event" && x.e.sessionId === chatId);
}

const statusesOf = (page: Page, chatId: string) => eventsOf(page, chatId).filter((x) => x.e.type === "status").map((x) => (x.e as { message: string }).message);
const endOf = (page: Page, chatId: string) => eventsOf(page, chatId).find((x) => x.e.type === "result" || x.e.type === "error");

needs("llama-server", llamaMissing)("chats on two local models", () => {
  it("take turns in the order they asked, with one server at any time", async () => {
    const { page, agent, chat } = await twoModels();
    const sampler = sampleServers(rig!.store.dir);
    const [one, two, three] = [await chat("tiny-a"), await chat("tiny-b"), await chat("tiny-a")];

    await page.call("chat:send", one.id, "one HOLD", null, null);
    await until(() => agent.run("one")?.statuses.length === 1);
    await page.call("chat:send", two.id, "two HOLD", null, null);
    await page.call("chat:send", three.id, "three HOLD", null, null);
    await until(() => statusesOf(page, two.id).includes("Waiting for “one HOLD” to finish with tiny-a…"));
    // Ticket 1 has three's model, so only two holds three back.
    await until(() => statusesOf(page, three.id).includes("Waiting for “two HOLD” to finish with tiny-b…"));
    await new Promise((r) => setTimeout(r, 1_200));
    expect(agent.runs.map((r) => r.prompt)).toEqual(["one HOLD"]);
    expect(statusesOf(page, two.id).at(-1)).toBe("Waiting for “one HOLD” to finish with tiny-a…");

    agent.run("one")!.release();
    await until(() => agent.run("two")?.statuses.length === 1);
    // Two loaded its model only after one's turn had ended; three still waits for two.
    const loaded = eventsOf(page, two.id).find((x) => x.e.type === "status" && x.e.message === "Loading the model…")!;
    expect(loaded.at).toBeGreaterThan(endOf(page, one.id)!.at);
    expect(statusesOf(page, three.id).at(-1)).toBe("Waiting for “two HOLD” to finish with tiny-b…");
    expect(agent.runs.map((r) => r.prompt)).toEqual(["one HOLD", "two HOLD"]);

    agent.run("two")!.release();
    await until(() => agent.run("three")?.statuses.length === 1);
    agent.run("three")!.release();
    await until(() => !!endOf(page, three.id));
    for (const c of [one, two, three]) expect(endOf(page, c.id)!.e.type).toBe("result");
    expect(agent.runs.map((r) => r.statuses)).toEqual([[200], [200], [200]]);
    // The ticket goes once the turn's records are on disk, a moment after its result.
    await until(() => heldTickets().length === 0);
    expect(sampler.stop()).toBe(1);
  }, 60_000);

  it("answers Stop on a waiting chat while the chat ahead still holds the model, and frees its place", async () => {
    const { page, agent, chat } = await twoModels();
    const [one, two] = [await chat("tiny-a"), await chat("tiny-b")];
    await page.call("chat:send", one.id, "one HOLD", null, null);
    await until(() => agent.run("one")?.statuses.length === 1);
    await page.call("chat:send", two.id, "two", null, null);
    await until(() => statusesOf(page, two.id).some((s) => s.startsWith("Waiting for")));

    // The chat ahead is held until released below: an end now did not wait for its turn.
    await page.call("chat:interrupt", two.id);
    await until(() => !!endOf(page, two.id));
    expect(endOf(page, one.id)).toBeUndefined();
    expect(endOf(page, two.id)!.e).toMatchObject({ type: "error", message: "Stopped while waiting for the local model." });
    expect(heldTickets().map((t) => t.sessionId)).toEqual([one.id]);
    expect(await page.call("chat:running")).not.toHaveProperty(two.id);
    expect(agent.runs.map((r) => r.prompt)).toEqual(["one HOLD"]);
    agent.run("one")!.release();
    await until(() => !!endOf(page, one.id));
  }, 60_000);
});

needs("llama-server", llamaMissing)("a local server that fails", () => {
  it("killed mid-answer ends the turn with its sentence, and the next turn starts a fresh server", async () => {
    const { page, chat } = await twoModels();
    const agent = proxyAgent({ maxTokens: 100_000 });
    restore = useTurnDeps({ query: agent.query });
    const c = await chat("tiny-a");
    await page.call("chat:send", c.id, "talk at length", null, null);
    await until(() => (agent.runs[0]?.received ?? 0) > 0);
    const [pid] = llamaPids(rig!.store.dir);
    process.kill(pid, "SIGKILL");
    await until(() => !!endOf(page, c.id), 5_000);
    expect(endOf(page, c.id)!.e).toMatchObject({ type: "error", message: "the model server stopped (exit unknown)" });
    await until(() => heldTickets().length === 0);

    const before = page.events.length;
    agent.runs.length = 0;
    restore();
    restore = useTurnDeps({ query: proxyAgent().query });
    await page.call("chat:send", c.id, "again", null, null);
    await until(() => page.events.slice(before).some((ev) => ev.channel === "chat:event" && (ev.payload as ChatEvent).type === "result"), 20_000);
    expect(llamaPids(rig!.store.dir)).toHaveLength(1);
    expect(llamaPids(rig!.store.dir)).not.toContain(pid);
  }, 60_000);

  it.each([
    // The server logs from a thread that an early exit can cut short, so its own line may be lost.
    { name: "a truncated model file", truncate: true, why: /load(ing)? model|model loading|^the model server exited \(1\)$/ },
    { name: "a port another program holds", truncate: false, why: /HTTP server|^the model server exited \(1\)$/ },
  ])("with $name ends the turn with its sentence, and the next turn starts", async ({ truncate, why }) => {
    const whole = tinyA();
    const { page, agent, chat } = await twoModels([{ id: "tiny-cut", data: whole.subarray(0, whole.length >> 1) }]);
    const squatter = net.createServer((socket) => socket.end("HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n"));
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    const undoPort = truncate ? () => {} : useLocalStartDeps({ freePort: async () => port });
    try {
      const c = await chat(truncate ? "tiny-cut" : "tiny-a");
      await page.call("chat:send", c.id, "hello", null, null);
      await until(() => !!endOf(page, c.id), 20_000);
      const end = endOf(page, c.id)!.e as Extract<ChatEvent, { type: "error" }>;
      expect(end.type).toBe("error");
      expect(end.message).toMatch(why);
      expect(statusesOf(page, c.id)).toEqual(["Starting the model…", "Loading the model…", ""]);
      await until(() => heldTickets().length === 0);
      expect(llamaPids(rig!.store.dir)).toEqual([]);
    } finally {
      undoPort();
      squatter.close();
    }
    const next = await chat("tiny-b");
    await page.call("chat:send", next.id, "hello", null, null);
    await until(() => !!endOf(page, next.id), 20_000);
    expect(endOf(page, next.id)!.e.type).toBe("result");
    expect(agent.runs.map((r) => r.statuses)).toEqual([[200]]);
  }, 60_000);
});

const browser = findBrowser();
needs("llama-server and chromium", llamaMissing || (!browser && "no Chromium-family browser on PATH"))("quitting while a local turn runs", () => {
  let app: App | undefined;
  afterEach(async () => {
    if (app && !app.shuttingDown) await app.quit();
    forgetStore();
    turnFlags.quitting = false;
    app = undefined;
  });

  it("leaves no llama-server behind", async () => {
    const dir = tempDir("local-quit");
    held = await holdCatalogue(dir, [{ id: "tiny-a", data: tinyA() }], undefined, false);
    const wired = wiredApp(dir, browser);
    app = wired.app;
    expect(await app.start()).toBe(true);
    await until(() => !!app!.server?.connected && catalogue() !== null);
    undoStart = useLocalStartDeps({ ensureRuntime: async () => llamaServer, ...twoThreads });
    const agent = proxyAgent({ holdWord: "HOLD" });
    restore = useTurnDeps({ query: agent.query });
    store().addProfile({ id: "local0001", name: "", email: "", configDir: path.join(dir, "profile"), provider: { id: "local" } });
    const win = app.win!;
    const chat = (await win.evaluate(`window.varno.invoke("sessions:create", ${JSON.stringify(dir)}, null)`)) as Session;
    store().updateSession(chat.id, { model: "tiny-a" });
    await win.evaluate(`window.varno.invoke("chat:send", ${JSON.stringify(chat.id)}, "HOLD on", null, null)`);
    // Starting llama-server on a machine that is busy with other suites can take a while.
    const seen = () => ({ log: wired.lines.slice(-12), transcript: store().loadMessages(chat.id).map((m) => m.text), llama: llamaPids(dir).length });
    await until(() => agent.runs[0]?.statuses.length === 1, 60_000, seen);
    expect(llamaPids(dir)).toHaveLength(1);

    await app.quit();
    await until(() => llamaPids(dir).length === 0, 5_000);
  }, 120_000);
});
