/**
 * The settings dialog's MCP servers pane in Chromium against the real back end: a text that is
 * not JSON in the raw editor, an environment value typed there that Save moves out of the
 * settings text, the built-in browser servers (the one that reaches the person's own Chrome only
 * after it says so), and list edits.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeEach, expect, it, onTestFinished } from "vitest";
import { ensureLocalProxy, refreshCatalogue, resetCatalogue, stopLocalProxy, useCatalogueDeps } from "../../src/main/local/index.js";
import { MCP_PREFIX, MCP_UNAVAILABLE, useSecretStorage } from "../../src/main/store/secrets.js";
import { NOT_JSON } from "../../src/shared/mcp-text.js";
import type { AppState } from "../../src/shared/types.js";
import { needs } from "../helpers/real-parts.js";
import { memoryBox } from "../store/secrets/memory-box.js";
import { model, releaseKey, signed, startHost, tempDir } from "../local/helpers.js";
import { closePageBrowser, noChromium } from "./rig.js";
import { dialog, doneSettings, openSettings, section } from "./settings-rig.js";

// A fresh box for each test, so a mode set on one test's box cannot carry over into the next.
beforeEach(() => useSecretStorage({ box: memoryBox() }));
afterEach(async () => {
  // The settings rig is finished while the memory box is still in place; only then is the box let
  // go.
  await doneSettings();
  useSecretStorage({});
});
afterAll(closePageBrowser);

/**
 * Types the bridge that the evaluate callbacks call inside the page. Results are unknown, so a
 * caller casts what it reads.
 */
declare global {
  interface Window {
    varno: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  }
}

/** A Messages request through the real local proxy, so it measures what these tools cost. */
async function measureTools(tools: unknown[]): Promise<void> {
  // Stands where the model server would be. The answer is an empty JSON object because only the
  // tools in the request matter here.
  const upstream = http.createServer((req, res) => {
    // The body has to be drained: without it the end event does not fire and the reply is never
    // sent.
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  // Port 0 lets the system pick a free port, which address() gives only once the server listens.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  // The proxy goes first, since it is the upstream's client. Connections still open are then
  // dropped, because close calls back only when none is left.
  onTestFinished(async () => {
    await stopLocalProxy();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });
  const proxy = await ensureLocalProxy(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`, 32_768, "server-key");
  const res = await fetch(`${proxy.baseUrl}/v1/messages`, {
    method: "POST",
    headers: { "x-api-key": proxy.proxyKey, "content-type": "application/json" },
    body: JSON.stringify({ model: "tiny-q4", messages: [], tools }),
  });
  await res.text();
}

/**
 * The same estimate the pane is expected to show: length of the tool's JSON divided by 3.5,
 * rounded up. The web tool below is 3,543 characters long, which gives 1,013.
 */
const tokensOf = (tool: unknown) => Math.ceil(JSON.stringify(tool).length / 3.5);

/**
 * Breaks off after a comma with three braces still open, so it cannot parse.
 */
const BROKEN = '{ "mcpServers": { "files": { "command": "npx", ';

needs("chromium", noChromium)("the MCP servers pane", () => {
  it("opens a text that is not JSON in the raw editor, and an env value typed there never reaches the settings text", async () => {
    const { r, patches } = await openSettings(() => ({ mcpServers: BROKEN }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.getByText(NOT_JSON).waitFor();
    const raw = pane.getByLabel("MCP servers as JSON");
    // The broken text comes up unchanged, so the person can mend it instead of starting over.
    expect(await raw.inputValue()).toBe(BROKEN);
    // While the text does not parse there is no list to go back to, so the way back is not
    // offered.
    expect(await pane.getByRole("button", { name: "Back to the list" }).count()).toBe(0);
    await r.shot("mcp-raw-invalid");

    await raw.fill('{"mcpServers": {"files": {"command": "npx", "args": ["-y", "files-mcp"], "env": {"FILES_TOKEN": "s3cret-value-1"}}}}');
    // Once it parses the list shows; the raw editor asked for leads back to it.
    await pane.locator('[data-server="files"]').waitFor();
    await pane.getByRole("button", { name: "Edit as JSON" }).click();
    await pane.getByRole("button", { name: "Back to the list" }).click();
    await pane.locator('[data-server="files"]').waitFor();
    // The summary is the command and its arguments; the environment is left out of it.
    expect(await pane.locator('[data-server="files"] .mcp-summary').textContent()).toBe("npx -y files-mcp");
    await r.shot("mcp-list");

    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    expect(patches).toHaveLength(1);
    // Read over the page's own channel, so this checks what the page is given after Save and not
    // just what the store holds.
    const state = (await r.page.evaluate(() => window.varno.invoke("state:get"))) as AppState;
    expect(state.settings.mcpServers).not.toContain("s3cret-value-1");
    // The env object is replaced by the names alone: FILES_TOKEN stays in envKeys and its value is
    // gone from the text.
    expect(JSON.parse(state.settings.mcpServers).mcpServers.files).toEqual({ command: "npx", args: ["-y", "files-mcp"], envKeys: ["FILES_TOKEN"] });
    // The credentials are filed under one entry for the server, keyed by the prefix and the
    // server's name.
    expect(Object.keys(r.store.data.providerSecrets)).toEqual([`${MCP_PREFIX}files`]);

    // The next opening shows the stored names in the raw editor, and list edits carry them.
    await r.page.getByRole("button", { name: "Settings", exact: true }).click();
    await section(r, "MCP").click();
    await pane.getByRole("button", { name: "Edit as JSON" }).click();
    expect(await pane.getByLabel("MCP servers as JSON").inputValue()).toContain('"envKeys"');
  });

  it("offers the built-in browsers, the person's own Chrome only after saying what it opens, and edits rows", async () => {
    // A bare map without the mcpServers wrapper, with a string among its entries. The pane still
    // lists the server; the text saved at the end has the wrapper and no notes.
    const { r, patches } = await openSettings(() => ({ mcpServers: '{"only": {"command": "uvx", "args": ["tool"]}, "notes": "kept?"}' }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.locator('[data-server="only"]').waitFor();
    expect(await pane.locator(".mcp-offer strong").allTextContents()).toEqual(["Give it a browser", "Give it YOUR Chrome"]);

    await pane.locator('[data-builtin="browser"]').getByRole("button", { name: "Add" }).click();
    await pane.locator('[data-server="browser"]').waitFor();
    // An offer is shown only while its server is absent, so it goes here and returns after the
    // Remove below.
    expect(await pane.locator('[data-builtin="browser"]').count()).toBe(0);

    await pane.locator('[data-builtin="chrome"]').getByRole("button", { name: "Add" }).click();
    const ask = pane.getByRole("alertdialog", { name: "Give it YOUR Chrome" });
    await ask.getByText(/remote-debugging port that any program on this PC can use/).waitFor();
    // Counted while the question is still open: pressing Add alone has put nothing in the list.
    expect(await pane.locator('[data-server="chrome"]').count()).toBe(0);
    await r.shot("mcp-chrome-warning");
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(await pane.locator('[data-server="chrome"]').count()).toBe(0);
    // Cancelling is not remembered as an answer, so the second Add asks again.
    await pane.locator('[data-builtin="chrome"]').getByRole("button", { name: "Add" }).click();
    await ask.getByRole("button", { name: "Add anyway" }).click();
    await pane.locator('[data-server="chrome"]').waitFor();

    // The add form replaces a server of the same name and moves it to the end.
    await pane.getByLabel("Server name").fill("only");
    await pane.getByLabel("Command").fill("node");
    // Runs of spaces separate arguments and the outer ones are dropped: this becomes srv.js,
    // --port and 9.
    await pane.getByLabel("Arguments").fill("  srv.js    --port  9  ");
    // Enter in this field does not submit the form, so the row still reads uvx tool until Add is
    // pressed.
    await pane.getByLabel("Arguments").press("Enter");
    expect(await pane.locator('[data-server="only"] .mcp-summary').textContent()).toBe("uvx tool");
    // The offers' buttons are named Add as well, so the form's is taken as the last one.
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
    // Adding, replacing and removing all happened in the dialog's edit copy; the single Save sends
    // them as one patch.
    expect(patches).toHaveLength(1);
  });

  it("keeps the dialog open with the sentence when the credentials cannot be sealed, and changes nothing", async () => {
    const box = memoryBox();
    box.mode = "unavailable";
    // Replaces the box from beforeEach, and does so before the dialog opens so that Save meets the
    // unavailable one.
    useSecretStorage({ box });
    const { r } = await openSettings(() => ({ mcpServers: "" }));
    await section(r, "MCP").click();
    await dialog(r).getByRole("button", { name: "Edit as JSON" }).click();
    // The env value is what makes this case: it is a credential that Save has to seal before it
    // can write the servers.
    await dialog(r).getByLabel("MCP servers as JSON").fill('{"mcpServers": {"k": {"command": "k", "env": {"KEY": "v-secret"}}}}');
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).getByRole("alert").filter({ hasText: MCP_UNAVAILABLE }).waitFor();
    expect(await dialog(r).count()).toBe(1);
    expect(r.store.settings().mcpServers).toBe("");
    // Searches the whole store data, so the value may not have landed in any other field either.
    expect(JSON.stringify(r.store.data)).not.toContain("v-secret");
  });

  it("writes nothing when the last server goes but Save is not pressed, and an empty text when it is", async () => {
    const { r } = await openSettings(() => ({ mcpServers: '{"mcpServers": {"a": {"url": "https://mcp.example.com/x"}}}' }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    await pane.locator('[data-server="a"]').getByRole("button", { name: "Remove" }).click();
    await pane.getByText("None yet. Add one below.").waitFor();
    await dialog(r).getByRole("button", { name: "Save" }).click();
    await dialog(r).waitFor({ state: "detached" });
    // With no server left the setting becomes an empty string, not a wrapper around an empty map.
    expect(r.store.settings().mcpServers).toBe("");
  });

  it("says how much of the local default model's context the servers leave, and a removal counts at once", async () => {
    const served = tempDir("mcp-catalogue");
    // Signed with the release key whose public half is handed to the catalogue below, so the
    // refresh accepts it.
    fs.writeFileSync(path.join(served, "catalogue.json"), JSON.stringify(signed({ models: [model({ id: "tiny-q4", ctx: 32_768 })] })));
    const host = await startHost(served);
    // Has to be in place before refreshCatalogue, which takes both the key and the address from
    // here.
    onTestFinished(useCatalogueDeps({ publicKey: () => releaseKey.publicKey, url: () => host.url("catalogue.json") }));
    onTestFinished(resetCatalogue);
    expect(await refreshCatalogue()).toBe(true);
    // The middle part of an MCP tool's name is its server, which is how a cost finds its row. Bash
    // has no such prefix and belongs to no row.
    const files = { name: "mcp__files__read", description: "f".repeat(80_000) };
    const web = { name: "mcp__web__fetch", description: "w".repeat(3_500) };
    const bash = { name: "Bash", description: "b".repeat(7_000) };
    // Measured before the dialog opens, so the costs are already known when the pane is drawn.
    await measureTools([files, web, bash]);
    // 24,576 tokens: the model's context less 8,192 that are not offered to the servers.
    const budget = 32_768 - 8192;

    // The server named unmeasured had no tool in the request above, so nothing is known of its
    // cost.
    const { r } = await openSettings(() => ({
      model: "tiny-q4",
      mcpServers: JSON.stringify({ mcpServers: { files: { command: "files-mcp" }, web: { command: "web-mcp" }, unmeasured: { command: "x" } } }),
    }));
    await section(r, "MCP").click();
    const pane = dialog(r).locator(".settings-body");
    // 2,010 for Bash, 22,870 for files and 1,013 for web make 25,893, which is 1,317 over the
    // budget. Bash counts although it comes from no server.
    const used = tokensOf(bash) + tokensOf(files) + tokensOf(web);
    expect(used).toBeGreaterThan(budget);
    await pane.getByText(`These servers need about ${used.toLocaleString("en-US")} tokens and this model has ${budget.toLocaleString("en-US")} to spend`).waitFor();
    expect(await pane.locator('[data-server="files"] .mcp-cost').textContent()).toBe(`~${tokensOf(files).toLocaleString("en-US")} tokens`);
    // A server without a measurement shows no cost at all, instead of a zero that would read as
    // free.
    expect(await pane.locator('[data-server="unmeasured"] .mcp-cost').count()).toBe(0);
    await r.shot("mcp-room");

    await pane.locator('[data-server="files"]').getByRole("button", { name: "Remove" }).click();
    // 24,576 less 2,010 and 1,013 leaves 21,553. The sentence changes before any Save, since the
    // pane counts the servers in the edit copy.
    const left = budget - tokensOf(bash) - tokensOf(web);
    await pane.getByText(`About ${left.toLocaleString("en-US")} of ${budget.toLocaleString("en-US")} tokens left for the conversation.`).waitFor();
    expect(r.errors).toEqual([]);
  });
});
