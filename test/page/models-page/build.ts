/** Builds the local-models page with the page's own Vite configuration into a folder of its own. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { viteBuild } from "../../../scripts/build.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

export function buildModelsPage(outDir: string): string {
  viteBuild({ root: here, outDir });
  return outDir;
}
