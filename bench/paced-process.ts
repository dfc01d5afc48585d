/** Starts `paced-api.ts` in a process of its own and answers its address, and a way to stop it. */
import { spawn } from "node:child_process";
import path from "node:path";

export async function startPacedApi(deltas: number, paceMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "paced-api.ts"), String(deltas), String(paceMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited (${code})`)));
  });
  return {
    url,
    close: async () => {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    },
  };
}
