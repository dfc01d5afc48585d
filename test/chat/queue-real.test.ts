/**
 * Stop through the real Claude Code executable, mid-reply against the Messages API stand-in:
 * polite when the agent heeds the interrupt, forced after the grace when it does not. The grace
 * is counted on a virtual clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Query } from "@anthropic-ai/claude-agent-sdk";
import { activeQueries, isRunning, runTurn } from "../../src/main/chat/index.js";
import { gateDeps } from "../../src/main/chat/permissions.js";
import { queueDeps, stopTurn, useStopSleep } from "../../src/main/chat/queue.js";
import type { QueryFn } from "../../src/main/agents/agent.js";
import { lastPrompt, startMessagesApi, text, type MessagesApi } from "../harness/messages-api.js";
import { executablesIn, makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { makeRig, type Rig } from "./rig.js";
import { until } from "./queue-waits.js";

let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
afterEach(async () => {
  useStopSleep(undefined);
  rig?.done();
  await api?.close();
  box?.remove();
  rig = api = box = undefined;
});

describe("Stop through the real executable", () => {
  it.each([
    ["heeds the interrupt", false],
    ["ignores the interrupt", true],
  ])("ends a turn whose agent %s within the grace, with the stop note", async (_how, deaf) => {
    box = makeSandbox("stop");
    api = await startMessagesApi(() => ({ kind: "message", blocks: [text("A long answer that never quite ends. ".repeat(5))], stallAfter: 2 }));
    const real = realQuery(box, api.url);
    const seen = { aborted: false, closed: 0 };
    const query: QueryFn = (params) => {
      params.options?.abortController?.signal.addEventListener("abort", () => (seen.aborted = true));
      const h = real(params) as Query & Record<string, any>;
      const close = h.close.bind(h);
      h.close = () => {
        seen.closed++;
        close();
      };
      if (deaf) h.interrupt = async () => undefined;
      return h;
    };
    rig = makeRig({ query, cwd: box.cwd, deps: { gate: gateDeps, queue: queueDeps } });
    let virtualMs = 0;
    useStopSleep(async (ms) => {
      virtualMs += ms;
      // A heeding agent gets each step in real time: the executable's own way out can take longer
      // than a compressed step on a loaded machine. An agent that never heeds needs no real wait.
      await new Promise((r) => setTimeout(r, deaf ? 5 : ms));
    });
    const turn = runTurn(rig.window, rig.profile, rig.session, "talk for a long time");
    await until(() => activeQueries.has(rig!.session.id) && api!.turns().some((t) => lastPrompt(t.body).includes("talk")), "the stalled reply", 10);
    await stopTurn(rig.session.id);
    await turn;
    expect(isRunning(rig.session.id)).toBe(false);
    // A forced end does not wait for the executable to go; the sandbox goes only once it has.
    await until(() => executablesIn(box!.cwd).length === 0, "the executable gone", 50);
    if (deaf) {
      expect(virtualMs).toBe(3_000);
      expect(seen.aborted).toBe(true);
      expect(seen.closed).toBe(1);
    } else {
      expect(virtualMs).toBeLessThan(3_000);
      expect(seen.aborted).toBe(false);
    }
    const reply = rig.store.loadMessages(rig.session.id).at(-1)!;
    expect(reply.text.endsWith("\n\n■ Stopped by you.")).toBe(true);
    expect(reply.text.match(/■ Stopped/g)).toHaveLength(1);
    expect(reply.error).toBe(true);
    expect(rig.of("error").map((e) => e.message)).toEqual(["Stopped"]);
  });
});
