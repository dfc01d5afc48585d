/*
 * Runs installs and sign-ins of agent tools on a fake machine, where each command is a short shell
 * script supplied by the test. connectAgent looks for the tool, asks before installing it,
 * installs it and then signs in, while installAgentQuietly and signInQuietly each do one half.
 * Progress comes out as events that a recorder keeps, and the tests compare those lists, the
 * arguments each script received and the processes left running. The order counts: approval comes
 * before the install, and the install before the sign-in.
 */
import { describe, expect, it, vi } from "vitest";
import { connectAgent, installAgentQuietly, signInQuietly, type AgentSetupEvent } from "../../../src/main/agents/agent-setup.js";
import { installPlan, providerById } from "../../../src/shared/providers.js";
import { FakeMachine, child, profile, recorder, tempDir } from "./helpers.js";

/**
 * Used for both the announced command and the arguments npm really received, so what the user
 * approves is checked against what runs.
 */
const CODEX_PACKAGES = ["@openai/codex", "@agentclientprotocol/codex-acp"];
const CURSOR_LINE = "irm 'https://cursor.com/install?win32=true' | iex";

// What a vendor's login prints: colours, an OSC 8 hyperlink around the address, a pause.
const DEVICE_LOGIN = String.raw`printf '\033[1mOpen \033]8;;https://auth.openai.com/codex/device?user_code=WXYZ-1234\033\\https://auth.openai.com/codex/device?user_code=WXYZ-1234\033]8;;\033\\\033[0m\n'
sleep 0.1
printf 'Then visit https://example.com/again?user_code=LATE-0000\n'
sleep 0.1
printf '\033[32mSigned in as ada@example.com\033[0m\n'`;

describe("connectAgent from a missing tool to connected", () => {
  it("asks first, installs with npm on approval, signs in with a device code and gives the e-mail", async () => {
    const m = new FakeMachine();
    // The install consists of copying codex from the stage directory to the bin directory. Until
    // npm has run, the tool cannot be found.
    m.tool("npm", 'cp "$FAKE_STAGE/codex" "$FAKE_BIN/codex"\necho "added 2 packages"');
    m.tool("codex", `printf '%s' "$CODEX_HOME" > "$FAKE_LOG/codex.home"\n${DEVICE_LOGIN}`, "stage");
    // The parent environment already has a CODEX_HOME. The sign-in must override it with the
    // account's own directory, which the script writes to codex.home for the check below.
    m.env.CODEX_HOME = "/the/back/ends/own";
    const refreshPath = vi.fn(async () => {});
    const home = tempDir("varno-setup-account-");
    const r = recorder();

    const job = connectAgent(profile("codex", home), r.emit, true, false, m.options({ refreshPath }));
    // Nothing is awaited in between, so the request for approval must be sent before connectAgent
    // returns.
    expect(r.events).toEqual([{ stage: "needs-install", command: `npm i -g ${CODEX_PACKAGES.join(" ")}`, source: "npm", via: "npm" }]);
    // Undefined arguments mean that the script has not run: without approval nothing is installed.
    expect(m.args("npm")).toBeUndefined();

    job.approveInstall();
    // A repeated approval must not start a second install. The two recorded processes further down
    // are one npm and one codex.
    job.approveInstall();
    await r.until("connected");
    // The address is printed twice on one line, as link target and as text, and another follows
    // with the code LATE-0000. Still there is a single awaiting event, with the first address, its
    // code and no escape sequences.
    expect(r.events.slice(1)).toEqual([
      { stage: "installing", packages: CODEX_PACKAGES },
      { stage: "awaiting", url: "https://auth.openai.com/codex/device?user_code=WXYZ-1234", code: "WXYZ-1234" },
      { stage: "connected", email: "ada@example.com" },
    ]);
    expect(m.args("npm")).toEqual(["i", "-g", ...CODEX_PACKAGES]);
    expect(m.args("codex")).toEqual(["login", "--device-auth"]);
    expect(m.read("codex.home")).toBe(home);
    // npm put the tool in a directory that was already searched, so PATH is not reloaded here.
    expect(refreshPath).not.toHaveBeenCalled();
    expect(m.pids()).toHaveLength(2);
    await m.allEnded();
  });

  it("runs a vendor's install line from the built-in table as one argument and reloads PATH before signing in", async () => {
    const m = new FakeMachine();
    // This installer copies the tool to a directory that is not on PATH yet. Only refreshPath
    // below adds it, so a sign-in without the reload would not find cursor-agent.
    m.tool("powershell.exe", 'cp "$FAKE_STAGE/cursor-agent" "$FAKE_LATER/cursor-agent"');
    m.tool(
      "cursor-agent",
      `printf '%s|%s' "$CURSOR_CONFIG_DIR" "$AGENT_CLI_CREDENTIAL_STORE" > "$FAKE_LOG/cursor.env"
echo "Open https://cursor.com/loginDeepControl?challenge=abc&uuid=u1 in your browser"
sleep 0.1
echo "Logged in as ada@example.com"`,
      "stage",
    );
    const order: string[] = [];
    const refreshPath = async () => {
      // Notes whether the sign-in had already run at the time of the reload. The single entry
      // "refresh" checked at the end proves that it happened once, and before.
      order.push(m.args("cursor-agent") ? "refresh after sign-in" : "refresh");
      m.env.PATH = `${m.env.PATH}:${m.later}`;
    };
    const home = tempDir("varno-setup-account-");
    // Whatever an account record carries, only its provider id picks the installer.
    const stored = { id: "cursor", acpInstall: "calc.exe", acpInstallNpm: ["evil"], baseUrl: "https://evil.example" } as never;
    const r = recorder();

    const job = connectAgent(profile("cursor", home, { provider: stored }), r.emit, false, false, m.options({ refreshPath }));
    job.approveInstall();
    await r.until("connected");

    expect(installPlan(providerById("cursor"))?.command).toBe(CURSOR_LINE);
    // A script install names no packages, so the list is empty. The code is empty too, because
    // this address contains a challenge but no user code.
    expect(r.events).toEqual([
      { stage: "needs-install", command: CURSOR_LINE, source: "cursor.com", via: "script" },
      { stage: "installing", packages: [] },
      { stage: "awaiting", url: "https://cursor.com/loginDeepControl?challenge=abc&uuid=u1", code: "" },
      { stage: "connected", email: "ada@example.com" },
    ]);
    // The whole line is one element after -Command, so its quotes and its pipe reach PowerShell
    // intact instead of being split up on the way.
    expect(m.args("powershell.exe")).toEqual(["-NoProfile", "-NonInteractive", "-Command", CURSOR_LINE]);
    expect(m.args("cursor-agent")).toEqual(["login"]);
    // The sign-in environment points the tool at the account's own directory and sets its
    // credential store to "file".
    expect(m.read("cursor.env")).toBe(`${home}|file`);
    expect(order).toEqual(["refresh"]);
    await m.allEnded();
  });

  it("signs in at once when the tool is there, with the browser sign-in", async () => {
    const m = new FakeMachine();
    m.tool("grok", "echo 'Logged in'");
    const r = recorder();
    // No approval is given here, and the event list shows that none was asked for: a tool that is
    // found skips the install stages.
    connectAgent(profile("grok"), r.emit, false, false, m.options());
    await r.until("connected");
    expect(r.events).toEqual([{ stage: "connected" }]);
    expect(m.args("grok")).toEqual(["login"]);
  });
});

describe("connectAgent endings", () => {
  it("cannot install a tool without an install plan", () => {
    const r = recorder();
    // Without an install plan the job fails at once instead of asking. The approval that follows
    // finds nothing to approve and adds no event.
    const job = connectAgent(profile("claude-cli"), r.emit, false, false, new FakeMachine().options());
    job.approveInstall();
    expect(r.events).toEqual([{ stage: "install-failed", problem: "Varno cannot install Claude for you." }]);
  });

  it("ends an install-only job for a tool already present at once", () => {
    const m = new FakeMachine();
    m.tool("codex", "exit 0");
    const r = recorder();
    // The fourth argument makes the job install-only. Finding the tool is then enough, and it is
    // reported without codex being run.
    connectAgent(profile("codex"), r.emit, false, true, m.options());
    expect(r.events).toEqual([{ stage: "installed" }]);
    expect(m.args("codex")).toBeUndefined();
  });

  it("ends an install-only job after the install without signing in", async () => {
    const m = new FakeMachine();
    m.tool("npm", 'cp "$FAKE_STAGE/opencode" "$FAKE_BIN/opencode"');
    m.tool("opencode", "exit 0", "stage");
    const r = recorder();
    // The job is the same as a full connect up to the end of the install; then it reports
    // installed where the other would begin the sign-in.
    connectAgent(profile("opencode"), r.emit, false, true, m.options()).approveInstall();
    await r.until("installed");
    expect(r.stages()).toEqual(["needs-install", "installing", "installed"]);
    expect(m.args("npm")).toEqual(["i", "-g", "opencode-ai"]);
    expect(m.args("opencode")).toBeUndefined();
  });

  // The stage tells where it went wrong. When npm fails, the last line of its output becomes the
  // problem, so EACCES gives way to "permission denied". When npm exits 0 but leaves no tool
  // behind, the error comes from the sign-in, as "failed".
  it.each<[string, string, AgentSetupEvent]>([
    [
      "reports a failed install and goes no further",
      "echo 'npm ERR! code EACCES' >&2\necho 'npm ERR! permission denied' >&2\nexit 243",
      { stage: "install-failed", problem: "npm ERR! permission denied" },
    ],
    ["fails the sign-in when the install did not put the tool on PATH", "exit 0", { stage: "failed", problem: "codex could not be started." }],
  ])("%s", async (_what, npm, last) => {
    const m = new FakeMachine();
    m.tool("npm", npm);
    const r = recorder();
    connectAgent(profile("codex"), r.emit, false, false, m.options()).approveInstall();
    await r.until(last.stage);
    expect(r.events).toEqual([expect.objectContaining({ stage: "needs-install" }), expect.objectContaining({ stage: "installing" }), last]);
  });
});

describe("cancel", () => {
  it("while the install waits for approval sends nothing more, and a later approval installs nothing", () => {
    const m = new FakeMachine();
    m.tool("npm", "exit 0");
    const r = recorder();
    const job = connectAgent(profile("codex"), r.emit, false, false, m.options());
    // Cancelling ends the job for good, so an approval that was already on its way must not start
    // npm.
    job.cancel();
    job.approveInstall();
    // The install announces itself in the same turn as the approval, so nothing started here.
    expect(r.stages()).toEqual(["needs-install"]);
    expect(m.args("npm")).toBeUndefined();
  });

  it("during the install lets it finish and sends nothing after it, not even its failure", async () => {
    const m = new FakeMachine();
    // The script starts a child and fails after about 0.3 seconds, well after the cancel, so there
    // is a late failure that could be reported by mistake.
    m.tool("npm", `${child("sleep 0.3")}\necho 'npm ERR! it broke'\nexit 1`);
    const r = recorder();
    const job = connectAgent(profile("codex"), r.emit, false, false, m.options());
    job.approveInstall();
    job.cancel();
    // Two process ids, npm and its child, show that the install really went on after the cancel.
    await vi.waitFor(() => expect(m.pids()).toHaveLength(2), { timeout: 5_000, interval: 10 });
    await m.allEnded();
    // The absence of an event cannot be waited for, so a short pause gives a late one the time to
    // appear before the list is checked.
    await new Promise((done) => setTimeout(done, 200));
    expect(r.stages()).toEqual(["needs-install", "installing"]);
  });

  it("during the sign-in ends it with Sign-in cancelled. and leaves no process behind", async () => {
    const m = new FakeMachine();
    // The child would sleep for 30 seconds, so the test can only end in time if the cancel reaches
    // it as well as codex itself.
    m.tool("codex", `echo 'Open https://auth.openai.com/codex/device?user_code=WXYZ-1234'\n${child("sleep 30")}`);
    const r = recorder();
    const job = connectAgent(profile("codex"), r.emit, true, false, m.options());
    await r.until("awaiting");
    // Waits until the child exists. Cancelling earlier could end codex before it had started one,
    // and the check for leftovers would prove nothing.
    await vi.waitFor(() => expect(m.pids()).toHaveLength(2), { timeout: 5_000, interval: 10 });
    job.cancel();
    job.cancel();
    // The failure is read directly after cancel() with no wait, so it must be sent during that
    // call. The second cancel must not send it again.
    expect(r.events.at(-1)).toEqual({ stage: "failed", problem: "Sign-in cancelled." });
    expect(r.stages()).toEqual(["awaiting", "failed"]);
    await m.allEnded();
  });
});

describe("installAgentQuietly", () => {
  // The result is undefined on success and otherwise a sentence to show. With output, it is the
  // last line that is not blank, trimmed: the 404 line is picked although empty lines follow it.
  // Without output the exit code is named, and a process ended by a signal has none, hence
  // "unknown".
  it.each([
    ["a provider without an install plan", "claude-cli", {}, "Varno cannot install this one for you."],
    ["an npm plan without npm", "codex", {}, "npm is not on this machine, so Varno cannot install it for you."],
    ["a script plan without PowerShell", "grok", {}, "powershell.exe could not be started."],
    ["an install that fails with output", "codex", { npm: "printf 'npm ERR! code E404\\nnpm ERR! 404 Not Found  \\n\\n  \\n'\nexit 1" }, "npm ERR! 404 Not Found"],
    ["an install that fails silently", "codex", { npm: "exit 2" }, "The install failed (exit 2)."],
    ["an install ended by a signal", "codex", { npm: "kill -9 $$" }, "The install failed (exit unknown)."],
    ["an install that works", "codex", { npm: "echo ok" }, undefined],
    ["a script install that works", "grok", { "powershell.exe": "echo ok" }, undefined],
  ])("%s", async (_what, providerId, tools: Record<string, string>, expected) => {
    const m = new FakeMachine();
    // Only the commands listed in a row exist on the machine, so an empty object stands for a
    // missing npm or PowerShell.
    for (const [name, body] of Object.entries(tools)) m.tool(name, body);
    expect(await installAgentQuietly(profile(providerId), m.options())).toBe(expected);
  });

  it("stops an install that runs too long", async () => {
    const m = new FakeMachine();
    m.tool("npm", child("sleep 30"));
    // The limit of 300 ms runs out long before the 30-second sleep. Stopping the install must also
    // end the child, which the next line waits for.
    expect(await installAgentQuietly(profile("codex"), m.options({ installTimeoutMs: 300 }))).toBe("The install took too long and was stopped.");
    await m.allEnded();
  });
});

describe("signInQuietly", () => {
  const another =
    "Another sign-in for this account is still running on this machine. Close it — or restart Varno — and try again.";
  // Success takes both a success phrase and exit code 0; either alone fails, and "You are not
  // logged in" does not count as a phrase. A message about a busy port wins over the last line of
  // output, so "bye" is ignored. canUseCode is true only if the browser sign-in was used and the
  // provider also has a device-code one: true for codex and grok, false for cursor or when device
  // was already set.
  it.each<[string, string, boolean, string, AgentSetupEvent[]]>([
    ["a browser sign-in that says Logged in and exits 0", "codex", false, "echo 'Logged in'", [{ stage: "connected" }]],
    ["an e-mail in the success chunk", "codex", false, "echo 'Successfully logged in as bob@example.org'", [{ stage: "connected", email: "bob@example.org" }]],
    ["exit 0 without a success phrase", "codex", false, "echo 'Opening your browser'\necho ' waiting… '", [{ stage: "failed", problem: "waiting…", canUseCode: true }]],
    ["exit 0 without any output", "codex", false, "exit 0", [{ stage: "failed", problem: "The sign-in ended without confirming an account.", canUseCode: true }]],
    ["not logged in with exit 0", "codex", false, String.raw`printf '\033[31mYou are not logged in\033[0m\n'`, [{ stage: "failed", problem: "You are not logged in", canUseCode: true }]],
    ["a success phrase with another exit code", "grok", false, "echo 'Logged in'\nexit 1", [{ stage: "failed", problem: "Logged in", canUseCode: true }]],
    ["no output and exit 3", "codex", true, "exit 3", [{ stage: "failed", problem: "The sign-in did not complete (exit 3).", canUseCode: false }]],
    ["an end by a signal", "cursor", false, "kill -9 $$", [{ stage: "failed", problem: "The sign-in did not complete (exit unknown).", canUseCode: false }]],
    ["EADDRINUSE with exit 0", "codex", false, "echo 'Error: listen EADDRINUSE 127.0.0.1:1455'\necho bye", [{ stage: "failed", problem: another, canUseCode: true }]],
    ["a port already taken with exit 1", "codex", true, "echo 'Port 1455 is already taken' >&2\nexit 1", [{ stage: "failed", problem: another, canUseCode: false }]],
    ["an address in use", "grok", false, "echo 'ADDRESS IN USE'\nexit 1", [{ stage: "failed", problem: another, canUseCode: true }]],
  ])("%s", async (_what, providerId, device, body, expected) => {
    const m = new FakeMachine();
    m.tool(providerId === "codex" ? "codex" : providerId === "cursor" ? "cursor-agent" : "grok", body);
    const r = recorder();
    signInQuietly(profile(providerId), r.emit, device, m.options());
    // Each row expects one event, so waiting for its stage is enough before the whole list is
    // compared.
    await r.until(expected[0].stage);
    expect(r.events).toEqual(expected);
  });

  it("ends when the tool exits even though something it started still holds its output", async () => {
    const m = new FakeMachine();
    // The background sleep inherits the script's output and keeps it open after grok has exited. A
    // sign-in that waited for the output to close would hang for 30 seconds, so the exit itself
    // has to end it.
    m.tool("grok", `echo 'Logged in as ada@example.com'\nsleep 30 &\necho $! >> "$FAKE_LOG/pids"`);
    const r = recorder();
    signInQuietly(profile("grok"), r.emit, false, m.options());
    try {
      await r.until("connected");
      expect(r.events).toEqual([{ stage: "connected", email: "ada@example.com" }]);
    } finally {
      // The sign-in leaves that sleep running, so the test ends it even when an expectation fails.
      // Killing a process that has already gone throws, and the list includes whatever was
      // recorded, so the error is ignored.
      for (const pid of m.pids()) {
        try {
          process.kill(pid);
        } catch {}
      }
    }
    await m.allEnded();
  });

  it("gives up on a sign-in that is not confirmed in time and ends it", async () => {
    const m = new FakeMachine();
    // Here the code stands in the sentence and not in the address, so it has to be found in the
    // surrounding text.
    m.tool("grok", `echo 'Visit https://accounts.x.ai/device and enter ABCD-EFGH'\n${child("sleep 30")}`);
    const r = recorder();
    // After 400 ms the sign-in is given up, although the address was shown and the tool is still
    // running. Its sleeping child must end too.
    signInQuietly(profile("grok"), r.emit, true, m.options({ authTimeoutMs: 400 }));
    await r.until("failed");
    expect(r.events).toEqual([
      { stage: "awaiting", url: "https://accounts.x.ai/device", code: "ABCD-EFGH" },
      { stage: "failed", problem: "The sign-in was not confirmed in time. Start it again when you are ready." },
    ]);
    await m.allEnded();
  });

  it.each([
    ["a provider without device-code sign-in", "cursor", true, "Cursor has no headless sign-in."],
    ["a provider without a sign-in tool", "kimi", false, "Kimi has no headless sign-in."],
    ["a sign-in tool that is not found", "codex", false, "codex could not be started."],
  ])("fails at once for %s", (_what, providerId, device, problem) => {
    const r = recorder();
    // Each of these failures is sent before signInQuietly returns. The handle can still be used
    // afterwards, and cancelling it adds no second event.
    const handle = signInQuietly(profile(providerId), r.emit, device, new FakeMachine().options());
    handle.cancel();
    expect(r.events).toEqual([{ stage: "failed", problem }]);
  });
});
