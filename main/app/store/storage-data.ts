/** The data set the store holds in memory, its defaults, its two file forms and the load failure. */
import path from "node:path";
import type { Settings } from "../../../common/settings.ts";
import type { Project, ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import { defaultSystemPrompt } from "./prompt-migrations.ts";

/** File name of the configuration file in the per-user data folder. */
export const CONFIG_FILE_NAME = "marnu-ploven-config.json";
/** Names of earlier versions' configuration files, read only when the current one is missing. */
export const LEGACY_CONFIG_FILE_NAMES = [
  "dalvix-ploven-config.json",
  "dalvix-plomet-config.json",
  "nobrant-config.json",
];
/** Folder of the thread files, beside the configuration file. */
export const THREADS_FOLDER_NAME = "threads";
/** Suffix of the configuration file's backup copy. */
export const BACKUP_SUFFIX = ".bak";

/** Everything the store remembers, as held in memory after the first load. */
export interface StorageData {
  settings: Settings;
  /** Secret name ("apiKey:" + provider type) → stored value ("enc:" + base64, or an earlier form). */
  secrets: Record<string, string>;
  projects: Project[];
  scheduledTasks: ScheduledTask[];
  /** Whole threads in insertion order. */
  threads: Thread[];
  activeThreadId: string | null;
  /** Workspace keys whose rules and memory files were already created. */
  contextInitializedWorkspaces: string[];
}

/** Settings of a new installation (a fresh object at each call). */
export function defaultSettings(): Settings {
  return {
    provider: { type: "local", model: "", baseURL: "http://localhost:11434/v1" },
    mcpServers: [],
    workspace: null,
    maxTurns: 250,
    autoAllowWorkspaceReads: true,
    autoAllowResultWrites: false,
    systemPrompt: defaultSystemPrompt,
  };
}

/** An empty data set with default settings. */
export function freshData(): StorageData {
  return {
    settings: defaultSettings(),
    secrets: {},
    projects: [],
    scheduledTasks: [],
    threads: [],
    activeThreadId: null,
    contextInitializedWorkspaces: [],
  };
}

/** The failure of the first load; remembered and raised by every later load, persist and write. */
export class StorageLoadError extends Error {
  override readonly name = "StorageLoadError";
  readonly code = "STORAGE_LOAD_FAILED";
}

/** A workspace's key: absolute, trailing separators removed, lower-cased on Windows only. */
export function workspaceKey(workspace: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = path.resolve(workspace).replace(/[\\/]+$/, "");
  return platform === "win32" ? absolute.toLowerCase() : absolute;
}

/** A thread without its messages and events. */
export function threadSummary(thread: Thread): ThreadSummary {
  const { messages: _messages, events: _events, ...summary } = thread;
  return summary;
}

/**
 * The configuration file's text: two-space indentation, no final newline, keys in their fixed order.
 * Each summary's JSON is cached by thread object, so a burst of saves re-serialises only changed threads.
 */
export function serializeConfig(data: StorageData, summaryJson: (thread: Thread) => string): string {
  const head = JSON.stringify(
    {
      settings: data.settings,
      secrets: data.secrets,
      projects: data.projects,
      scheduledTasks: data.scheduledTasks,
    },
    null,
    2,
  );
  const tail = JSON.stringify(
    { activeThreadId: data.activeThreadId, contextInitializedWorkspaces: data.contextInitializedWorkspaces },
    null,
    2,
  );
  const summaries = data.threads.map(summaryJson);
  const list = (items: string[]): string => (items.length === 0 ? "[]" : `[\n${items.join(",\n")}\n  ]`);
  const inline = summaries.map((json) => `${json.slice(0, -6)},\n      "messages": [],\n      "events": []\n    }`);
  return (
    `${head.slice(0, -2)},\n  "threads": ${list(inline)},\n` +
    `${tail.slice(2, -2)},\n  "threadIndex": ${list(summaries)}\n}`
  );
}

/** One summary's JSON as it sits inside a list of the configuration file (indented by four spaces). */
export function summaryListJson(thread: Thread): string {
  return `    ${JSON.stringify(threadSummary(thread), null, 2).replace(/\n/g, "\n    ")}`;
}
