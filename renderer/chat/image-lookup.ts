/**
 * Markdown images named by a path are read from the chat's folder by the back end. A message
 * may name many, and each read can be large: one lookup per chat and path, kept for the page's
 * life, and at most four in flight at once.
 */
import type { Varno } from "../../src/shared/channels.js";

const MAX_IN_FLIGHT = 4;
const MAX_KEPT = 300;

const kept = new Map<string, Promise<string | null>>();
const waiting: (() => void)[] = [];
let inFlight = 0;

function slot(): Promise<void> {
  if (inFlight < MAX_IN_FLIGHT) {
    inFlight++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else inFlight--;
}

async function read(varno: Varno, chatId: string, path: string): Promise<string | null> {
  await slot();
  try {
    const url = await varno.loadImage(chatId, path);
    return typeof url === "string" && url.startsWith("data:image/") ? url : null;
  } finally {
    release();
  }
}

/** The image's data URL, or null when the folder has none; a failed read is not kept. */
export function lookUpImage(varno: Varno, chatId: string, path: string): Promise<string | null> {
  const key = `${chatId}\n${path}`;
  let p = kept.get(key);
  if (!p) {
    p = read(varno, chatId, path);
    kept.set(key, p);
    p.catch(() => kept.delete(key));
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
  }
  return p;
}
