// Entry of a run-merge worker thread. The worker starts without the parent's module loader, so when the
// code runs from TypeScript sources the TypeScript loader is registered here before the merge is loaded.
import { workerData } from "node:worker_threads";

if (workerData.entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(workerData.entry);
