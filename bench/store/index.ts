/**
 * Store benchmark: a data folder with 2,000 threads of 200 messages each. Prints the first-load time, the
 * time of one `saveThread` (median; with the 25 ms coalescing wait set to 0, so the work is measured, and
 * with the default wait for reference), and the size of the configuration file; and compares one
 * `saveThread` with a bare `JSON.stringify` + `writeFile` of that thread's file.
 * Target: one `saveThread` costs at most 2x the bare write, whatever the number of threads (the
 * configuration file holds summaries only, so it does not grow with the messages). The store flushes
 * each file to disk before renaming it into place, so the bare write with fsync is printed beside it.
 */
import { mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentEvent } from "../../common/events.ts";
import type { Thread } from "../../common/threads.ts";
import { AppStorage } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { threadFixture } from "../../test-support/store/thread-fixture.ts";
import { median, timed } from "../timing.ts";

const THREADS = 2000;
const MESSAGES = 200;
const EVENTS = 200;
const ROUNDS = 9;
const TARGET_RATIO = 2;

const paragraph = "Подготовил сводку по договору поставки: сроки, суммы, ответственность сторон и порядок приёмки.";

function benchThread(index: number): Thread {
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
    content: `${i}: ${paragraph}`,
  }));
  const events: AgentEvent[] = Array.from({ length: EVENTS }, (_, i) =>
    i % 2 === 0
      ? { type: "status", jobId: `job-${index}-${i >> 4}`, text: "Выполняю шаг", at: 1_700_000_000_000 + i }
      : { type: "assistant", jobId: `job-${index}-${i >> 4}`, text: paragraph, at: 1_700_000_000_000 + i },
  );
  return threadFixture(`thread-${String(index).padStart(5, "0")}`, {
    title: `Договор поставки №${index}`,
    updatedAt: 1_700_000_000_000 + index,
    workspace: "/home/user/Документы/Проекты/Поставки",
    messages,
    events,
  });
}

const options = (persistDelayMs?: number) => ({
  encryption: createMemoryEncryption({ available: false }),
  ...(persistDelayMs === undefined ? {} : { persistDelayMs }),
});

const folder = await mkdtemp(path.join(tmpdir(), "bench-store-"));
try {
  const configPath = AppStorage.defaultPath(folder);
  {
    const seed = new AppStorage(configPath, options());
    await seed.load();
    for (let start = 0; start < THREADS; start += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, THREADS - start) }, (_, i) =>
          seed.saveThread(benchThread(start + i), { activate: false }),
        ),
      );
    }
  }

  const first = await timed(async () => (await new AppStorage(configPath, options(0)).load()).threads.length);
  const store = new AppStorage(configPath, options(0));
  await store.load();
  const sample = benchThread(THREADS + 1);
  await store.saveThread(sample);
  let version = 0;
  const saveMs = await median(async () => {
    sample.updatedAt = ++version;
    await store.saveThread(sample);
  }, ROUNDS);
  const debounced = new AppStorage(configPath, options());
  await debounced.load();
  const debouncedMs = await median(async () => {
    sample.updatedAt = ++version;
    await debounced.saveThread(sample);
  }, ROUNDS);
  debounced.cache = null; // let the second copy of the data set go
  const bareFile = path.join(folder, "bare-thread.json");
  const bareMs = await median(async () => {
    sample.updatedAt = ++version;
    await writeFile(bareFile, JSON.stringify(sample, null, 2));
  }, ROUNDS);

  const durableMs = await median(async () => {
    sample.updatedAt = ++version;
    const handle = await open(bareFile, "w");
    await handle.writeFile(JSON.stringify(sample, null, 2));
    await handle.sync();
    await handle.close();
  }, ROUNDS);

  const configBytes = (await stat(configPath)).size;
  const threadBytes = (await stat(bareFile)).size;
  const ratio = saveMs / bareMs;
  const lines = [
    `threads: ${THREADS} x ${MESSAGES} messages, ${EVENTS} events (one thread file ${(threadBytes / 1024).toFixed(0)} KiB)`,
    `first load: ${first.ms.toFixed(0)} ms (${first.value} threads)`,
    `one saveThread: ${saveMs.toFixed(2)} ms (with the default 25 ms coalescing wait: ${debouncedMs.toFixed(2)} ms)`,
    `bare JSON.stringify + writeFile of that thread: ${bareMs.toFixed(2)} ms (with fsync: ${durableMs.toFixed(2)} ms)`,
    `saveThread / bare write: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "OK" : "OVER TARGET"}`,
    `saveThread / bare write with fsync: ${(saveMs / durableMs).toFixed(2)}x`,
    `configuration file: ${(configBytes / 1024).toFixed(0)} KiB (${(configBytes / threadBytes).toFixed(2)}x one thread file; summaries only)`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
