// Entry of a bounded worker thread: loads the task module named in workerData.entry, runs its `runTask`
// on workerData.input and posts { result } or { error }. The thread starts without the parent's module
// loader, so when the code runs from TypeScript sources the TypeScript loader is registered first.
import { parentPort, workerData } from "node:worker_threads";

try {
  if (workerData.entry.endsWith(".ts")) {
    const { register } = await import("tsx/esm/api");
    register();
  }
  const task = await import(workerData.entry);
  parentPort.postMessage({ result: await task.runTask(workerData.input) });
} catch (error) {
  parentPort.postMessage({ error: error?.message ? String(error.message) : String(error) });
}
