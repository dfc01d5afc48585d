/**
 * Sharing to the catalogue and voting as a signed-in PC, against the hosted-service stand-in: the
 * calls carry the device key's signature, which the stand-in checks; a signed-out PC sends nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startHosted, type Hosted } from "../../devtools/hosted/server.js";
import { AccountHolder } from "../../src/main/phone/account.js";
import { NOT_SIGNED_IN, getCatalogueItem, submitCatalogueItem, useHostedDeps, voteCatalogueItem } from "../../src/main/hosted/index.js";

let hosted: Hosted;
let holder: AccountHolder;
let restore: () => void;
beforeEach(async () => {
  hosted = await startHosted({ testHooks: true });
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "varno-signed-")), "remote");
  holder = new AccountHolder({ dir, apiBase: hosted.url, pollMs: 20, deviceMeta: () => ({ name: "Desk" }) });
  restore = useHostedDeps({
    env: () => ({ VARNO_API_BASE: hosted.url }),
    // Headers are asked for per call, since they depend on the method, route and body. A null from
    // the holder becomes undefined here.
    sign: async (method, route, body) => (await holder.headersFor(method, route, body)) ?? undefined,
  });
});
afterEach(async () => {
  restore();
  holder.stop();
  await hosted.close();
});

async function signIn(): Promise<void> {
  // The hook can only confirm a sign-in that has begun, so it follows holder.signIn. The holder
  // learns of the confirmation by polling every 20 ms, hence the wait for its state.
  holder.start();
  await holder.signIn();
  hosted.hooks!.confirm({ email: "me@example.test" });
  await vi.waitFor(() => expect(holder.state).not.toBeNull());
}

it("shares and votes with the PC's signature, and takes the vote back", async () => {
  await signIn();
  const shared = await submitCatalogueItem({ kind: "rule", title: "Be brief", body: "Answer in one line.", author: "me" });
  expect(shared).toMatchObject({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
  const id = (shared as { id: string }).id;
  expect(await voteCatalogueItem(id, false)).toEqual({ ok: true, votes: 1, voted: true });
  // Voting again must not count twice: the total stays 1 until the vote is taken back.
  expect(await voteCatalogueItem(id, false)).toEqual({ ok: true, votes: 1, voted: true });
  expect(await voteCatalogueItem(id, true)).toEqual({ ok: true, votes: 0, voted: false });
  expect(await getCatalogueItem(id)).toMatchObject({ ok: true, item: { title: "Be brief", author: "me", body: "Answer in one line." } });
  expect(hosted.api.requests.filter((r) => r.method === "POST").every((r) => r.headers["x-varno-id"] === holder.state!.deviceId)).toBe(true);
});

it("sends nothing while signed out, and shows the service's refusal once this PC was removed", async () => {
  expect(await submitCatalogueItem({ kind: "rule", title: "t", body: "b" })).toEqual({ ok: false, message: NOT_SIGNED_IN });
  expect(hosted.api.requests).toEqual([]);
  await signIn();
  // The device is removed at the service, not through the holder, so the refusal expected next is
  // the service's own text.
  hosted.hooks!.revoke({ id: holder.state!.deviceId });
  expect(await submitCatalogueItem({ kind: "rule", title: "t", body: "b" })).toEqual({ ok: false, message: "Sign in first." });
});
