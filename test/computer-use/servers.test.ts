/**
 * The computer-use tools through a real MCP client: the stdio server as agent tools start it
 * (the bundle, with the stand-in helper as its "powershell.exe"), asking the back end's gate on
 * a real window server; and the in-process server on a shared driver.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  COMPUTER_USE_TOOLS, computerUseServer, computerUseStdioServer, mountGate, openGate, stdioScriptPath, type ElementListBox, type InputDriver, type TurnGate,
} from "../../src/main/computer-use/index.js";
import { useGateClock } from "../../src/main/computer-use/gate.js";
import { SAFETY } from "../../src/main/computer-use/tools.js";
import { PageServer } from "../../src/main/shell/server.js";
import { ROOT, STDIO_BUNDLE, standIn, type StandIn, type StandInOptions } from "./rig.js";

type Result = { content: { type: string; text?: string; data?: string; mimeType?: string }[]; isError?: boolean };

/**
 * `as never` lets an object with just these two fields pass where a full provider is expected.
 */
const CLAUDE = { id: "claude-cli", computerUse: true } as never;
/**
 * Positions are physical pixels of a 1920×1080 display, while tools speak in pixels of a 1280×720
 * image, a factor of 1.5. Save has its centre at (90 + 30, 30 + 15) = (120, 45), which is (80, 30)
 * in the image. Body has its centre at (700, 650), which rounds to (467, 433).
 */
const windows = {
  Editor: { elements: [{ role: "Button", name: "Save", x: 90, y: 30, w: 60, h: 30 }] },
  Notes: { elements: [{ role: "Edit", name: "Body", x: 600, y: 600, w: 200, h: 100 }] },
};

let server: PageServer;
let dataDir: string;
// One window server carries the gate for all tests here; each test that needs a gate opens its own
// on it, and the gate's address comes from this server.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-cu-gate-"));
  server = new PageServer({ pageDir: dataDir, dataDir, defaultPort: 0, secret: "s", title: "Varno" });
  mountGate(server);
  await server.start();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let rig: StandIn | undefined;
let client: Client | undefined;
let gate: TurnGate | undefined;
// The client goes first, so that the server process is told to end before the folder its helper
// logs to is removed. The clock is put back because it is shared by the whole module, and the
// variables are cleared so that a test which sets none of them does not close the previous test's
// again.
afterEach(async () => {
  await client?.close();
  gate?.close();
  rig?.close();
  useGateClock(undefined);
  client = gate = rig = undefined;
});

interface Connected {
  call(name: string, args?: Record<string, unknown>): Promise<Result>;
  /**
   * Full tool name and input of each question, in the order asked. Refused calls are in it as
   * well, and it stays empty when there is no gate.
   */
  asked: [string, Record<string, unknown>][];
  /** The marks each question came with. */
  marks: unknown[];
  s: StandIn;
}

/** The stdio server of one agent turn, with a gate whose answers come from `answer`. */
async function stdioServer(answer: (tool: string) => boolean = () => true, withGate = true, faults?: StandInOptions["faults"]): Promise<Connected> {
  // The helper, the gate and the client are stored in the shared variables before anything
  // connects, so `afterEach` can clean up even if connecting fails.
  const s = (rig = standIn({ windows, faults }));
  const asked: [string, Record<string, unknown>][] = [];
  const marks: unknown[] = [];
  gate = withGate
    ? openGate(async (tool, input, m) => {
        // The question is recorded before the answer is worked out, so a test can tell "asked and
        // refused" from "not asked".
        asked.push([tool, input]);
        marks.push(m);
        return answer(tool);
      })
    : undefined;
  const entry = computerUseStdioServer({ enabled: true, provider: CLAUDE, scriptPath: STDIO_BUNDLE, gate, helperDir: s.scriptDir })!["computer-use"];
  // The helper's folder stands first in PATH, so a search for "powershell.exe" finds it before any
  // real one. The entry's own variables are spread last and win over a PATH set here.
  const transport = new StdioClientTransport({
    command: entry.command,
    args: entry.args,
    env: { PATH: `${s.bin()}${path.delimiter}${process.env.PATH}`, ...entry.env },
    stderr: "ignore",
  });
  client = new Client({ name: "test-agent", version: "1" });
  await client.connect(transport);
  const c = client;
  return { call: async (name, args = {}) => (await c.callTool({ name, arguments: args })) as Result, asked, marks, s };
}

const texts = (r: Result) => r.content.filter((c) => c.type === "text").map((c) => c.text);

describe("the stdio server", () => {
  it("lists the 22 tools in order, with their descriptions and schemas", async () => {
    await stdioServer();
    const { tools } = await client!.listTools();
    expect(tools.map((t) => t.name)).toEqual(COMPUTER_USE_TOOLS);
    // The comparison works both ways: a tool that gains the safety sentence fails here just like
    // one that loses it. It must be the end of the description, after a space.
    expect(tools.filter((t) => t.description!.endsWith(` ${SAFETY}`)).map((t) => t.name)).toEqual([
      "screenshot", "list_elements", "click_element", "left_click", "right_click", "middle_click", "double_click", "triple_click",
      "left_click_drag", "scroll", "type", "key", "clipboard_set", "focus_window",
    ]);
    // Picking three fields keeps anything else the client library reports about a tool out of the
    // snapshot.
    const shown = tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema }));
    await expect(JSON.stringify(shown, null, 2)).toMatchFileSnapshot("__snapshots__/tools.json");
  });

  it("needs a screenshot before a click, then clicks at physical pixels of a 1920×1080 display", async () => {
    const { call, s } = await stdioServer();
    expect(await call("left_click", { x: 640, y: 360 })).toEqual({ content: [{ type: "text", text: "Take a screenshot first, so coordinates can be mapped." }], isError: true });
    const shot = await call("screenshot");
    expect(shot.content).toEqual([
      { type: "text", text: "Screenshot 1280×720px of the primary monitor. Give click coordinates in this image's pixel space." },
      { type: "image", data: expect.any(String), mimeType: "image/png" },
    ]);
    expect(texts(await call("left_click", { x: 640, y: 360 }))).toEqual(["Left-click at (640, 360)."]);
    // A point off the screen lands on its nearest edge.
    expect(texts(await call("left_click", { x: -5, y: 2000 }))).toEqual(["Left-click at (-5, 2000)."]);
    // (640, 360) times 1.5 is (960, 540). For (-5, 2000) the left edge is 0 and the last row of
    // 1080 is 1079, while the reply above repeats the point as given. The list must have exactly
    // two clicks, but each may carry more fields than are named here.
    expect(s.log().filter((c) => c.cmd === "click")).toMatchObject([{ x: 960, y: 540, button: "left", count: 1 }, { x: 0, y: 1079 }]);
    const after = await call("double_click", { x: 1, y: 2, screenshot: true });
    // An image block has no text, so it shows up by its type and the order of the three blocks can
    // be read off.
    expect(after.content.map((c) => c.text ?? c.type)).toEqual(["Double-click at (1, 2).", "Screenshot 1280×720px after the action. Give coordinates in this image's pixel space.", "image"]);
  });

  it("clicks listed elements by number, and refuses one before any list", async () => {
    const { call, s } = await stdioServer();
    expect(texts(await call("click_element", { n: 1 }))).toEqual(["List elements first, so the number refers to something."]);
    // The title is matched without regard to case and as a part: "edit" finds the window "Editor".
    // No screenshot is needed first, as the list brings its own.
    const list = await call("list_elements", { title: "edit" });
    expect(texts(list)).toEqual([
      "1 interactive element(s); the screenshot (1280×720px) has each number drawn at its element. Click one with click_element and its number. Coordinates are element centres in this image's pixel space.\n[1] Button “Save” at (80, 30)",
    ]);
    expect(texts(await call("click_element", { n: 1, button: "right" }))).toEqual(["Clicked element 1 (Button “Save”)."]);
    expect(s.log().filter((c) => c.cmd === "click")).toMatchObject([{ x: 120, y: 45, button: "right" }]);
  });

  // Each row gets a fresh server and helper, so no row depends on another; the cursor, for one, is
  // still at (0, 0). A repeat that is given is echoed even when it is 1, and a window that cannot
  // be focused is an ordinary answer, not an error.
  it.each([
    ["key", { combo: "ctrl+s" }, "Pressed ctrl+s."],
    ["key", { combo: "ctrl+s", repeat: 1 }, "Pressed ctrl+s ×1."],
    ["type", { text: "héllo" }, "Typed 5 character(s)."],
    ["wait", { duration: 0.05 }, "Waited 0.05s."],
    ["hold_key", { combo: "shift", duration: 0 }, "Held shift for 0s."],
    ["scroll", { direction: "down", amount: 2 }, "Scrolled down 2."],
    ["clipboard_set", { text: "abc" }, "Clipboard set (3 chars)."],
    ["left_mouse_down", {}, "Left button down."],
    ["focus_window", { title: "Nowhere" }, "Could not focus a window matching “Nowhere”. Check the title and try again; do not type until a window is focused."],
    ["focus_window", { title: "notes" }, "Focused window: Notes"],
    ["cursor_position", {}, "Cursor at (0, 0)."],
  ])("%s with %j answers %j", async (tool, args, text) => {
    const { call } = await stdioServer();
    const r = await call(tool, args);
    expect(r.isError).toBeFalsy();
    expect(texts(r)).toEqual([text]);
  });

  it("pastes text with a letter past ASCII, and reads the clipboard back", async () => {
    const { call, s } = await stdioServer();
    await call("type", { text: "héllo" });
    // The "é" makes the whole text go by way of the clipboard, marked with `paste`. That is why
    // the clipboard holds the typed text afterwards.
    expect(s.log().find((c) => c.cmd === "type")).toMatchObject({ text: "héllo", paste: true });
    expect(texts(await call("clipboard_get"))).toEqual(["héllo"]);
  });

  // The last column is how many helpers were started by the end. After an exit or the huge line
  // the next call needs a second process; after garbage the first one stays in use.
  it.each([
    ["exits in the middle of a command", "exit", "driver exited", 2],
    ["sends a 40 MiB line", "huge", "driver exited", 2],
    ["sends garbage", "garbage", "driver sent a non-JSON reply: this is not JSON at all", 1],
  ] as const)("a helper that %s fails that call only; the next call works", async (_label, fault, why, starts) => {
    // Faults are set per command, and the one for `screenshot` strikes a single time: the second
    // screenshot works even where the same process answers it.
    const { call, s } = await stdioServer(() => true, true, { screenshot: fault });
    expect(await call("screenshot")).toEqual({ content: [{ type: "text", text: why }], isError: true });
    expect(texts(await call("screenshot"))).toEqual(["Screenshot 1280×720px of the primary monitor. Give click coordinates in this image's pixel space."]);
    expect(s.starts()).toHaveLength(starts);
  });

  it("refuses a call that breaks the schema before anything runs", async () => {
    const { call, asked, s } = await stdioServer();
    // In turn: a wrong type, an amount below the minimum, a region with three numbers, and a
    // required text left out. Each comes back as a result marked as an error, not as a rejected
    // call.
    for (const [tool, args] of [["left_click", { x: "a", y: 1 }], ["scroll", { direction: "down", amount: 0 }], ["zoom", { region: [1, 2, 3] }], ["type", {}]] as const) {
      const r = await call(tool, args);
      expect(r.isError).toBe(true);
      expect(texts(r)[0]).toContain("Input validation error");
    }
    // No question means that the schema is checked before the gate, so nobody is asked about a
    // call that could not run. The log is also empty when the helper never wrote one.
    expect(asked).toEqual([]);
    expect(s.log()).toEqual([]);
  });
});

describe("the stdio server's gate", () => {
  it("asks once before each acting tool; a refusal runs nothing, looking tools never ask", async () => {
    // The gate passes on the name with its `mcp__computer-use__` prefix, so a comparison with the
    // bare "left_click" would refuse nothing.
    const { call, asked, s } = await stdioServer((tool) => tool !== "mcp__computer-use__left_click");
    await call("screenshot");
    await call("list_elements");
    expect(asked).toEqual([]);
    expect(await call("left_click", { x: 640, y: 360 })).toEqual({ content: [{ type: "text", text: "The person did not allow this action." }], isError: true });
    expect(texts(await call("key", { combo: "enter" }))).toEqual(["Pressed enter."]);
    expect(asked).toEqual([
      ["mcp__computer-use__left_click", { x: 640, y: 360 }],
      ["mcp__computer-use__key", { combo: "enter" }],
    ]);
    // The refused click is among the questions but not here. `uia` is the command the helper gets
    // for `list_elements`.
    expect(s.log().map((c) => c.cmd)).toEqual(["screenshot", "uia", "key"]);
  });

  it("sends the point of a listed element with its question, since only the server knows its lists", async () => {
    const { call, marks } = await stdioServer();
    await call("click_element", { n: 1 });
    await call("list_elements", { title: "notes" });
    await call("click_element", { n: 1 });
    await call("click_element", { n: 9 });
    await call("left_click", { x: 1, y: 1 });
    // Before any list there is no point to send, so the marks are empty. After the Notes list,
    // element 1 lies at (700, 650) / 1.5, rounded to (467, 433). Number 9 is past the end of a
    // list of one, so it is empty again. A plain click sends no marks at all, as its input already
    // holds the point.
    expect(marks).toEqual([[], [{ x: 467, y: 433 }], [], undefined]);
  });

  it("uses up the agent's own allowance for the same call instead of asking again, once, for a minute", async () => {
    let now = 1_000;
    // The gate reads `now` through this function, so raising the variable later moves its time
    // without waiting.
    useGateClock(() => now);
    const { call, asked, s } = await stdioServer();
    await call("screenshot");
    // The keys are in another order than in the call below, and the allowance still has to match:
    // inputs are compared by content. The Bash entry belongs to no computer-use tool and must not
    // disturb the match.
    gate!.allowed("mcp__computer-use__left_click", { y: 360, x: 640 });
    gate!.allowed("Bash", { command: "ls" });
    await call("left_click", { x: 640, y: 360 });
    expect(asked).toEqual([]);
    // The first call used up the allowance, so the same input now leads to a question.
    await call("left_click", { x: 640, y: 360 });
    expect(asked).toHaveLength(1);
    gate!.allowed("mcp__computer-use__left_click", { x: 1, y: 1 });
    // Exactly 60,000 ms later the allowance is already void, so the minute does not include its
    // last instant. All three clicks still run, because the gate says yes to the two questions.
    now += 60_000;
    await call("left_click", { x: 1, y: 1 });
    expect(asked).toHaveLength(2);
    expect(s.log().filter((c) => c.cmd === "click")).toHaveLength(3);
  });

  it.each([
    ["without a gate", false, () => {}],
    ["after the turn's token ended", true, () => gate!.close()],
  ])("refuses every acting tool %s, and still looks", async (_label, withGate, breakIt) => {
    const { call, s } = await stdioServer(() => true, withGate);
    // This runs once the server is connected and holds its token, so closing the gate ends a token
    // already in use. `afterEach` closes the same gate again, so `close` has to bear a second
    // call.
    breakIt();
    expect((await call("screenshot")).isError).toBeFalsy();
    expect(texts(await call("left_click", { x: 1, y: 1 }))).toEqual(["The person did not allow this action."]);
    expect(s.log().map((c) => c.cmd)).toEqual(["screenshot"]);
  });

  it("answers a wrong token, a foreign origin and a broken body with no", async () => {
    gate = openGate(async () => true);
    const url = gate!.env.VARNO_CU_GATE;
    // Extra headers are spread last, so a case can add or replace one. A body is read as JSON for
    // status 200 alone; other answers give null.
    const post = (headers: Record<string, string>, body: string) =>
      fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body }).then(async (r) => [r.status, r.status === 200 ? await r.json() : null]);
    const body = JSON.stringify({ tool: "left_click", input: {} });
    // The accepted case comes first: it shows that address, token and body are right, so each
    // refusal below comes from the one thing changed.
    expect(await post({ "x-varno-cu-token": gate!.env.VARNO_CU_TOKEN }, body)).toEqual([200, { allow: true }]);
    expect(await post({ "x-varno-cu-token": "guess" }, body)).toEqual([200, { allow: false }]);
    // The token is right and the gate's function would say yes to anything, so the no comes from
    // the unknown tool name. Like a wrong token it is a normal answer with status 200, while the
    // foreign origin and the broken body end with an HTTP error.
    expect(await post({ "x-varno-cu-token": gate!.env.VARNO_CU_TOKEN }, JSON.stringify({ tool: "rm_rf", input: {} }))).toEqual([200, { allow: false }]);
    expect(await post({ "x-varno-cu-token": gate!.env.VARNO_CU_TOKEN, origin: "http://evil.example" }, body)).toEqual([403, null]);
    expect(await post({ "x-varno-cu-token": gate!.env.VARNO_CU_TOKEN }, "{")).toEqual([400, null]);
  });
});

describe("the stdio entry", () => {
  it("is the bundle beside the application's code, started by this runtime with its marker", () => {
    expect(stdioScriptPath()).toBe(path.join(ROOT, "dist", "computer-use-stdio.js"));
    gate = openGate(async () => true);
    // The entry is compared as a whole, so a further variable in `env` would fail here.
    expect(computerUseStdioServer({ enabled: true, provider: CLAUDE, scriptPath: "/app/cu.js", gate, helperDir: "/data/cu" })).toEqual({
      "computer-use": {
        type: "stdio",
        command: process.execPath,
        args: ["/app/cu.js"],
        env: { VARNO_CU_STDIO: "1", VARNO_CU_GATE: gate!.env.VARNO_CU_GATE, VARNO_CU_TOKEN: gate!.env.VARNO_CU_TOKEN, VARNO_CU_DIR: "/data/cu" },
      },
    });
    expect(gate!.env.VARNO_CU_GATE).toBe(`${server.origin}/computer-use/gate`);
  });

  it.each([
    ["the setting is off", false, CLAUDE],
    ["the provider has no computer use", true, { id: "zai" }],
  ])("builds no server when %s", async (_label, enabled, provider) => {
    expect(computerUseStdioServer({ enabled, provider: provider as never, scriptPath: "x" })).toBeUndefined();
    expect(await computerUseServer({ enabled, provider: provider as never })).toBeUndefined();
  });

  // Runs the bundle without an MCP client and resolves with its exit code and what it wrote to
  // stderr. The callback gets the input stream and decides when it closes; if it never did, a
  // server that started would keep the promise waiting.
  function run(env: Record<string, string>, stdin: (w: NodeJS.WritableStream) => void): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      // The environment is built from PATH and the given variables instead of the test's own, so a
      // marker set outside cannot slip in.
      const child = spawn(process.execPath, [STDIO_BUNDLE], { env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["pipe", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      child.on("exit", (code) => resolve({ code, stderr }));
      stdin(child.stdin);
    });
  }

  it("ends with code 0 when its input closes, and refuses to start without its marker", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-cu-exit-"));
    try {
      // The 200 ms give the process time to start before its input closes.
      expect(await run({ VARNO_CU_STDIO: "1", VARNO_CU_DIR: dir }, (w) => setTimeout(() => w.end(), 200))).toMatchObject({ code: 0 });
      const refused = await run({}, (w) => w.end());
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain("Varno starts it itself");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the in-process server", () => {
  async function inProcess(driver: InputDriver, box: ElementListBox) {
    const entry = (await computerUseServer({ enabled: true, provider: CLAUDE, driver, listBox: box }))!["computer-use"];
    // The two ends pass messages within this process. The server's end is connected first, so it
    // is listening when the client's `connect` sends its opening request.
    const [a, b] = InMemoryTransport.createLinkedPair();
    await entry.instance.connect(b);
    const c = new Client({ name: "in-process", version: "1" });
    await c.connect(a);
    // These clients are not kept in the shared `client` variable, so the caller has to close them.
    return { call: async (name: string, args: Record<string, unknown> = {}) => (await c.callTool({ name, arguments: args })) as Result, close: () => c.close() };
  }

  it("clicks by number in each chat's own list on the one shared driver", async () => {
    const s = (rig = standIn({ windows }));
    const shared = s.driver();
    const boxes = { a: {} as ElementListBox, b: {} as ElementListBox, c: {} as ElementListBox };
    const [a, b, c] = await Promise.all([inProcess(shared, boxes.a), inProcess(shared, boxes.b), inProcess(shared, boxes.c)]);
    try {
      await a.call("list_elements", { title: "Editor" });
      await b.call("list_elements", { title: "Notes" });
      // List ids are counted by the driver across chats, hence 1 and 2. The third chat listed
      // nothing and its box stays empty.
      expect(boxes).toEqual({ a: { id: 1 }, b: { id: 2 }, c: {} });
      expect(texts(await a.call("click_element", { n: 1 }))).toEqual(["Clicked element 1 (Button “Save”)."]);
      expect(texts(await b.call("click_element", { n: 1 }))).toEqual(["Clicked element 1 (Edit “Body”)."]);
      expect(texts(await c.call("click_element", { n: 1 }))).toEqual(["You have not listed elements in this chat yet — call list_elements first."]);
      // Notes was listed last, yet the first chat's number 1 still means Save at (120, 45); Body
      // follows at (700, 650). The third chat's refused click sent nothing.
      expect(s.log().filter((x) => x.cmd === "click").map((x) => [x.x, x.y])).toEqual([[120, 45], [700, 650]]);
    } finally {
      await Promise.all([a.close(), b.close(), c.close()]);
    }
  });
});
