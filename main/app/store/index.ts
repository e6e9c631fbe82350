/** The persistent store: settings, secrets, projects, schedules and threads on disk. */
export { AppStorage, type AppStorageOptions, PERSIST_DELAY_MS } from "./app-storage.ts";
export { FILE_MODE, FOLDER_MODE, STALE_TEMP_AGE_MS, type TempNameParts } from "./atomic-files.ts";
export { commandToolName, defaultSystemPrompt, migrateSystemPrompt, promptMigrations } from "./prompt-migrations.ts";
export { decodeSecret, encodeSecret } from "./secret-values.ts";
export {
  CONFIG_FILE_NAME,
  defaultSettings,
  LEGACY_CONFIG_FILE_NAMES,
  type StorageData,
  StorageLoadError,
  THREADS_FOLDER_NAME,
  threadSummary,
  workspaceKey,
} from "./storage-data.ts";
export { nodeStoreFileSystem, type StoreFileStatus, type StoreFileSystem } from "./store-files.ts";
export { unreadableThreadError } from "./thread-files.ts";
