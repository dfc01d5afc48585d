/*
 * Checks how environment maps are built, changed in place, read and handed to a child, with the
 * platform passed in so both name rules run on any machine. envFrom makes the map, applyEnv edits
 * it, and envValue or childEnv reads it. A removed name stays in the map as an undefined value,
 * and childEnv leaves it out.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { applyEnv, childEnv, envFrom, envValue } from "../../src/main/platform/env.js";

describe("environment maps", () => {
  it("a real child gets the set names and none of the removed ones", () => {
    const map = envFrom({ PATH: process.env.PATH, KEEP: "k", ANTHROPIC_API_KEY: "inherited", GONE: "g" }, "linux");
    applyEnv(map, { ANTHROPIC_API_KEY: undefined, GONE: undefined, ADDED: "a=b c" }, "linux");
    expect("GONE" in map && map.GONE === undefined).toBe(true);
    // The child prints its whole environment, so what is checked is what a process really
    // receives.
    const r = spawnSync(process.execPath, ["-e", "process.stdout.write(JSON.stringify(process.env))"], { env: childEnv(map), encoding: "utf8" });
    const seen = JSON.parse(r.stdout) as Record<string, string>;
    expect(seen.KEEP).toBe("k");
    expect(seen.ADDED).toBe("a=b c");
    expect("ANTHROPIC_API_KEY" in seen).toBe(false);
    expect("GONE" in seen).toBe(false);
  });

  it("on Windows a name replaces and removes every spelling of itself", () => {
    const map = envFrom({ Path: "C:\\bin", anthropic_api_key: "mine", Other: "o" }, "win32");
    applyEnv(map, { PATH: "C:\\new", ANTHROPIC_API_KEY: undefined }, "win32");
    // toEqual treats an undefined property as absent, so what this line proves is that the
    // spellings Path and anthropic_api_key are gone.
    expect(map).toEqual({ PATH: "C:\\new", ANTHROPIC_API_KEY: undefined, Other: "o" });
    expect(envValue(map, "path", "win32")).toBe("C:\\new");
    expect(childEnv(map)).toEqual({ PATH: "C:\\new", Other: "o" });
  });

  it("elsewhere names differing in case are different variables", () => {
    const map = envFrom({ Path: "/a", anthropic_api_key: "mine" }, "linux");
    applyEnv(map, { PATH: "/b", ANTHROPIC_API_KEY: undefined }, "linux");
    expect(childEnv(map)).toEqual({ Path: "/a", anthropic_api_key: "mine", PATH: "/b" });
    expect(envValue(map, "path", "linux")).toBeUndefined();
  });

  it("a base that spells one name twice keeps the last on Windows", () => {
    expect(envFrom({ Path: "1", PATH: "2" }, "win32")).toEqual({ PATH: "2" });
  });
});
