/**
 * Opening an address in the person's default browser. The address is one argument of a process
 * started without a shell, so "&", "|" or quotes in it stay plain text.
 */
import { currentPlatform, type Platform } from "./os.js";
import { spawnLauncher, type LaunchCommand, type Launcher } from "./terminal.js";

/** Windows hands the address to the shell's URL handler; elsewhere the desktop's opener. */
export function browserCommand(url: string, platform: Platform = currentPlatform()): LaunchCommand {
  const options = { detached: true, stdio: "ignore" as const, windowsHide: true, shell: false };
  if (platform === "win32") return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url], options };
  if (platform === "darwin") return { command: "open", args: [url], options };
  return { command: "xdg-open", args: [url], options };
}

export function openExternal(url: string, launcher: Launcher = spawnLauncher, platform: Platform = currentPlatform()): void {
  launcher.launch(browserCommand(url, platform));
}
