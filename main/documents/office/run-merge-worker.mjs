// Entry of the Office worker threads (the run merge and the post-build check). The worker starts without the
// parent's module loader, so when the code runs from TypeScript sources the TypeScript loader is registered
// here before the thread's body is loaded.
import { workerData } from "node:worker_threads";

if (workerData.entry.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(workerData.entry);
