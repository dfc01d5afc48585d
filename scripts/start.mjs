#!/usr/bin/env node
// `npm start`: builds what is stale in a process of its own, then runs the back end's bundle in
// this one. The application is this very Node process, so a stop signal sent to it reaches the
// back end itself, and nothing is left running when it ends.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BACK_END, ROOT } from "./build.mjs";

const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
await import(pathToFileURL(BACK_END).href);
