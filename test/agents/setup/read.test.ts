/*
 * Pins how text printed by a sign-in tool becomes a reading, an object that may hold url, code,
 * email and done. Each table row hands readDeviceAuth one chunk and compares the whole result,
 * first for plain text and then for one address wrapped in different terminal sequences. stripAnsi
 * is also checked by itself, and deviceAuthSucceeded is given ready-made readings together with an
 * exit code. No tool is started, and the cases share no changing state.
 */
import { describe, expect, it } from "vitest";
import { deviceAuthSucceeded, readDeviceAuth, stripAnsi } from "../../../src/main/agents/agent-setup.js";

const ESC = "\u001b";
/**
 * Builds a terminal hyperlink: the target, the visible text, then a closing sequence with an empty
 * target. Without a second argument the address occurs twice, once as the target and once as the
 * text.
 */
const osc8 = (url: string, text = url) => `${ESC}]8;;${url}${ESC}\\${text}${ESC}]8;;${ESC}\\`;

describe("readDeviceAuth", () => {
  it.each([
    [
      "takes the code from a user_code query parameter",
      "Open https://auth.openai.com/codex/device?client=x&USER_CODE=ABCD-1234&y=1 to continue",
      { url: "https://auth.openai.com/codex/device?client=x&USER_CODE=ABCD-1234&y=1", code: "ABCD-1234" },
    ],
    ["reads a code printed by itself", "Enter this one-time code: WDJB-MJHT", { code: "WDJB-MJHT" }],
    ["does not take a code that stands inside the address", "Visit https://example.com/WDJB-MJHT/next", { url: "https://example.com/WDJB-MJHT/next" }],
    [
      "takes a code after the address when the address holds one too",
      "https://example.com/AAAA-BBBB then type CCCC-DDDD",
      { url: "https://example.com/AAAA-BBBB", code: "CCCC-DDDD" },
    ],
    ["never reads lower-case words joined by a hyphen as a code", "use the device-auth flag or wdjb-mjht", {}],
    ["needs a word boundary around the code", "xWDJB-MJHTx", {}],
    ["stops the address at quotes and angle brackets", `see <https://a.example/p?q=1> or 'http://127.0.0.1:1455/cb'`, { url: "https://a.example/p?q=1" }],
    ["reads signed in as with its e-mail", "Signed in as ada@example.com", { email: "ada@example.com", done: true }],
    ["reads signed in followed by a colon", "signed in: ada+x@example.co.uk", { email: "ada+x@example.co.uk", done: true }],
    ["sets done for Logged in without an e-mail", "Logged in", { done: true }],
    ["takes the first e-mail of a chunk with a success phrase", "Authenticated. Account bob@example.org (team carol@example.org)", { email: "bob@example.org", done: true }],
    ["counts success as a whole word", "Success!", { done: true }],
    ["does not count words that merely contain a phrase", "unauthenticated; loginsuccessful; unsigned input", {}],
    ["does not count not logged in", "You are not logged in. Run login first.", {}],
    ["does not count other negations", "haven't signed in yet; isn't authenticated; never logged in; no longer signed in; not yet signed in", {}],
    ["does not take an e-mail after a negated signed in", "not signed in as ada@example.com", {}],
    ["still counts a later phrase that is not negated", "Not logged in. Opening browser... Logged in as ada@example.com", { email: "ada@example.com", done: true }],
    ["reads nothing from an ordinary line", "Waiting for the browser...", {}],
  ])("%s", (_what, chunk, expected) => {
    // toEqual passes over keys whose value is undefined but fails on an extra defined one, so a
    // row expecting {} also proves that no url, code, email or done was read.
    expect(readDeviceAuth(chunk)).toEqual(expected);
  });

  // All rows carry the same address, so one expected value serves them. The BEL row is written out
  // because osc8 ends its sequences with ESC and a backslash.
  it.each([
    ["colour codes", `${ESC}[1;34mhttps://auth.example.com/device?user_code=WXYZ-9876${ESC}[0m`],
    ["an OSC 8 hyperlink ended by ST", osc8("https://auth.example.com/device?user_code=WXYZ-9876")],
    ["an OSC 8 hyperlink ended by BEL", `${ESC}]8;;https://auth.example.com/device?user_code=WXYZ-9876\u0007https://auth.example.com/device?user_code=WXYZ-9876${ESC}]8;;\u0007`],
    ["cursor and erase sequences of a spinner", `${ESC}[?25l${ESC}[2K${ESC}[1Ghttps://auth.example.com/device?user_code=WXYZ-9876${ESC}[?25h`],
    ["a window-title sequence before the line", `${ESC}]0;codex login\u0007 https://auth.example.com/device?user_code=WXYZ-9876`],
  ])("gives a clean address and code through %s", (_what, chunk) => {
    expect(readDeviceAuth(chunk)).toEqual({ url: "https://auth.example.com/device?user_code=WXYZ-9876", code: "WXYZ-9876" });
  });

  it("reads an OSC-wrapped bare code and a coloured e-mail", () => {
    expect(readDeviceAuth(`code ${ESC}[1m${osc8("https://x.example/d", "QRST-4567")}${ESC}[0m`)).toEqual({ code: "QRST-4567" });
    expect(readDeviceAuth(`${ESC}[32mSigned in as ${ESC}[1mada@example.com${ESC}[0m`)).toEqual({ email: "ada@example.com", done: true });
  });

  // Nothing is remembered between calls: "Logged" followed by " in" gives {} twice. A caller that
  // gets output in pieces has to join them before reading.
  it("does not recognise a phrase or an address split across chunks", () => {
    expect(readDeviceAuth("Logged")).toEqual({});
    expect(readDeviceAuth(" in")).toEqual({});
    expect(readDeviceAuth("htt")).toEqual({});
  });
});

describe("stripAnsi", () => {
  // Removal depends on the escape character. "[1m]" and "]8;;" without it are ordinary text and
  // stay, while a real hyperlink shrinks to its visible text and loses its target.
  it("leaves plain text and lone brackets alone", () => {
    expect(stripAnsi("a [1m] b ]8;; c")).toBe("a [1m] b ]8;; c");
    expect(stripAnsi(`${ESC}[31mred${ESC}[0m and ${osc8("https://x.example", "link")}`)).toBe("red and link");
  });
});

describe("deviceAuthSucceeded", () => {
  // Success needs exit code 0 and also a done flag or an e-mail. An undefined exit code fails even
  // with done set, and an address with a code shows only that sign-in began.
  it.each([
    [{ done: true }, 0, true],
    [{ email: "a@b.co" }, 0, true],
    [{ done: true, email: "a@b.co" }, 1, false],
    [{ done: true }, undefined, false],
    [{ url: "https://x.example", code: "AAAA-BBBB" }, 0, false],
    [{}, 0, false],
  ])("%j with exit %s gives %s", (reading, code, expected) => {
    expect(deviceAuthSucceeded(reading, code)).toBe(expected);
  });
});
