/** Moves schedules that an earlier version of the page kept in its own storage to the main side. */
import type { ScheduledTask } from "../../../common/threads.ts";
import type { PageApi } from "../page-api.ts";

/** Page storage key of the earlier version's schedules. */
export const LEGACY_SCHEDULES_KEY = "marnu-ploven:scheduled-tasks";

/** The page's key-value storage as the root uses it. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** The stored entries with a non-empty `id`, `prompt` and `kind`; none for unreadable text or another shape. */
export function readLegacySchedules(storage: PageStorage | null): ScheduledTask[] {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(LEGACY_SCHEDULES_KEY) ?? null;
  } catch {
    return [];
  }
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is ScheduledTask =>
      typeof entry === "object" &&
      entry !== null &&
      nonEmptyText((entry as Record<string, unknown>).id) &&
      nonEmptyText((entry as Record<string, unknown>).prompt) &&
      nonEmptyText((entry as Record<string, unknown>).kind),
  );
}

/**
 * Saves, one after the other, each legacy entry the main side does not have (a failed save is skipped),
 * then removes the key. With no entries the key stays.
 */
export async function migrateLegacySchedules(api: PageApi, storage: PageStorage | null): Promise<void> {
  const entries = readLegacySchedules(storage);
  if (entries.length === 0) return;
  let known: Set<string>;
  try {
    known = new Set((await api.listScheduledTasks()).map((schedule) => schedule.id));
  } catch {
    return;
  }
  for (const entry of entries) {
    if (known.has(entry.id)) continue;
    try {
      await api.saveScheduledTask(entry);
    } catch {
      // A legacy schedule that cannot be saved is skipped.
    }
  }
  try {
    storage?.removeItem(LEGACY_SCHEDULES_KEY);
  } catch {
    // Nothing more can be done about a storage that refuses.
  }
}
