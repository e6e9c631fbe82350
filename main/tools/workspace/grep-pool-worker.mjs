// Entry of a grep pool thread: loads the search module named in workerData.entry (registering the
// TypeScript loader first when it runs from sources, as the thread starts without the parent's loader),
// then answers every { id, task } message with { id, result } or { id, error }, one at a time.
import { parentPort, workerData } from "node:worker_threads";

const module = (async () => {
  if (workerData.entry.endsWith(".ts")) (await import("tsx/esm/api")).register();
  return import(workerData.entry);
})();
module.catch(() => undefined);

parentPort.on("message", async ({ id, task }) => {
  try {
    parentPort.postMessage({ id, result: (await module).runTask(task) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
