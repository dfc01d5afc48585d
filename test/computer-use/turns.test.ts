/**
 * Computer use in whole turns: a Claude turn through the real executable whose in-process tools
 * drive the stand-in helper, and a chat whose screen Varno drives, through the real loop.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runTurn } from "../../src/main/chat/index.js";
import { elementLists, gateDeps, pendingPermissions, respondPermission } from "../../src/main/chat/permissions.js";
import { queueDeps } from "../../src/main/chat/queue.js";
import { screenDeps } from "../../src/main/chat/screen.js";
import { computerUseServer, type InputDriver } from "../../src/main/computer-use/index.js";
import { resultText, say, startMessagesApi, text, toolResultsSincePrompt, toolUse, type MessagesApi, type Responder } from "../harness/messages-api.js";
import { makeSandbox, realQuery, type Sandbox } from "../harness/real-claude.js";
import { scriptedQuery } from "../harness/scripted-query.js";
import { makeRig, type Rig } from "../chat/rig.js";
import { standIn, type StandIn } from "./rig.js";
import { until } from "../chat/queue-waits.js";

let rig: Rig | undefined;
let api: MessagesApi | undefined;
let box: Sandbox | undefined;
let helper: StandIn | undefined;
afterEach(async () => {
  // Cards that a failed test left open are cancelled first, before the rig and the helper behind
  // them go away.
  pendingPermissions.cancelAll(false);
  rig?.done();
  await api?.close();
  box?.remove();
  helper?.close();
  rig = api = box = helper = undefined;
});

const windows = {
  Editor: { elements: [{ role: "Button", name: "Save", x: 90, y: 30, w: 60, h: 30 }] },
  Notes: { elements: [{ role: "Edit", name: "Body", x: 600, y: 600, w: 200, h: 100 }] },
};

/** A rig whose computer use runs on the stand-in helper, recording every permission card. */
function cuRig(query: Parameters<typeof makeRig>[0]["query"], session: Parameters<typeof makeRig>[0]["session"], driver: InputDriver) {
  // The server function spreads the caller's options first and sets `driver` last, so the tools
  // reach the simulated display whatever driver was passed in. Availability is fixed to true, so
  // it does not depend on the machine running the tests.
  const r = makeRig({
    query,
    deps: {
      gate: gateDeps,
      queue: queueDeps,
      screen: screenDeps,
      computerUse: { driver, server: (o: Parameters<typeof computerUseServer>[0]) => computerUseServer({ ...o, driver }), available: () => true },
    },
    session,
  });
  r.store.setSettings({ computerUse: true });
  rig = r;
  return { r, cards: r.asked };
}

describe("a Claude turn with the computer-use tools", () => {
  it("looks without asking, then asks before the click with the phrase and its one mark, and clicks after the yes", async () => {
    helper = standIn({ windows });
    box = makeSandbox("cu");
    // The answer depends on nothing but the number of tool results since the prompt: none leads to
    // the screenshot, one to the click, two to the closing text. `results[1]` is therefore the
    // click's result.
    const responder: Responder = (req) => {
      const results = toolResultsSincePrompt(req.body);
      if (results.length === 0) return say(toolUse("mcp__computer-use__screenshot", {}));
      if (results.length === 1) return say(toolUse("mcp__computer-use__left_click", { x: 640, y: 360 }));
      return say(text(`clicked: ${resultText(results[1])}`));
    };
    api = await startMessagesApi(responder);
    const { r, cards } = cuRig(realQuery(box, api.url), { permissionMode: "default", cwd: box.cwd }, helper.driver());
    // The turn is not awaited yet: it stands still until the card is answered below, so waiting
    // for it here would never end.
    const turn = runTurn(r.window, r.profile, r.session, "click the middle of the screen");
    await until(() => cards.length > 0, "the permission card", 10);
    expect(cards).toHaveLength(1);
    // The mark is in image pixels, like the model's input. The helper's click further down is the
    // same point times 1.5, (960, 540).
    expect(cards[0]).toMatchObject({
      toolName: "mcp__computer-use__left_click",
      label: { action: "click at (640, 360)", computerUse: true },
      shot: { marks: [{ x: 640, y: 360 }] },
    });
    // While the card is open the helper has received the screenshot command and no click.
    expect(helper.log().map((c) => c.cmd)).toEqual(["screenshot"]);
    respondPermission(cards[0].requestId, true);
    await turn;
    expect(helper.log().filter((c) => c.cmd === "click")).toMatchObject([{ x: 960, y: 540 }]);
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.tools.map((t) => [t.name, t.isError === true])).toEqual([
      ["mcp__computer-use__screenshot", false],
      ["mcp__computer-use__left_click", false],
    ]);
    expect(reply.text).toContain("clicked: Left-click at (640, 360).");
    expect(r.of("error")).toEqual([]);
  });

  it("gives the model a failed tool's own sentence, and the turn goes on", async () => {
    helper = standIn({ windows });
    box = makeSandbox("cu");
    // Both calls are made to fail: the click comes before any screenshot, so its coordinates
    // cannot be mapped, and the scroll leaves out its required amount.
    api = await startMessagesApi((req) => {
      const results = toolResultsSincePrompt(req.body);
      if (results.length === 0) return say(toolUse("mcp__computer-use__left_click", { x: 640, y: 360 }));
      if (results.length === 1) return say(toolUse("mcp__computer-use__scroll", { direction: "down" }));
      return say(text(`after: ${resultText(results[0])} | ${resultText(results[1])}`));
    });
    // With permissions bypassed no card can hold up the turn, so the failures come from the tools
    // themselves.
    const { r, cards } = cuRig(realQuery(box, api.url), { permissionMode: "bypassPermissions", cwd: box.cwd }, helper.driver());
    await runTurn(r.window, r.profile, r.session, "click without looking");
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.tools.map((t) => t.isError === true)).toEqual([true, true]);
    expect(reply.tools[0].result).toContain("Take a screenshot first, so coordinates can be mapped.");
    // Only the name of the missing field is looked for, so the wording of the schema error may
    // change.
    expect(reply.tools[1].result).toContain("amount");
    expect(reply.text).toContain("after: ");
    expect(cards).toEqual([]);
    // Neither failed call sent the helper a command, and the check after this shows that a failed
    // tool does not count as an error of the turn.
    expect(helper.log()).toEqual([]);
    expect(r.of("error")).toEqual([]);
  });
});

describe("a chat whose screen Varno drives", () => {
  it("stops a model that repeats the same click, with each card marked from the chat's own list", async () => {
    helper = standIn({ windows, foreground: "Editor" });
    const driver = helper.driver();
    // This model calls no tools: it writes its action as a line of text, "click 1", and gives the
    // same reply each time it is asked.
    const { r, cards } = cuRig(scriptedQuery({ responder: () => say(text("The button is there.\nclick 1")) }), { computerDriver: "varno", permissionMode: "default" }, driver);
    // `cards` keeps cards that are already answered, so their ids are remembered to answer each
    // one once.
    const answered = new Set<string>();
    let otherChatListed = false;
    const turn = runTurn(r.window, r.profile, r.session, "save the file");
    // Each pass waits for the turn or for 10 ms, whichever comes first. The timer gives false and
    // the loop looks for new cards; the finished turn gives true and ends it. If the turn fails,
    // its error comes out of the race and fails the test.
    while (!(await Promise.race([turn.then(() => true), new Promise<false>((res) => setTimeout(() => res(false), 10))]))) {
      for (const card of cards) {
        if (answered.has(card.requestId)) continue;
        answered.add(card.requestId);
        // Another chat lists a different window on the same driver while the card waits.
        if (!otherChatListed) {
          otherChatListed = true;
          // From here the driver's newest list is that of Notes. A click that took its number from
          // the newest list would land on Body at (700, 650).
          await driver.listElements("Notes");
        }
        respondPermission(card.requestId, true);
      }
    }
    const reply = r.store.loadMessages(r.session.id).at(-1)!;
    expect(reply.text).toBe(
      "\n• click element 1\n• click element 1\n• click element 1\n• click element 1\n\nStopped: the same action (click element 1) was repeated 4 times and the screen did not change.",
    );
    expect(reply.error).toBe(true);
    // Four cards, so the fourth repeat was still asked about and carried out before the loop
    // stopped. Each mark is Save's centre in image pixels, (120, 45) / 1.5 = (80, 30).
    expect(cards.map((c) => [c.toolName, c.label.action, c.shot])).toEqual(
      Array.from({ length: 4 }, () => ["mcp__computer-use__click_element", "click element 1", { marks: [{ x: 80, y: 30 }] }]),
    );
    // Every click went to the Save button of the list the model was shown, never to Notes.
    expect(helper.log().filter((c) => c.cmd === "click").map((c) => [c.x, c.y])).toEqual(Array.from({ length: 4 }, () => [120, 45]));
    // The driver counts lists across chats: one before each of the four clicks and the one of
    // Notes make five, and this chat holds the last.
    expect(elementLists(r.session.id).id).toBe(5);
  });
});
