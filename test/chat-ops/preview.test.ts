/*
 * Checks, on real files, links and folders in a temporary tree, which files a chat may preview and
 * how its working folder is changed. The tree and one store are built once for all tests, and
 * useChatOpsDeps points the operations at that store until the function it returned is called.
 * Previews are asked for by chat id and path, and undefined stands for a refusal. Because the
 * store is shared, a test that moves a chat to another folder puts it back, or later tests would
 * look for their files in the wrong place.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../src/main/store/store.js";
import { CANNOT_OPEN, TYPE_A_FOLDER, typedFolder } from "../../src/main/chat-ops/folder-browser.js";
import type { AppState } from "../../src/shared/types.js";
import {
  PREVIEW_MAX_BYTES, chatOpsRequests, chatOpsRoutes, chooseFamilyFolder, loadImageFile, previewFile, useChatOpsDeps,
} from "../../src/main/chat-ops/operations.js";

/**
 * The parent of work. It holds secret.txt and the store's data, which lie outside the folder the
 * chats work in.
 */
let root: string;
let work: string;
let s: Store;
let restore: () => void;

const at = (...parts: string[]) => path.join(work, ...parts);
/** A file of that size without writing its bytes. */
function sized(name: string, bytes: number): void {
  // truncateSync needs an existing file, so an empty one comes first; the extension then reads as
  // zero bytes.
  fs.writeFileSync(at(name), "");
  fs.truncateSync(at(name), bytes);
}

beforeAll(() => {
  // The system's temporary directory can itself be a link. Resolving it leaves the links made
  // below as the only ones in play.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "varno-preview-")));
  work = path.join(root, "work");
  fs.mkdirSync(path.join(work, "sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "secret.txt"), "outside");
  fs.writeFileSync(at("notes.md"), "# hi\n");
  // The upper-case extension is expected to preview as text like a lower-case one.
  fs.writeFileSync(at("sub", "deep.TS"), "let x = 1;\n");
  fs.writeFileSync(at("pic.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
  fs.writeFileSync(at("tiny.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(at("doc.pdf"), "%PDF-1.4");
  fs.writeFileSync(at("data.bin"), "x");
  fs.writeFileSync(at("noext"), "x");
  fs.symlinkSync(path.join(root, "secret.txt"), at("link-out.txt"));
  fs.symlinkSync(at("notes.md"), at("link-in.md"));
  // By its spelling up/secret.txt is inside work; only following the link shows that it is not.
  fs.symlinkSync(root, at("up"));
  fs.symlinkSync(work, path.join(root, "work-link"));
  // A three-byte character straddling the text cap.
  const big = Buffer.alloc(3_000_000, 0x61);
  // The first of its three bytes sits at cap - 1, the last place inside the cap, so a cut there
  // keeps one byte and leaves two behind.
  Buffer.from("€").copy(big, PREVIEW_MAX_BYTES.text - 1);
  fs.writeFileSync(at("big.log"), big);
  // The image cap is inclusive: a file of exactly that size is shown, one byte more is refused.
  sized("exact.png", PREVIEW_MAX_BYTES.image);
  sized("over.png", PREVIEW_MAX_BYTES.image + 1);
  sized("over.pdf", PREVIEW_MAX_BYTES.pdf + 1);

  s = new Store({ dataDir: path.join(root, "data"), log: () => {} });
  const base = { createdAt: 1, updatedAt: 1, contextCap: 0 };
  s.addSession({ id: "c", title: "t", cwd: work, ...base });
  s.addSession({ id: "linked", title: "t", cwd: path.join(root, "work-link"), ...base });
  // parentId makes this chat and c one family, whose folder chooseFamilyFolder changes together.
  s.addSession({ id: "tab", parentId: "c", title: "t", cwd: work, ...base });
  s.addSession({ id: "nofolder", title: "t", cwd: "", ...base });
  restore = useChatOpsDeps({ store: () => s, platform: "linux" });
});

afterAll(() => {
  // The operations are taken off this store before its data folder is deleted.
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("previewFile stays inside the chat's folder", () => {
  it.each([
    { what: "a file by a relative path", p: "notes.md", kind: "text" },
    { what: "a file by its absolute path", p: "<root>/work/sub/deep.TS", kind: "text" },
    { what: "a link to a file inside", p: "link-in.md", kind: "text" },
    { what: "a path that walks out", p: "../secret.txt", kind: undefined },
    { what: "a path that walks out and back in", p: "../work/notes.md", kind: "text" },
    { what: "a link that leads out", p: "link-out.txt", kind: undefined },
    { what: "a link to a folder outside", p: "up/secret.txt", kind: undefined },
    { what: "an absolute path outside", p: "<root>/secret.txt", kind: undefined },
    { what: "the folder itself", p: ".", kind: undefined },
    { what: "a folder inside", p: "sub", kind: undefined },
    { what: "a missing file", p: "gone.txt", kind: undefined },
    { what: "a kind not previewable", p: "data.bin", kind: undefined },
    { what: "a name without a dot", p: "noext", kind: undefined },
    { what: "a path that is no text", p: 12, kind: undefined },
  ])("$what", ({ p, kind }) => {
    // The table is built while the tests are being collected, before beforeAll has set root, so
    // the placeholder can be filled in only here. The number goes through unchanged.
    const asked = typeof p === "string" ? p.replace("<root>", root) : p;
    expect(previewFile("c", asked)?.kind).toBe(kind);
  });

  it("a chat whose folder is a link still previews its own files, and nothing without a chat or folder", () => {
    expect(previewFile("linked", "notes.md")).toEqual({ kind: "text", name: "notes.md", text: "# hi\n", truncated: false });
    // The file exists and its path is absolute, so what is refused here is the chat, not the path.
    expect(previewFile("nofolder", at("notes.md"))).toBeUndefined();
    expect(previewFile("nope", at("notes.md"))).toBeUndefined();
  });
});

describe("each kind's cap", () => {
  it("a long text gives its first bytes, truncated, without a broken character at the cut", () => {
    const r = previewFile("c", "big.log");
    expect(r).toMatchObject({ kind: "text", name: "big.log", truncated: true });
    const text = r?.kind === "text" ? r.text : "";
    // The kept characters are one-byte letters, so this length shows that the lone first byte of
    // the euro sign was dropped and nothing else.
    expect(text.length).toBe(PREVIEW_MAX_BYTES.text - 1);
    // A decoder puts this character in place of an incomplete sequence.
    expect(text).not.toContain("\uFFFD");
  });

  it.each([
    { p: "exact.png", shown: true },
    { p: "over.png", shown: false },
    { p: "over.pdf", shown: false },
  ])("$p shown: $shown", ({ p, shown }) => {
    expect(previewFile("c", p) !== undefined).toBe(shown);
  });

  it("an image or PDF comes whole as a data URL of its type", () => {
    expect(previewFile("c", "tiny.png")).toEqual({ kind: "image", name: "tiny.png", dataUrl: "data:image/png;base64,iVBORw==" });
    expect(previewFile("c", "doc.pdf")).toEqual({ kind: "pdf", name: "doc.pdf", dataUrl: `data:application/pdf;base64,${Buffer.from("%PDF-1.4").toString("base64")}` });
  });
});

describe("loadImageFile", () => {
  it("hands an SVG out only as an image data URL, and nothing for text or PDF", () => {
    // pic.svg contains a script, which browsers do not run when an SVG is shown as an image, so
    // the answer must be an image data URL and not the markup.
    expect(loadImageFile("c", "pic.svg")).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(previewFile("c", "pic.svg")?.kind).toBe("image");
    expect(chatOpsRoutes().image({ sessionId: "c", path: "notes.md" })).toBeUndefined();
    expect(chatOpsRequests()["image:load"]("c", "doc.pdf")).toBeUndefined();
    expect(loadImageFile("c", "link-out.txt")).toBeUndefined();
  });
});

describe("folders", () => {
  it("the phone sets one chat's folder, trimmed and absolute, only when it is a folder", () => {
    const setCwd = chatOpsRoutes()["set-cwd"];
    expect(() => setCwd({ sessionId: "nope", path: work })).toThrow("Unknown chat");
    for (const p of ["", "   ", at("missing"), at("notes.md"), 5]) expect(() => setCwd({ sessionId: "tab", path: p })).toThrow("That folder does not exist.");
    expect(setCwd({ sessionId: "tab", path: `  ${at("sub")}  ` })).toEqual({ cwd: at("sub") });
    // set-cwd moves only the named chat; its parent stays, unlike with chooseFamilyFolder.
    expect(s.getSession("c")!.cwd).toBe(work);
    s.updateSession("tab", { cwd: work });
  });

  it("the window's picker sets the whole family's folder; a cancel changes nothing", async () => {
    const titles: string[] = [];
    let answer = { canceled: true, paths: [] as string[] };
    // The picker reads answer at each call, so assigning it later changes the next pick. The comma
    // expression notes the title and then yields the answer.
    const back = useChatOpsDeps({ pickFolder: async (title) => (titles.push(title), answer) });
    try {
      await chooseFamilyFolder("tab");
      expect([s.getSession("c")!.cwd, s.getSession("tab")!.cwd]).toEqual([work, work]);
      answer = { canceled: false, paths: [at("sub")] };
      const state = await chooseFamilyFolder("tab");
      expect([s.getSession("c")!.cwd, s.getSession("tab")!.cwd]).toEqual([at("sub"), at("sub")]);
      expect((state as AppState).sessions).toBe(s.sessions());
      expect(titles).toEqual(["Choose working folder for this chat", "Choose working folder for this chat"]);
    } finally {
      back();
      s.updateSession("c", { cwd: work });
      s.updateSession("tab", { cwd: work });
    }
  });

  it("where no picker answers it says so, and a typed folder is checked before the family takes it", async () => {
    const back = useChatOpsDeps({ pickFolder: async () => ({ canceled: true, paths: [], unavailable: true }) });
    try {
      // canceled is true here as in a plain cancel; unavailable is what turns the result into
      // noPicker.
      expect(await chooseFamilyFolder("tab")).toEqual({ noPicker: true });
      // Blank or non-text input asks for a folder to be typed, while a path that is missing or
      // leads to a file is said not to exist.
      for (const [typed, sentence] of [["", TYPE_A_FOLDER], ["   ", TYPE_A_FOLDER], [at("missing"), "That folder does not exist."], [at("notes.md"), "That folder does not exist."], [5, TYPE_A_FOLDER]] as const) {
        await expect(chooseFamilyFolder("tab", typed)).rejects.toThrow(sentence);
      }
      await expect(chooseFamilyFolder("nope", at("sub"))).rejects.toThrow("Unknown chat");
      expect([s.getSession("c")!.cwd, s.getSession("tab")!.cwd]).toEqual([work, work]);
      const state = await chooseFamilyFolder("tab", `  ${at("sub")}  `);
      expect([s.getSession("c")!.cwd, s.getSession("tab")!.cwd]).toEqual([at("sub"), at("sub")]);
      expect((state as AppState).sessions).toBe(s.sessions());
    } finally {
      back();
      s.updateSession("c", { cwd: work });
      s.updateSession("tab", { cwd: work });
    }
  });

  it.each([
    ["~", "work"],
    ["~/sub", "work/sub"],
    ["sub", "work/sub"],
    ["./sub/../sub", "work/sub"],
  ])("a typed %j within home is %s", async (typed, want) => {
    // work plays the home folder and there are no other roots. A relative path such as sub is
    // taken from home, not from the process's directory.
    expect(await typedFolder(typed, { home: () => work, roots: async () => [] })).toBe(path.join(root, want));
  });

  it("a typed folder outside home and every root is refused", async () => {
    const places = { home: () => work, roots: async () => [at("sub")] };
    // The first three all come to root, the parent of home: ~/../work-link/.. goes up to root,
    // into the link and out again. Neither home nor the listed root sub contains it.
    for (const typed of [root, "..", "~/../work-link/..", "/"]) await expect(typedFolder(typed, places)).rejects.toThrow(CANNOT_OPEN);
  });
});
