/**
 * The feedback and catalogue clients against the hosted routes' stub on 127.0.0.1: the sentence
 * of every failure, the time bound, the query, the ids refused before a call, the readers of
 * good answers, and what a share and a vote carry.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApiStub, type ApiStub, type Fault, type Received } from "../../devtools/hosted/api-stub.js";
import { Store } from "../../src/main/store/store.js";
import {
  NOT_SIGNED_IN, hostedRequests, OFFLINE, WAIT, diagnostics, feedbackWording, getCatalogueItem, listCatalogue, sendFeedback, submitCatalogueItem, useHostedDeps, voteCatalogueItem,
} from "../../src/main/hosted/index.js";

/**
 * Thirty-two lower-case hexadecimal characters, the shape the item calls accept. The refused ids
 * further down are made from it: upper-cased, it fails on case; with its first character cut, on
 * length.
 */
const ID = "0123456789abcdef0123456789abcdef";
const TOKEN = "pc-credential";
/**
 * The set-up before each test installs no signer, so a test that shares or votes must pass this
 * one to `useHostedDeps` first, or the call ends with `NOT_SIGNED_IN` and nothing is sent.
 */
const signed = async () => ({ authorization: `Bearer ${TOKEN}` });

let stub: ApiStub;
/**
 * Looked up again at each request through the arrow handed to the stub, so a test can set it after
 * the stub has started. While it is undefined the stub gives its normal answer.
 */
let fault: ((r: Received) => Fault | undefined) | undefined;
let restore: () => void;
beforeEach(async () => {
  fault = undefined;
  stub = await startApiStub({
    items: [{ id: ID, kind: "rule", title: "Be brief", author: "ann", body: "Answer in one line.", votes: 2 }],
    fault: (r) => fault?.(r),
  });
  // Tests later override single fields, such as `limitMs` alone, and count on the others staying
  // as set here. The base ends in a slash here and has none in the slow-body test, so the client
  // meets both forms.
  restore = useHostedDeps({ env: () => ({ VARNO_API_BASE: `${stub.url}/` }), contact: "help@example.com", limitMs: 2_000 });
});
afterEach(async () => {
  restore();
  await stub.close();
});

const about = { version: "1.0.0", os: "linux 6 (x64)", memory: "1.0 GB total, 0.5 GB free" };
/**
 * A function rather than a started call: the tables below are built while tests are collected,
 * before any stub exists, so the request must wait until the test body runs.
 */
const feedback = () => sendFeedback("me@example.com", "It works", about);
const vote = () => voteCatalogueItem(ID, false);

describe("a failed call reads as the call's sentence", () => {
  // Built with the same contact as the set-up before each test. The two must stay equal, since the
  // expected sentences name that address.
  const fb = feedbackWording("help@example.com");
  // Each row holds a name, a call, the fault to inject and the expected sentence. The vote row
  // uses a comma expression to install the signer before it calls; otherwise the vote would be
  // refused locally and the 429 never seen.
  it.each([
    ["a 429 to feedback", feedback, { status: 429, body: '{"error":"slow down"}' }, "That is a few messages in a row — please wait a minute and try again."],
    ["a 429 to a vote", () => (useHostedDeps({ sign: signed }), vote()), { status: 429 }, WAIT],
    ["a 500 with an error text", feedback, { status: 500, body: '{"error":"The inbox is full."}' }, "The inbox is full."],
    ["a 500 with an error that is not text", () => listCatalogue({}), { status: 500, body: '{"error":{"code":1}}' }, OFFLINE],
    ["a 500 with an empty body, to feedback", feedback, { status: 500, body: "" }, fb.refused],
    ["a 500 with an empty body, to the catalogue", () => listCatalogue({}), { status: 500, body: "" }, OFFLINE],
    ["a 404 that is not JSON, to an item", () => getCatalogueItem(ID), { status: 404, body: "<html>" }, OFFLINE],
    ["a cut connection, to feedback", feedback, "reset", fb.offline],
  ] as const)("%s", async (_name, call, f, sentence) => {
    fault = () => f as Fault;
    expect(await call()).toEqual({ ok: false, message: sentence });
  });

  it("a stalled connection ends at the time bound", async () => {
    fault = () => "stall";
    useHostedDeps({ limitMs: 300 });
    const started = Date.now();
    expect(await feedback()).toEqual({ ok: false, message: "Could not reach Varno. Check your connection, or email help@example.com." });
    // 2,000 ms is also the limit from the set-up, so a client that ignored the 300 ms override
    // would use up that whole time and fail here.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("a body that stalls after its headers ends at the time bound", async () => {
    // Status and headers arrive at once and the JSON is cut off inside its list, so the request
    // itself succeeds and only reading the body hangs. The time bound has to cover that reading
    // too.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"items":[');
    });
    await new Promise<void>((r) => slow.listen(0, "127.0.0.1", r));
    useHostedDeps({ limitMs: 300, env: () => ({ VARNO_API_BASE: `http://127.0.0.1:${(slow.address() as AddressInfo).port}` }) });
    expect(await listCatalogue({})).toEqual({ ok: false, message: OFFLINE });
    // The response is never ended, so a connection still open would hold the server open after
    // `close`.
    slow.closeAllConnections();
    slow.close();
  });

  it("a refused connection reads as offline", async () => {
    // The clean-up after each test closes this stub again, so closing it twice has to work.
    await stub.close();
    expect(await feedback()).toEqual({ ok: false, message: "Could not reach Varno. Check your connection, or email help@example.com." });
    expect(await listCatalogue({})).toEqual({ ok: false, message: OFFLINE });
  });
});

describe("feedback", () => {
  it("posts the message with the diagnostics it is given and answers ok", async () => {
    expect(await feedback()).toEqual({ ok: true });
    expect(stub.feedback).toEqual([{ email: "me@example.com", message: "It works", diagnostics: about }]);
    expect(stub.requests[0].headers["content-type"]).toBe("application/json");
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  it("through the request, carries this PC's diagnostics, never the page's", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varno-feedback-"));
    const store = new Store({ dataDir: dir, log: () => {} });
    store.setSettings({ model: "sonnet" });
    const req = hostedRequests(store);
    expect(await req["feedback:send"]({ email: "me@example.com", message: "Hi", diagnostics: { os: "a claim" } })).toEqual({ ok: true });
    // `memory` is matched loosely because free memory can change between the request and this
    // second reading. The `os` must be the PC's own value, not "a claim" from the page.
    expect(stub.feedback[0]).toEqual({ email: "me@example.com", message: "Hi", diagnostics: { ...diagnostics("sonnet"), memory: expect.any(String) } });
    expect(req["feedback:diagnostics"]()).toMatchObject({ model: "sonnet" });
    // A retract of the text "true" casts a vote.
    useHostedDeps({ sign: signed });
    expect(await req["catalogue:vote"](ID, "true")).toEqual({ ok: true, votes: 3, voted: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("describes this PC, the model only when one is set", () => {
    // `toEqual` treats an undefined property as absent, so this holds whether `model` is left out
    // or undefined.
    expect(diagnostics("")).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), os: expect.stringMatching(/^\S+ \S+ \(\w+\)$/), memory: expect.stringMatching(/^\d+\.\d GB total, \d+\.\d GB free$/) });
    expect(diagnostics("opus").model).toBe("opus");
  });
});

describe("the catalogue", () => {
  it("lists with the query keys in order, each value whole, empty and non-text ones dropped", async () => {
    // The value of `q` must be percent-encoded: sent raw, `&` would start a new key and `#` would
    // cut off the rest. `extra` is non-empty text yet is dropped as well, because its key is not
    // one the listing takes.
    const got = await listCatalogue({ sort: "top", q: "a&b=c#d", cursor: "", extra: "x", page: 2 });
    expect(got).toMatchObject({ ok: true, items: [], cursor: null });
    expect(stub.requests.at(-1)!.query).toEqual({ sort: ["top"], q: ["a&b=c#d"] });
    await listCatalogue({ q: "", sort: "top" });
    expect(Object.keys(stub.requests.at(-1)!.query)).toEqual(["sort"]);
    await listCatalogue(null);
    expect(stub.requests.at(-1)!.query).toEqual({});
    expect(stub.requests.at(-1)!.headers.accept).toBe("application/json");
  });

  it("reads a listing, an item and a page cursor", async () => {
    expect(await listCatalogue({ q: "brief" })).toEqual({ ok: true, items: [{ id: ID, kind: "rule", title: "Be brief", author: "ann", votes: 2, preview: "Answer in one line." }], cursor: null });
    expect(await getCatalogueItem(ID)).toMatchObject({ ok: true, item: { id: ID, body: "Answer in one line." } });
    // With the seeded item this makes 26 entries: a first page of 20 with cursor "20", then 6.
    for (let i = 0; i < 25; i++) stub.items.set(i.toString(16).padStart(32, "0"), { id: i.toString(16).padStart(32, "0"), kind: "base", title: `p${i}`, body: "b", createdAt: 100 + i, voters: new Set() });
    const first = await listCatalogue({});
    // The chain yields the cursor only when the call succeeded with exactly 20 items; otherwise it
    // yields `false`, which cannot equal "20".
    expect(first.ok && first.items.length === 20 && first.cursor).toBe("20");
    const second = await listCatalogue({ cursor: "20" });
    expect(second.ok && second.items.length).toBe(6);
  });

  it.each([
    ["upper-case hexadecimal", ID.toUpperCase()],
    ["31 characters", ID.slice(1)],
    ["a path", "../feedback"],
  ])("refuses an id of %s before any request", async (_name, id) => {
    // With a signer present, the vote's refusal can only come from the id.
    useHostedDeps({ sign: signed });
    expect(await getCatalogueItem(id)).toEqual({ ok: false, message: "not found" });
    expect(await voteCatalogueItem(id, false)).toEqual({ ok: false, message: "not found" });
    expect(stub.requests).toEqual([]);
  });

  // These are all status 200 with a wrong shape. Only the missing item counts as a failure;
  // elsewhere a wrongly typed field falls back to its empty value, so votes of "3" read as 0 and
  // voted "true" as false.
  it.each([
    ["an item answer without an item", () => getCatalogueItem(ID), '{"other":1}', { ok: false, message: OFFLINE }],
    ["a listing whose items are not a list", () => listCatalogue({}), '{"items":"x","cursor":5}', { ok: true, items: [], cursor: null }],
    ["a vote without numeric votes, voted as text", () => (useHostedDeps({ sign: signed }), vote()), '{"votes":"3","voted":"true"}', { ok: true, votes: 0, voted: false }],
    ["a share answer without an id", () => (useHostedDeps({ sign: signed }), submitCatalogueItem({ kind: "rule", title: "t", body: "b" })), "{}", { ok: true, id: "" }],
  ] as const)("reads %s", async (_name, call, body, want) => {
    fault = () => ({ status: 200, body });
    expect(await call()).toEqual(want);
  });

  it("refuses a share and a vote at once while the PC is not signed in", async () => {
    expect(await submitCatalogueItem({ kind: "rule", title: "t", body: "b" })).toEqual({ ok: false, message: NOT_SIGNED_IN });
    expect(await vote()).toEqual({ ok: false, message: NOT_SIGNED_IN });
    expect(stub.requests).toEqual([]);
  });

  it("shares only the four fields, signed, and votes and takes the vote back", async () => {
    useHostedDeps({ sign: signed });
    // The empty author is left out, and `votes`, `id` and `diagnostics` are not fields a share
    // carries, so three fields reach the stub. The id in the answer is the stub's, not "mine".
    const shared = await submitCatalogueItem({ kind: "base", title: "Reviewer", body: "Review carefully.", author: "", votes: 999, id: "mine", diagnostics: {} });
    expect(shared).toMatchObject({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const sent = stub.requests.at(-1)!;
    expect(JSON.parse(sent.text)).toEqual({ kind: "base", title: "Reviewer", body: "Review carefully." });
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The seeded item starts at 2 votes: voting makes 3 with an empty body, and taking it back
    // sends `retract` and returns to 2.
    expect(await voteCatalogueItem(ID, false)).toEqual({ ok: true, votes: 3, voted: true });
    expect(JSON.parse(stub.requests.at(-1)!.text)).toEqual({});
    expect(await voteCatalogueItem(ID, true)).toEqual({ ok: true, votes: 2, voted: false });
    expect(JSON.parse(stub.requests.at(-1)!.text)).toEqual({ retract: true });
  });
});
