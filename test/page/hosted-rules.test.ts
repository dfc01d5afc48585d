/**
 * The plain rules behind the hosted account menu, phone pairing, the update notice, the
 * feedback pane and the import overlay: answers of the wrong shape, the pairing address, the
 * notice's ordering of state answers and events, and the import list's folders and filter.
 */
import { describe, expect, it } from "vitest";
import { asOutcome, asOverview, asServeStatus, asStatus, checklist, maskedUrl, pairingBase, pairingUrl } from "../../renderer/hosted/rules.js";
import { asUpdateState, checkMessage, NO_NOTICE, outcomeOf, withReady, withState } from "../../renderer/update/rules.js";
import { detailLines, reportReady } from "../../renderer/views/Feedback.js";
import { folderKey, groupRows, listedRows, needleOf, rowDetail, rowTooltip } from "../../renderer/import/rules.js";

/**
 * Builds a reading from a complete, well-formed answer, with `over` replacing single fields, so a
 * test names just what it spoils. The assertion holds because the input is a record; for anything
 * else the reader returns null.
 */
const serve = (over: Record<string, unknown> = {}) => asServeStatus({ installed: true, running: true, dnsName: "desk.tail1.ts.net", serveOk: true, servePort: 8762, httpsPort: 8443, ...over })!;

describe("the hosted account's answers", () => {
  it("reads a status, and anything that is no record as none", () => {
    // `toEqual` would fail on an extra field, so this also shows that `relayConnected` is left out
    // of the reading.
    expect(asStatus({ deviceId: "pc1", email: "a@b.c", signIn: null, signInError: null, relayConnected: true })).toEqual({ deviceId: "pc1", email: "a@b.c", signIn: null, signInError: null });
    // An empty id, a missing email and an unrecognised error each read as null. A sign-in under
    // way is kept even though its email is a number; that email alone becomes null.
    expect(asStatus({ deviceId: "", signIn: { email: 5 }, signInError: "other" })).toEqual({ deviceId: null, email: null, signIn: { email: null }, signInError: null });
    expect(asStatus("signed in")).toBeNull();
    expect(asStatus(null)).toBeNull();
  });

  it.each([
    [{ ok: true, value: 1 }, { ok: true, value: 1 }],
    [{ ok: false, error: "sign in required" }, { ok: false, error: "sign in required" }],
    [{ ok: false }, { ok: false, error: "fallback" }],
    [{ ok: "yes" }, { ok: false, error: "fallback" }],
    [undefined, { ok: false, error: "fallback" }],
  ])("the facade's answer %j reads as %j", (v, want) => {
    // A result counts as a success just when `ok` is the boolean true: "yes" is a failure. A
    // failure without its own text, or no record at all, takes the caller's fallback sentence.
    expect(asOutcome(v, "fallback")).toEqual(want);
  });

  it("lists the PCs first, then the phones, and never offers to remove this PC", () => {
    // The PCs keep the order they came in, so this one stays second. An entry with an empty id or
    // that is no record is dropped, and `pc3`, which has no name, is shown by its id. The
    // direction-changing character in "Laptop" is written out visibly, so it cannot reorder the
    // text around it.
    const o = asOverview({
      email: "me@example.test",
      you: "pc1",
      phones: [{ id: "ph1", name: "Pixel" }, { id: "", name: "no id" }, "junk"],
      pcs: [{ id: "pc2", name: "Laptop\u202e" }, { id: "pc1", name: "Desk" }, { id: "pc3" }],
    });
    expect(o).toEqual({
      email: "me@example.test",
      devices: [
        { id: "pc2", name: "Laptop⟨U+202E⟩", kind: "PC", removable: true },
        { id: "pc1", name: "Desk", kind: "This PC", removable: false },
        { id: "pc3", name: "pc3", kind: "PC", removable: true },
        { id: "ph1", name: "Pixel", kind: "Phone", removable: true },
      ],
    });
    // A phone that happens to carry this PC's id is still a phone, and removable.
    expect(asOverview({ you: "x", pcs: [], phones: [{ id: "x", name: "P" }] })!.devices[0]).toMatchObject({ kind: "Phone", removable: true });
    expect(asOverview([])).toBeNull();
  });
});

describe("phone pairing", () => {
  it("offers an address only over HTTPS serve, with the token written unchanged", () => {
    // The address carries `httpsPort`, 8443, and not `servePort`, 8762.
    expect(pairingBase(serve())).toBe("https://desk.tail1.ts.net:8443");
    // The token follows the `#`, a part of an address that browsers do not send to the server. Its
    // slash is not escaped, so "t=ab/c" arrives exactly as given.
    expect(pairingUrl("https://desk.tail1.ts.net:8443", "t=ab/c")).toBe("https://desk.tail1.ts.net:8443/#t=ab/c");
    // The mask is built from the base alone, so the number of dots cannot give away the token's
    // length.
    expect(maskedUrl("https://d:1")).toBe("https://d:1/#••••••••••••");
    // The plain port is the loopback one serve forwards to; no address names it.
    for (const over of [{ serveOk: false }, { running: false }, { dnsName: "" }, { httpsPort: "8443" }]) expect(pairingBase(serve(over))).toBeNull();
  });

  it("reads a status of the wrong shape with fallbacks, and says what is set up", () => {
    expect(asServeStatus("x")).toBeNull();
    // Each field falls back on its own: "yes" is not the boolean true and reads as false, a
    // numeric name becomes empty, and 70000, above the highest port 65535, becomes 0 just as the
    // absent port does.
    expect(asServeStatus({ installed: "yes", servePort: 70000, dnsName: 3 })).toEqual({ installed: false, running: false, dnsName: "", serveOk: false, servePort: 0, httpsPort: 0 });
    // The result has two forms, a sentence or a list of steps. Null means that no status has been
    // read yet, and a complete setup needs one line; steps are listed while something is still
    // undone.
    expect(checklist(null, false)).toBe("Checking…");
    expect(checklist(serve(), false)).toBe("✓ Ready");
    expect(checklist(serve({ running: false, serveOk: false }), true)).toEqual([
      { done: true, text: "Secure networking installed" },
      { done: false, text: "Connected to your devices" },
      { done: false, text: "Setting up the secure connection…" },
    ]);
  });
});

describe("the update notice", () => {
  // A state with version 1.1.0 ready to install; a test overrides the fields it is about.
  const state = (over: Record<string, unknown> = {}) => asUpdateState({ version: "1.0.0", supported: true, ready: "1.1.0", notes: "Faster.", busy: false, ...over })!;

  it("reads a state of the wrong shape as none, and odd fields as their fallbacks", () => {
    expect(asUpdateState(["1.1.0"])).toBeNull();
    expect(asUpdateState("ready")).toBeNull();
    expect(asUpdateState({ ready: 5, notes: { x: 1 }, busy: "yes", supported: 1 })).toEqual({ version: "", supported: false, ready: null, notes: "", busy: false });
    // A blank version counts as none. `toBe` asks for the very same object back, so a state that
    // changes nothing does not look like a new notice.
    expect(withState(NO_NOTICE, asUpdateState({ ready: " ", notes: 7 })!)).toBe(NO_NOTICE);
  });

  it("takes a ready version from a state answer or an event, and keeps a failed install's card", () => {
    const shown = withState(NO_NOTICE, state());
    expect(shown).toEqual({ version: "1.1.0", notes: "Faster.", busy: false, problem: "" });
    expect(withState(shown, state())).toBe(shown);
    // A card whose install failed, the starting point for the cases below.
    const failed = { ...shown, problem: "nothing staged" };
    // No staged version any more while the problem shows: the row stays, busy still follows.
    expect(withState(failed, state({ ready: null, busy: true }))).toEqual({ ...failed, busy: true });
    // Without a problem to show, the loss of the staged version clears the version and its notes.
    // The failed card above keeps both, because its message would otherwise vanish with them.
    expect(withState(shown, state({ ready: null }))).toEqual({ ...shown, version: null, notes: "" });
    // A newly ready version replaces the card and clears the old problem, since that belonged to
    // the earlier attempt. An event whose version is not text is ignored, and the same object
    // comes back.
    expect(withReady(failed, { version: "1.2.0", notes: "New." })).toEqual({ version: "1.2.0", notes: "New.", busy: false, problem: "" });
    expect(withReady(failed, { version: 3 })).toBe(failed);
  });

  it.each([
    [{ ok: true, ready: "1.1.0" }, "Version 1.1.0 is ready — see “Restart to update” in the sidebar."],
    [{ ok: true, ready: null }, "Varno is up to date."],
    [{ ok: false, problem: "this build does not update itself" }, "this build does not update itself"],
    [{ ok: false }, "could not reach the update server"],
    ["junk", "could not reach the update server"],
  ])("a check answering %j says %j", (answer, said) => {
    // A good answer with no ready version means up to date. A failure speaks in its own words if
    // it has any; without them, or with an answer that is no record, the sentence blames the
    // connection.
    expect(checkMessage(answer)).toBe(said);
  });

  it("an install answer without a phrase gets the fallback", () => {
    // An empty phrase is treated like a missing one, so a failure does not show up as a blank
    // message.
    expect(outcomeOf({ ok: false, problem: "" }, "the update could not be started")).toEqual({ ok: false, problem: "the update could not be started" });
  });
});

describe("the feedback pane", () => {
  it.each([
    ["a@b.c", "it broke", true],
    ["  a@b.c  ", "  it broke ", true],
    ["a@b", "it broke", false],
    ["a b@c.d", "it broke", false],
    ["a@b@c.d", "it broke", false],
    ["a@b.c", "   \n ", false],
    [`${"a".repeat(300)}@b.c`, "long addresses are fine here", true],
  ])("%j with %j is ready: %s", (email, message, ready) => {
    expect(reportReady(email, message)).toBe(ready);
  });

  it("shows the details in the back end's order, and nothing for a wrong answer", () => {
    // The lines follow the answer's own field order, each as "name: value". A list is not accepted
    // as an answer and gives no lines.
    expect(detailLines({ version: "0.1.0", os: "linux 6 (x64)", memory: "8.0 GB total", model: "claude-opus-4-8" })).toEqual([
      "version: 0.1.0", "os: linux 6 (x64)", "memory: 8.0 GB total", "model: claude-opus-4-8",
    ]);
    expect(detailLines(["version"])).toEqual([]);
  });
});

describe("the import list", () => {
  // A complete row that can be imported, with a random session id so that rows made in one test
  // stay distinct.
  const row = (over: Record<string, unknown>) => ({ provider: "claude-cli", profileId: null, sessionId: String(Math.random()), title: "t", cwd: "", gitBranch: null, createdAt: 0, updatedAt: 0, messageCount: 3, file: "/f", alreadyImported: false, ...over });

  it("makes one folder of labels that differ in case, slash direction and a trailing separator, under the first label", () => {
    const rows = listedRows([
      row({ title: "one", cwd: "C:\\Work\\App\\" }),
      row({ title: "elsewhere", cwd: "D:\\Other" }),
      row({ title: "two", cwd: "c:/work/app" }),
      row({ title: "three", cwd: "" }),
      row({ title: "four", cwd: "C:/Work/App//" }),
    ]);
    // Case, slash direction and trailing separators do not count in the key, so "C:\Work\App\",
    // "c:/work/app" and "C:/Work/App//" meet in one group. The label shown is the untouched text
    // of the first row, and rows keep their order inside the group.
    expect(folderKey("C:\\Work\\App\\")).toBe(folderKey("c:/work/app"));
    expect(groupRows(rows, "").map((g) => [g.label, g.rows.map((r) => r.title)])).toEqual([
      ["C:\\Work\\App\\", ["one", "two", "four"]],
      ["D:\\Other", ["elsewhere"]],
      ["Unknown folder", ["three"]],
    ]);
  });

  it("filters by title, folder or source label, and drops rows it cannot import", () => {
    // The last two entries are dropped on reading: one has an empty `file`, so there is nothing to
    // import from, and the other is no record.
    const rows = listedRows([
      row({ title: "Fix login", cwd: "/work/web" }),
      row({ title: "Parser", cwd: "/work/lang", provider: "codex" }),
      row({ title: "Chat", cwd: "/home/me", provider: "grok" }),
      row({ title: "no file", file: "" }),
      "junk",
    ]);
    const titles = (needle: string) => groupRows(rows, needleOf(needle)).flatMap((g) => g.rows.map((r) => r.title));
    // An empty needle filters nothing out.
    expect(titles("")).toEqual(["Fix login", "Parser", "Chat"]);
    // The needle is trimmed and compared without regard to case. It finds "Parser" through its
    // source label, because a `codex` row is labelled ChatGPT; neither its title nor its folder
    // contains the word.
    expect(titles("  CHATGPT ")).toEqual(["Parser"]);
    expect(titles("/work/")).toEqual(["Fix login", "Parser"]);
    expect(titles("login")).toEqual(["Fix login"]);
    expect(titles("nothing")).toEqual([]);
    expect(listedRows({ rows: [] })).toEqual([]);
  });

  it("says what a row holds", () => {
    // Three rows for three states: a full count, a count that stopped early, and a chat already
    // taken over.
    const [plain, partial, held] = listedRows([row({ messageCount: 12 }), row({ messageCount: 400, partial: true, provider: "codex" }), row({ alreadyImported: true })]);
    expect([rowDetail(plain, false, "yesterday"), rowTooltip(plain)]).toEqual(["Claude · 12 msgs · yesterday", "12 messages"]);
    // A partial count is a lower bound, so 400 is shown as "400+" and the tooltip says that the
    // import is not cut short there.
    expect([rowDetail(partial, false, "just now"), rowTooltip(partial)]).toEqual(["ChatGPT · 400+ msgs · just now", "At least 400 messages — the whole chat is imported"]);
    expect(rowDetail(partial, true, "just now")).toBe("importing…");
    // The importing flag is true here as well, yet "already imported" wins over "importing…".
    expect([rowDetail(held, true, "x"), rowTooltip(held)]).toEqual(["already imported", "Already in Varno"]);
  });
});
