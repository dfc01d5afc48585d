/** The build steps, for the TypeScript callers of scripts/build.mjs (tests and benchmarks). */
export const PHONE_DIR: string;
export const PHONE_BUNDLE_BUDGET: number;
export const PHONE_WORKER_BUDGET: number;
export function phoneBundle(dir?: string): string;
export interface BuildStep {
  name: string;
  stale(): boolean;
  run(): Promise<void>;
}
export const STEPS: BuildStep[];
export function buildSteps(names?: string[], options?: { force?: boolean }): Promise<void>;
