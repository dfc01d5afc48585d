/** The settings dialog opened in the page rig, with every "settings:set" patch the page sends. */
import type { Settings } from "../../src/shared/types.js";
import { claudeAccount, makePageRig, type PageRig, type PageRigOptions } from "./rig.js";

let rig: PageRig | undefined;

export async function doneSettings(): Promise<void> {
  await rig?.done();
  rig = undefined;
}

export interface Opened {
  r: PageRig;
  /** The patches the page sent with "settings:set", in order. */
  patches: unknown[];
}

export async function openSettings(seed?: (settings: Partial<Settings>) => Partial<Settings>, more?: PageRigOptions["seed"]): Promise<Opened> {
  const patches: unknown[] = [];
  const r = (rig = await makePageRig({
    seed: (store, dir) => {
      claudeAccount(store, dir);
      if (seed) store.setSettings(seed(store.settings()) as Partial<Settings>);
      return more?.(store, dir);
    },
  }));
  r.page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const msg = JSON.parse(String(f.payload));
      if (msg.channel === "settings:set") patches.push(msg.args[0]);
    }),
  );
  // A wait that fails says where, well inside the test's own time.
  r.page.setDefaultTimeout(10_000);
  await r.load();
  await r.page.getByRole("button", { name: "Settings", exact: true }).click();
  await r.page.getByRole("dialog", { name: "Settings" }).waitFor();
  return { r, patches };
}

export const dialog = (r: PageRig) => r.page.getByRole("dialog", { name: "Settings" });
export const section = (r: PageRig, title: string) => r.page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: title });
/** The text of the row a choice list shows. */
export const shown = (el: Element) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? null;

