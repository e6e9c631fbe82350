/**
 * The scheduler of the real application under a private X display, with the main side's clock and
 * scheduler timer driven from the test: a daily schedule created through the page's api runs when the
 * clock reaches its time, not before, into its own thread, and is set for the next day.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ScheduledTask, Thread } from "../common/threads.ts";
import { startClockedApp } from "../test-support/desktop/clocked-app.ts";
import { desktopPeersOfFile, SCREENSHOT_FOLDER } from "../test-support/desktop/desktop-e2e.ts";
import { modelsAnswer, textReply } from "../test-support/fake-provider/index.ts";

const peers = desktopPeersOfFile();

describe("the scheduler with the main side's clock driven by the test", { timeout: 240_000 }, () => {
  test("a daily schedule runs when the clock reaches its time, not before, and is set for the next day", async () => {
    const { provider } = peers();
    const { env } = await peers().freshHome();
    provider.reset();
    provider.route("GET", "/v1/models", modelsAnswer([{ id: "fake-model" }]));
    const beforeTime = new Date(2031, 2, 14, 8, 59, 30).getTime();
    const runTime = new Date(2031, 2, 14, 9, 0, 0).getTime();
    const app = await startClockedApp(env);
    try {
      app.setClock(beforeTime);
      const { page } = await app.connect();
      await page.locator(".marnu-sidebar").waitFor();
      const schedule: ScheduledTask = {
        id: "schedule-1900000000000-abc123",
        title: "Утренняя сводка",
        prompt: "Собери утреннюю сводку",
        attachments: [],
        mode: "assistant",
        approvalMode: "auto-safe",
        reasoning: false,
        webSearch: false,
        workspace: null,
        projectId: null,
        interfaceLanguage: "ru",
        kind: "daily",
        timeOfDay: "09:00",
        enabled: true,
        nextRunAt: 0,
        lastStatus: "scheduled",
        createdAt: beforeTime,
        updatedAt: beforeTime,
        lastJobId: null,
      };
      const stored = (await page.evaluate(
        `window.api.saveScheduledTask(${JSON.stringify(schedule)})`,
      )) as ScheduledTask;
      expect(stored.nextRunAt).toBe(runTime);
      // The schedule's thread waits in the sidebar's history.
      const row = page.locator(`.marnu-history-row[data-row-id="${schedule.id}"]`);
      await expect.poll(() => row.locator(".marnu-dot").getAttribute("data-status")).toBe("scheduled");

      const listed = () => page.evaluate("window.api.listScheduledTasks()") as Promise<ScheduledTask[]>;
      const chatRequests = () => provider.requests.filter((r) => r.path === "/v1/chat/completions");

      // Thirty seconds early: a tick starts nothing. The tick is answered once handled, so a start it made
      // would be under way now, and a schedule that is starting or running has something to stop.
      expect(await app.tickScheduler()).toBe(1);
      expect(await page.evaluate(`window.api.stopScheduledTask(${JSON.stringify(schedule.id)})`)).toBe(false);
      const [waiting] = await listed();
      expect(waiting).toMatchObject({ enabled: true, lastStatus: "scheduled", nextRunAt: runTime, lastJobId: null });
      expect(waiting?.lastRunAt).toBeUndefined();
      expect(chatRequests()).toEqual([]);

      provider.script(textReply("Сводка готова."));
      app.setClock(runTime + 1000);
      // The model is first asked only after the clock has reached the schedule's time.
      const requestsBeforeDue = provider.requests.length;
      expect(await app.tickScheduler()).toBe(1);
      await expect.poll(async () => (await listed())[0]?.lastStatus, { timeout: 90_000 }).toBe("done");
      const [after] = await listed();
      expect(after).toMatchObject({
        enabled: true,
        lastRunAt: expect.any(Number),
        nextRunAt: new Date(2031, 2, 15, 9, 0, 0).getTime(),
        lastThreadId: schedule.id,
      });
      expect(after?.lastRunAt).toBeGreaterThanOrEqual(runTime);
      const chat = chatRequests();
      expect(chat).toHaveLength(1);
      expect(chat[0]?.index).toBeGreaterThanOrEqual(requestsBeforeDue);
      expect(JSON.stringify(chat[0]?.json)).toContain("Собери утреннюю сводку");
      const thread = (await page.evaluate(`window.api.peekThread(${JSON.stringify(schedule.id)})`)) as Thread;
      expect(thread.events.map((event) => event.type)).toEqual(
        expect.arrayContaining(["task:scheduled", "job:started", "job:done"]),
      );
      expect(thread.events.find((event) => event.type === "job:started")).toMatchObject({
        scheduled: true,
        scheduleId: schedule.id,
      });
      // One run, started by the main side's clock at or after the schedule's time.
      const started = thread.events.filter((event) => event.type === "job:started");
      expect(started).toHaveLength(1);
      expect(started[0]?.at).toBeGreaterThanOrEqual(runTime);
      await expect.poll(() => row.locator(".marnu-dot").getAttribute("data-status"), { timeout: 30_000 }).toBe("done");
      await row.locator(".marnu-history-open").click();
      await expect
        .poll(() => page.locator(".marnu-window-main").textContent(), { timeout: 30_000 })
        .toContain("Сводка готова.");
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "scheduled-run.png") });
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
