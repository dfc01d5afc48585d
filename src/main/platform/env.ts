/**
 * Environments for child processes: a map from variable name to a value, or to undefined for a
 * variable the child must not get although this process has it. Windows treats names without
 * regard to case, so there a name replaces or removes every spelling of itself ("Path", "PATH").
 */
import { currentPlatform, type Platform } from "./os.js";

export type EnvMap = Record<string, string | undefined>;

function sameName(a: string, b: string, platform: Platform): boolean {
  return platform === "win32" ? a.toUpperCase() === b.toUpperCase() : a === b;
}

/** Drops every spelling of `name` from the map. */
function forget(map: EnvMap, name: string, platform: Platform): void {
  for (const key of Object.keys(map)) if (sameName(key, name, platform)) delete map[key];
}

/** A copy of an environment (this process's own by default) as a map. */
export function envFrom(base: NodeJS.ProcessEnv = process.env, platform: Platform = currentPlatform()): EnvMap {
  const map: EnvMap = {};
  for (const [k, v] of Object.entries(base)) {
    if (typeof v !== "string") continue;
    forget(map, k, platform);
    map[k] = v;
  }
  return map;
}

/**
 * Lays entries over the map in order: a text value sets the variable, undefined removes it. A
 * removed name stays in the map as undefined, so whoever passes the map on leaves it out.
 */
export function applyEnv(map: EnvMap, entries: EnvMap, platform: Platform = currentPlatform()): EnvMap {
  for (const [k, v] of Object.entries(entries)) {
    forget(map, k, platform);
    map[k] = v;
  }
  return map;
}

/** The value of a variable in the map, whatever its spelling on Windows. */
export function envValue(map: EnvMap, name: string, platform: Platform = currentPlatform()): string | undefined {
  for (const [k, v] of Object.entries(map)) if (sameName(k, name, platform)) return v;
  return undefined;
}

/** The complete environment to give a child: every set variable, no removed one. */
export function childEnv(map: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (typeof v === "string") out[k] = v;
  return out;
}
