/**
 * Task history benchmark through the real application under a private X display: a data folder with
 * 2,000 threads and 200 schedules. Prints the time of the `listThreads` answer alone (the store's, and the
 * same request through the window's real channel), and the time until the sidebar's history is painted
 * after the page starts (its root asks for the lists as it mounts; the rows are built, rendered and the
 * next frame painted), over reloads of the real window. Also the parts of the channel's time: one small
 * request's round trip, the answer's size and its JSON parse in the page, and the schedules' request.
 * Target: history painted at most 2× the `listThreads` answer through the channel.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ScheduledTask } from "../../common/threads.ts";
import { AppStorage, defaultSettings } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { startApp } from "../../test-support/desktop/app-process.ts";
import { startXvfb } from "../../test-support/desktop/xvfb.ts";
import { threadFixture } from "../../test-support/store/thread-fixture.ts";
import { median } from "../timing.ts";

const THREADS = 2000;
const SCHEDULES = 200;
const ROUNDS = 9;
const RELOADS = 7;
const TARGET_RATIO = 2;
const T0 = 1_772_700_000_000;

const statuses = ["done", "error", "running", "stalled", "scheduled"] as const;

/** Seeds the data folder the way the application keeps it. */
async function seed(data: string): Promise<void> {
  const store = new AppStorage(AppStorage.defaultPath(data), {
    encryption: createMemoryEncryption({ available: false }),
    persistDelayMs: 0,
  });
  await store.load();
  // No provider on this machine: point it at a closed loopback port so nothing goes elsewhere.
  await store.saveSettings({
    ...defaultSettings(),
    provider: { type: "custom", baseURL: "http://127.0.0.1:9/v1", model: "m", vision: false, contextWindow: 32000 },
  });
  for (let start = 0; start < THREADS; start += 200) {
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const index = start + i;
        return store.saveThread(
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
      // Switched off, so that no run starts while the benchmark measures.
      enabled: false,
      nextRunAt: T0 + 86_400_000,
      createdAt: T0,
      updatedAt: T0 + index * 3000,
      // Half the schedules own a listed thread, half stand alone as schedule rows.
      lastThreadId: index % 2 === 0 ? `thread-${index}` : `schedule-${index}`,
    };
    await store.saveScheduledTask(schedule);
  }
  await store.flushPersist();
}

/** Marks, in the page's own clock, when its root first rendered and when the first history rows were painted. */
const PAINT_MARKS = `(() => {
  const marks = (window.__historyMarks = {});
  const observer = new MutationObserver(() => {
    const now = performance.now();
    const root = document.getElementById("root");
    if (marks.start === undefined && root && root.firstChild) marks.start = now;
    if (marks.sidebar === undefined && document.querySelector(".marnu-sidebar")) marks.sidebar = now;
    if (marks.rows === undefined && document.querySelector(".marnu-history-row")) {
      marks.rows = now;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { marks.painted = performance.now(); }, 0));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Median in-page milliseconds of `expression` (an async function body's awaited call) over ROUNDS runs. */
async function inPageMedian(page: Page, call: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const begun = performance.now();
      await ${call};
      times.push(performance.now() - begun);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`)) as number;
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const home = await mkdtemp(path.join(tmpdir(), "bench-page-history-"));
const display = await startXvfb(1920, 1080);
try {
  const data = path.join(home, "marnu-ploven");
  await seed(data);
  const store = new AppStorage(AppStorage.defaultPath(data), {
    encryption: createMemoryEncryption({ available: false }),
  });
  await store.load();
  const storeMs = await median(() => store.listThreads(), ROUNDS);

  const app = await startApp({ ...display.env, XDG_CONFIG_HOME: home });
  try {
    const { page } = await app.connect();
    await page.locator(".marnu-history-row").first().waitFor({ timeout: 120_000 });
    const channelMs = await inPageMedian(page, "window.api.listThreads()");
    const smallMs = await inPageMedian(page, "window.api.listProjects()");
    const schedulesMs = await inPageMedian(page, "window.api.listScheduledTasks()");
    // The root's start-up asks for all its lists at once; the thread list's answer inside that burst.
    const burst = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const begun = performance.now();
        let threadsAt = 0;
        await Promise.all([
          window.api.getSettings(),
          window.api.listProjects(),
          window.api.listArchivedProjects(),
          window.api.listArchivedThreads(),
          window.api.listThreads().then(() => { threadsAt = performance.now() - begun; }),
          window.api.listScheduledTasks(),
        ]);
        times.push(threadsAt);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    })()`)) as number;
    const wire = (await page.evaluate(`(async () => {
      const text = JSON.stringify(await window.api.listThreads());
      const times = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const begun = performance.now();
        JSON.parse(text);
        times.push(performance.now() - begun);
      }
      times.sort((a, b) => a - b);
      return { bytes: new TextEncoder().encode(text).length, parseMs: times[Math.floor(times.length / 2)] };
    })()`)) as { bytes: number; parseMs: number };

    await page.addInitScript({ content: PAINT_MARKS });
    const painted: number[] = [];
    const untilRows: number[] = [];
    const untilSidebar: number[] = [];
    let rows = 0;
    for (let round = 0; round < RELOADS; round++) {
      // The shell turns an unload into a close request unless its quit flag is set; a reload is no close.
      await page.evaluate("window.__marnuAllowUnload = true");
      await page.reload();
      const deadline = Date.now() + 120_000;
      type Marks = { start: number; sidebar: number; rows: number; painted?: number };
      const readMarks = () => page.evaluate("window.__historyMarks ?? null") as Promise<Marks | null>;
      let marks = await readMarks();
      while (!marks?.painted) {
        if (Date.now() > deadline) throw new Error("the history was not painted after a reload");
        await new Promise((resolve) => setTimeout(resolve, 50));
        marks = await readMarks();
      }
      const { start, sidebar, rows: rowsAt, painted: paintedAt } = marks as Required<Marks>;
      painted.push(paintedAt - start);
      untilRows.push(rowsAt - start);
      untilSidebar.push(sidebar - start);
      rows = await page.locator(".marnu-history-row").count();
    }
    const paintedMs = middle(painted);
    const rowsMs = middle(untilRows);
    process.stdout.write(
      [
        `threads ${THREADS}, schedules ${SCHEDULES}, history rows drawn ${rows} (the rest are virtualised)`,
        `listThreads answer alone: store ${storeMs.toFixed(1)} ms, through the window's channel ${channelMs.toFixed(1)} ms (median of ${ROUNDS})`,
        `  of which: a small request's round trip ${smallMs.toFixed(1)} ms; answer ${(wire.bytes / 1024).toFixed(0)} KiB, JSON parse in the page ${wire.parseMs.toFixed(1)} ms`,
        `listScheduledTasks through the channel: ${schedulesMs.toFixed(1)} ms; listThreads inside the start-up burst of six requests: ${burst.toFixed(1)} ms`,
        `history painted after the page starts: ${paintedMs.toFixed(1)} ms (sidebar drawn at ${middle(untilSidebar).toFixed(1)} ms, rows in the document at ${rowsMs.toFixed(1)} ms; median of ${RELOADS} reloads)`,
        `ratio painted / listThreads through the channel: ${(paintedMs / channelMs).toFixed(2)}× (target at most ${TARGET_RATIO}×)`,
        `ratio painted / listThreads of the store: ${(paintedMs / storeMs).toFixed(2)}×`,
        "",
      ].join("\n"),
    );
  } finally {
    await app.stop();
  }
} finally {
  await display.stop();
  await rm(home, { recursive: true, force: true });
}
