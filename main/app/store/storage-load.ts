/** The first load of the store: find the source file, parse it (or its backup), and rebuild the data set. */
import path from "node:path";
import type { Settings } from "../../../common/settings.ts";
import type { ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import { migrateSystemPrompt } from "./prompt-migrations.ts";
import {
  BACKUP_SUFFIX,
  defaultSettings,
  freshData,
  LEGACY_CONFIG_FILE_NAMES,
  type StorageData,
  StorageLoadError,
} from "./storage-data.ts";
import { errorCode, reasonOf, type StoreFileSystem } from "./store-files.ts";

/** What the first load found besides the data set. */
export interface LoadOutcome {
  data: StorageData;
  /** The backup was used: the next configuration write must not copy the damaged file over it. */
  skipBackupCopyOnce: boolean;
  /** The source had an earlier name: the data set must be written at once under the current name. */
  writeNow: boolean;
  /** Threads that came inline in the configuration file and need their own files. */
  inlineThreads: Thread[];
  /** Summaries named by `threadIndex`, read from their files by the caller. */
  indexed: ThreadSummary[];
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a file as UTF-8 text; undefined when it is missing. Other read failures are load failures. */
async function readSource(fs: StoreFileSystem, file: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(file)).toString("utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw new StorageLoadError(`Не удалось прочитать хранилище «${file}»: ${reasonOf(error)}`);
  }
}

/** Parses a configuration text; raises with the reason the messages name. */
function parseConfig(text: string, file: string): JsonObject {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error(`Файл «${file}» не содержит объект настроек.`);
  return parsed;
}

async function parseBackup(fs: StoreFileSystem, backup: string): Promise<JsonObject> {
  return parseConfig((await fs.readFile(backup)).toString("utf8"), backup);
}

function damagedBothMessage(source: string, sourceReason: string, backup: string, backupReason: string): string {
  return `Основной файл хранилища повреждён, а резервную копию загрузить не удалось. Основной: «${source}» — ${sourceReason}. Резервная копия: «${backup}» — ${backupReason}.`;
}

/** Default settings overlaid field by field with the stored ones, the prompt brought up to date. */
function loadSettings(stored: unknown, platform: NodeJS.Platform): Settings {
  const settings = { ...defaultSettings(), ...(isObject(stored) ? stored : {}) } as Settings;
  if (typeof settings.systemPrompt === "string")
    settings.systemPrompt = migrateSystemPrompt(settings.systemPrompt, platform);
  return settings;
}

function inlineThread(raw: unknown): Thread | undefined {
  if (!isObject(raw) || typeof raw["id"] !== "string") return undefined;
  const thread = { ...raw } as unknown as Thread;
  thread.messages = Array.isArray(raw["messages"]) ? (raw["messages"] as Thread["messages"]) : [];
  thread.events = Array.isArray(raw["events"]) ? (raw["events"] as Thread["events"]) : [];
  return thread;
}

/**
 * Finds and parses the source. Tries the configuration file, then (when it is missing) its backup, then the
 * earlier names. A configuration file that is missing while its backup exists means a crash between the
 * steps of a write, not a fresh install: the backup is used so that it is never overwritten by defaults.
 */
export async function loadSource(
  fs: StoreFileSystem,
  configFile: string,
  platform: NodeJS.Platform,
): Promise<LoadOutcome> {
  const folder = path.dirname(configFile);
  const backup = configFile + BACKUP_SUFFIX;
  let source: string | undefined;
  let sourcePath = configFile;
  let legacy = false;
  let parsed: JsonObject | undefined;
  let usedBackup = false;

  source = await readSource(fs, configFile);
  if (source === undefined) {
    const backupText = await readSource(fs, backup);
    if (backupText !== undefined) {
      try {
        parsed = parseConfig(backupText, backup);
      } catch (error) {
        throw new StorageLoadError(damagedBothMessage(configFile, "файл отсутствует", backup, reasonOf(error)));
      }
      usedBackup = true;
    }
  }
  if (source === undefined && parsed === undefined) {
    for (const name of LEGACY_CONFIG_FILE_NAMES) {
      const file = path.join(folder, name);
      source = await readSource(fs, file);
      if (source !== undefined) {
        sourcePath = file;
        legacy = true;
        break;
      }
    }
  }
  if (source === undefined && parsed === undefined) {
    return { data: freshData(), skipBackupCopyOnce: false, writeNow: false, inlineThreads: [], indexed: [] };
  }
  if (parsed === undefined && source !== undefined) {
    try {
      parsed = parseConfig(source, sourcePath);
    } catch (sourceError) {
      try {
        parsed = await parseBackup(fs, backup);
      } catch (backupError) {
        throw new StorageLoadError(
          damagedBothMessage(sourcePath, reasonOf(sourceError), backup, reasonOf(backupError)),
        );
      }
      usedBackup = true;
    }
  }
  const stored = parsed as JsonObject;
  const data = freshData();
  data.settings = loadSettings(stored["settings"], platform);
  data.secrets = isObject(stored["secrets"]) ? ({ ...stored["secrets"] } as Record<string, string>) : {};
  data.projects = Array.isArray(stored["projects"]) ? (stored["projects"] as StorageData["projects"]) : [];

  const outcome: LoadOutcome = {
    data,
    skipBackupCopyOnce: usedBackup,
    writeNow: false,
    inlineThreads: [],
    indexed: [],
  };
  // A backup counts as current data even when the damaged source had an earlier name.
  if (legacy && !usedBackup) {
    outcome.writeNow = true;
    return outcome;
  }
  const index = stored["threadIndex"];
  if (Array.isArray(index)) {
    outcome.indexed = index.filter(
      (entry): entry is ThreadSummary => isObject(entry) && typeof entry["id"] === "string",
    );
  } else if (Array.isArray(stored["threads"])) {
    outcome.inlineThreads = stored["threads"].map(inlineThread).filter((thread) => thread !== undefined);
    data.threads = outcome.inlineThreads;
  }
  data.scheduledTasks = Array.isArray(stored["scheduledTasks"]) ? (stored["scheduledTasks"] as ScheduledTask[]) : [];
  data.activeThreadId = typeof stored["activeThreadId"] === "string" ? stored["activeThreadId"] : null;
  const marked = stored["contextInitializedWorkspaces"];
  data.contextInitializedWorkspaces = Array.isArray(marked)
    ? marked.filter((item): item is string => typeof item === "string")
    : [];
  return outcome;
}
