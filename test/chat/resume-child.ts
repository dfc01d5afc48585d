/**
 * A back end in a child process for the restart test. "start" runs one turn, begins a second and queues two
 * prompts behind it, then waits to be killed; "resume" restores the queues, resumes the cut-off
 * turn, lets the queue drain and prints what the chat holds. The agent is the real executable
 * talking to the Messages API stand-in whose address the test passes in.
 */
import { initStore } from "../../src/main/store/store.js";
import { isRunning, runTurn, useTurnDeps, type TurnWindow } from "../../src/main/chat/index.js";
import { gateDeps } from "../../src/main/chat/permissions.js";
import { queueAdd, queueDeps, queueList, restoreQueues, resumeInterruptedTurns } from "../../src/main/chat/queue.js";
import { realQuery } from "../harness/real-claude.js";

const [mode, dataDir, root, apiUrl] = process.argv.slice(2);
const box = { root, home: `${root}/home`, configDir: `${root}/config`, cwd: `${root}/work`, remove() {} };
const CHAT = "chatresume01";

const store = initStore({ dataDir, log: (line) => console.log(line) });
useTurnDeps({
  query: realQuery(box, apiUrl),
  executableOptions: () => ({}),
  env: () => ({}),
  log: (line) => console.log(line),
  accounts: { authVerdict: () => ({ ok: true, state: "ok" }), planUsageIfKnown: () => undefined },
  local: { catalogueModels: () => undefined },
  gate: gateDeps,
  queue: queueDeps,
});

const window: TurnWindow = {
  exists: () => true,
  isFocused: () => true,
  send: () => {},
  flashFrame: () => {},
  onceFocus: () => {},
  notify: () => {},
};

const say = (line: string) => process.stdout.write(`${line}\n`);
const tick = () => new Promise((r) => setTimeout(r, 20));

if (mode === "start") {
  store.addProfile({ id: "acct0001", name: "", email: "me@example.com", configDir: box.configDir, provider: { id: "claude-cli" } });
  store.addSession({ id: CHAT, title: "Restart", cwd: box.cwd, createdAt: 1, updatedAt: 1, contextCap: 0 });
  const chat = store.getSession(CHAT)!;
  // A finished turn first, so that the agent has a conversation on disk to resume.
  await runTurn(window, store.profiles()[0], chat, "hello");
  void runTurn(window, store.profiles()[0], chat, "STALL build the thing");
  while (!isRunning(CHAT)) await tick();
  queueAdd(window, CHAT, "second prompt");
  queueAdd(window, CHAT, "third prompt");
  say("QUEUED");
  // Held here until the test kills the process.
  setInterval(() => {}, 1_000);
} else {
  say(`RESTORED ${restoreQueues()}`);
  say(`RESUMED ${resumeInterruptedTurns(window)}`);
  while (isRunning(CHAT) || queueList(CHAT).length > 0) await tick();
  store.flushAllMessages();
  const chat = store.getSession(CHAT)!;
  say(`RESULT ${JSON.stringify({ messages: store.loadMessages(CHAT), queue: chat.queue ?? null, pendingTurn: chat.pendingTurn ?? null })}`);
  process.exit(0);
}
