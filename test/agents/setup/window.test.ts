/*
 * Runs a whole agent connection through the operations the window calls, with the real connect job
 * and store but fake tools. wire replaces the account dependencies so that sent events and opened
 * addresses are recorded. A case adds a profile, starts the connection, approves an install if one
 * is needed, and waits for a stage to show up in the recorded events. Those dependencies are
 * shared by the whole module, so every case must be followed by the cleanup in afterEach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { approveInstallOp, cancelConnectOp, connectAgentOp, useAccountDeps } from "../../../src/main/accounts/accounts.js";
import { connectAgent } from "../../../src/main/agents/agent-setup.js";
import { openExternal } from "../../../src/main/platform/browser.js";
import type { LaunchCommand } from "../../../src/main/platform/terminal.js";
import { Store } from "../../../src/main/store/store.js";
import { FakeMachine, profile, tempDir } from "./helpers.js";

let undo: (() => void) | undefined;
afterEach(() => {
  // Cancelling comes first, while this case's dependencies are still in place. A job left over
  // from a failed case would otherwise run on into the next one.
  cancelConnectOp();
  undo?.();
});

/** The window's side of a connection: the account requests wired to the real connect job. */
function wire(m: FakeMachine) {
  const store = new Store({ dataDir: tempDir("varno-setup-data-"), log: () => {} });
  const sent: any[] = [];
  const launched: LaunchCommand[] = [];
  undo = useAccountDeps({
    store: () => store,
    send: (name, payload) => sent.push({ name, payload }),
    // The real browser port, with a launcher that records instead of opening.
    openUrl: (url) => openExternal(url, { launch: (cmd) => void launched.push(cmd) }, "linux"),
    // options() is called for each connection, so every job gets its own empty home folder, while
    // the fake PATH and log stay those of m.
    connectAgent: (p, emit, device, installOnly) => connectAgent(p, emit, device, installOnly, m.options()),
    forgetAgentModels: () => {},
    warmAgentModels: () => {},
  });
  // The address is the last argument of the launcher's command. opened is a function so that it
  // reads the list when asked, not when wire returns.
  return { store, sent, opened: () => launched.map((s) => s.args.at(-1)) };
}

describe("connecting from the window", () => {
  it("goes from a missing tool to connected, opens the https page once and stores the e-mail", async () => {
    const m = new FakeMachine();
    // The staged codex reaches the PATH only when this fake npm runs, so the tool is truly missing
    // until the install is approved.
    m.tool("npm", 'cp "$FAKE_STAGE/codex" "$FAKE_BIN/codex"');
    // String.raw leaves the backslashes for the shell's printf, which turns \033 into the escape
    // character. The address is printed as both link target and text, yet must be opened once. The
    // pause lets that line arrive before the success line.
    m.tool(
      "codex",
      String.raw`printf '\033]8;;https://auth.openai.com/codex/device?user_code=WXYZ-1234\033\\https://auth.openai.com/codex/device?user_code=WXYZ-1234\033]8;;\033\\\n'
sleep 0.1
echo 'Signed in as ada@example.com'`,
      "stage",
    );
    const w = wire(m);
    w.store.addProfile(profile("codex", tempDir("varno-setup-account-"), { id: "cx000001" }));

    connectAgentOp("cx000001", true, false);
    // Read without waiting, so needs-install has to be sent before connectAgentOp returns.
    expect(w.sent.map((s) => s.payload.stage)).toEqual(["needs-install"]);
    connectAgentOp("cx000001");
    expect(w.sent).toHaveLength(2);
    // Asking twice only repeats the question. A missing npm.args file proves that npm did not run
    // without approval.
    expect(m.args("npm")).toBeUndefined();

    // An approval naming another profile changes nothing: the count stays at 2.
    approveInstallOp("someone else");
    expect(w.sent).toHaveLength(2);
    approveInstallOp("cx000001");
    const connected = await waitForStage(w.sent, "connected");
    expect(w.sent.map((s) => [s.name, s.payload.profileId, s.payload.stage])).toEqual([
      ["agent:setup", "cx000001", "needs-install"],
      ["agent:setup", "cx000001", "needs-install"],
      ["agent:setup", "cx000001", "installing"],
      ["agent:setup", "cx000001", "awaiting"],
      ["agent:setup", "cx000001", "connected"],
    ]);
    expect(connected).toEqual({ profileId: "cx000001", stage: "connected", email: "ada@example.com" });
    expect(w.opened()).toEqual(["https://auth.openai.com/codex/device?user_code=WXYZ-1234"]);
    expect(w.store.profiles().find((p) => p.id === "cx000001")?.email).toBe("ada@example.com");
    await m.allEnded();
  });

  it("never opens a sign-in page that is not https", async () => {
    const m = new FakeMachine();
    // The tool is already on the PATH, so no install stage is expected. The http address still
    // reaches the window in the awaiting event, but the launcher must not be called for it or for
    // the file address.
    m.tool("grok", "echo 'Waiting on http://127.0.0.1:56121/callback (or file:///tmp/x)'\necho 'Logged in'");
    const w = wire(m);
    w.store.addProfile(profile("grok", "", { id: "gk000001" }));
    connectAgentOp("gk000001");
    await waitForStage(w.sent, "connected");
    expect(w.sent.map((s) => s.payload.stage)).toEqual(["awaiting", "connected"]);
    expect(w.sent[0].payload.url).toBe("http://127.0.0.1:56121/callback");
    expect(w.opened()).toEqual([]);
  });
});

/**
 * Retries every 10 ms for up to 10 seconds and returns the payload of the first event with that
 * stage. It looks through the whole list, so a stage reached before the call is found too.
 */
function waitForStage(sent: any[], stage: string): Promise<any> {
  return vi.waitFor(
    () => {
      const hit = sent.find((s) => s.payload.stage === stage);
      if (!hit) throw new Error(`no ${stage} yet`);
      return hit.payload;
    },
    { timeout: 10_000, interval: 10 },
  );
}
