/**
 * The machine probe on recorded tool outputs (PowerShell's registry and WMI rows, nvidia-smi),
 * the tool runner's time limit on a real child that never ends, and this PC's own probe.
 */
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { adapterTools, runTool, type ToolCommand } from "../../src/main/platform/machine.js";
import { probeMachine, useProbeDeps, UINT32_CEILING } from "../../src/main/local/probe.js";

/**
 * Holds whatever useProbeDeps returned to windowsWith. Putting the real dependencies back after
 * each test keeps a canned PC out of the later ones, and the optional call covers tests that run
 * before anything was replaced.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

const GIB = 1024 ** 3;

/** A Windows PC whose tools answer the given outputs; records what ran. */
function windowsWith(out: { registry?: string; wmi?: string; smi?: string }, free = [8 * GIB]) {
  const ran: string[] = [];
  // The same tools object must serve both the probe and the comparison in run, because commands
  // are recognised by identity. A fresh adapterTools call inside tools would make every command
  // count as smi.
  const tools = adapterTools("win32");
  let reads = 0;
  restore = useProbeDeps({
    tools: () => tools,
    run: async (cmd: ToolCommand) => {
      const which = cmd === tools.registry ? "registry" : cmd === tools.wmi ? "wmi" : "smi";
      ran.push(which);
      // A tool without a canned output answers the empty text, which is also what runTool gives
      // for a missing program.
      return out[which] ?? "";
    },
    // Each read takes the next value and the last one repeats: with [8 GiB, 3 GiB] the reads give
    // 8, 3, 3.
    memory: () => ({ total: 32 * GIB, free: free[Math.min(reads++, free.length - 1)] }),
  });
  return ran;
}

/**
 * The provider defaults to empty, so a row such as "Radeon" has to get its vendor from the name
 * alone.
 */
const row = (name: string, vram: unknown, provider = "") => ({ name, vram, provider });

describe("the probe on Windows tools", () => {
  // Each case lists the tool outputs, the expected [vendor, bytes] pairs in order, and the tools
  // that ran in order. A size of 0 means unknown: 4 GiB from WMI is 4,294,967,296 bytes, above the
  // 4,227,858,432 limit, so it becomes 0. nvidia-smi counts in MiB: 8192 × 1024² is 8 GiB, which
  // replaces the registry's 4 GiB.
  it.each([
    [
      "registry rows with sizes; WMI is not asked",
      { registry: JSON.stringify([row("NVIDIA GeForce RTX 4070", 12 * GIB, "NVIDIA"), row("Intel(R) UHD Graphics", 1 * GIB, "Intel Corporation")]) },
      [["nvidia", 12 * GIB], ["intel", 1 * GIB]],
      ["registry", "smi"],
    ],
    [
      "one object instead of a list",
      { registry: JSON.stringify(row("AMD Radeon RX 7800", 16 * GIB, "Advanced Micro Devices, Inc.")) },
      [["amd", 16 * GIB]],
      ["registry", "smi"],
    ],
    [
      "registry without sizes, WMI with them: WMI's list; 4,227,858,432 or more is unknown",
      {
        registry: JSON.stringify([row("Radeon", null)]),
        wmi: JSON.stringify([row("AMD Radeon RX 580", 4 * GIB, "Advanced Micro Devices"), row("Microsoft Basic Display", UINT32_CEILING), row("Intel Arc", 2 * GIB, "Intel")]),
      },
      [["amd", 0], ["other", 0], ["intel", 2 * GIB]],
      ["registry", "wmi", "smi"],
    ],
    [
      "WMI without any size keeps the registry's list",
      { registry: JSON.stringify([row("Radeon", 0), { vram: 5 }]), wmi: JSON.stringify([row("Something", 0)]) },
      [["amd", 0]],
      ["registry", "wmi", "smi"],
    ],
    [
      "nvidia-smi's 8192 MiB sets the first NVIDIA adapter",
      { registry: JSON.stringify([row("Intel UHD", 1 * GIB), row("NVIDIA RTX A", 4 * GIB), row("NVIDIA RTX B", 4 * GIB)]), smi: "8192\n4096\n" },
      [["intel", GIB], ["nvidia", 8 * GIB], ["nvidia", 4 * GIB]],
      ["registry", "smi"],
    ],
    [
      "nvidia-smi without an NVIDIA adapter appends one",
      { registry: "", wmi: "not json", smi: "8192" },
      [["nvidia", 8 * GIB]],
      ["registry", "wmi", "smi"],
    ],
    ["nothing at all: no adapters", { smi: "NVIDIA-SMI has failed" }, [], ["registry", "wmi", "smi"]],
  ])("%s", async (_name, out, expected, ran) => {
    // The probe is called without forcing, so replacing the dependencies must also drop a
    // remembered result. Otherwise a case would get its predecessor's adapters and an empty list
    // of calls.
    const calls = windowsWith(out);
    const m = await probeMachine();
    expect(m.gpus.map((g) => [g.vendor, g.vramBytes])).toEqual(expected);
    expect(calls).toEqual(ran);
  });

  it("probes once; later calls answer a copy with the free memory read afresh", async () => {
    const calls = windowsWith({ registry: JSON.stringify([row("NVIDIA X", 8 * GIB)]) }, [8 * GIB, 3 * GIB]);
    const first = await probeMachine();
    // Writing into the first answer would show up in the second if both shared the remembered
    // adapters.
    first.gpus[0].vramBytes = 1;
    const second = await probeMachine();
    expect(second).toEqual({ totalRamBytes: 32 * GIB, freeRamBytes: 3 * GIB, gpus: [{ vendor: "nvidia", name: "NVIDIA X", vramBytes: 8 * GIB }] });
    expect(calls).toEqual(["registry", "smi"]);
    // Passing true runs the tools again, so the same two names are recorded a second time.
    await probeMachine(true);
    expect(calls).toEqual(["registry", "smi", "registry", "smi"]);
  });

  it("asks PowerShell exactly as the Part says, with no shell", () => {
    const t = adapterTools("win32");
    expect(t.registry!.command).toBe("powershell.exe");
    expect(t.registry!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(t.registry!.args[3]).toContain("HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}");
    expect(t.registry!.args[3]).toContain("HardwareInformation.qwMemorySize");
    expect(t.wmi!.args[3]).toContain("Win32_VideoController");
    // Without header and units the output is one bare number per line, the form the canned
    // "8192\n4096\n" has.
    expect(t.nvidiaSmi).toEqual({ command: "nvidia-smi", args: ["--query-gpu=memory.total", "--format=csv,noheader,nounits"] });
    expect(adapterTools("linux")).toEqual({ nvidiaSmi: t.nvidiaSmi });
  });
});

describe("running a tool", () => {
  const node = (code: string): ToolCommand => ({ command: process.execPath, args: ["-e", code] });

  it("answers standard output, also of a failing tool, and the empty text for a missing one", async () => {
    expect(await runTool(node("process.stdout.write('[1]')"), 8000)).toBe("[1]");
    // An exit code of 3 does not discard the output or reject the promise.
    expect(await runTool(node("process.stdout.write('partial'); process.exit(3)"), 8000)).toBe("partial");
    expect(await runTool({ command: "varno-no-such-tool", args: [] }, 8000)).toBe("");
  });

  // The exec turns the shell into the sleep itself, so ending the child leaves no grandchild
  // holding the output pipe open.
  it("gives up on a tool that never ends at its limit, keeping what it wrote", async () => {
    const t = Date.now();
    // A shell writes at once; Node can take longer than the limit just to start on a loaded machine.
    expect(await runTool({ command: "/bin/sh", args: ["-c", "printf 'so far'; exec sleep 60"] }, 600)).toBe("so far");
    // The bound is loose enough for a slow machine above the 600 ms limit, yet far below the 60
    // seconds the child would sleep.
    expect(Date.now() - t).toBeLessThan(3000);
  });
});

describe("this PC", () => {
  it("answers its memory and the adapters its tools can see", async () => {
    // Forcing the probe asks the real tools.
    const m = await probeMachine(true);
    expect(m.totalRamBytes).toBe(os.totalmem());
    expect(m.freeRamBytes).toBeGreaterThan(0);
    expect(m.freeRamBytes).toBeLessThanOrEqual(m.totalRamBytes);
    // Linux has only nvidia-smi to ask, so no other vendor can appear there. An empty list passes
    // too.
    for (const g of m.gpus) expect(g.vendor).toBe("nvidia");
  });
});
