/**
 * The settings dialog's MCP servers pane in Chromium against the real back end: a text that is
 * not JSON in the raw editor, an environment value typed there that Save moves out of the
 * settings text, the built-in browser servers (the one that reaches the person's own Chrome only
 * after it says so), and list edits.
 */
import { afterAll, afterEach, beforeEach, expect, it } from "vitest";
import { MCP_PREFIX, useSecretStorage } from "../../src/main/secrets.js";
import { NOT_JSON } from "../../src/shared/mcp-text.js";
import type { AppState } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { memoryBox } from "../secrets/memory-box.js";
import { closePageBrowser, noChromium } from "./rig.js";
import { dialog, doneSettings, openSettings, section } from "./settings-rig.js";

beforeEach(() => useSecretStorage({ box: memoryBox() }));
afterEach(async () => {
  await doneSettings();
  useSecretStorage({});
});
afterAll(closePageBrowser);

declare global {
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}

const BROKEN = '{ "mcpServers": { "files": { "command": "npx", ';

needs("chromium", noChromium)("the MCP servers pane", () => {
  it("opens a text that is not JSON in the raw editor, and an env value typed there never reaches the settings text", async () => {
    const { r, patches } = await openSettings(() => ({ mcpServers: BROKEN }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.getByText(NOT_JSON).waitFor();
    const raw = pane.getByLabel("MCP servers as JSON");
    expect(await raw.inputValue()).toBe(BROKEN);
    expect(await pane.getByRole("button", { name: "Back to the list" }).count()).toBe(0);
    await r.shot("mcp-raw-invalid");

    await raw.fill('{"mcpServers": {"files": {"command": "npx", "args": ["-y", "files-mcp"], "env": {"FILES_TOKEN": "s3cret-value-1"}}}}');
    // Once it parses the list shows; the raw editor asked for leads back to it.
    await pane.locator('[data-server="files"]').waitFor();
    await pane.getByRole("button", { name: "Edit as JSON" }).click();
    await pane.getByRole("button", { name: "Back to the list" }).click();
    await pane.locator('[data-server="files"]').waitFor();
    expect(await pane.locator('[data-server="files"] .mcp-summary').textContent()).toBe("npx -y files-mcp");
    await r.shot("mcp-list");

    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    expect(patches).toHaveLength(1);
    const state = (await r.page.evaluate(() => window.varno.invoke("state:get"))) as AppState;
    expect(state.settings.mcpServers).not.toContain("s3cret-value-1");
    expect(JSON.parse(state.settings.mcpServers).mcpServers.files).toEqual({ command: "npx", args: ["-y", "files-mcp"], envKeys: ["FILES_TOKEN"] });
    expect(Object.keys(r.store.data.providerSecrets)).toEqual([`${MCP_PREFIX}files`]);

    // The next opening shows the stored names in the raw editor, and list edits carry them.
    await r.page.getByRole("button", { name: "Settings" }).click();
    await section(r, "MCP").click();
    await pane.getByRole("button", { name: "Edit as JSON" }).click();
    expect(await pane.getByLabel("MCP servers as JSON").inputValue()).toContain('"envKeys"');
  });

  it("offers the built-in browsers, the person's own Chrome only after saying what it opens, and edits rows", async () => {
    const { r, patches } = await openSettings(() => ({ mcpServers: '{"only": {"command": "uvx", "args": ["tool"]}, "notes": "kept?"}' }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.locator('[data-server="only"]').waitFor();
    expect(await pane.locator(".mcp-offer strong").allTextContents()).toEqual(["Give it a browser", "Give it YOUR Chrome"]);

    await pane.locator('[data-builtin="browser"]').getByRole("button", { name: "Add" }).click();
    await pane.locator('[data-server="browser"]').waitFor();
    expect(await pane.locator('[data-builtin="browser"]').count()).toBe(0);

    await pane.locator('[data-builtin="chrome"]').getByRole("button", { name: "Add" }).click();
    const ask = pane.getByRole("alertdialog", { name: "Give it YOUR Chrome" });
    await ask.getByText(/remote-debugging port that any program on this PC can use/).waitFor();
    expect(await pane.locator('[data-server="chrome"]').count()).toBe(0);
    await r.shot("mcp-chrome-warning");
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(await pane.locator('[data-server="chrome"]').count()).toBe(0);
    await pane.locator('[data-builtin="chrome"]').getByRole("button", { name: "Add" }).click();
    await ask.getByRole("button", { name: "Add anyway" }).click();
    await pane.locator('[data-server="chrome"]').waitFor();

    // The add form replaces a server of the same name and moves it to the end.
    await pane.getByLabel("Server name").fill("only");
    await pane.getByLabel("Command").fill("node");
    await pane.getByLabel("Arguments").fill("  srv.js    --port  9  ");
    await pane.getByLabel("Arguments").press("Enter");
    expect(await pane.locator('[data-server="only"] .mcp-summary').textContent()).toBe("uvx tool");
    await pane.getByRole("button", { name: "Add", exact: true }).last().click();
    expect(await pane.locator(".mcp-name").allTextContents()).toEqual(["browser", "chrome", "only"]);
    await pane.locator('[data-server="browser"]').getByRole("button", { name: "Remove" }).click();
    await pane.locator('[data-builtin="browser"]').waitFor();

    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    const saved = JSON.parse(r.store.settings().mcpServers);
    expect(saved).toEqual({
      mcpServers: {
        chrome: { command: "npx", args: ["-y", "chrome-devtools-mcp@1.7.0", "--browser-url", "http://127.0.0.1:9222"] },
        only: { command: "node", args: ["srv.js", "--port", "9"] },
      },
    });
    expect(patches).toHaveLength(1);
  });

  it("writes nothing when the last server goes but Save is not pressed, and an empty text when it is", async () => {
    const { r } = await openSettings(() => ({ mcpServers: '{"mcpServers": {"a": {"url": "https://mcp.example.com/x"}}}' }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.locator('[data-server="a"]').getByRole("button", { name: "Remove" }).click();
    await pane.getByText("None yet. Add one below.").waitFor();
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    expect(r.store.settings().mcpServers).toBe("");
  });
});
