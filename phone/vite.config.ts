/**
 * The phone page, built by Vite into the folder the phone server serves (`dist/phone`): the
 * page, one app bundle and its styles under `assets/`, the service worker at the root as
 * `sw.js` (its scope must be the whole page), and the files of `public/` (manifest, icons and
 * the theme script that runs before the first paint). No inline script: the page's content
 * policy allows scripts from its own files only.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { siteBase } from "../scripts/site-base.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the built page lands; the back end's default phone folder. */
export const PHONE_OUT_DIR = path.resolve(here, "..", "dist", "phone");

export default defineConfig({
  root: here,
  base: "/",
  publicDir: path.join(here, "public"),
  // The product web site of the sign-in screens, as the window's page has it.
  define: { __VARNO_SITE_BASE__: JSON.stringify(siteBase()) },
  build: {
    outDir: PHONE_OUT_DIR,
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    modulePreload: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { index: path.join(here, "index.html"), sw: path.join(here, "sw.ts") },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  logLevel: "warn",
});
