/** Loading of heavy libraries at first use. */
export { lazyModule } from "./lazy-module.ts";
