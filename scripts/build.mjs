// Builds what Varno runs, as named independent steps; each runs only when its output is missing or
// older than its sources. Usage: node scripts/build.mjs [--force] [step ...] (no step: every one).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// The bundler loads only when a step runs: the start script imports this file for its staleness
// check, and must not pay for the bundler when nothing is stale.
const build = async (options) => (await import("esbuild")).build(options);
// Only the page's size check compresses; the start script does not load zlib for nothing.
const require = createRequire(import.meta.url);
const gzipSync = (bytes) => require("node:zlib").gzipSync(bytes);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => path.join(root, ...parts);
export const ROOT = root;

/** File times read during one staleness check, by path: the steps share many sources. */
let seen;

function statOf(p) {
  if (seen?.has(p)) return seen.get(p);
  let st;
  try {
    st = fs.statSync(p, { throwIfNoEntry: false });
  } catch {}
  seen?.set(p, st);
  return st;
}

/** The newest modification time of the files under the given paths (0 when none exists). */
function newest(paths) {
  let best = 0;
  const visit = (p) => {
    const st = statOf(p);
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== "node_modules") visit(path.join(p, name));
    } else best = Math.max(best, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return best;
}

function mtime(file) {
  return statOf(file)?.mtimeMs ?? 0;
}

/** Whether the output is missing, or older than any input (an input that went missing counts). */
export function isStale(output, inputs) {
  const built = mtime(output);
  return built === 0 || inputs.some((file) => {
    const t = mtime(file);
    return t === 0 || t > built;
  });
}

// ---- The back end ----------------------------------------------------------------------------

/** The back end's entry module (its chunks lie beside it); `node dist/main.js` starts the application. */
export const BACK_END = at("dist", "main.js");
/** The worker threads that read listing heads, built beside the back end, where it looks for them. */
const HEAD_WORKER = "import-heads";

/**
 * Bundles the back end, and beside it the worker it starts. Its dependencies stay in
 * node_modules: native modules, and the SDK that starts its executable from its own package
 * folder, must be found there. The sources it was made of are recorded beside it, so that it is
 * rebuilt exactly when one of them changes.
 *
 * The entry is small: it takes the instance lock and starts the window's browser, then loads the
 * rest of the back end, a chunk beside it, while the browser comes up. Chunks carry a hash in
 * their names; those of an earlier build are removed.
 */
export async function bundleBackEnd(outfile = BACK_END) {
  const outdir = path.dirname(outfile);
  const result = await build({
    absWorkingDir: root,
    entryPoints: { [path.basename(outfile, ".js")]: at("src/main/app/index.ts"), [HEAD_WORKER]: at("src/main/import/head-worker.ts") },
    outdir,
    bundle: true,
    splitting: true,
    chunkNames: "[name]-[hash]",
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
  });
  const made = new Set(Object.keys(result.metafile.outputs).map((f) => path.resolve(root, f)));
  for (const name of fs.readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (CHUNK_NAME.test(name) && !made.has(file)) fs.rmSync(file, { force: true });
  }
  fs.writeFileSync(`${outfile}.meta.json`, JSON.stringify(result.metafile));
}

/** A chunk's file name: its name, a dash and the bundler's hash of eight letters and digits. */
const CHUNK_NAME = /^[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/;

const backEnd = {
  name: "back-end",
  stale() {
    let meta;
    try {
      meta = JSON.parse(fs.readFileSync(`${BACK_END}.meta.json`, "utf8"));
    } catch {
      return true;
    }
    const inputs = Object.keys(meta.inputs).map((f) => path.resolve(root, f));
    // This script and the lock file count too: a change to how the bundle is made rebuilds it.
    const made = [...inputs, fileURLToPath(import.meta.url), at("package-lock.json")];
    // Every file the bundle is made of, its chunks too: one that went missing is a rebuild.
    const outputs = Object.keys(meta.outputs).filter((f) => f.endsWith(".js")).map((f) => path.resolve(root, f));
    return outputs.length === 0 || outputs.some((out) => isStale(out, made));
  },
  run: () => bundleBackEnd(),
};

// ---- The stdio computer-use server ----------------------------------------------------------

const STDIO_OUT = at("dist", "computer-use-stdio.js");

/** The stdio computer-use server that agent tools start for their turns, with its libraries inside. */
export async function buildComputerUseStdio() {
  await build({
    entryPoints: [at("src/main/computer-use/stdio.ts")],
    outfile: STDIO_OUT,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Libraries written for CommonJS still find `require` inside the ES module.
    banner: { js: "import { createRequire as __varnoRequire } from 'node:module'; const require = __varnoRequire(import.meta.url);" },
    logLevel: "warning",
  });
}

const computerUseStdio = {
  name: "computer-use-stdio",
  stale: () => newest(["src/main", "src/shared", "phone", "package-lock.json"].map((p) => at(p))) > mtime(STDIO_OUT),
  run: buildComputerUseStdio,
};

// ---- The window's page -------------------------------------------------------------------

export const PAGE_DIR = at("dist", "renderer");
const PAGE_STAMP = at("dist", "renderer.stamp.json");
const PAGE_SOURCES = ["renderer", "bridge", "src/shared", "package-lock.json"].map((p) => at(p));
/** The most the page's first script and its static imports may weigh, gzipped. */
export const INITIAL_JS_BUDGET = 300 * 1024;

/** The scripts the page loads before it can draw: its entry and the modules the entry preloads. */
export function initialScripts(dir = PAGE_DIR) {
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map((m) => m[1]);
  return refs.map((ref) => path.join(dir, ref.replace(/^\//, "")));
}

/** The gzipped size in bytes of the page's initial JavaScript. */
export function initialJsBytes(dir = PAGE_DIR) {
  return initialScripts(dir).reduce((sum, file) => sum + gzipSync(fs.readFileSync(file)).length, 0);
}

function pageStamp() {
  return JSON.stringify({ siteBase: process.env.VARNO_SITE_BASE ?? "" });
}

/**
 * Runs Vite's build of the page in a process of its own, always as a production build (a test
 * run's NODE_ENV=test would otherwise give React's development build); `root` and `outDir`
 * build another entry with the page's configuration, `config` another page.
 */
export function viteBuild({ root, outDir, config = at("renderer", "vite.config.ts") } = {}) {
  const args = [at("node_modules", "vite", "bin", "vite.js"), "build", ...(root ? [path.resolve(root)] : []), "--config", config];
  if (outDir) args.push("--outDir", outDir, "--emptyOutDir");
  const run = spawnSync(process.execPath, args, { cwd: at(), stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } });
  if (run.status !== 0) throw new Error(`The page's build failed (exit ${run.status ?? run.signal}).`);
}

const page = {
  name: "page",
  stale() {
    const built = mtime(path.join(PAGE_DIR, "index.html"));
    let stamp = "";
    try {
      stamp = fs.readFileSync(PAGE_STAMP, "utf8");
    } catch {}
    return built === 0 || stamp !== pageStamp() || newest(PAGE_SOURCES) > built;
  },
  async run() {
    viteBuild();
    fs.writeFileSync(PAGE_STAMP, pageStamp());
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    const size = initialJsBytes();
    console.log(`[build] page: initial JavaScript ${kb(size)} gzipped (budget ${kb(INITIAL_JS_BUDGET)})`);
  },
};

// ---- The phone page ------------------------------------------------------------------------

export const PHONE_DIR = at("dist", "phone");
const PHONE_SOURCES = ["phone", "src/shared", "package-lock.json"].map((p) => at(p));
/** The most the phone's app bundle and its service worker may weigh, minified. */
export const PHONE_BUNDLE_BUDGET = 150 * 1024;
export const PHONE_WORKER_BUDGET = 8 * 1024;

/** The app bundle the phone page loads: the one module script of its index.html. */
export function phoneBundle(dir = PHONE_DIR) {
  const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
  const src = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (src.length !== 1) throw new Error(`The phone page should load one app bundle, not ${src.length}.`);
  return path.join(dir, src[0].replace(/^\//, ""));
}

const phone = {
  name: "phone",
  stale() {
    const built = Math.min(mtime(path.join(PHONE_DIR, "index.html")), mtime(path.join(PHONE_DIR, "sw.js")));
    return built === 0 || newest(PHONE_SOURCES) > built;
  },
  async run() {
    viteBuild({ config: at("phone", "vite.config.ts") });
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    const app = fs.statSync(phoneBundle()).size;
    const worker = fs.statSync(path.join(PHONE_DIR, "sw.js")).size;
    console.log(`[build] phone: app bundle ${kb(app)} (budget ${kb(PHONE_BUNDLE_BUDGET)}), sw.js ${kb(worker)} (budget ${kb(PHONE_WORKER_BUDGET)})`);
  },
};

// ---- The steps -----------------------------------------------------------------------------

/** Every step, in the order they run; each is independent of the others. */
export const STEPS = [backEnd, computerUseStdio, page, phone];

/** Runs the named steps (all when none is named) that are stale, or all of them with `force`. */
export async function buildSteps(names = [], { force = false } = {}) {
  const unknown = names.filter((n) => !STEPS.some((s) => s.name === n));
  if (unknown.length) throw new Error(`No build step named ${unknown.join(", ")}; the steps are ${STEPS.map((s) => s.name).join(", ")}.`);
  for (const step of STEPS) {
    if (names.length && !names.includes(step.name)) continue;
    if (!force && !step.stale()) continue;
    const t0 = Date.now();
    await step.run();
    console.log(`[build] ${step.name} built in ${Date.now() - t0} ms`);
  }
}

/** The names of the steps whose outputs are missing or older than their sources; file times only. */
export function staleSteps(names = []) {
  seen = new Map();
  try {
    return STEPS.filter((s) => (!names.length || names.includes(s.name)) && s.stale()).map((s) => s.name);
  } finally {
    seen = undefined;
  }
}

/** Every stale step: what `npm start` and the tests' set-up run first. */
export function buildAll() {
  return buildSteps();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  try {
    await buildSteps(args.filter((a) => a !== "--force"), { force: args.includes("--force") });
  } catch (err) {
    console.error(`[build] ${err?.message ?? err}`);
    process.exit(1);
  }
}
