#!/usr/bin/env node
// `npm start` and scripts/start.sh: checks from file times, in this process, whether any build
// step is stale; builds only then, in a process of its own (the bundler never stays loaded in the
// application's process); then runs the back end's bundle in this one. The application is this
// very Node process, so a stop signal sent to it reaches the back end itself, and nothing is left
// running when it ends.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { staleSteps } from "./build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stale = staleSteps();
if (stale.length > 0) {
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), ...stale], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(root, "dist", "main.js")).href);
