// Builds what Varno runs besides its sources: the stdio computer-use server that agent tools
// start for their turns, as one file Node runs directly (dist/computer-use-stdio.js).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The stdio computer-use server, with its libraries inside. */
export async function buildComputerUseStdio() {
  await build({
    entryPoints: [path.join(root, "src/main/computer-use/stdio.ts")],
    outfile: path.join(root, "dist/computer-use-stdio.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Libraries written for CommonJS still find `require` inside the ES module.
    banner: { js: "import { createRequire as __varnoRequire } from 'node:module'; const require = __varnoRequire(import.meta.url);" },
    logLevel: "warning",
  });
}

export async function buildAll() {
  await buildComputerUseStdio();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
