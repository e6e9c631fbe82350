/*
 * Tests what AppStorage leaves on disk when a save is cut off or its files are damaged. The store
 * runs over an in-memory file system that records its mutating calls and can crash after a chosen
 * number of them. The crash tests first count the steps of a save, then repeat it once for each
 * possible stopping point and load the result with a new store. The other groups damage or remove
 * files by hand and check which data is served, refused or kept.
 */
import { describe, expect, it } from "vitest";
import type { Thread } from "../../../common/threads.ts";
import { MemoryFileSystem, SimulatedCrash } from "../../../test-support/store/memory-file-system.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { AppStorage } from "./app-storage.ts";

const DIR = "/data/marnu-ploven";
const CONFIG = AppStorage.defaultPath(DIR);
const BACKUP = `${CONFIG}.bak`;

/**
 * Shared by all stores in the module, so temporary names built from these ids do not repeat when
 * several stores work on copies of one disk.
 */
let ids = 0;
/**
 * Process id, clock and ids are fixed or counted, so a repeated save makes the same steps; the
 * crash loops depend on that.
 */
function storeOver(fs: MemoryFileSystem): AppStorage {
  return new AppStorage(CONFIG, {
    fs,
    persistDelayMs: 0,
    clock: () => fs.now,
    tempParts: {
      pid: 7,
      clock: () => fs.now,
      newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    },
    log: () => undefined,
  });
}

/**
 * The version is also the number of messages, so a test can tell from the message count which save
 * it got back. Version 2 holds "message 0" and "message 1".
 */
function thread(id: string, version: number): Thread {
  return threadFixture(id, {
    title: `thread ${id}`,
    updatedAt: version,
    messages: Array.from({ length: version }, (_, i) => ({ role: "user" as const, content: `message ${i}` })),
  });
}

/** A disk that already holds one save: settings with model "old", thread a at version 1. */
async function diskWithOldData(noHardLinks = false): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  fs.noHardLinks = noHardLinks;
  const store = storeOver(fs);
  const settings = await store.getSettings();
  await store.saveSettings({ ...settings, provider: { ...settings.provider, model: "old" } });
  await store.saveThread(thread("a", 1));
  // The sequence under test does not touch thread b, so b must come through each crash unchanged.
  await store.saveThread(thread("b", 1));
  return fs;
}

/** The save sequence under test: a settings change, thread a at version 2, a new thread c. */
async function saveSequence(store: AppStorage): Promise<void> {
  const settings = await store.getSettings();
  await store.saveSettings({ ...settings, provider: { ...settings.provider, model: "new" } });
  await store.saveThread(thread("a", 2));
  await store.saveThread(thread("c", 3));
}

/**
 * Counts the steps on a copy, leaving the given disk as the common starting point for the crash
 * runs.
 */
async function stepsOf(run: (store: AppStorage) => Promise<void>, disk: MemoryFileSystem): Promise<number> {
  const fs = disk.clone();
  const store = storeOver(fs);
  await store.load();
  await run(store);
  return fs.steps.length;
}

describe("a crash at any mutating call of a save", () => {
  it.each([
    ["with hard links", false],
    ["where the backup is copied", true],
  ])(
    "leaves a disk that loads the old or the new data of each record, never a torn or empty one (%s)",
    async (_name, noHardLinks) => {
      const disk = await diskWithOldData(noHardLinks);
      const total = await stepsOf(saveSequence, disk);
      // Guards the loop below: if steps were no longer recorded, it would run once and prove
      // almost nothing.
      expect(total).toBeGreaterThan(10);
      // Both ends count: 0 stops at the first mutating call, and the full total lets the whole
      // sequence finish.
      for (let allowed = 0; allowed <= total; allowed++) {
        const fs = disk.clone();
        fs.crashAfter = allowed;
        const store = storeOver(fs);
        // Kept outside the catch below, so a load that changed a sound disk would crash at 0
        // allowed steps and fail the test.
        await store.load();
        // A crash is the expected outcome here; an error of another kind fails the expectation
        // inside the catch.
        await saveSequence(store).catch((error) => expect(error).toBeInstanceOf(SimulatedCrash));

        const after = fs.clone();
        // A new store has nothing in memory from the crashed one, so what it returns comes from
        // the disk alone.
        const fresh = storeOver(after);
        const data = await fresh.load();
        const context = `crash after ${allowed} of ${total} steps`;
        // Records are judged one by one, since a crash between two saves may leave the new
        // settings beside the old thread a.
        expect(["old", "new"], context).toContain(data.settings.provider.model);
        const a = await fresh.getThread("a");
        // A lost thread fails as well, because its count would be undefined.
        expect([1, 2], context).toContain(a?.messages.length);
        expect((await fresh.getThread("b"))?.messages.length, context).toBe(1);
        const c = await fresh.getThread("c");
        // Thread c had no earlier version, so it may be absent, but once it is found it must have
        // its three messages.
        expect(c === null || c.messages.length === 3, context).toBe(true);
        // The backup, when present, is a whole configuration file too.
        const backup = after.text(BACKUP);
        if (backup !== undefined) expect(() => JSON.parse(backup), context).not.toThrow();
        // Without this case, a store that saved nothing would pass the checks above, as old data
        // is accepted there.
        if (allowed === total) {
          expect(data.settings.provider.model).toBe("new");
          expect(a?.messages.length).toBe(2);
          expect(c?.messages.length).toBe(3);
        }
      }
    },
  );

  // There is no older data to fall back on here, so a half-made first save must read as an empty
  // store. A rejected listThreads would fail the test too.
  it("on a fresh disk loads nothing or the first save, and never turns into a failed load", async () => {
    const empty = new MemoryFileSystem();
    const first = (store: AppStorage) => store.saveThread(thread("a", 2));
    const total = await stepsOf(first, empty);
    for (let allowed = 0; allowed <= total; allowed++) {
      const fs = empty.clone();
      fs.crashAfter = allowed;
      const store = storeOver(fs);
      await first(store).catch((error) => expect(error).toBeInstanceOf(SimulatedCrash));
      const fresh = storeOver(fs.clone());
      const threads = await fresh.listThreads();
      expect(threads.length === 0 || (await fresh.getThread("a"))?.messages.length === 2).toBe(true);
    }
  });
});

describe("load failures", () => {
  // The two files fail in different ways: the first is not JSON, while the second parses but holds
  // an array instead of an object.
  it("make no mutating call, are raised again by every operation and leave both files as they were", async () => {
    const fs = new MemoryFileSystem();
    fs.put(CONFIG, "{ torn");
    fs.put(BACKUP, "[1, 2]");
    // A leftover temporary file; the empty step list checked at the end shows that a failed load
    // does not clear it away.
    fs.put(`${DIR}/.marnu-ploven-config.json.1.2.00000000-0000-4000-8000-000000000001.tmp`, "old", 0);
    const store = storeOver(fs);
    const error = await store.load().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "StorageLoadError", code: "STORAGE_LOAD_FAILED" });
    const message = (error as Error).message;
    // The reason for the main file is left open because it depends on the JSON parser's wording;
    // the reason for the backup is the store's own text.
    expect(message).toMatch(
      /^Основной файл хранилища повреждён, а резервную копию загрузить не удалось\. Основной: «\/data\/marnu-ploven\/marnu-ploven-config\.json» — .+\. Резервная копия: «\/data\/marnu-ploven\/marnu-ploven-config\.json\.bak» — Файл «\/data\/marnu-ploven\/marnu-ploven-config\.json\.bak» не содержит объект настроек\.\.$/,
    );
    for (const call of [
      () => store.load(),
      () => store.persist(),
      () => store.flushPersist(),
      () => store.saveThread(thread("a", 1)),
      () => store.setSecret("apiKey:local", "sk-1"),
      () => store.listThreads(),
    ]) {
      // Compared by identity: the first failure is kept and raised again, so no later call can
      // start from empty data and write over the damaged files.
      await expect(call()).rejects.toBe(error);
    }
    expect(fs.steps).toEqual([]);
    expect(fs.text(CONFIG)).toBe("{ torn");
    expect(fs.text(BACKUP)).toBe("[1, 2]");
  });

  // A failed read says nothing about the file's content, unlike damage. The backup here holds a
  // valid object, so the rejection shows that it was not used.
  it("names the file and reason when the source cannot be read, without trying the backup", async () => {
    const fs = new MemoryFileSystem();
    fs.dirs.add(CONFIG); // a folder where the file should be: EISDIR
    fs.put(BACKUP, "{}");
    await expect(storeOver(fs).load()).rejects.toThrow(
      new RegExp(`^Не удалось прочитать хранилище «${CONFIG}»: EISDIR: open '${CONFIG}'$`),
    );
  });
});

describe("the backup", () => {
  it("serves a damaged file, is kept by the next write, and is refreshed by the write after it", async () => {
    const disk = await diskWithOldData();
    const goodBackup = disk.text(CONFIG) as string;
    disk.put(BACKUP, goodBackup);
    // Cut to its first 40 characters, the configuration no longer parses, and the backup is the
    // only good copy.
    disk.put(CONFIG, `${goodBackup.slice(0, 40)}`);
    const store = storeOver(disk);
    expect((await store.getSettings()).provider.model).toBe("old");
    await store.saveThread(thread("a", 5));
    // Refreshing the backup from the damaged file at this write would destroy the last good copy.
    expect(disk.text(BACKUP)).toBe(goodBackup);
    const repaired = disk.text(CONFIG) as string;
    expect(JSON.parse(repaired).threadIndex).toHaveLength(2);
    await store.saveThread(thread("b", 5));
    // The main file was sound before this second write, so the backup now takes that state, the
    // one without thread b's change.
    expect(disk.text(BACKUP)).toBe(repaired);
  });

  // A missing main file alone does not mean a first start; treating it as one would lose the
  // settings and the thread index still held in the backup.
  it("is loaded when the configuration file is missing, instead of starting afresh over it", async () => {
    const disk = await diskWithOldData();
    disk.put(BACKUP, disk.text(CONFIG) as string);
    disk.files.delete(CONFIG);
    const store = storeOver(disk);
    expect((await store.getSettings()).provider.model).toBe("old");
    expect((await store.getThread("a"))?.messages).toHaveLength(1);
  });
});

describe("thread files", () => {
  // One thread file is missing and the other is broken, yet the index in the configuration still
  // names both, so the list must too.
  it("keep a thread whose file is unreadable listed, refuse to write it and let it be deleted", async () => {
    const disk = await diskWithOldData();
    disk.files.delete(`${DIR}/threads/a.json`);
    disk.put(`${DIR}/threads/b.json`, "{ not json");
    const store = storeOver(disk);
    const listed = await store.listThreads();
    expect(listed.map((t) => t.id).sort()).toEqual(["a", "b"]);
    for (const call of [
      () => store.saveThread(thread("a", 3)),
      () => store.archiveThread("a"),
      () => store.restoreThread("a"),
      () => store.getThread("b"),
    ]) {
      await expect(call()).rejects.toThrow(
        /^THREAD_STORAGE_UNREADABLE: История «[ab]» не загружена и защищена от перезаписи\. /,
      );
    }
    expect(disk.text(`${DIR}/threads/b.json`)).toBe("{ not json");
    // Put back by hand, the file reads again.
    disk.put(`${DIR}/threads/b.json`, JSON.stringify(thread("b", 4)));
    // The same store reads it, so an earlier failure does not lock the thread for good.
    expect((await store.getThread("b"))?.messages).toHaveLength(4);
    // Deleting is the way out for a thread that cannot be read, and it has to work even though its
    // file is already gone.
    await store.deleteThread("a");
    expect((await store.listThreads()).map((t) => t.id)).toEqual(["b"]);
    expect(JSON.parse(disk.text(CONFIG) as string).threadIndex.map((t: Thread) => t.id)).toEqual(["b"]);
  });

  it("never bring back a deleted thread's file, whatever was still queued", async () => {
    const disk = await diskWithOldData();
    const store = storeOver(disk);
    await store.load();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the save at the rename that would put thread a's file in place, so the deletion is
    // requested while that write is still unfinished.
    disk.beforeStep = async (op, file) => {
      if (op === "rename" && file.includes("/threads/")) await held;
    };
    const saving = store.saveThread(thread("a", 9));
    // Gives the save real time to reach the held rename before the deletion is queued.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const deleting = store.deleteThread("a");
    release();
    // The overtaken save may resolve or reject; only what remains on disk matters.
    await Promise.allSettled([saving, deleting]);
    await store.saveThread(thread("a", 10)); // a late save of the deleted id is dropped
    expect([...disk.files.keys()].filter((name) => name.includes("/threads/a"))).toEqual([]);
    // A new store has no memory of the deletion, so null here means the disk itself no longer
    // offers the thread.
    expect(await storeOver(disk.clone()).getThread("a")).toBeNull();
  });
});
