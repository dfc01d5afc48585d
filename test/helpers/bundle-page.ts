/**
 * One TypeScript entry bundled by esbuild for the browser and served, with a page that loads it,
 * from a throw-away HTTP server on 127.0.0.1; and Chromium through playwright-core. Used by the
 * suites and benchmarks that run the same modules in Node and in a real browser.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../src/main/shell/browser.js";

export const browserPath = findBrowser();

/** A phone-sized context, as the phone page runs in. */
export const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

export interface BundleServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function serveBundle(entry: string): Promise<BundleServer> {
  const out = await build({ entryPoints: [entry], bundle: true, format: "esm", platform: "browser", target: "es2022", write: false });
  const script = out.outputFiles[0].contents;
  const page = '<!doctype html><meta charset="utf-8"><title>bundle</title><script type="module" src="/bundle.js"></script>';
  const server = http.createServer((req, res) => {
    if (req.url === "/bundle.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else if (req.url === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Chromium with the given extra switches; throws when there is none. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  if (!browserPath) throw new Error("no Chromium-family browser on PATH");
  return chromium.launch({ executablePath: browserPath, headless: true, args });
}

/** A fresh phone-sized page at the url, once `global` exists on it. */
export async function openPage(browser: Browser, url: string, global: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE_CONTEXT)).newPage();
  await page.goto(url);
  await page.waitForFunction((name) => name in globalThis, global);
  return page;
}
