/**
 * The llama-server process: its command line and environment, the device choice, and start, health
 * wait, failure sentences and stop, run against a stand-in executable whose model file says how it
 * behaves (test/fixtures/fake-llama.ts). The real server's side is in server-real.test.ts.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../src/main/local/proxy.js";
import {
  deviceFor, describeExit, DLL_MISSING, DLL_NOT_FOUND, killLlamaNow, llamaState, NO_MODEL, NO_RUNTIME, onLlamaState,
  parseDevices, pickDevice, serverArgs, serverEnv, startLlama, stopServer, TOO_SLOW,
  type LlamaRequest, type LlamaState, type ServerCapability, type SpawnFn,
} from "../../src/main/local/server.js";
import { writeFakeLlama, type FakeBehaviour, type FakeLlama } from "../fixtures/fake-llama.js";

const CPU: ServerCapability = { backend: "cpu", gpu: null };
const CARD: ServerCapability = { backend: "cuda", gpu: { name: "NVIDIA GeForce RTX 4070" } };

let dir = "";
let fake: FakeLlama;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-llama-"));
  fake = writeFakeLlama(path.join(dir, "runtime"));
});
// The server module holds one current server for the whole process. Stopping it here, even after a
// failed assertion, keeps a leftover server from being shared with or replaced by the next test's
// start.
afterEach(async () => {
  await stopServer();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
 * not, and that throw is the answer.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without sleeping.
 * The deadline turns a hang into a "timed out" error.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(20);
  }
}

async function facts(state: LlamaState): Promise<{ pid: number; args: string[]; cwd: string; llama: string[]; key?: string }> {
  return (await fetch(`${state.baseUrl}/facts`)).json();
}

/**
 * Writes a new model file for each call, with the behaviour inside it, and takes a free port and a
 * random key. The overrides are spread last and win, so a test can point exePath or modelPath at
 * something absent while the rest stays valid.
 */
async function request(behaviour: FakeBehaviour, o: Partial<LlamaRequest> = {}): Promise<LlamaRequest> {
  return {
    modelId: "tiny",
    modelPath: fake.model(`${behaviour.mode}-${Math.random().toString(36).slice(2)}.gguf`, behaviour),
    exePath: fake.exe,
    port: await freePort(),
    contextTokens: 4_096,
    capability: CPU,
    apiKey: "key-" + Math.random().toString(36).slice(2),
    ...o,
  };
}

/** The default starter, counting its calls. */
function counting(): { spawnFn: SpawnFn; count: () => number } {
  let n = 0;
  return {
    spawnFn: (command, args, options) => {
      // Counted before the spawn, so an attempt that throws is counted too.
      n++;
      return spawn(command, args, options);
    },
    count: () => n,
  };
}

describe("the command line", () => {
  const base = { modelPath: "C:\\models\\m.gguf", port: 8123, contextTokens: 28_672 };

  it("lists the fixed arguments in order and never the key", () => {
    // 16 logical processors give 8 threads. The arguments up to "--parallel 1" are the same for
    // each backend: seven flags with a value plus the bare --jinja, 15 entries in all.
    expect(serverArgs({ ...base, capability: CPU, logicalCpus: 16 })).toEqual([
      "--model", "C:\\models\\m.gguf", "--host", "127.0.0.1", "--port", "8123", "--ctx-size", "28672", "--jinja",
      "--cache-type-k", "q8_0", "--cache-type-v", "q8_0", "--parallel", "1", "--threads", "8",
    ]);
    // slice(15) drops that common part and leaves what depends on the backend. A card gets layers,
    // device and micro-batch size, and no --threads.
    expect(serverArgs({ ...base, capability: CARD, deviceId: "CUDA0", env: {}, platform: "win32" }).slice(15)).toEqual([
      "--n-gpu-layers", "999", "--device", "CUDA0", "--ubatch-size", "512",
    ]);
  });

  // Thread count is half the processors but at least 1, and a count of 0 gives 2. On the CPU the
  // layer variable is ignored. On a card " 12 " is trimmed to 12 and "0" is a valid choice, while
  // "-1", "x" and "" fall back to 999. For VARNO_UBATCH, "0" and "x" both fall back to the
  // platform's default, 512 on win32 and 1024 on linux.
  it.each([
    [CPU, { VARNO_GPU_LAYERS: "0" }, 16, "linux", ["--threads", "8"]],
    [CPU, {}, 1, "linux", ["--threads", "1"]],
    [CPU, {}, 0, "linux", ["--threads", "2"]],
    [CARD, { VARNO_GPU_LAYERS: "0" }, 8, "linux", ["--n-gpu-layers", "0", "--ubatch-size", "1024"]],
    [CARD, { VARNO_GPU_LAYERS: " 12 " }, 8, "linux", ["--n-gpu-layers", "12", "--ubatch-size", "1024"]],
    [CARD, { VARNO_GPU_LAYERS: "-1" }, 8, "linux", ["--n-gpu-layers", "999", "--ubatch-size", "1024"]],
    [CARD, { VARNO_GPU_LAYERS: "x" }, 8, "linux", ["--n-gpu-layers", "999", "--ubatch-size", "1024"]],
    [CARD, { VARNO_GPU_LAYERS: "" }, 8, "linux", ["--n-gpu-layers", "999", "--ubatch-size", "1024"]],
    [CARD, { VARNO_UBATCH: "0" }, 8, "win32", ["--n-gpu-layers", "999", "--ubatch-size", "512"]],
    [CARD, { VARNO_UBATCH: "x" }, 8, "win32", ["--n-gpu-layers", "999", "--ubatch-size", "512"]],
    [CARD, { VARNO_UBATCH: "x" }, 8, "linux", ["--n-gpu-layers", "999", "--ubatch-size", "1024"]],
    [CARD, { VARNO_UBATCH: "256" }, 8, "win32", ["--n-gpu-layers", "999", "--ubatch-size", "256"]],
  ] as const)("%j with %j on %i processors (%s) ends with %j", (capability, env, logicalCpus, platform, tail) => {
    // The environment and platform are passed in, so variables set on the developer's machine
    // cannot change the result. A null deviceId leaves --device out.
    const args = serverArgs({ ...base, capability, env, logicalCpus, platform, deviceId: null });
    expect(args.slice(15)).toEqual(tail);
  });

  it("gives the server no inherited LLAMA_* variable, only the key of this start", () => {
    // The lower-case llama_arg_port must go as well, since Windows treats variable names without
    // regard to case. The old LLAMA_API_KEY is replaced, not kept, and the variables that choose
    // visible cards pass through.
    const env = serverEnv("k1", { PATH: "/bin", LLAMA_ARG_TOOLS: "all", LLAMA_ARG_HOST: "0.0.0.0", llama_arg_port: "1", LLAMA_API_KEY: "old", CUDA_VISIBLE_DEVICES: "1", GGML_VK_VISIBLE_DEVICES: "0" });
    expect(env).toEqual({ PATH: "/bin", CUDA_VISIBLE_DEVICES: "1", GGML_VK_VISIBLE_DEVICES: "0", LLAMA_API_KEY: "k1" });
  });
});

describe("the graphics card named to the server", () => {
  // Mixes device lines with lines that must be skipped: the "Device 0" log line, the heading, and
  // "Metal", whose id has no number. The accepted ones vary in indentation, in the space before
  // MiB and in whether a free figure follows.
  const listing = [
    "ggml_cuda_init: found 1 CUDA devices:",
    "  Device 0: NVIDIA GeForce RTX 4070, compute capability 8.9, VMM: yes",
    "Available devices:",
    "  CUDA0: NVIDIA GeForce RTX 4070 (12281 MiB, 11008 MiB free)",
    "  Vulkan0: AMD Radeon(TM) Graphics (  512 MiB, 400 MiB free)",
    "\tVulkan1: NVIDIA  GeForce RTX 4070 SUPER (12281MiB)",
    "  Metal: Apple (1 MiB)",
  ].join("\n");

  it("reads the id and name of each listed device", () => {
    // Only the closing memory bracket is cut off, so "(TM)" stays in the name, and so does the
    // double space in the last one. Evening out spaces is left to pickDevice.
    expect(parseDevices(listing)).toEqual([
      { id: "CUDA0", name: "NVIDIA GeForce RTX 4070" },
      { id: "Vulkan0", name: "AMD Radeon(TM) Graphics" },
      { id: "Vulkan1", name: "NVIDIA  GeForce RTX 4070 SUPER" },
    ]);
    expect(parseDevices("Available devices:\n  (none)\n")).toEqual([]);
  });

  // Case and runs of spaces do not count. An exact name beats a partial one: "RTX 4070 SUPER" also
  // contains the name of CUDA0, which is listed first, yet must give Vulkan1. Partial matches work
  // both ways, with the card's name longer or shorter than the listed one. An empty name gives
  // null, although it is contained in every string.
  it.each([
    ["nvidia geforce   RTX 4070", "CUDA0"],
    ["NVIDIA GeForce RTX 4070 SUPER", "Vulkan1"],
    ["AMD Radeon(TM) Graphics (integrated)", "Vulkan0"],
    ["Radeon(TM)", "Vulkan0"],
    ["Intel Arc A770", null],
    ["", null],
    [null, null],
  ])("card %j → %j", (card, id) => {
    expect(pickDevice(parseDevices(listing), card)).toBe(id);
  });

  it("lists the devices of an executable once per run", async () => {
    fake.devices(listing);
    expect(await deviceFor(fake.exe, "NVIDIA GeForce RTX 4070")).toBe("CUDA0");
    expect(await deviceFor(fake.exe, "AMD Radeon(TM) Graphics")).toBe("Vulkan0");
    // Two lookups for different cards cost one listing, because the parsed result is kept per
    // executable. The count of 1 also relies on no earlier test having looked up this executable.
    expect(fake.listings()).toBe(1);
    // An executable that cannot be run gives null instead of a rejected promise.
    expect(await deviceFor(path.join(dir, "no-such-exe"), "NVIDIA GeForce RTX 4070")).toBeNull();
  });
});

describe("how a failed start reads", () => {
  // A missing DLL is recognised by the exit code, whatever the output says. Otherwise the last
  // error-level line wins, even with info lines after it; without log lines of that form, the last
  // non-empty line is used, trimmed. A line of 201 characters, info lines alone or an "E" with no
  // text do not serve as a reason, and the exit code is named instead.
  it.each([
    [DLL_NOT_FOUND, "anything", DLL_MISSING],
    [-1073741515, "", DLL_MISSING],
    [1, "loading\n  error: failed to open model  \n\n", "error: failed to open model"],
    [3, `x\n${"y".repeat(201)}\n`, "the model server exited (3)"],
    [1, "0.00.004.597 E srv  start: couldn't bind HTTP server socket\n0.00.004.597 I srv  operator(): cleaning up before exit...\n", "0.00.004.597 E srv  start: couldn't bind HTTP server socket"],
    [1, "0.01.1 E a: first\n0.02.2 E b: second\n0.03.3 I c: after\n", "0.02.2 E b: second"],
    [1, "0.00.003.846 I cmn  common_param: verbosity = 3\n", "the model server exited (1)"],
    [1, "0.00.003.846 I cmn  common_param: verbosity = 3\n0.00.005.971 E\n", "the model server exited (1)"],
    [null, "", "the model server exited (unknown)"],
  ])("exit %j with output %j → %j", (code, out, want) => {
    expect(describeExit(code, out)).toBe(want);
  });
});

describe("starting and stopping the server", () => {
  it("refuses a missing runtime or model without starting anything", async () => {
    const { spawnFn, count } = counting();
    expect(await startLlama(await request({ mode: "serve" }, { exePath: path.join(dir, "none") }), spawnFn)).toEqual({ status: "failed", modelId: "tiny", why: NO_RUNTIME });
    expect(await startLlama(await request({ mode: "serve" }, { modelPath: path.join(dir, "none.gguf") }), spawnFn)).toEqual({ status: "failed", modelId: "tiny", why: NO_MODEL });
    // Both checks come before the spawn, so neither refusal may have reached the starter.
    expect(count()).toBe(0);
  });

  it("starts on loopback with the key in its environment only, and reports each state", async () => {
    const seen: string[] = [];
    const off = onLlamaState((s) => seen.push(s.status));
    // Set in this process's own environment, because that is what a child would inherit.
    const prior = process.env.LLAMA_ARG_TOOLS;
    process.env.LLAMA_ARG_TOOLS = "all";
    try {
      fake.devices("  CUDA0: NVIDIA GeForce RTX 4070 (12281 MiB, 11008 MiB free)\n");
      const req = await request({ mode: "serve", loadMs: 400 }, { capability: CARD, modelId: "m1" });
      const state = await startLlama(req);
      expect(state).toEqual({ status: "ready", modelId: "m1", port: req.port, baseUrl: `http://127.0.0.1:${req.port}`, contextTokens: 4_096, apiKey: req.apiKey });
      expect(llamaState()).toEqual(state);
      const f = await facts(state);
      expect(f.args).toContain("--device");
      // Other programs on the machine can read a process's command line, so the key may travel in
      // the environment only.
      expect(f.args.join(" ")).not.toContain(req.apiKey);
      expect(f.key).toBe(req.apiKey);
      // The planted LLAMA_ARG_TOOLS did not reach the child; the key is the one LLAMA_* name it
      // saw.
      expect(f.llama).toEqual(["LLAMA_API_KEY"]);
      // Both sides are resolved, since the temporary folder may be reached through a symbolic
      // link.
      expect(fs.realpathSync(f.cwd)).toBe(fs.realpathSync(path.dirname(fake.exe)));
      await stopServer();
      expect(seen).toEqual(["stopped", "starting", "ready", "stopped"]);
      // Checked at once, without polling: stopServer must not resolve before the process has
      // ended.
      expect(gone(f.pid)).toBe(true);
    } finally {
      off();
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (prior === undefined) delete process.env.LLAMA_ARG_TOOLS;
      else process.env.LLAMA_ARG_TOOLS = prior;
    }
  });

  it("shares one process between two starts at once, and restarts for another context", async () => {
    const { spawnFn, count } = counting();
    const req = await request({ mode: "serve", loadMs: 300 });
    // Both calls are made before either can finish, so the second must join the start in progress.
    const [a, b] = await Promise.all([startLlama(req, spawnFn), startLlama(req, spawnFn)]);
    expect(count()).toBe(1);
    expect(a).toEqual(b);
    expect(a.status).toBe("ready");
    // A different port and key do not count as a different server. The caller gets the running
    // server's state with its original port and key, so it must use the returned values and not
    // those it asked for.
    expect(await startLlama({ ...req, port: await freePort(), apiKey: "other" }, spawnFn)).toEqual(a);
    expect(count()).toBe(1);

    // Read before the restart, as the first process can no longer answer afterwards.
    const first = await facts(a);
    const wider = await startLlama({ ...req, port: await freePort(), contextTokens: 8_192 }, spawnFn);
    expect(count()).toBe(2);
    expect(wider).toMatchObject({ status: "ready", contextTokens: 8_192 });
    expect(gone(first.pid)).toBe(true);
  });

  it("reads the server's last output line, or its exit status, when it ends at start", async () => {
    // The late line must win over the one printed earlier, so the reason may not be settled before
    // the output has been read to its end.
    expect(await startLlama(await request({ mode: "exit", code: 1, lines: ["llama_model_load: error loading model"], lateLine: "main: exiting due to model loading error" })))
      .toEqual({ status: "failed", modelId: "tiny", why: "main: exiting due to model loading error" });
    // 250 characters is too long for a reason, so the exit code is given instead.
    expect(await startLlama(await request({ mode: "exit", code: 3, lines: ["z".repeat(250)] })))
      .toEqual({ status: "failed", modelId: "tiny", why: "the model server exited (3)" });
    expect(llamaState()).toEqual({ status: "failed", modelId: "tiny", why: "the model server exited (3)" });
  });

  it("names the missing C++ runtime when Windows could not load a DLL", async () => {
    const dll: SpawnFn = () => {
      const c = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(), stderr: new PassThrough(), pid: undefined, exitCode: null as number | null, signalCode: null, killed: false, kill: () => true,
      });
      // The delay lets startLlama attach its listeners first; an event emitted during the call
      // would be lost. As in Node, exitCode is set before the events, and exit comes before close.
      setTimeout(() => {
        c.exitCode = DLL_NOT_FOUND;
        c.emit("exit", DLL_NOT_FOUND, null);
        c.emit("close", DLL_NOT_FOUND, null);
      }, 10);
      return c as unknown as ChildProcess;
    };
    expect(await startLlama(await request({ mode: "serve" }), dll)).toEqual({ status: "failed", modelId: "tiny", why: DLL_MISSING });
  });

  it("gives the start error when the executable cannot run", async () => {
    const plain = path.join(dir, "not-executable");
    // Written without the execute permission: the file exists, so it passes the missing-runtime
    // check and the failure comes from the spawn itself.
    fs.writeFileSync(plain, "");
    const state = await startLlama(await request({ mode: "serve" }, { exePath: plain }));
    expect(state.status).toBe("failed");
    expect(state.why).toMatch(/EACCES/);
  });

  it("fails a ready server that exits by itself", async () => {
    const state = await startLlama(await request({ mode: "serve" }));
    // Killed behind the module's back, so no stop was asked for and the exit has to count as a
    // failure. A death by signal has no exit code, hence "unknown".
    process.kill((await facts(state)).pid, "SIGKILL");
    await until(() => llamaState().status === "failed");
    expect(llamaState()).toEqual({ status: "failed", modelId: "tiny", why: "the model server stopped (exit unknown)" });
  });

  it("gives up on a server that never becomes healthy, killing it when it ignores the polite stop", async () => {
    const req = await request({ mode: "hang", stubborn: true });
    const { spawnFn } = counting();
    let pid = 0;
    // Notes the pid at the spawn, because a start that fails returns no baseUrl through which to
    // ask for it.
    const watching: SpawnFn = (c, a, o: SpawnOptions) => {
      const child = spawnFn(c, a, o);
      pid = child.pid ?? 0;
      return child;
    };
    const t0 = Date.now();
    expect(await startLlama(req, watching, { readyTimeoutMs: 600 })).toEqual({ status: "failed", modelId: "tiny", why: TOO_SLOW });
    // The health wait takes 600 ms, so at least 2,900 ms more must have gone to the polite stop
    // before the start returned.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3_500);
    await until(() => gone(pid));
  }, 15_000);

  it("keeps a newer server's state when the old one's exit comes late", async () => {
    // The stubborn server ignores the polite stop and so can outlive its replacement's start.
    const old = await startLlama(await request({ mode: "serve", stubborn: true }));
    const oldPid = (await facts(old)).pid;
    const next = await startLlama(await request({ mode: "serve" }, { contextTokens: 2_048 }));
    expect(next).toMatchObject({ status: "ready", contextTokens: 2_048 });
    await until(() => gone(oldPid));
    // Gives the old child's exit handlers time to run. If they wrote the shared state without
    // checking which server is current, it would now read failed or stopped.
    await sleep(100);
    expect(llamaState()).toEqual(next);
  }, 15_000);

  it("kills at quit without waiting, and with no server only marks it stopped", async () => {
    killLlamaNow();
    expect(llamaState()).toEqual({ status: "stopped" });
    const state = await startLlama(await request({ mode: "serve" }));
    const { pid } = await facts(state);
    // The state changes within the call, while the process may take a moment to die, so its end is
    // polled for.
    killLlamaNow();
    expect(llamaState()).toEqual({ status: "stopped" });
    await until(() => gone(pid));
  });

  it("starts nothing when a stop comes while the card is looked up", async () => {
    fake.devices("Available devices:\n  (none)\n");
    const { spawnFn, count } = counting();
    // A path of its own, so no kept device listing applies and the lookup has to run this script,
    // which takes half a second.
    const exe = path.join(dir, "slow-list", "llama-server");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, "#!/bin/sh\nsleep 0.5\n", { mode: 0o755 });
    const start = startLlama(await request({ mode: "serve" }, { exePath: exe, capability: CARD }), spawnFn);
    // 100 ms lands the stop inside the 500 ms lookup, before there is any server process to kill.
    await sleep(100);
    killLlamaNow();
    // The caller still gets a failed result, but the shared state stays stopped: the abandoned
    // start must not overwrite it when the lookup ends.
    expect((await start).status).toBe("failed");
    expect(count()).toBe(0);
    expect(llamaState()).toEqual({ status: "stopped" });
  });
});
