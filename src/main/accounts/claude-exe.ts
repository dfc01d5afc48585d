/**
 * Where the Claude Code executable lives. The Claude Agent SDK ships it as a platform package
 * (`@anthropic-ai/claude-agent-sdk-<platform>-<arch>`) that holds one native binary; this version
 * of the SDK has no script entry that a runtime could run instead, so every build runs that
 * binary, and a build without it is incomplete. Looked up afresh at each use.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { currentPlatform, type Platform } from "../platform/index.js";
import { isFile } from "../platform/files.js";

const SDK_NAME = "@anthropic-ai/claude-agent-sdk";

/** The host named in the sentence of an incomplete installation. */
export const PRODUCT_SITE_HOST = "varno.app";

export interface ClaudeExeContext {
  platform?: Platform;
  arch?: string;
  /** Linux builds on musl (Alpine) take the SDK's "-musl" package. */
  musl?: boolean;
  /** Resolves a package's file the way the application's own modules would. */
  resolve?: (request: string) => string;
}

/** The options that tell the SDK which executable to run. */
export interface ClaudeExecutableOptions {
  pathToClaudeCodeExecutable: string;
}

let musl: boolean | undefined;

/** Whether this Linux runs on musl; asked once, as the report it reads takes tens of milliseconds, and every turn needs it. */
function runsOnMusl(): boolean {
  if (musl === undefined) {
    const report = process.report?.getReport?.() as { header?: { glibcVersionRuntime?: string } } | undefined;
    musl = process.platform === "linux" && !report?.header?.glibcVersionRuntime;
  }
  return musl;
}

export function sdkPackage(ctx: ClaudeExeContext = {}): string {
  const platform = ctx.platform ?? currentPlatform();
  const arch = ctx.arch ?? process.arch;
  const musl = platform === "linux" && (ctx.musl ?? runsOnMusl());
  return `${SDK_NAME}-${platform}-${arch}${musl ? "-musl" : ""}`;
}

export function binaryName(ctx: ClaudeExeContext = {}): string {
  return (ctx.platform ?? currentPlatform()) === "win32" ? "claude.exe" : "claude";
}

export function bundleBroken(ctx: ClaudeExeContext = {}): string {
  return (
    `Varno is missing its bundled Claude binary (${sdkPackage(ctx)}/${binaryName(ctx)}). ` +
    `The installation is incomplete — reinstalling from ${PRODUCT_SITE_HOST} will fix it.`
  );
}

export function bundleCannotRun(exe: string): string {
  return `Varno cannot start its bundled Claude binary (${exe}): the file is there but is not allowed to run. Reinstalling from ${PRODUCT_SITE_HOST} will fix it.`;
}

/** Whether this process may start the file as a program (on Windows: whether it is there). */
function mayRun(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * An executable cannot run from inside an application archive; packagers keep such files in the
 * archive's unpacked copy beside it ("<archive>.unpacked"), so the path is moved there.
 */
export function unpackedPath(file: string): string {
  const parts = file.split(/([/\\])/);
  return parts.map((part) => (part.toLowerCase().endsWith(".asar") ? `${part}.unpacked` : part)).join("");
}

function defaultResolve(request: string): string {
  return createRequire(import.meta.url).resolve(request);
}

/** The binary of the SDK's platform package, when it is there; else none. */
export function bundledClaudeExe(ctx: ClaudeExeContext = {}): string | undefined {
  let manifest: string;
  try {
    manifest = (ctx.resolve ?? defaultResolve)(`${sdkPackage(ctx)}/package.json`);
  } catch {
    return undefined;
  }
  const exe = unpackedPath(path.join(path.dirname(manifest), binaryName(ctx)));
  return isFile(exe) ? exe : undefined;
}

function requireExe(ctx: ClaudeExeContext): string {
  const exe = bundledClaudeExe(ctx);
  if (!exe) throw new Error(bundleBroken(ctx));
  // Else the SDK's own launch failure speaks of libc and its options.
  if (!mayRun(exe)) throw new Error(bundleCannotRun(exe));
  return exe;
}

/** The command a login terminal starts Claude Code with; fails with the incomplete-install or cannot-run sentence. */
export function claudeCommand(ctx: ClaudeExeContext = {}): string {
  return requireExe(ctx);
}

/** For a turn's query and a model probe; fails with the incomplete-install or cannot-run sentence. */
export function claudeExecutableOptions(ctx: ClaudeExeContext = {}): ClaudeExecutableOptions {
  return { pathToClaudeCodeExecutable: requireExe(ctx) };
}
