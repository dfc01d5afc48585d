/**
 * The folder picker on a Linux desktop, run for real: stand-in zenity and kdialog executables on
 * a PATH of their own, each writing down the arguments it got and answering as the real one would.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Desktop } from "../../src/main/shell/desktop.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "varno-picker-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** How a stand-in answers: the path it prints and its exit code. */
interface Answer {
  prints?: string;
  code: number;
}

/** A folder to put on PATH with the given stand-ins; each writes its arguments, one a line, beside itself. */
function desktopWith(name: string, pickers: { zenity?: Answer; kdialog?: Answer }): { bin: string; desktop: Desktop } {
  const bin = path.join(root, name.replace(/\W+/g, "-"));
  fs.mkdirSync(bin);
  for (const [program, answer] of Object.entries(pickers)) {
    const script = ["#!/bin/sh", `for a in "$@"; do printf '%s\\n' "$a"; done > '${bin}/${program}.args'`];
    if (answer.prints) script.push(`printf '%s\\n' '${answer.prints}'`);
    script.push(`exit ${answer.code}`);
    fs.writeFileSync(path.join(bin, program), script.join("\n") + "\n", { mode: 0o755 });
  }
  return { bin, desktop: new Desktop({ platform: "linux", env: { PATH: bin }, home: () => "/home/me" }) };
}

const ran = (bin: string) => ["zenity", "kdialog"].filter((p) => fs.existsSync(path.join(bin, `${p}.args`)));
const args = (bin: string, program: string) => fs.readFileSync(path.join(bin, `${program}.args`), "utf8").split("\n").slice(0, -1);

const TITLE = "Choose 'it' & $(x) | y";
const picked = (p: string) => ({ canceled: false, paths: [p] });
const closed = { canceled: true, paths: [] };
const none = { canceled: true, paths: [], unavailable: true };

describe.skipIf(process.platform === "win32")("the folder picker of a Linux desktop", () => {
  it.each([
    ["zenity picks", { zenity: { prints: "/home/me/work", code: 0 }, kdialog: { prints: "/nope", code: 0 } }, picked("/home/me/work"), ["zenity"]],
    ["zenity is closed: kdialog is not tried", { zenity: { code: 1 }, kdialog: { prints: "/nope", code: 0 } }, closed, ["zenity"]],
    ["zenity cannot show, kdialog picks", { zenity: { code: 255 }, kdialog: { prints: "/home/me/k d", code: 0 } }, picked("/home/me/k d"), ["zenity", "kdialog"]],
    ["only kdialog, which picks", { kdialog: { prints: "/srv/x", code: 0 } }, picked("/srv/x"), ["kdialog"]],
    ["only kdialog, which is closed", { kdialog: { code: 1 } }, closed, ["kdialog"]],
    ["neither can show", { zenity: { code: 255 }, kdialog: { code: 254 } }, none, ["zenity", "kdialog"]],
    ["no picker at all", {}, none, []],
  ] as [string, { zenity?: Answer; kdialog?: Answer }, object, string[]][])("%s", async (name, pickers, want, tried) => {
    const { bin, desktop } = desktopWith(name, pickers);
    expect(await desktop.pickFolder(TITLE)).toEqual(want);
    expect(ran(bin)).toEqual(tried);
    // The title reaches each picker as one argument, never read by a shell.
    if (tried.includes("zenity")) expect(args(bin, "zenity")).toEqual(["--file-selection", "--directory", `--title=${TITLE}`]);
    if (tried.includes("kdialog")) expect(args(bin, "kdialog")).toEqual(["--getexistingdirectory", "/home/me", "--title", TITLE]);
  });
});
