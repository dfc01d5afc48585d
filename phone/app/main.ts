/**
 * The phone page's start-up: the screen's painter handed to the render scheduler, token, theme,
 * every tap handler, the Claude sign-in check every 5 minutes, the state refresh every 10
 * seconds while the page is visible, and the page's answers to being hidden and shown again.
 * Above every other module, it hands the lower ones the steps they must call above them.
 */
import "./style.css";
import { boot, currentTransport } from "./account.js";
import { actionOf, delegate } from "./actions.js";
import { saveDraft } from "./composer-box.js";
import { toWav16, wireComposer } from "./composer.js";
import {
  CLAUDE_CHECK_MS, STATE_MS, applyTheme, becameVisible, checkClaudeAuth, drawImagesButton, initToken, refreshState,
} from "./core.js";
import { render, setPainter } from "./render.js";
import { paintScreen, wireView } from "./screen.js";
import { wireSheets } from "./sheets.js";
import { KEYS, S, T, el, store } from "./state.js";

setPainter(paintScreen);
initToken();
applyTheme(store.get(KEYS.theme) ?? "violet");
for (const id of ["header", "tabs", "view", "footer", "sheets"]) delegate(el(id));
wireView();
wireComposer();
wireSheets();
void checkClaudeAuth();
setInterval(() => void checkClaudeAuth(), CLAUDE_CHECK_MS);
drawImagesButton();
void refreshState();
setInterval(() => document.visibilityState === "visible" && void refreshState(), STATE_MS);

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") becameVisible();
  else saveDraft();
});

// Without a token the account sign-in takes the screen and reaches the PC through the relay.
if (!T.token) void boot();

/** A handle for the page's tests: its state and the few operations that are not taps. */
Object.assign(globalThis, { varnoPhone: { S, T, actionOf, render, toWav16, relay: currentTransport } });
