#!/usr/bin/env node
// `npm start`: builds what is stale in a process of its own, then runs the back end's bundle in
// this one. The application is this very Node process, so a stop signal sent to it reaches the
// back end itself, and nothing is left running when it ends. (The build script is not imported:
// the bundler would otherwise stay loaded in the application's process.)
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
await import(pathToFileURL(path.join(root, "dist", "main.js")).href);
