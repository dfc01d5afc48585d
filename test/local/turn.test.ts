/**
 * A turn on a local model whose server fails, with a stand-in llama-server whose model file says
 * how it behaves: the turn ends with the server's sentence, its ticket is released, and the next
 * turn starts a fresh server that answers through the proxy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runTurn, useTurnDeps } from "../../src/main/chat/index.js";
import { heldTickets, llamaState, modelStoreRequests, startLlama, stopServer, useLocalStartDeps } from "../../src/main/local/index.js";
import { TOO_SLOW } from "../../src/main/local/server.js";
import { sessionEnv } from "../../src/main/accounts/session-env.js";
import { writeFakeLlama, type FakeBehaviour, type FakeLlama } from "../fixtures/fake-llama.js";
import { makeRig, type Rig } from "../chat/rig.js";
import { proxyAgent, type ProxyAgent } from "./proxy-agent.js";
import { holdCatalogue, llamaPids, type HeldCatalogue } from "./turn-helpers.js";

let fake: FakeLlama;
let fakeDir = "";
beforeAll(() => {
  fakeDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-fake-runtime-"));
  fake = writeFakeLlama(fakeDir);
});
afterAll(() => fs.rmSync(fakeDir, { recursive: true, force: true }));

let rig: Rig | undefined;
let held: HeldCatalogue | undefined;
let undo: (() => void) | undefined;
// The server goes first, while the rig's directory and the replaced start dependencies are still
// in place; undoing those before it would leave a live process behind the cleanup. The optional
// calls cover a test that failed before it had built everything.
afterEach(async () => {
  await stopServer();
  undo?.();
  held?.restore();
  rig?.done();
  // Cleared so that a later test which fails early cannot run this test's cleanup a second time.
  rig = held = undo = undefined;
});

const GOOD: FakeBehaviour = { mode: "serve" };

/** A chat rig whose local models are the given stand-in behaviours, run by the stand-in agent. */
async function localRig(models: Record<string, FakeBehaviour>): Promise<{ r: Rig; agent: ProxyAgent }> {
  const agent = proxyAgent({ retries: 0 });
  // Each key becomes a model id and each behaviour becomes the file's bytes: `{ good: GOOD }`
  // yields one file with id "good" holding {"mode":"serve"}.
  const files = Object.entries(models).map(([id, b]) => ({ id, data: Buffer.from(JSON.stringify(b)) }));
  // Empty at first because the catalogue needs the store directory, which exists only once the rig
  // is made. The rig's dependency is a closure over this variable, so it answers the real list
  // after the assignment further down.
  let models_: { id: string; label: string }[] = [];
  rig = makeRig({
    query: agent.query,
    deps: {
      env: (runAs, url, size, key) => sessionEnv(runAs, url, size, { localKey: key }),
      local: { catalogueModels: () => models_ },
    },
  });
  held = await holdCatalogue(rig.store.dir, files);
  models_ = held.models;
  undo = useLocalStartDeps({
    ensureRuntime: async () => fake.exe,
    // The real start code still runs, only with shorter limits: a server that never becomes
    // healthy is given up after 1.5 seconds, polled every 50 ms, so the cases expecting TOO_SLOW
    // finish quickly.
    startLlama: (request, spawnFn) => startLlama(request, spawnFn, { readyTimeoutMs: 1_500, pollMs: 50 }),
  });
  return { r: rig, agent };
}

/**
 * Stores the model choice first and then reads the session again, so that the turn gets a record
 * naming the new model and not the one the rig was created with.
 */
async function turnOn(r: Rig, model: string, text = "hello"): Promise<void> {
  r.store.updateSession(r.session.id, { model });
  await runTurn(r.window, r.profile, r.store.getSession(r.session.id)!, text);
}

describe("a local server that fails at its start", () => {
  it.each([
    { name: "exits", behaviour: { mode: "exit", lines: ["llama_model_load: error loading model: tensor data is not within the file"], code: 1 } as FakeBehaviour, why: "llama_model_load: error loading model: tensor data is not within the file" },
    { name: "never becomes healthy", behaviour: { mode: "hang" } as FakeBehaviour, why: TOO_SLOW },
    { name: "answers garbage", behaviour: { mode: "garbage" } as FakeBehaviour, why: TOO_SLOW },
  ])("$name: the turn ends with the sentence, and the next turn starts a fresh server", async ({ behaviour, why }) => {
    const { r, agent } = await localRig({ broken: behaviour, good: GOOD });
    await turnOn(r, "broken");
    expect(r.of("error").map((e) => e.message)).toEqual([why]);
    // A failed start ends the turn before it begins: no start event, no run of the agent and, as
    // checked below, no stored message, not even the person's own text.
    expect(r.of("turn-start")).toEqual([]);
    expect(agent.runs).toEqual([]);
    expect(heldTickets()).toEqual([]);
    expect(llamaPids(r.store.dir)).toEqual([]);
    expect(r.store.loadMessages(r.session.id)).toEqual([]);

    await turnOn(r, "good", "again");
    // The rig collects events over both turns, so an unchanged list of one sentence means that the
    // second turn added no error.
    expect(r.of("error").map((e) => e.message)).toEqual([why]);
    // Only the second exchange is stored; the "hello" of the failed turn must not turn up here.
    expect(r.store.loadMessages(r.session.id).map((m) => [m.role, m.text])).toEqual([["user", "again"], ["assistant", "fake answer"]]);
    expect(llamaState()).toMatchObject({ status: "ready", modelId: "good" });
    expect(llamaPids(r.store.dir)).toHaveLength(1);
    expect(heldTickets()).toEqual([]);
  });
});

describe("a local server that goes away during a turn", () => {
  it("ends the turn with the server's sentence at once", async () => {
    const { r } = await localRig({ good: GOOD });
    // A second agent takes the place of the rig's own for this test, one that keeps a run open
    // when its text holds the given word.
    const agent = proxyAgent({ holdWord: "HOLD" });
    const undoQuery = useTurnDeps({ query: agent.query });
    try {
      // Deliberately not awaited: the turn has to be still running when the server is killed.
      const turn = turnOn(r, "good", "please HOLD");
      // Waits until the held run has had one 200 answer, so the kill lands in the middle of a
      // working turn and not during the start. The fallback to an empty list covers polls made
      // before the run exists.
      await expect.poll(() => agent.run("HOLD")?.statuses ?? []).toEqual([200]);
      const [pid] = llamaPids(r.store.dir);
      // A process ended by a signal has no exit code, which is why the expected sentence says
      // "exit unknown".
      process.kill(pid, "SIGKILL");
      await turn;
      expect(r.of("error").map((e) => e.message)).toEqual(["the model server stopped (exit unknown)"]);
      // Unlike a failure at the start, this turn had already begun, so the sentence is also kept
      // in the conversation as an assistant message marked as an error.
      const reply = r.store.loadMessages(r.session.id).at(-1)!;
      expect(reply).toMatchObject({ role: "assistant", error: true });
      expect(reply.text).toContain("the model server stopped (exit unknown)");
      expect(heldTickets()).toEqual([]);

      await turnOn(r, "good", "again");
      expect(r.store.loadMessages(r.session.id).at(-1)).toMatchObject({ role: "assistant", text: "fake answer" });
      expect(llamaPids(r.store.dir)).not.toContain(pid);
    } finally {
      // The shared afterEach undoes only the local start dependencies, so the replaced query has
      // to be put back here, even when an expectation fails.
      undoQuery();
    }
  });

  it("stops the server before its model is removed", async () => {
    const { r } = await localRig({ good: GOOD, other: GOOD });
    await turnOn(r, "good");
    const [pid] = llamaPids(r.store.dir);
    const remove = modelStoreRequests()["local:remove"];
    // Removing a model that is not loaded must leave the running server alone, which the unchanged
    // process id shows. Removing the loaded one has to end its process as well as delete the file.
    expect(await remove("other")).toBe(true);
    expect(llamaPids(r.store.dir)).toEqual([pid]);
    expect(await remove("good")).toBe(true);
    expect(llamaState()).toEqual({ status: "stopped" });
    expect(llamaPids(r.store.dir)).toEqual([]);
    expect(fs.existsSync(path.join(r.store.dir, "models", "good.gguf"))).toBe(false);
  });
});
