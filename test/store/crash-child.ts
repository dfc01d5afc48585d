// Saves a large store over and over until it is killed.
import { Store } from "../../src/main/store/store.js";

const s = new Store({ dataDir: process.argv[2], log: () => {} });
for (let i = s.data.sessions.length; i < 2000; i++) {
  s.data.sessions.push({ id: `c${String(i).padStart(11, "0")}`, title: "x".repeat(1500), cwd: "/w", createdAt: i, updatedAt: i, contextCap: 0 });
}
let n = 0;
await s.save();
process.stdout.write("ready\n");
for (;;) {
  s.data.settings.systemPrompt = `round ${++n}`;
  await s.save();
}
