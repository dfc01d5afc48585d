/**
 * Starting the page: the theme last used is applied before anything is drawn, files dropped on
 * the window are never opened by the page, and the hub is drawn inside the display-error guard.
 * Without the bridge the no-bridge screen is drawn instead and nothing else runs.
 */
import "@fontsource-variable/noto-sans/wght.css";
import "@fontsource-variable/jetbrains-mono/wght.css";
import "./appearance/themes.css";
import "./styles/page.css";
import "./styles/controls.css";
import "./styles/prompts.css";
import "./styles/library.css";
import "./styles/accounts.css";
import "./styles/chat.css";
import "./styles/models.css";
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { pageVarno } from "../bridge/index.js";
import { applyTheme, cachedTheme } from "./appearance/themes.js";
import { ErrorBoundary } from "./frame/ErrorBoundary.js";
import { NoBridge } from "./frame/NoBridge.js";
import { App } from "./hub/App.js";
import { PageProviders } from "./hub/context.js";
import { Hub } from "./hub/Hub.js";

function onFocus(fn: () => void): () => void {
  window.addEventListener("focus", fn);
  return () => window.removeEventListener("focus", fn);
}

/** Draws the page into its root element; `extra` views are drawn beside the hub's own. */
export function startPage(extra?: ReactNode): void {
  applyTheme(cachedTheme());
  // Views with drop handlers of their own still get their events: nothing stops propagation.
  for (const kind of ["dragover", "drop"]) window.addEventListener(kind, (e) => e.preventDefault());

  const root = createRoot(document.getElementById("root")!);
  const varno = pageVarno();
  if (!varno) {
    root.render(<NoBridge />);
    return;
  }
  const hub = new Hub({ varno, onFocus });
  root.render(
    <StrictMode>
      <ErrorBoundary>
        <PageProviders varno={varno} hub={hub}>
          <App hub={hub} />
          {extra}
        </PageProviders>
      </ErrorBoundary>
    </StrictMode>,
  );
}
