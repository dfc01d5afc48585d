/**
 * The window's page, built by Vite into the folder the back end serves (`dist/renderer`). The
 * build emits no inline script (the page's content policy allows scripts only from its own
 * files) and ships its fonts as .woff2 files beside the script.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { siteBase } from "../scripts/site-base.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the built page lands; the back end's default `pageDir`. */
export const PAGE_OUT_DIR = path.resolve(here, "..", "dist", "renderer");


/**
 * Makes the entry script render-blocking, so the first paint waits for it: the entry applies
 * the theme last used, and the window never flashes the default theme first.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: "varno-render-blocking-entry",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '<script type="module" blocking="render"'),
    },
  };
}

/**
 * Asks for the page's text face (Latin Noto Sans) with the page itself, not when the first layout
 * finds it: the first real frame is then drawn in it, rather than drawn in a fallback face and
 * laid out again when the face arrives.
 */
function preloadTextFace(): Plugin {
  return {
    name: "varno-preload-text-face",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const face = Object.keys(ctx.bundle ?? {}).find((f) => /\/noto-sans-latin-wght-normal-[\w-]+\.woff2$/.test(f));
        if (!face) return [];
        return [{ tag: "link", attrs: { rel: "preload", href: `./${face}`, as: "font", type: "font/woff2", crossorigin: true }, injectTo: "head" }];
      },
    },
  };
}

export default defineConfig({
  root: here,
  // Relative addresses: the same build opens from the page server and as a plain file.
  base: "./",
  plugins: [react(), renderBlockingEntry(), preloadTextFace()],
  define: { __VARNO_SITE_BASE__: JSON.stringify(siteBase()) },
  build: {
    outDir: PAGE_OUT_DIR,
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // The window is Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
    // Fonts and images stay files; only what asks for `?inline` becomes a data URL.
    assetsInlineLimit: 0,
    // Functions keep their names, so the display-error screen names the views that led to a fault.
    rolldownOptions: { output: { keepNames: true } },
  },
  logLevel: "warn",
});
