/**
 * Packages the back end needs only once a turn, a model list, a computer-use tool, a pairing
 * code or a socket asks for them. Imported at start-up they would hold the window back (the agent
 * SDK alone takes a sixth of a second to load), so each loads on its first use, once;
 * `warmLazyModules` loads them all ahead of need once the window shows.
 */

const all: (() => Promise<unknown>)[] = [];

/** A module loaded on the first call and kept; a load that failed is tried again next time. */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const get = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
  all.push(get);
  return get;
}

export const agentSdk = lazyModule(() => import("@anthropic-ai/claude-agent-sdk"));
export const zod = lazyModule(() => import("zod"));
export const webSocket = lazyModule(() => import("ws"));
export const qrCode = lazyModule(async () => (await import("qrcode")).default);

/** Loads every lazy module ahead of need; a failure waits for the module's first use. */
export async function warmLazyModules(): Promise<void> {
  await Promise.all(all.map((get) => get().catch(() => {})));
}
