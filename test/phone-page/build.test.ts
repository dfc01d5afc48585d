/**
 * The built phone folder that the phone server serves: every file the page and an installed
 * home-screen app ask for, within the size budget, with no inline script for the content
 * policy to refuse.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PHONE_BUNDLE_BUDGET, PHONE_DIR, PHONE_WORKER_BUDGET, phoneBundle } from "../../scripts/build.mjs";

const file = (name: string) => path.join(PHONE_DIR, name);

/**
 * Reads the size from the file's header without decoding the picture, after checking the letters
 * "PNG" in bytes 1 to 3.
 */
function pngSize(name: string): [number, number] {
  const b = fs.readFileSync(file(name));
  expect(b.subarray(1, 4).toString("ascii")).toBe("PNG");
  // Width and height follow the 8-byte signature and the first chunk's 4-byte length and 4-byte
  // type, so they start at bytes 16 and 20, big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe("the built phone folder", () => {
  it("holds the page, one app bundle within 150 KB and a service worker within 8 KB at the root", () => {
    for (const name of ["index.html", "sw.js", "manifest.webmanifest", "icon-180.png", "icon-512.png", "mark.png", "theme.js"]) {
      expect(fs.existsSync(file(name)), name).toBe(true);
    }
    const bundle = phoneBundle();
    expect(path.dirname(bundle)).toBe(file("assets"));
    expect(fs.statSync(bundle).size).toBeLessThanOrEqual(PHONE_BUNDLE_BUDGET);
    expect(fs.statSync(file("sw.js")).size).toBeLessThanOrEqual(PHONE_WORKER_BUDGET);
    // Pins the limits themselves, 153600 and 8192 bytes, so raising one in the build script fails
    // here.
    expect([PHONE_BUNDLE_BUDGET, PHONE_WORKER_BUDGET]).toEqual([150 * 1024, 8 * 1024]);
    // The worker stands alone: it imports nothing the page bundles.
    expect(fs.readFileSync(file("sw.js"), "utf8")).not.toMatch(/\bimport\b/);
  });

  it("has no inline script or handler, and loads only its own files", () => {
    const html = fs.readFileSync(file("index.html"), "utf8");
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Exactly two scripts in this order; an inline one would have no `src`, give undefined and
    // fail the comparison.
    expect(scripts.map((m) => m[1].match(/\ssrc="([^"]+)"/)?.[1])).toEqual(["/theme.js", expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);
    for (const m of scripts) expect(m[2].trim()).toBe("");
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // Each reference must start at the root and exist on disk: "/theme.js" loses its slash and is
    // looked up in the phone folder.
    for (const ref of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
      expect(ref[1], ref[1]).toMatch(/^\//);
      expect(fs.existsSync(file(ref[1].slice(1))), ref[1]).toBe(true);
    }
  });

  it("is installable: the manifest and its two icons", () => {
    const m = JSON.parse(fs.readFileSync(file("manifest.webmanifest"), "utf8"));
    expect(m).toEqual({
      name: "Varno",
      short_name: "Varno",
      start_url: "/",
      display: "standalone",
      background_color: "#0a0616",
      theme_color: "#0f0a24",
      icons: [
        { src: "/icon-180.png", sizes: "180x180", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
      ],
    });
    // The manifest merely declares the sizes, so the picture files are measured as well.
    expect(pngSize("icon-180.png")).toEqual([180, 180]);
    expect(pngSize("icon-512.png")).toEqual([512, 512]);
  });
});
