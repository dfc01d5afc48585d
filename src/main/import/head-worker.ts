/**
 * A worker thread of the head pool: reads the listing summary of each file it is sent and
 * answers it, or that the read failed, under the job's number. It says when it is ready, so that
 * one that fails to load is told from one that fails later.
 */
import { parentPort } from "node:worker_threads";
import { readHead } from "./claude.js";

parentPort?.on("message", (job: { id: number; file: string; quick?: boolean }) => {
  // Blocking reads: this thread has nothing else to do meanwhile.
  readHead(job.file, { sync: true, quick: job.quick === true }).then(
    (head) => parentPort!.postMessage({ id: job.id, head }),
    () => parentPort!.postMessage({ id: job.id, failed: true }),
  );
});
parentPort?.postMessage({ ready: true });
