/**
 * The desktop shell as the rest of the back end sees it: one window interface that always
 * reaches whichever window exists now, and sends nothing once it is gone.
 */
import type { Desktop, PickResult } from "./desktop.js";
import type { ShellWindow } from "./window.js";

export { ShellWindow } from "./window.js";
export { PageServer, DEFAULT_WINDOW_PORT, ISOLATED_WINDOW_PORT } from "./server.js";
export { Desktop, isBrowsableLink } from "./desktop.js";
export { acquireLock, type InstanceLock } from "./lock.js";
export { findBrowser, browserArgs } from "./browser.js";
export type { PickResult } from "./desktop.js";

export interface WindowPort {
  /** The window exists and is not destroyed. */
  exists(): boolean;
  isFocused(): boolean;
  /** A named event with one payload to the page; nothing when there is no window. */
  send(channel: string, payload?: unknown): void;
  flashFrame(on: boolean): void;
  /** Runs the function once, when the window next gains the focus. */
  onceFocus(fn: () => void): void;
  pickFolder(opts: { title: string }): Promise<PickResult>;
  notify(title: string, body: string): void;
  minimize(): Promise<void>;
  /** Maximise, or restore when already maximised. */
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  focus(): Promise<void>;
  close(): void;
  reload(): void;
}

export function windowPort(current: () => ShellWindow | undefined, desktop: Desktop): WindowPort {
  const live = () => {
    const w = current();
    return w && !w.isDestroyed() ? w : undefined;
  };
  return {
    exists: () => live() !== undefined,
    isFocused: () => live()?.isFocused() ?? false,
    send: (channel, payload) => live()?.send(channel, payload),
    flashFrame: (on) => {
      const w = live();
      if (w) desktop.flash(w.pid, on);
    },
    onceFocus: (fn) => live()?.onceFocus(fn),
    pickFolder: (opts) => desktop.pickFolder(opts.title),
    notify: (title, body) => {
      if (!desktop.notify(title, body)) live()?.notifyInPage(title, body);
    },
    minimize: async () => live()?.minimize(),
    toggleMaximize: async () => live()?.toggleMaximize(),
    isMaximized: async () => (await live()?.isMaximized()) ?? false,
    focus: async () => live()?.focus(),
    close: () => live()?.close(),
    reload: () => live()?.reload(),
  };
}
