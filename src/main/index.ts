/**
 * The back end's entry. Until the desktop shell lands it starts headless: it prepares the data
 * folder, says where it is, and stays up until interrupted.
 */
import fs from "node:fs";
import { dataDir } from "./platform/index.js";

const isolated = process.env.VARNO_DEV_DATA === "1";
const dir = dataDir({ isolated });
fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
console.log(`[varno] data folder ${dir}`);
console.log("[varno] running headless — the window is not built yet; press Ctrl+C to quit");
const keepAlive = setInterval(() => {}, 1 << 30);
const quit = () => { clearInterval(keepAlive); process.exit(0); };
process.on("SIGINT", quit);
process.on("SIGTERM", quit);
