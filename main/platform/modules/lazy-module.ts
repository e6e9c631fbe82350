/**
 * Heavy libraries loaded at their first use instead of at start-up, so the window shows before they load.
 * Synchronous callers get the package through Node's `require` (each of these packages has a CommonJS
 * build, the same one an `import` of it loads, so classes stay one and the same).
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A getter that loads the package `name` on its first call and answers the same module after. */
export function lazyModule<T>(name: string): () => T {
  let loaded: { module: T } | null = null;
  return () => {
    loaded ??= { module: require(name) as T };
    return loaded.module;
  };
}
