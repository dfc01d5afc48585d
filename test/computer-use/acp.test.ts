/**
 * An agent tool's turn with computer use: the agent starts Varno's stdio server itself, and the
 * person sees exactly one card per action whether or not the agent asks first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runTurn } from "../../src/main/chat/index.js";
import { gateDeps, pendingPermissions, respondPermission, type PermissionRequest } from "../../src/main/chat/permissions.js";
import { queueDeps } from "../../src/main/chat/queue.js";
import { mountGate, openGate, type TurnAsk, type TurnGate } from "../../src/main/computer-use/index.js";
import { PageServer } from "../../src/main/shell/server.js";
import { scriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "../chat/rig.js";
import { standIn, type StandIn } from "./rig.js";
import { until } from "../chat/queue-waits.js";

const AGENT = fileURLToPath(new URL("./fixtures/cu-agent.mjs", import.meta.url));

let server: PageServer;
let dir: string;
let pathBefore: string | undefined;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-cu-acp-"));
  server = new PageServer({ pageDir: dir, dataDir: dir, defaultPort: 0, secret: "s", title: "Varno" });
  // Mounted before the server starts, so the gate's route is there from the first request on.
  mountGate(server);
  await server.start();
  // Kept so that each case can build its PATH from the untouched value and the end can put it
  // back.
  pathBefore = process.env.PATH;
});
afterAll(async () => {
  await server.close();
  process.env.PATH = pathBefore;
  fs.rmSync(dir, { recursive: true, force: true });
});

let rig: Rig | undefined;
let helper: StandIn | undefined;
// Questions still open are cancelled first, while the rig and the helper they belong to still
// exist.
afterEach(() => {
  pendingPermissions.cancelAll(false);
  rig?.done();
  helper?.close();
  rig = helper = undefined;
});

/** The agent as "opencode" on PATH, beside the stand-in helper as "powershell.exe". */
function agentOnPath(scenario: string): void {
  helper = standIn();
  const bin = helper.bin();
  // A small shell wrapper that runs the fixture with the Node binary of this test run. The
  // scenario travels in the environment, the arguments pass through unchanged, and the mode makes
  // it executable.
  fs.writeFileSync(path.join(bin, "opencode"), `#!/bin/sh\nexport CU_AGENT_SCENARIO=${scenario}\nexec "${process.execPath}" "${AGENT}" "$@"\n`, { mode: 0o755 });
  // Put in front, so these two names win over installed programs, and built from the saved value,
  // so folders of earlier cases do not pile up.
  process.env.PATH = `${bin}${path.delimiter}${pathBefore}`;
}

describe("an agent tool's turn with computer use", () => {
  const atPoint = ["mcp__computer-use__left_click", "click at (640, 360)", { marks: [{ x: 640, y: 360 }] }];
  // Columns: label, scenario, the person's answer, a piece of the agent's report, the clicks that
  // reach the helper, and the one card expected.
  it.each([
    ["asks first and is allowed", "asks", true, "click: Left-click at (640, 360).", 1, atPoint],
    ["never asks and is allowed", "silent", true, "click: Left-click at (640, 360).", 1, atPoint],
    ["never asks and is refused", "silent", false, "click: failed: The person did not allow this action.", 0, atPoint],
    ["asks first and is refused", "asks", false, "not allowed", 0, atPoint],
    // Only the agent's own server knows where its listed element is, so the agent's card marks nothing.
    ["asks first for a listed element", "asks-element", true, "click: Clicked element 1 (Button “Save”).", 1, ["mcp__computer-use__click_element", "click element 1", { marks: [] }]],
  ])("an agent that %s: one card, and the click only after a yes", async (_label, scenario, allow, said, clicks, card) => {
    // Has to come before the turn, which finds the agent and the helper through PATH.
    agentOnPath(scenario);
    // Filled by the wrapped openGate below, so the test can use the turn's address and token after
    // the turn has ended.
    let opened: TurnGate | undefined;
    // The scripted query would hang, so a report in the transcript can only come from the agent on
    // PATH.
    const r = makeRig({
      query: scriptedQuery({ responder: () => ({ kind: "hang" }) }),
      deps: { gate: gateDeps, queue: queueDeps, computerUse: { openGate: (ask: TurnAsk) => (opened = openGate(ask)), available: () => true } },
      session: { permissionMode: "default" },
    });
    rig = r;
    r.store.setSettings({ computerUse: true });
    const cards: PermissionRequest[] = [];
    const send = r.window.send;
    r.window.send = (channel, payload) => {
      if (channel === "chat:permission-request") {
        const card = payload as PermissionRequest;
        cards.push(card);
        // Answered a little later and not inside the call, as a person would, so the send has
        // returned before the answer arrives.
        setTimeout(() => respondPermission(card.requestId, allow), 20);
      }
      send(channel, payload);
    };
    await runTurn(r.window, { ...r.profile, provider: { id: "opencode" } }, r.session, "click the middle");
    await until(() => r.store.loadMessages(r.session.id).at(-1)!.text.includes(said), "the agent's report", 10);
    // Comparing the full list proves the count too: a second card for the same action would fail.
    expect(cards.map((c) => [c.toolName, c.label.action, c.shot])).toEqual([card]);
    // Counted at the helper, so a refused click that was still carried out could not hide behind
    // the agent's words.
    expect(helper!.log().filter((c) => c.cmd === "click")).toHaveLength(clicks);
    expect(r.store.loadMessages(r.session.id).at(-1)!.text).toContain("looked: Screenshot 1280×720px of the primary monitor.");
    // The turn's token died with it.
    const late = await fetch(opened!.env.VARNO_CU_GATE, {
      method: "POST",
      headers: { "content-type": "application/json", "x-varno-cu-token": opened!.env.VARNO_CU_TOKEN },
      body: JSON.stringify({ tool: "left_click", input: { x: 1, y: 1 } }),
    });
    // The gate still answers after the turn, but with a refusal, although the token was valid a
    // moment before.
    expect(await late.json()).toEqual({ allow: false });
  });
});
