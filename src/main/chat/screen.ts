/**
 * The screen-driven turn: for a chat whose screen driver is the application itself, the agent
 * gets no computer-use tools; the application's look-and-act loop asks it once per step, with
 * the screen, and acts on its answer. Each step is one run of the agent that resumes the
 * conversation the first step opened.
 */
import type { AgentLimits } from "../agents/agent.js";
import type { ElementListBox, InputDriver } from "../computer-use/index.js";
import { profileProvider } from "../../shared/providers.js";
import { singleMessage } from "./helpers.js";
import { eachUntilAborted } from "./until-aborted.js";
import { startRun } from "./request.js";
import { activeQueries, deps, gateTurnOf, interruptedSessions, type TurnContext } from "./state.js";
import { applyInit, STOP_NOTE, SYNTHETIC_MODEL } from "./stream.js";

export const LOOKING_STATUS = "Looking at the screen…";

const isRecord = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The turn's limits, telling about dropped images once per turn rather than once per step. */
function onceImagesLimits(limits: AgentLimits): AgentLimits {
  let told = false;
  return {
    ...limits,
    images(n) {
      if (told) return;
      told = true;
      limits.images?.(n);
    },
  };
}

/** The shared driver, keeping the chat's newest element list so later clicks use what was seen. */
function listKeepingDriver(driver: InputDriver, box: ElementListBox): InputDriver {
  return {
    ...driver,
    async listElements(title, signal) {
      const list = await driver.listElements(title, signal);
      if (Number.isInteger(list?.listId)) box.id = list.listId;
      return list;
    },
  };
}

/** Runs the screen-driven turn to its end; the turn's end handling follows as for any turn. */
export async function driveScreen(ctx: TurnContext): Promise<void> {
  ctx.setStatus(LOOKING_STATUS);
  const loopLimits = onceImagesLimits(ctx.agentLimits);
  const box = deps.gate.elementLists(ctx.chatId);
  const driver = listKeepingDriver(deps.computerUse.driver, box);
  const allow = deps.gate.askToolPermission(gateTurnOf(ctx));
  let firstStep = true;

  const ask = async (input: { text: string; image?: { base64: string } }, signal: AbortSignal): Promise<string> => {
    if (signal.aborted) return "";
    const images = firstStep ? [...ctx.images] : [];
    firstStep = false;
    if (input.image?.base64) images.push(`data:image/png;base64,${input.image.base64}`);
    const run = await startRun(ctx, singleMessage(input.text, images), loopLimits);
    ctx.query = run;
    activeQueries.set(ctx.chatId, run);
    let answer = "";
    try {
      await eachUntilAborted(run, ctx.abort.signal, (message) => {
        const m = message as Record<string, any>;
        if (!isRecord(m) || m.isReplay) return;
        ctx.stream.heard++;
        if (m.type === "system" && m.subtype === "init") applyInit(ctx, m);
        else if (m.type === "assistant" && isRecord(m.message) && m.message.model !== SYNTHETIC_MODEL) {
          // An API failure's stand-in reply is no answer; the run's error result fails the step.
          for (const block of Array.isArray(m.message.content) ? m.message.content : []) {
            if (isRecord(block) && block.type === "text" && typeof block.text === "string") answer += block.text;
          }
        }
      });
    } catch (error) {
      // A stopped step fails as the stop's echo; the loop ends as stopped, not as a failure.
      if (!interruptedSessions.has(ctx.chatId)) throw error;
    } finally {
      if (activeQueries.get(ctx.chatId) === run) activeQueries.delete(ctx.chatId);
      if (interruptedSessions.has(ctx.chatId)) ctx.abort.abort();
    }
    return answer;
  };

  const outcome = await deps.computerUse.runLoop(ctx.promptText, {
    driver,
    signal: ctx.abort.signal,
    sendImages: profileProvider(ctx.runAs).id !== "local",
    ask,
    allow: (toolName, input) => allow(toolName, isRecord(input) ? input : {}),
    onStep(line) {
      ctx.appendNote(`\n• ${line}`);
      ctx.setStatus(line);
      ctx.broadcast();
      ctx.persist();
    },
  });

  const why = outcome.stop.why;
  ctx.appendNote(why === "aborted" ? STOP_NOTE : `\n\n${outcome.text}`);
  if (why !== "done" && why !== "refused" && why !== "aborted") ctx.assistantMsg.error = true;
  ctx.broadcast(true);
  ctx.persist();
}

/** What the turn engine plugs in as its screen-driven turn. */
export const screenDeps = { driveScreen };
