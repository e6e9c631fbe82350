/**
 * The application's memory between starts: settings, secrets, projects, schedules and threads, held in
 * memory after the first load and written back as one configuration file and one file per thread. Every
 * write replaces its file atomically, and data that failed to load is never overwritten.
 */
import path from "node:path";
import type { Settings } from "../../../common/settings.ts";
import type { Project, ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import { createSecretServiceEncryption, type StringEncryption } from "../../platform/index.ts";
import {
  FOLDER_MODE,
  keepAsBackup,
  processTempParts,
  sweepStaleTempFiles,
  type TempNameParts,
  writeAtomic,
} from "./atomic-files.ts";
import { decodeSecret, encodeSecret, sealReadableSecrets } from "./secret-values.ts";
import {
  BACKUP_SUFFIX,
  CONFIG_FILE_NAME,
  type StorageData,
  StorageLoadError,
  serializeConfig,
  summaryListJson,
  THREADS_FOLDER_NAME,
  threadSummary,
  workspaceKey,
} from "./storage-data.ts";
import { loadSource } from "./storage-load.ts";
import { nodeStoreFileSystem, reasonOf, type StoreFileSystem } from "./store-files.ts";
import { ThreadFiles } from "./thread-files.ts";

/** Wait of the configuration write loop before its first write, so that a burst of changes is written once. */
export const PERSIST_DELAY_MS = 25;

/** Replaceable parts of the store; each defaults to the real thing. */
export interface AppStorageOptions {
  fs?: StoreFileSystem;
  /** The operating system's user-bound encryption; default the Secret Service. Where it is unavailable, keys are held in memory only. */
  encryption?: StringEncryption;
  clock?: () => number;
  /** Temporary-file name parts (process id, clock, id maker). */
  tempParts?: TempNameParts;
  /** Wait before a configuration write; default 25 ms. */
  persistDelayMs?: number;
  /** Where the store's log lines go; default standard error. */
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

function newestFirst<T extends { updatedAt?: number }>(
  items: T[],
  key: (item: T) => number | undefined = (i) => i.updatedAt,
) {
  return [...items].sort((a, b) => (key(b) ?? 0) - (key(a) ?? 0));
}

/** Replaces the item with the same id in place, or appends it. */
function replaceOrAppend<T extends { id: string }>(items: T[], item: T): void {
  const index = items.findIndex((entry) => entry.id === item.id);
  if (index >= 0) items[index] = item;
  else items.push(item);
}

/** Threads in stored order that are not archived and whose project is absent or not archived. */
function visibleThreads(data: StorageData): Thread[] {
  const archivedProjects = new Set(data.projects.filter((p) => p.archived).map((p) => p.id));
  return data.threads.filter(
    (thread) => !thread.archived && !(thread.projectId && archivedProjects.has(thread.projectId)),
  );
}

export class AppStorage {
  /** The configuration file's path in the folder. */
  static defaultPath(folder: string): string {
    return path.join(folder, CONFIG_FILE_NAME);
  }

  /** The data set; null before a successful load. */
  cache: StorageData | null = null;
  /** The failure of the first load, raised by every later call. */
  loadFailure: StorageLoadError | null = null;
  /** The running configuration write loop. */
  persistInFlight: Promise<void> | null = null;
  /** A change awaits writing. */
  persistDirty = false;
  /** The next configuration write must not copy the current file to the backup. */
  skipBackupCopyOnce = false;
  /** Key text by secret name, held until exit when encryption is unavailable; never written. */
  readonly volatileSecrets = new Map<string, string>();

  readonly fs: StoreFileSystem;
  readonly threadFiles: ThreadFiles;
  private readonly encryption: StringEncryption;
  private readonly clock: () => number;
  private readonly tempParts: TempNameParts;
  private readonly persistDelayMs: number;
  private readonly log: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private loading: Promise<StorageData> | null = null;
  /** The next configuration write refreshes the backup from the new file (a secret left it). */
  private scrubBackupOnce = false;
  /** Earlier readable secret forms are sealed at the first write once encryption works. */
  private legacySecretsSealed = false;
  /** Each summary's JSON by thread object: objects are replaced, never changed, once they are stored. */
  private readonly summaryJson = new WeakMap<Thread, string>();

  constructor(
    readonly filePath: string,
    options: AppStorageOptions = {},
  ) {
    this.fs = options.fs ?? nodeStoreFileSystem;
    this.encryption = options.encryption ?? createSecretServiceEncryption();
    this.clock = options.clock ?? Date.now;
    this.tempParts = options.tempParts ?? processTempParts();
    this.persistDelayMs = options.persistDelayMs ?? PERSIST_DELAY_MS;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.platform = options.platform ?? process.platform;
    this.threadFiles = new ThreadFiles(this.fs, path.join(path.dirname(filePath), THREADS_FOLDER_NAME), this.tempParts);
  }

  /** Thread ids deleted since start (kept until exit). */
  get deletedThreadIds(): Set<string> {
    return this.threadFiles.deletedThreadIds;
  }

  /** Thread id → the newest of its pending file writes. */
  get threadWriteQueues(): Map<string, Promise<void>> {
    return this.threadFiles.threadWriteQueues;
  }

  /** Thread id → message of the failed read of its file. */
  get threadReadErrors(): Map<string, string> {
    return this.threadFiles.threadReadErrors;
  }

  /** Queues a write of a copy of the thread's file after its pending ones; answers when it is on disk. */
  enqueueThreadWrite(thread: Thread): Promise<void> {
    return this.threadFiles.enqueue(structuredClone(thread));
  }

  /** One write of the thread's file outside its queue; nothing for an id deleted since start. */
  writeThreadFile(thread: Thread): Promise<void> {
    return this.threadFiles.write(thread);
  }

  /** The summary overlaid with its thread file; a failed read is remembered and gives an empty history. */
  readThreadFile(summary: ThreadSummary): Promise<Thread> {
    return this.threadFiles.read(summary);
  }

  // ---- load ----

  /** The data set; the first call reads it from disk, a failed first load is raised again by every call. */
  load(): Promise<StorageData> {
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.loadOnce();
    return this.loading;
  }

  private async loadOnce(): Promise<StorageData> {
    try {
      const outcome = await loadSource(this.fs, this.filePath, this.platform);
      // Swept only once the source has loaded: a failed load changes nothing on disk.
      await sweepStaleTempFiles(this.fs, this.filePath, this.threadFiles.dir, this.clock());
      const data = outcome.data;
      if (outcome.indexed.length > 0) {
        data.threads = await Promise.all(outcome.indexed.map((summary) => this.threadFiles.read(summary)));
      }
      this.skipBackupCopyOnce = outcome.skipBackupCopyOnce;
      this.cache = data;
      try {
        for (const thread of outcome.inlineThreads) await this.threadFiles.enqueue(thread);
        if (outcome.writeNow) await this.flushPersist();
      } catch (error) {
        this.cache = null;
        throw error;
      }
      return data;
    } catch (error) {
      this.loadFailure =
        error instanceof StorageLoadError
          ? error
          : new StorageLoadError(`Не удалось загрузить хранилище «${this.filePath}»: ${reasonOf(error)}`);
      this.loading = null;
      throw this.loadFailure;
    }
  }

  // ---- configuration writes ----

  /** Resumes after a configuration write that holds the caller's change, or with that write's error. */
  async persist(): Promise<void> {
    if (this.loadFailure) throw this.loadFailure;
    if (!this.cache) return;
    this.persistDirty = true;
    this.persistInFlight ??= this.persistLoop();
    await this.persistInFlight;
  }

  private async persistLoop(): Promise<void> {
    try {
      await new Promise((resolve) => setTimeout(resolve, this.persistDelayMs));
      while (this.persistDirty) {
        this.persistDirty = false;
        await this.flushPersist();
      }
    } finally {
      this.persistInFlight = null;
      // A failed write leaves the change pending; a new loop retries it for later callers.
      if (this.persistDirty) this.persist().catch(() => undefined);
    }
  }

  /** One configuration write: temporary file, backup copy of the current file, rename over it. */
  async flushPersist(): Promise<void> {
    if (this.loadFailure) throw this.loadFailure;
    const data = this.cache;
    if (!data) return;
    await this.fs.makeDir(path.dirname(this.filePath), FOLDER_MODE);
    if (await this.sealLegacySecrets(data)) this.scrubBackupOnce = true;
    const text = serializeConfig(data, (thread) => this.cachedSummaryJson(thread));
    const base = path.basename(this.filePath);
    // A backup of the file before a secret was sealed or dropped would keep the readable key on disk:
    // then the backup is made from the new file instead.
    const scrub = this.scrubBackupOnce;
    await writeAtomic(this.fs, this.filePath, base, text, this.tempParts, async () => {
      if (this.skipBackupCopyOnce) this.skipBackupCopyOnce = false;
      else if (!scrub) await this.copyToBackup(base);
      return true;
    });
    if (scrub) {
      this.scrubBackupOnce = false;
      await this.copyToBackup(base);
    }
  }

  private copyToBackup(base: string): Promise<void> {
    return keepAsBackup(this.fs, this.filePath, this.filePath + BACKUP_SUFFIX, base, this.tempParts);
  }

  private cachedSummaryJson(thread: Thread): string {
    let json = this.summaryJson.get(thread);
    if (json === undefined) {
      json = summaryListJson(thread);
      this.summaryJson.set(thread, json);
    }
    return json;
  }

  /** Seals keys that an earlier version stored readably, once per process; true when it sealed any. */
  private async sealLegacySecrets(data: StorageData): Promise<boolean> {
    if (this.legacySecretsSealed) return false;
    const sealed = await sealReadableSecrets(this.encryption, data.secrets);
    if (sealed !== undefined) this.legacySecretsSealed = true;
    return sealed === true;
  }

  // ---- settings, secrets, workspaces ----

  async getSettings(): Promise<Settings> {
    return (await this.load()).settings;
  }

  /** Stores the settings without any `provider.apiKey`. */
  async saveSettings(settings: Settings): Promise<void> {
    const data = await this.load();
    const { apiKey: _apiKey, ...provider } = settings.provider;
    data.settings = { ...settings, provider };
    await this.persist();
  }

  /** True when keys can be sealed and written; false means a new key is held in memory until exit. */
  async keyEncryptionAvailable(): Promise<boolean> {
    return this.encryption.isAvailable();
  }

  /** The key text of a secret, or undefined when none is set or it cannot be decoded. */
  async getSecret(name: string): Promise<string | undefined> {
    const data = await this.load();
    const held = this.volatileSecrets.get(name);
    if (held !== undefined) return held;
    return decodeSecret(this.encryption, data.secrets[name]);
  }

  /** Stores a key sealed; without encryption it is held in memory until exit and any stored value is dropped. */
  async setSecret(name: string, value: string): Promise<void> {
    const data = await this.load();
    if (await this.encryption.isAvailable()) {
      data.secrets[name] = await encodeSecret(this.encryption, value);
      this.volatileSecrets.delete(name);
    } else {
      this.volatileSecrets.set(name, value);
      if (name in data.secrets) this.scrubBackupOnce = true;
      delete data.secrets[name];
      this.log(
        `[secrets] encryption is unavailable: the key "${name}" is held only until the application exits and is not written to disk`,
      );
    }
    await this.persist();
  }

  async hasProjectContextInitialized(workspace: string): Promise<boolean> {
    const data = await this.load();
    return data.contextInitializedWorkspaces.includes(workspaceKey(workspace, this.platform));
  }

  async markProjectContextInitialized(workspace: string): Promise<void> {
    const data = await this.load();
    const key = workspaceKey(workspace, this.platform);
    if (data.contextInitializedWorkspaces.includes(key)) return;
    data.contextInitializedWorkspaces.push(key);
    await this.persist();
  }

  // ---- projects ----

  async listProjects(): Promise<Project[]> {
    return newestFirst((await this.load()).projects.filter((project) => !project.archived));
  }

  async listArchivedProjects(): Promise<Project[]> {
    const archived = (await this.load()).projects.filter((project) => project.archived);
    return newestFirst(archived, (project) => project.archivedAt ?? project.updatedAt);
  }

  async getProject(id: string): Promise<Project | null> {
    return (await this.load()).projects.find((project) => project.id === id) ?? null;
  }

  async saveProject(project: Project): Promise<void> {
    replaceOrAppend((await this.load()).projects, project);
    await this.persist();
  }

  async archiveProject(id: string): Promise<void> {
    const data = await this.load();
    const project = data.projects.find((item) => item.id === id);
    if (project) {
      const now = this.clock();
      Object.assign(project, { archived: true, archivedAt: now, updatedAt: now });
      const active = data.threads.find((thread) => thread.id === data.activeThreadId);
      if (active && active.projectId === id) data.activeThreadId = this.firstVisibleThreadId(data);
    }
    await this.persist();
  }

  async restoreProject(id: string): Promise<void> {
    const data = await this.load();
    const project = data.projects.find((item) => item.id === id);
    if (project) {
      project.archived = false;
      delete project.archivedAt;
      project.updatedAt = this.clock();
    }
    await this.persist();
  }

  async deleteProject(id: string): Promise<void> {
    const data = await this.load();
    const doomed = data.threads.filter((thread) => thread.projectId === id).map((thread) => thread.id);
    for (const threadId of doomed) this.forgetThread(threadId);
    data.projects = data.projects.filter((project) => project.id !== id);
    data.scheduledTasks = data.scheduledTasks.filter((task) => task.projectId !== id);
    data.threads = data.threads.filter((thread) => thread.projectId !== id);
    if (data.activeThreadId !== null && doomed.includes(data.activeThreadId)) {
      data.activeThreadId = this.firstVisibleThreadId(data);
    }
    await Promise.all(doomed.map((threadId) => this.threadFiles.enqueueRemoval(threadId)));
    await this.persist();
  }

  // ---- scheduled tasks ----

  async listScheduledTasks(): Promise<ScheduledTask[]> {
    return newestFirst((await this.load()).scheduledTasks).map((task) => structuredClone(task));
  }

  async getScheduledTask(id: string): Promise<ScheduledTask | null> {
    const task = (await this.load()).scheduledTasks.find((item) => item.id === id);
    return task ? structuredClone(task) : null;
  }

  async saveScheduledTask(task: ScheduledTask): Promise<void> {
    replaceOrAppend((await this.load()).scheduledTasks, structuredClone(task));
    await this.persist();
  }

  async deleteScheduledTask(id: string): Promise<void> {
    const data = await this.load();
    data.scheduledTasks = data.scheduledTasks.filter((task) => task.id !== id);
    await this.persist();
  }

  // ---- threads ----

  /** The first thread in stored order that is not archived and whose project is absent or not archived. */
  firstVisibleThreadId(data: StorageData): string | null {
    return visibleThreads(data)[0]?.id ?? null;
  }

  async listThreads(): Promise<ThreadSummary[]> {
    const visible = visibleThreads(await this.load());
    return newestFirst(visible).map((thread) => structuredClone(threadSummary(thread)));
  }

  async listArchivedThreads(): Promise<ThreadSummary[]> {
    const archived = (await this.load()).threads.filter((thread) => thread.archived);
    return newestFirst(archived, (thread) => thread.archivedAt ?? thread.updatedAt).map((thread) =>
      structuredClone(threadSummary(thread)),
    );
  }

  /** A deep copy of the whole thread; a thread whose file failed to read is read again first. */
  async getThread(id: string): Promise<Thread | null> {
    const data = await this.load();
    const index = data.threads.findIndex((thread) => thread.id === id);
    const stored = data.threads[index];
    if (!stored) return null;
    if (this.threadFiles.threadReadErrors.has(id)) {
      const fresh = await this.threadFiles.read(threadSummary(stored));
      this.threadFiles.assertReadable(id);
      const current = data.threads.findIndex((thread) => thread.id === id);
      if (current >= 0) data.threads[current] = fresh;
      return structuredClone(fresh);
    }
    return structuredClone(stored);
  }

  /** Stores a copy of the thread, writes its file and (unless `activate` is false) makes it the active one. */
  async saveThread(thread: Thread, options: { activate?: boolean } = {}): Promise<void> {
    const data = await this.load();
    this.threadFiles.assertReadable(thread.id);
    const copy = structuredClone(thread);
    const known = data.threads.some((item) => item.id === copy.id);
    if (!known && this.threadFiles.deletedThreadIds.has(copy.id)) return;
    replaceOrAppend(data.threads, copy);
    await this.threadFiles.enqueue(copy);
    if (options.activate !== false) data.activeThreadId = copy.id;
    await this.persist();
  }

  async archiveThread(id: string): Promise<void> {
    await this.changeThread(id, (thread, now) => ({ ...thread, archived: true, archivedAt: now, updatedAt: now }));
    const data = await this.load();
    if (data.activeThreadId === id) data.activeThreadId = this.firstVisibleThreadId(data);
    await this.persist();
  }

  async restoreThread(id: string): Promise<void> {
    await this.changeThread(id, (thread, now) => {
      const { archivedAt: _archivedAt, ...rest } = thread;
      return { ...rest, archived: false, updatedAt: now };
    });
    await this.persist();
  }

  /** Replaces a stored thread by its changed copy and writes its file; an unknown id changes nothing. */
  private async changeThread(id: string, change: (thread: Thread, now: number) => Thread): Promise<void> {
    const data = await this.load();
    this.threadFiles.assertReadable(id);
    const index = data.threads.findIndex((thread) => thread.id === id);
    const stored = data.threads[index];
    if (!stored) return;
    const changed = change(stored, this.clock());
    data.threads[index] = changed;
    await this.threadFiles.enqueue(changed);
  }

  async deleteThread(id: string): Promise<void> {
    const data = await this.load();
    this.forgetThread(id);
    data.scheduledTasks = data.scheduledTasks.filter((task) => task.id !== id && task.lastThreadId !== id);
    data.threads = data.threads.filter((thread) => thread.id !== id);
    if (data.activeThreadId === id) data.activeThreadId = this.firstVisibleThreadId(data);
    await this.threadFiles.enqueueRemoval(id);
    await this.persist();
  }

  /** Marks the id deleted since start and forgets a failed read, so that an unreadable thread can go. */
  private forgetThread(threadId: string): void {
    this.threadFiles.deletedThreadIds.add(threadId);
    this.threadFiles.threadReadErrors.delete(threadId);
  }
}
