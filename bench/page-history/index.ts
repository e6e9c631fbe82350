/**
 * Task history benchmark: a data folder with 2,000 threads and 200 schedules. Prints the time of the
 * store's `listThreads` answer alone, and the time until the sidebar's history is painted: that answer
 * plus the lists' way into the page and the rows built, rendered and painted in Chromium (the view test
 * host, reached through the browser driver's evaluate with one JSON text; the desktop shell's own channel
 * is not in this measurement), and apart from the transport the page's own work once the lists arrived
 * (parse, rows, render, the next frame). Target: painted at most 2× the answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ScheduledTask, ThreadSummary } from "../../common/threads.ts";
import { AppStorage } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import {
  buildComponentHost,
  type HostScene,
  launchPageBrowser,
  openComponentHost,
} from "../../test-support/page-browser/index.ts";
import { threadFixture } from "../../test-support/store/thread-fixture.ts";
import { median } from "../timing.ts";

const THREADS = 2000;
const SCHEDULES = 200;
const ROUNDS = 7;
const TARGET_RATIO = 2;
const T0 = 1_772_700_000_000;

const options = { encryption: createMemoryEncryption({ available: false }), persistDelayMs: 0 };
const statuses = ["done", "error", "running", "stalled", "scheduled"] as const;

const folder = await mkdtemp(path.join(tmpdir(), "bench-page-history-"));
const browser = await launchPageBrowser();
try {
  const configPath = AppStorage.defaultPath(folder);
  const seed = new AppStorage(configPath, options);
  await seed.load();
  for (let start = 0; start < THREADS; start += 200) {
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const index = start + i;
        return seed.saveThread(
          threadFixture(`thread-${index}`, {
            title: `Договор поставки №${index}: сверка сумм и сроков`,
            createdAt: T0 + index * 1000,
            updatedAt: T0 + index * 2000,
            lastStatus: statuses[index % statuses.length],
            workspace: "/home/user/Документы/Поставки",
          }),
          { activate: false },
        );
      }),
    );
  }
  for (let index = 0; index < SCHEDULES; index++) {
    const schedule: ScheduledTask = {
      id: `schedule-${index}`,
      title: `Ежедневная сводка ${index}`,
      prompt: "Собери сводку",
      attachments: [],
      kind: "daily",
      timeOfDay: "09:00",
      enabled: index % 3 !== 0,
      nextRunAt: T0 + 86_400_000,
      createdAt: T0,
      updatedAt: T0 + index * 3000,
      // Half the schedules own a listed thread, half stand alone as schedule rows.
      lastThreadId: index % 2 === 0 ? `thread-${index}` : `schedule-${index}`,
    };
    await seed.saveScheduledTask(schedule);
  }
  await seed.flushPersist();

  const store = new AppStorage(configPath, options);
  await store.load();
  let threads: ThreadSummary[] = [];
  const listMs = await median(async () => {
    threads = await store.listThreads();
  }, ROUNDS);
  const schedules = await store.listScheduledTasks();

  const bundle = await buildComponentHost();
  const page = await openComponentHost(browser, bundle, { scene: "layout", language: "ru" } as HostScene, {
    viewport: { width: 1280, height: 900 },
  });
  const paintTimes: number[] = [];
  const pageTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(async () => {
      (window as unknown as { __hostSetLists: (value: unknown) => void }).__hostSetLists({
        threads: [],
        schedules: [],
      });
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    const started = performance.now();
    // The lists travel as one JSON text, as a channel answer does, and are parsed in the page.
    const inPage = await page.evaluate(async (wire) => {
      const begun = performance.now();
      (window as unknown as { __hostSetLists: (value: unknown) => void }).__hostSetLists(JSON.parse(wire));
      // The next frame's callback runs once the rows are committed; the paint follows it in that frame.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - begun;
    }, JSON.stringify({ threads, schedules }));
    paintTimes.push(performance.now() - started);
    pageTimes.push(inPage);
  }
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const paintMs = middle(paintTimes);
  const inPageMs = middle(pageTimes);
  const rows = await page.locator(".marnu-history-row").count();
  await page.context().close();

  const paintedMs = listMs + paintMs;
  const ratio = paintedMs / listMs;
  // The page's own share: the answer plus what the page does once the lists have arrived.
  const pageRatio = (listMs + inPageMs) / listMs;
  process.stdout.write(
    [
      `threads ${threads.length}, schedules ${schedules.length}, history rows painted ${rows}`,
      `listThreads answer alone: ${listMs.toFixed(1)} ms (median of ${ROUNDS})`,
      `into the page, rows built, rendered and painted: ${paintMs.toFixed(1)} ms (of which in the page: ${inPageMs.toFixed(1)} ms)`,
      `history painted: ${paintedMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× through this test transport`,
      `answer + page work alone: ${(listMs + inPageMs).toFixed(1)} ms, ratio ${pageRatio.toFixed(2)}× (target at most ${TARGET_RATIO}×)`,
      "",
    ].join("\n"),
  );
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
