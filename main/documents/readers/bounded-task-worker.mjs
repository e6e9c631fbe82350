// Entry of a bounded worker thread: loads the task module named in workerData.entry once, then runs its
// `runTask` for every { id, input } message and answers { id, result } or { id, error }. The thread starts
// without the parent's module loader, so when the code runs from TypeScript sources the TypeScript loader
// is registered first.
import { parentPort, workerData } from "node:worker_threads";

const loaded = (async () => {
  if (workerData.entry.endsWith(".ts")) {
    const { register } = await import("tsx/esm/api");
    register();
  }
  return import(workerData.entry);
})();
// A module that fails to load fails each task with its message instead of an unhandled rejection.
loaded.catch(() => undefined);

parentPort.on("message", async ({ id, input }) => {
  try {
    const task = await loaded;
    parentPort.postMessage({ id, result: await task.runTask(input) });
  } catch (error) {
    parentPort.postMessage({ id, error: error?.message ? String(error.message) : String(error) });
  }
});
