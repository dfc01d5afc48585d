/**
 * The Messages API stand-in in a process of its own, streaming one reply of the given number of
 * six-character deltas at the given pace: a benchmark that counts its own CPU then does not
 * count the stand-in's. Prints its address, then serves until it is stopped.
 *
 * Run: node --import tsx bench/paced-api.ts <deltas> <pace ms>
 */
import { startMessagesApi, text } from "../test/harness/messages-api.js";

const deltas = Number(process.argv[2]) || 2_000;
const paceMs = Number(process.argv[3]) || 4;
const reply = "word, ".repeat(deltas);
const api = await startMessagesApi(() => ({ kind: "message", blocks: [text(reply)], paceMs }));
process.stdout.write(`${api.url}\n`);
process.on("SIGTERM", () => void api.close().then(() => process.exit(0)));
