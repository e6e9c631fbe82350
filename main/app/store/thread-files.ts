/**
 * One file per thread in the `threads` folder: writes serialised per thread through a queue, removals
 * chained onto the same queue, ids deleted since start never written again, and failed reads remembered
 * so that an unreadable history is never overwritten.
 */
import path from "node:path";
import type { Thread, ThreadSummary } from "../../../common/threads.ts";
import { sanitizePathSegment } from "../../documents/index.ts";
import { FOLDER_MODE, type TempNameParts, writeAtomic } from "./atomic-files.ts";
import { reasonOf, type StoreFileSystem } from "./store-files.ts";

/** The refusal of a write (or re-read) of a thread whose file could not be read. */
export function unreadableThreadError(threadId: string, reason: string): Error {
  return new Error(`THREAD_STORAGE_UNREADABLE: История «${threadId}» не загружена и защищена от перезаписи. ${reason}`);
}

export class ThreadFiles {
  /** Thread ids deleted since start; a later write of one of them is dropped. */
  readonly deletedThreadIds = new Set<string>();
  /** Thread id → the newest of its pending file operations. */
  readonly threadWriteQueues = new Map<string, Promise<void>>();
  /** Thread id → message of the failed read of its file. */
  readonly threadReadErrors = new Map<string, string>();

  constructor(
    private readonly fs: StoreFileSystem,
    readonly dir: string,
    private readonly tempParts: TempNameParts,
  ) {}

  /** The file of a thread id. */
  fileOf(threadId: string): string {
    return path.join(this.dir, `${sanitizePathSegment(threadId)}.json`);
  }

  /** Raises the unreadable-thread error when the thread's last read failed. */
  assertReadable(threadId: string): void {
    const reason = this.threadReadErrors.get(threadId);
    if (reason !== undefined) throw unreadableThreadError(threadId, reason);
  }

  /** Chains an operation after the thread's pending ones; a failed earlier one does not stop the chain. */
  private chain(threadId: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.threadWriteQueues.get(threadId) ?? Promise.resolve();
    const link: Promise<void> = previous.catch(() => undefined).then(operation);
    this.threadWriteQueues.set(threadId, link);
    const forget = (): void => {
      if (this.threadWriteQueues.get(threadId) === link) this.threadWriteQueues.delete(threadId);
    };
    link.then(forget, forget);
    return link;
  }

  /** Queues a write of the thread and answers when it is on disk; the record must not change afterwards. */
  enqueue(thread: Thread): Promise<void> {
    return this.chain(thread.id, () => this.write(thread));
  }

  /** Queues the removal of the thread's file (a missing file is fine), after its pending writes. */
  enqueueRemoval(threadId: string): Promise<void> {
    return this.chain(threadId, async () => {
      await this.fs.remove(this.fileOf(threadId)).catch(() => undefined);
    });
  }

  /** One write of the thread's file: nothing for an id deleted since start, refused while unreadable. */
  async write(thread: Thread): Promise<void> {
    if (this.deletedThreadIds.has(thread.id)) return;
    this.assertReadable(thread.id);
    await this.fs.makeDir(this.dir, FOLDER_MODE);
    const file = this.fileOf(thread.id);
    await writeAtomic(
      this.fs,
      file,
      sanitizePathSegment(thread.id),
      JSON.stringify(thread, null, 2),
      this.tempParts,
      async (temp) => {
        if (!this.deletedThreadIds.has(thread.id)) return true;
        await this.fs.remove(temp).catch(() => undefined);
        return false;
      },
    );
  }

  /**
   * The summary overlaid with its file's record; on any failure (a missing file too) the failure is
   * remembered and the summary comes back with an empty history.
   */
  async read(summary: ThreadSummary): Promise<Thread> {
    try {
      const parsed: unknown = JSON.parse((await this.fs.readFile(this.fileOf(summary.id))).toString("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("Файл истории не содержит объект.");
      }
      const record = parsed as Record<string, unknown>;
      this.threadReadErrors.delete(summary.id);
      return {
        ...summary,
        ...record,
        id: summary.id,
        messages: Array.isArray(record["messages"]) ? record["messages"] : [],
        events: Array.isArray(record["events"]) ? record["events"] : [],
      } as Thread;
    } catch (error) {
      this.threadReadErrors.set(summary.id, reasonOf(error));
      return { ...summary, messages: [], events: [] };
    }
  }
}
