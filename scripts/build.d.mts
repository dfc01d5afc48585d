/** The build steps, for the TypeScript callers of scripts/build.mjs (tests and benchmarks). */
export const PAGE_DIR: string;
export const INITIAL_JS_BUDGET: number;
export function initialScripts(dir?: string): string[];
export function initialJsBytes(dir?: string): number;
export const PHONE_DIR: string;
export const PHONE_BUNDLE_BUDGET: number;
export const PHONE_WORKER_BUDGET: number;
/**
 * Throws unless index.html holds exactly one module script with a `src`.
 */
export function phoneBundle(dir?: string): string;
export interface BuildStep {
  name: string;
  stale(): boolean;
  run(): Promise<void>;
}
export const STEPS: BuildStep[];
/**
 * Blocks until Vite's process ends and throws on any exit status but 0.
 */
export function viteBuild(options?: { root?: string; outDir?: string; config?: string }): void;
export function buildComputerUseStdio(): Promise<void>;
export function buildAll(): Promise<void>;
export function staleSteps(names?: string[]): string[];
/**
 * An unknown name throws before any step runs; named steps run in the order of `STEPS`, not in the
 * order given.
 */
export function buildSteps(names?: string[], options?: { force?: boolean }): Promise<void>;
