// Builds what `npm start` runs, step by step; each step runs only when its output is missing or
// older than its sources. Usage: node scripts/build.mjs [--force] [step ...] (no step: every one).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => path.join(root, ...parts);

/** The newest modification time of the files under the given paths (0 when none exists). */
function newest(paths) {
  let best = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== "node_modules") visit(path.join(p, name));
    } else best = Math.max(best, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return best;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

// ---- The phone page ------------------------------------------------------------------------

export const PHONE_DIR = at("dist", "phone");
const PHONE_SOURCES = ["phone", "src/shared", "package-lock.json"].map((p) => at(p));
/** The most the phone's app bundle and its service worker may weigh, minified. */
export const PHONE_BUNDLE_BUDGET = 150 * 1024;
export const PHONE_WORKER_BUDGET = 8 * 1024;

/** The app bundle the phone page loads: the one script of its index.html besides the theme script. */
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
    const { build } = await import("vite");
    await build({ configFile: at("phone", "vite.config.ts") });
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    const app = fs.statSync(phoneBundle()).size;
    const worker = fs.statSync(path.join(PHONE_DIR, "sw.js")).size;
    console.log(`[build] phone: app bundle ${kb(app)} (budget ${kb(PHONE_BUNDLE_BUDGET)}), sw.js ${kb(worker)} (budget ${kb(PHONE_WORKER_BUDGET)})`);
  },
};

// ---- The steps -----------------------------------------------------------------------------

/** Every step, in the order they run; each is independent of the others. */
export const STEPS = [phone];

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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  try {
    await buildSteps(args.filter((a) => a !== "--force"), { force: args.includes("--force") });
  } catch (err) {
    console.error(`[build] ${err?.message ?? err}`);
    process.exit(1);
  }
}
