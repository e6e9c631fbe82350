/** Loading of heavy libraries at first use. */
export { lazyModule } from "./lazy-module.ts";
export { esbuildThreadBundler, plainThreadEntry, STALE_BUNDLE_MS, type ThreadBundler } from "./thread-entry.ts";
