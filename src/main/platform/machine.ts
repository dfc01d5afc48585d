/**
 * What the machine probe asks of the operating system: its memory, and the outside tools that
 * list graphics adapters (PowerShell's registry and WMI queries on Windows, `nvidia-smi`
 * wherever NVIDIA's driver put it). A tool gets a hard time limit and never a shell.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import { currentPlatform, type Platform } from "./os.js";

export interface ToolCommand {
  command: string;
  args: string[];
}

/** The registry class key of display adapters. */
export const DISPLAY_CLASS = "{4d36e968-e325-11ce-bfc1-08002be10318}";

/** One compact JSON array of {name, vram, provider} rows. */
const REGISTRY_SCRIPT = [
  `$rows = @(Get-ChildItem -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\${DISPLAY_CLASS}' -ErrorAction SilentlyContinue | ForEach-Object {`,
  "  $p = Get-ItemProperty -Path $_.PSPath -ErrorAction SilentlyContinue",
  "  if ($p -and $p.DriverDesc) {",
  "    $v = 0; try { $v = [int64]$p.'HardwareInformation.qwMemorySize' } catch {}",
  "    [pscustomobject]@{ name = [string]$p.DriverDesc; vram = $v; provider = [string]$p.ProviderName }",
  "  }",
  "})",
  "ConvertTo-Json -InputObject $rows -Compress",
].join("\n");

const WMI_SCRIPT = [
  "$rows = @(Get-CimInstance -ClassName Win32_VideoController -ErrorAction SilentlyContinue | ForEach-Object {",
  "  $v = 0; try { $v = [int64]$_.AdapterRAM } catch {}",
  "  [pscustomobject]@{ name = [string]$_.Name; vram = $v; provider = [string]$_.AdapterCompatibility }",
  "})",
  "ConvertTo-Json -InputObject $rows -Compress",
].join("\n");

function powershell(script: string): ToolCommand {
  return { command: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script] };
}

export interface AdapterTools {
  /** The display adapters under the registry's class key; Windows only. */
  registry?: ToolCommand;
  /** `Win32_VideoController`; Windows only. */
  wmi?: ToolCommand;
  nvidiaSmi: ToolCommand;
}

/** The tools that list adapters on this platform; elsewhere than Windows only `nvidia-smi`. */
export function adapterTools(platform: Platform = currentPlatform()): AdapterTools {
  const nvidiaSmi = { command: "nvidia-smi", args: ["--query-gpu=memory.total", "--format=csv,noheader,nounits"] };
  if (platform !== "win32") return { nvidiaSmi };
  return { registry: powershell(REGISTRY_SCRIPT), wmi: powershell(WMI_SCRIPT), nvidiaSmi };
}

/**
 * Runs a tool without a shell or console window and answers what it wrote to standard output:
 * also after a failure or a time-out (the tool is then killed), and the empty text when it could
 * not start at all. Never rejects.
 */
export function runTool(cmd: ToolCommand, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd.command, cmd.args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve("");
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish();
    }, timeoutMs);
    timer.unref();
    child.stdout?.on("data", (b: Buffer) => chunks.push(b));
    child.on("error", finish);
    child.on("close", finish);
  });
}

export function memoryBytes(): { total: number; free: number } {
  return { total: os.totalmem(), free: os.freemem() };
}
