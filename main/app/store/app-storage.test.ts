/*
 * Exercises the store from end to end, mostly over an in-memory file system whose text, recorded
 * steps and clock the tests can inspect and set. A test usually changes data through one store,
 * then reads the raw files or opens a second store on a clone of them, which stands for a later
 * start with an empty cache. Because mutating calls resume after their write has finished, files
 * can be checked right after the await. The last group uses a real temporary folder, since
 * permission bits and leftover files need an actual disk.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Project, ScheduledTask, Thread } from "../../../common/threads.ts";
import { MemoryFileSystem } from "../../../test-support/store/memory-file-system.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { createMemoryEncryption } from "../../platform/encryption/index.ts";
import { AppStorage, type AppStorageOptions } from "./app-storage.ts";
import { defaultSystemPrompt, migrateSystemPrompt } from "./prompt-migrations.ts";
import { defaultSettings } from "./storage-data.ts";

const DIR = "/data/marnu-ploven";
const CONFIG = AppStorage.defaultPath(DIR);

/**
 * The store's clock reads `fs.now` on each call, so assigning `fs.now` in a test moves the store's
 * time as well. `options` is spread last so that a test can override any of these defaults.
 */
function storeOver(fs: MemoryFileSystem, options: AppStorageOptions = {}): AppStorage {
  return new AppStorage(CONFIG, { fs, persistDelayMs: 0, clock: () => fs.now, log: () => undefined, ...options });
}

/**
 * Messages and events are non-empty by default, so a history lost between the thread file and the
 * summary shows up as a difference.
 */
function thread(id: string, extra: Partial<Thread> = {}): Thread {
  return threadFixture(id, {
    messages: [{ role: "user", content: `hello ${id}` }],
    events: [{ type: "job:started", jobId: "j", task: "t", at: 1 }],
    ...extra,
  });
}

/**
 * Counts steps whose target is the configuration path itself. A copy to the backup ends in a
 * longer name and is therefore not counted.
 */
const configWrites = (fs: MemoryFileSystem) => fs.steps.filter((step) => step.endsWith(`-> ${CONFIG}`)).length;

describe("file forms", () => {
  it("writes the configuration file and a thread file in their exact JSON forms", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs);
    const saved = thread("t/1", { projectId: "p" });
    await store.saveThread(saved);
    const summary = { ...saved } as Partial<Thread>;
    delete summary.messages;
    delete summary.events;
    // The comparison below is on text, so the key order here is part of the expected form. The
    // thread appears twice: under `threads` with emptied histories and under `threadIndex` as the
    // bare summary. It is also the active thread because `saveThread` activates unless told
    // otherwise.
    const expected = {
      settings: defaultSettings(),
      secrets: {},
      projects: [],
      scheduledTasks: [],
      threads: [{ ...summary, messages: [], events: [] }],
      activeThreadId: "t/1",
      contextInitializedWorkspaces: [],
      threadIndex: [summary],
    };
    expect(fs.text(CONFIG)).toBe(JSON.stringify(expected, null, 2));
    // The slash in the id `t/1` becomes an underscore, which keeps the file directly inside the
    // threads folder. The full history is stored here and not in the configuration.
    expect(fs.text(`${DIR}/threads/t_1.json`)).toBe(JSON.stringify(saved, null, 2));
    // With no threads the `threads` key is still written, as an empty array.
    const empty = storeOver(new MemoryFileSystem());
    await empty.markProjectContextInitialized("/w/");
    expect(JSON.parse((empty.fs as MemoryFileSystem).text(CONFIG) as string).threads).toEqual([]);
  });

  it("creates nothing until the first change", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs);
    // Both getters load the data set but never call `persist`, so defaults are served from memory
    // and no step is recorded.
    expect(await store.getSettings()).toEqual(defaultSettings());
    expect(await store.listThreads()).toEqual([]);
    expect(fs.steps).toEqual([]);
  });

  it("reads inline threads of an earlier version and gives each its own file", async () => {
    const fs = new MemoryFileSystem();
    // The second thread has a string where a list belongs; it must load with an empty history
    // instead of failing the whole load.
    fs.put(CONFIG, JSON.stringify({ threads: [thread("x"), { ...thread("y"), messages: "bad" }] }));
    const store = storeOver(fs);
    expect((await store.getThread("x"))?.messages).toEqual([{ role: "user", content: "hello x" }]);
    expect((await store.getThread("y"))?.messages).toEqual([]);
    // `load` waits for the inline threads' file writes before it answers, so the files already
    // exist after the first `getThread`.
    expect(JSON.parse(fs.text(`${DIR}/threads/x.json`) as string).events).toHaveLength(1);
    expect(fs.text(`${DIR}/threads/y.json`)).toBeDefined();
  });

  it("takes settings, secrets and projects from an earlier name, writes the current file at once and leaves the earlier one", async () => {
    const fs = new MemoryFileSystem();
    const legacy = JSON.stringify({
      settings: { maxTurns: 90, systemPrompt: "Dalvix Ploven helps." },
      secrets: { "apiKey:openrouter": "sk-old" },
      projects: [{ id: "p", name: "P", workspace: "/w", createdAt: 1, updatedAt: 1 }],
      scheduledTasks: [{ id: "s" }],
      threads: [thread("old")],
      activeThreadId: "old",
    });
    fs.put(`${DIR}/nobrant-config.json`, legacy);
    const store = storeOver(fs);
    const settings = await store.getSettings();
    expect(settings.maxTurns).toBe(90);
    // The stored prompt passes through the prompt migration during loading, which replaces the old
    // name and keeps the rest of the sentence.
    expect(settings.systemPrompt).toBe("Marnu Ploven helps.");
    expect(await store.getSecret("apiKey:openrouter")).toBe("sk-old");
    expect((await store.listProjects()).map((p) => p.id)).toEqual(["p"]);
    // Threads and schedules in the earlier file are not carried over, although settings, secrets
    // and projects are.
    expect(await store.listThreads()).toEqual([]);
    expect(await store.listScheduledTasks()).toEqual([]);
    // Only getters have run so far, so this file comes from the write that loading itself
    // performs, not from a change.
    expect(JSON.parse(fs.text(CONFIG) as string).projects).toHaveLength(1);
    expect(fs.text(`${DIR}/nobrant-config.json`)).toBe(legacy);
  });
});

describe("configuration writes", () => {
  it("coalesce a burst into one write and a change during a write into exactly one more", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs, { persistDelayMs: 25 });
    await store.load();
    // The first call starts the write loop, which waits 25 ms. The other two add their folder
    // within that wait and join the same loop, so one write holds all three.
    await Promise.all([
      store.markProjectContextInitialized("/a"),
      store.markProjectContextInitialized("/b"),
      store.markProjectContextInitialized("/c"),
    ]);
    expect(configWrites(fs)).toBe(1);

    let duringWrite: Promise<void> | undefined;
    fs.beforeStep = async (op, file) => {
      // At this step the text for `/e` is already serialized, so `/d` misses that write and sets
      // the dirty flag for another pass. The call is stored, not awaited: it resumes when the
      // write loop ends, and that loop is still busy with this write.
      if (op === "write-end" && file.includes(".marnu-ploven-config.json.") && !duringWrite) {
        duringWrite = store.markProjectContextInitialized("/d");
      }
    };
    await store.markProjectContextInitialized("/e");
    await duringWrite;
    // One write for the burst, one for `/e` and one for `/d` make three. `/d` stands last because
    // it was added after `/e`.
    expect(configWrites(fs)).toBe(3);
    expect(JSON.parse(fs.text(CONFIG) as string).contextInitializedWorkspaces).toEqual(["/a", "/b", "/c", "/e", "/d"]);
  });
});

describe("system prompt migration", () => {
  // The rows cover recognised old default prompts, replaced whole; custom prompts, where just the
  // outdated names or phrases change; and a prompt that must come back untouched.
  it.each([
    ["Ты — Marnu Ploven, офисный помощник. Старый текст.", defaultSystemPrompt],
    [
      "You are Marnu Ploven. Work in clear office-friendly steps, keep narration short around tool work.",
      defaultSystemPrompt,
    ],
    ["Dalvix Ploven: свой текст, save_result_file нельзя.", "Marnu Ploven: свой текст, bash нельзя."],
    ["Используй list_workspace_files, summarize_folder_input, grep.", "Используй grep."],
    [
      "Не используй bash.",
      `bash — рабочий инструмент для офисной задачи: используй его, когда нужно получить данные через команду, скачать или проверить страницу, автоматизировать обработку файлов, запустить проверку или диагностику..`,
    ],
    ["A custom prompt with nothing old.", "A custom prompt with nothing old."],
  ])("%s", (stored, expected) => {
    // The platform is passed explicitly so that the expected shell name does not depend on the
    // machine running the tests.
    expect(migrateSystemPrompt(stored, "linux")).toBe(expected);
  });

  it("names powershell on Windows", () => {
    expect(migrateSystemPrompt("save_result_file", "win32")).toBe("powershell");
  });
});

describe("secrets", () => {
  it("are sealed with the user's encryption and read back by a later start", async () => {
    const fs = new MemoryFileSystem();
    const encryption = createMemoryEncryption();
    await storeOver(fs, { encryption }).setSecret("apiKey:openrouter", "sk-live-123");
    const stored = JSON.parse(fs.text(CONFIG) as string).secrets["apiKey:openrouter"];
    expect(stored).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(fs.text(CONFIG)).not.toContain("sk-live-123");
    // A new store on cloned files has no cached key, so the value must come from decrypting the
    // stored text with the same encryption object.
    expect(await storeOver(fs.clone(), { encryption }).getSecret("apiKey:openrouter")).toBe("sk-live-123");
    // Another user's key cannot open it: no key at all.
    const other = createMemoryEncryption();
    expect(await storeOver(fs.clone(), { encryption: other }).getSecret("apiKey:openrouter")).toBeUndefined();
  });

  it("stay in memory only, with a warning, when encryption is unavailable", async () => {
    const fs = new MemoryFileSystem();
    fs.put(
      CONFIG,
      JSON.stringify({ secrets: { "apiKey:local": "plain:" + Buffer.from("sk-older").toString("base64") } }),
    );
    const lines: string[] = [];
    const store = storeOver(fs, {
      encryption: createMemoryEncryption({ available: false }),
      log: (l) => lines.push(l),
    });
    expect(await store.getSecret("apiKey:local")).toBe("sk-older");
    // Without encryption the new key goes to the in-memory map, the stored entry is deleted, and
    // the backup is remade from the new file so that the old key does not survive there.
    await store.setSecret("apiKey:local", "sk-newest");
    expect(await store.getSecret("apiKey:local")).toBe("sk-newest");
    // The backup is among the files searched. The pattern includes an encoded form because the old
    // key was stored in base64, where a search for its plain text would find nothing.
    for (const file of fs.files.values()) expect(file.data.toString()).not.toMatch(/sk-newest|sk-older|c2stb2xkZXI/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[secrets\] /);
    expect(lines[0]).not.toContain("sk-newest");
    // The in-memory key ends with its store and the stored entry was dropped, so a later start has
    // no key under this name.
    expect(await storeOver(fs.clone()).getSecret("apiKey:local")).toBeUndefined();
  });

  it("of earlier versions are sealed at the first write once encryption is available", async () => {
    const fs = new MemoryFileSystem();
    const plain = "plain:" + Buffer.from("sk-plain").toString("base64");
    fs.put(CONFIG, JSON.stringify({ secrets: { "apiKey:local": plain, "apiKey:custom": "sk-bare", "apiKey:x": "" } }));
    const encryption = createMemoryEncryption();
    const store = storeOver(fs, { encryption });
    expect(await store.getSecret("apiKey:custom")).toBe("sk-bare");
    // An unrelated change is enough: each configuration write first tries to seal readable
    // secrets, until that has succeeded once.
    await store.markProjectContextInitialized("/w");
    const secrets = JSON.parse(fs.text(CONFIG) as string).secrets;
    expect(secrets["apiKey:local"]).toMatch(/^enc:/);
    expect(secrets["apiKey:custom"]).toMatch(/^enc:/);
    // Copying the previous file to the backup would leave the readable keys on disk. Sealing any
    // key therefore makes the backup come from the new file.
    for (const file of fs.files.values()) expect(file.data.toString()).not.toMatch(/sk-bare|c2stcGxhaW4/);
    const again = storeOver(fs.clone(), { encryption });
    expect([await again.getSecret("apiKey:local"), await again.getSecret("apiKey:custom")]).toEqual([
      "sk-plain",
      "sk-bare",
    ]);
  });
});

describe("lists, archive and delete", () => {
  it("hide an archived project's threads, list only threads archived themselves, and bring them back on restore", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs);
    const project: Project = { id: "p", name: "P", workspace: "/w", createdAt: 1, updatedAt: 1 };
    await store.saveProject(project);
    await store.saveThread(thread("in-project", { projectId: "p", updatedAt: 3 }));
    await store.saveThread(thread("loose", { updatedAt: 2 }));
    await store.saveThread(thread("gone", { updatedAt: 1 }));
    // Moves the clock before archiving, so the archive time of 50 can be told apart from the
    // `updatedAt` values 1 to 3.
    fs.now = 50;
    await store.archiveThread("gone");
    await store.archiveProject("p");
    const data = await store.load();
    expect((await store.listThreads()).map((t) => t.id)).toEqual(["loose"]);
    // `in-project` is absent because its own archived flag was never set; it is hidden through its
    // project alone.
    expect((await store.listArchivedThreads()).map((t) => t.id)).toEqual(["gone"]);
    // `gone` was active as the last thread saved. Archiving it made `in-project` active, the first
    // visible in stored order; archiving the project then hid that one and left `loose`.
    expect(data.activeThreadId).toBe("loose");
    expect((await store.listArchivedProjects()).map((p) => p.archivedAt)).toEqual([50]);
    await store.restoreProject("p");
    // Restoring the project does not touch its threads, so `in-project` still has `updatedAt` 3
    // and sorts before `loose` with 2.
    expect((await store.listThreads()).map((t) => t.id)).toEqual(["in-project", "loose"]);
    expect((await store.listProjects())[0]).not.toHaveProperty("archivedAt");
    await store.restoreThread("gone");
    expect((await store.getThread("gone"))?.archived).toBe(false);
    expect(JSON.parse(fs.text(`${DIR}/threads/gone.json`) as string)).not.toHaveProperty("archivedAt");
  });

  it("removes a schedule with its thread, and a project with its threads, schedules and files", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs);
    const schedule = { id: "schedule-1", prompt: "x", projectId: "p", lastThreadId: "schedule-1" } as ScheduledTask;
    await store.saveScheduledTask(schedule);
    // This schedule belongs to no project and is tied to `t2` by `lastThreadId` alone, so deleting
    // that thread must find it through this field.
    await store.saveScheduledTask({ ...schedule, id: "schedule-2", projectId: null, lastThreadId: "t2" });
    await store.saveThread(thread("schedule-1", { projectId: "p" }));
    await store.saveThread(thread("t2"));
    await store.deleteThread("t2");
    expect((await store.listScheduledTasks()).map((s) => s.id)).toEqual(["schedule-1"]);
    // `schedule-1` goes by its `projectId`, and the thread with the same id goes as one of the
    // project's threads, along with its file.
    await store.deleteProject("p");
    expect(await store.listScheduledTasks()).toEqual([]);
    expect(await store.listThreads()).toEqual([]);
    expect([...fs.files.keys()].filter((name) => name.includes("/threads/"))).toEqual([]);
    expect((await store.load()).activeThreadId).toBeNull();
  });

  it("writes one thread file on demand, but never again for a thread deleted since start", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOver(fs);
    const kept = thread("t1");
    await store.writeThreadFile(kept);
    expect(fs.text(`${DIR}/threads/t1.json`)).toBe(JSON.stringify(kept, null, 2));
    await store.saveThread(thread("t2"));
    await store.deleteThread("t2");
    // Deleted ids are kept until exit, so a late write by a caller still holding the thread cannot
    // bring its file back.
    await store.writeThreadFile(thread("t2"));
    expect(fs.text(`${DIR}/threads/t2.json`)).toBeUndefined();
  });
});

describe("stale temporary files", () => {
  it("are removed once 24 hours old; younger ones and other files stay", async () => {
    const fs = new MemoryFileSystem();
    fs.now = 200_000_000;
    const uuid = "0A1B2C3D-0000-4000-8000-000000000000";
    // Exactly 24 hours before now, 200,000,000 − 86,400,000 = 113,600,000, which already counts as
    // stale. The young file is one millisecond newer and stays.
    const old = fs.now - 86_400_000;
    const names = {
      configOld: `${DIR}/.marnu-ploven-config.json.12.345.${uuid}.tmp`,
      configYoung: `${DIR}/.marnu-ploven-config.json.12.346.${uuid}.tmp`,
      threadOld: `${DIR}/threads/.abc.12.345.${uuid}.tmp`,
      other: `${DIR}/.other.12.345.${uuid}.tmp`,
    };
    fs.put(names.configOld, "x", old);
    fs.put(names.configYoung, "x", old + 1);
    fs.put(names.threadOld, "x", old);
    // Equally old, but its name does not start with the configuration file's name, so the sweep
    // must leave it alone.
    fs.put(names.other, "x", old);
    await storeOver(fs).load();
    expect([...fs.files.keys()].sort()).toEqual([names.configYoung, names.other].sort());
  });
});

describe("on the real file system", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("keeps the data folder 0700 and every file 0600, with no temporary file left", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "store-real-"));
    const folder = path.join(dir, "marnu-ploven");
    const store = new AppStorage(AppStorage.defaultPath(folder), { persistDelayMs: 0 });
    await store.saveThread(thread("a"));
    // The second save gives the store an existing configuration file to copy, so the backup
    // checked below is there.
    await store.saveThread(thread("a", { title: "again" }));
    // The mask drops the file type bits that `stat` reports in `mode` and keeps the permission
    // bits.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, "threads"))).mode & 0o777).toBe(0o700);
    for (const name of ["marnu-ploven-config.json", "marnu-ploven-config.json.bak", "threads/a.json"]) {
      expect((await stat(path.join(folder, name))).mode & 0o777, name).toBe(0o600);
    }
    expect((await readdir(folder)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await writeFile(path.join(folder, "threads", "a.json"), "{");
    // A new store is needed because the first one would answer from its cached copy and never see
    // the broken file.
    const again = new AppStorage(AppStorage.defaultPath(folder));
    await expect(again.getThread("a")).rejects.toThrow(/^THREAD_STORAGE_UNREADABLE/);
    // The failed read must leave the damaged file as it was, so its content can still be recovered
    // by hand.
    expect(await readFile(path.join(folder, "threads", "a.json"), "utf8")).toBe("{");
  });
});
