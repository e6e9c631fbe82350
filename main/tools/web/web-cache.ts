/** The web result cache shared by every job and quick chat: 5 minutes, 200 entries. */
import { webLimits } from "./web-limits.ts";

/** A cache of search records and extracted pages by key. */
export interface WebResultCache {
  /** The live value of a key; a stale entry is removed and counts as absent. */
  get<T>(key: string): T | undefined;
  /** Writes a value; a full cache first drops its oldest entry. */
  set(key: string, value: unknown): void;
  /** Drops everything. */
  clear(): void;
}

/** Makes a cache with the given clock, life and size. */
export function createWebResultCache(
  now: () => number = Date.now,
  ttlMs: number = webLimits.cacheTtlMs,
  maxSize: number = webLimits.cacheMaxSize,
): WebResultCache {
  const entries = new Map<string, { ts: number; value: unknown }>();
  return {
    get<T>(key: string): T | undefined {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (now() - entry.ts > ttlMs) {
        entries.delete(key);
        return undefined;
      }
      return entry.value as T;
    },
    set(key, value) {
      if (entries.size >= maxSize) {
        let oldest: string | undefined;
        let oldestTs = Number.POSITIVE_INFINITY;
        for (const [name, entry] of entries) {
          if (entry.ts < oldestTs) {
            oldest = name;
            oldestTs = entry.ts;
          }
        }
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.set(key, { ts: now(), value });
    },
    clear: () => entries.clear(),
  };
}
