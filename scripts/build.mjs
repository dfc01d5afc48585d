#!/usr/bin/env node
// Builds what `npm start` runs: the back end's bundle, and the stdio computer-use server that agent
// tools start for their turns. Each step is independent: it names its output and the files that
// output is made from, and it builds only when the output is missing or older than one of them.
// `node scripts/build.mjs` runs every stale step; `--force` runs them all.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Where the back end's bundle goes; `node dist/main.js` starts the application. */
export const BACK_END = path.join(ROOT, "dist", "main.js");
/** The stdio computer-use server, one file Node runs directly. */
export const COMPUTER_USE_STDIO = path.join(ROOT, "dist", "computer-use-stdio.js");

// ---- staleness -------------------------------------------------------------------------------

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Every file under the folders, skipping dependency and output folders. */
export function filesUnder(...dirs) {
  const out = [];
  const walk = (dir) => {
    let entries = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name === "node_modules" || e.name === "dist") continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  for (const d of dirs) walk(d);
  return out;
}

/** Whether the output is missing, or older than any input (an input that went missing counts). */
export function isStale(output, inputs) {
  const built = mtime(output);
  if (built === undefined) return true;
  return inputs.some((file) => {
    const t = mtime(file);
    return t === undefined || t > built;
  });
}

// ---- esbuild bundles ---------------------------------------------------------------------------

/** The sources a bundle was made of, as its build recorded them beside it. */
function bundleInputs(outfile) {
  try {
    const meta = JSON.parse(fs.readFileSync(`${outfile}.meta.json`, "utf8"));
    return Object.keys(meta.inputs).map((f) => path.resolve(ROOT, f));
  } catch {
    return undefined;
  }
}

/** A bundle is stale when it, or the record of its sources, is missing, or any source is newer. */
function bundleStale(outfile) {
  const inputs = bundleInputs(outfile);
  // The build script itself counts: a change to how a bundle is made rebuilds it.
  return !inputs || isStale(outfile, [...inputs, fileURLToPath(import.meta.url), path.join(ROOT, "package.json")]);
}

/** One ES module for Node from `entry`, with the record of its sources written beside it. */
async function bundle(entry, outfile, options = {}) {
  const esbuild = await import("esbuild");
  try {
    const result = await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [path.join(ROOT, entry)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: "linked",
      metafile: true,
      logLevel: "warning",
      ...options,
    });
    fs.writeFileSync(`${outfile}.meta.json`, JSON.stringify(result.metafile));
  } finally {
    await esbuild.stop();
  }
}

/**
 * The back end. Its dependencies stay in node_modules: native modules, and the SDK that starts
 * its executable from its own package folder, must be found there.
 */
export function bundleBackEnd(outfile = BACK_END) {
  return bundle("src/main/index.ts", outfile, { packages: "external" });
}

/** The stdio computer-use server, with its libraries inside, since agent tools start it alone. */
export function buildComputerUseStdio(outfile = COMPUTER_USE_STDIO) {
  return bundle("src/main/computer-use/stdio.ts", outfile, {
    // Libraries written for CommonJS still find `require` inside the ES module.
    banner: { js: "import { createRequire as __varnoRequire } from 'node:module'; const require = __varnoRequire(import.meta.url);" },
  });
}

// ---- the steps -------------------------------------------------------------------------------

/** Each step: a name, whether its output must be built again, and the build. */
export const STEPS = [
  { name: "back end", stale: () => bundleStale(BACK_END), build: () => bundleBackEnd(BACK_END) },
  { name: "stdio computer-use server", stale: () => bundleStale(COMPUTER_USE_STDIO), build: () => buildComputerUseStdio(COMPUTER_USE_STDIO) },
];

/** Runs every step whose output is stale (all of them with `force`); answers the names built. */
export async function build({ force = false, log = (line) => console.log(line) } = {}) {
  const built = [];
  for (const step of STEPS) {
    if (!force && !step.stale()) continue;
    const started = Date.now();
    await step.build();
    log(`[build] ${step.name} built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    built.push(step.name);
  }
  return built;
}

/** What the test set-up calls: every stale step, quietly. */
export function buildAll() {
  return build({ log: () => {} });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  try {
    await build({ force: process.argv.includes("--force") });
  } catch (err) {
    console.error(`[build] failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
