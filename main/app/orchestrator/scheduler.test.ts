/*
 * Runs the scheduler through a whole orchestrator with a scripted model provider, a clock the test
 * moves and an interval timer it fires by hand. A test saves a schedule, moves time.now, ticks,
 * and then calls settle so that pending starts, jobs and record writes finish before it reads the
 * records or events. Where the order inside a start matters, a project-context read is held open
 * and released at a chosen moment. Passing one in-memory file system to two set-ups stands for
 * closing and reopening the application.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent, TerminalEvent } from "../../../common/events.ts";
import type { ScheduledTask } from "../../../common/threads.ts";
import {
  contentEvent,
  errorAnswer,
  type FakeProvider,
  sseAnswer,
  textReply,
} from "../../../test-support/fake-provider/index.ts";
import {
  createOrchestratorHarness,
  type OrchestratorHarness,
} from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { useOrchestratorTests } from "../../../test-support/orchestrator/use-orchestrator-tests.ts";
import { MemoryFileSystem } from "../../../test-support/store/memory-file-system.ts";
import type { ProjectContextPort, SchedulerTimerPort } from "./orchestrator-core.ts";

// The local zone of the simulated days: 2026-03-29 02:00 → 03:00 and 2026-10-25 03:00 → 02:00.
const savedTz = process.env.TZ;
// Assigned while the module loads, because the case tables call local() as the suites are
// collected, before a hook would run.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** A clock the test moves and an interval timer the test fires: days pass without sleeping. */
function fakeTime(start: number) {
  // One mutable object is shared by the test and the clock, so setting time.now is seen by the
  // orchestrator at once.
  const time = { now: start, callbacks: new Set<() => void>(), intervals: [] as number[] };
  const timers: SchedulerTimerPort = {
    setInterval(callback, ms) {
      time.callbacks.add(callback);
      time.intervals.push(ms);
      // The callback is its own handle, which lets clearInterval delete it from the set directly.
      return callback;
    },
    clearInterval(handle) {
      time.callbacks.delete(handle as () => void);
    },
  };
  return { time, timers, clock: () => time.now };
}

const tests = useOrchestratorTests();
let fake: FakeProvider;
beforeEach(() => {
  fake = tests.fake();
});

/**
 * Give the same fs to a second call to start another orchestrator on the records the first one
 * left.
 */
async function setUp(start: number, options: { fs?: MemoryFileSystem; projectContext?: ProjectContextPort } = {}) {
  const time = fakeTime(start);
  // The scheduler and the job runtime read the same clock, and the runtime's sleep returns at
  // once, so waiting between attempts costs no real time.
  const harness = tests.track(
    await createOrchestratorHarness(fake.url, [], {
      ...(options.fs ? { fs: options.fs } : {}),
      orchestrator: {
        clock: time.clock,
        runtimeOptions: { sleep: async () => undefined, clock: time.clock },
        schedulerTimers: time.timers,
        ...(options.projectContext ? { projectContext: options.projectContext } : {}),
      },
    }),
  );
  return { ...time, harness, orchestrator: harness.orchestrator };
}

const schedule = (extra: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: "schedule-1-ab",
  title: "",
  prompt: "Собери сводку",
  attachments: [],
  kind: "daily",
  timeOfDay: "09:30",
  enabled: true,
  lastStatus: "scheduled",
  ...extra,
});

/** Lets every pending start, job and record update settle. */
async function settle(h: OrchestratorHarness): Promise<void> {
  // The first 21 rounds just yield to the event loop; later ones also pause 5 ms, giving slower
  // work about 0.9 seconds before the helper gives up.
  for (let round = 0; round < 200; round++) {
    const o = h.orchestrator;
    // All six must be idle in the same round, since work moves from one to another: a tick leads
    // to a start, a start to a job, and a job's end to record and thread writes.
    const busy =
      o.schedulerTickInFlight ||
      o.startingScheduleIds.size > 0 ||
      o.runningSchedules.size > 0 ||
      o.runtimesByJobId.size > 0 ||
      o.scheduledTaskUpdateQueues.links.size > 0 ||
      o.threadSaveQueues.links.size > 0;
    if (!busy) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (round > 20) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Failing here names the cause, where returning would let later checks read half-finished
  // records.
  throw new Error("the orchestrator did not settle");
}

/** A project-context read that waits until the test lets it go: the start is held before its lock. */
function heldProjectContext() {
  // The promise's executor runs synchronously, so release is assigned before the function returns
  // it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const projectContext: ProjectContextPort = {
    init: async () => undefined,
    // Loads share one promise: those made before the release wait together, and later ones pass
    // straight through.
    load: async () => {
      await held;
      return { rules: "", memory: "", memoryFiles: [] };
    },
  };
  return { projectContext, release };
}

const startedJobs = (events: AgentEvent[]) => events.filter((event) => event.type === "job:started");

describe("simulated days", () => {
  // Both cases start at midnight two days before the clock change, so five days cover runs before,
  // on and after it. In autumn 02:30 occurs twice on 25 October, and a second run that day would
  // show up in the list of dates.
  it.each([
    ["spring-forward", local(2026, 3, 27, 0), "09:30", 9, 30],
    ["fall-back with an hour that happens twice", local(2026, 10, 23, 0), "02:30", 2, 30],
  ])("a daily schedule runs once a day at its local time across %s", async (_name, start, timeOfDay, hh, mm) => {
    const { time, orchestrator, harness: h } = await setUp(start);
    await orchestrator.saveScheduledTask(schedule({ timeOfDay }));
    await orchestrator.startScheduler();
    // The requested period is checked here but not waited for; the loop below fires the callbacks
    // itself.
    expect(time.intervals).toEqual([15_000]);
    const days = 5;
    fake.script(...Array.from({ length: days }, () => textReply("Сводка готова.")));
    // The end is a fixed 120 hours away, not five local days: 01:00 on 1 April in spring and 23:00
    // on 27 October in autumn. Both lie after the fifth run and before a sixth.
    const end = start + days * 86_400_000;
    while (time.now < end) {
      // Quarter-hour steps land exactly on 09:30 and 02:30, so a run that is on time has no delay.
      time.now += 15 * 60_000;
      for (const tick of time.callbacks) tick();
      // Each tick's work has to finish before the clock moves again, or a job would be stamped
      // with a later time than the tick that started it.
      await settle(h);
    }
    const runs = startedJobs(h.events).map((event) => new Date(event.at));
    // The added 12 hours sample each day near noon. Without them, 72 hours after midnight on 23
    // October is 23:00 on the 25th, and that date would be listed twice.
    expect(runs.map((date) => date.getDate())).toEqual(
      Array.from({ length: days }, (_, i) => new Date(start + i * 86_400_000 + 43_200_000).getDate()),
    );
    for (const date of runs) {
      // Each run at the first 15-minute tick not before the time (the gap's 02:30 reads as 03:30).
      const late = (date.getHours() - hh) * 60 + (date.getMinutes() - mm);
      expect(late === 0 || (hh === 2 && late === 60 && date.getMonth() === 2)).toBe(true);
    }
    const [stored] = await orchestrator.listScheduledTasks();
    expect(stored).toMatchObject({ lastStatus: "done", enabled: true, lastThreadId: "schedule-1-ab" });
    expect(stored?.nextRunAt).toBeGreaterThan(time.now);
    const thread = await orchestrator.peekThread("schedule-1-ab");
    // Exactly one waiting event of the schedule, after everything older.
    expect(thread?.events.filter((event) => event.type === "task:scheduled")).toHaveLength(1);
    // A finished run leaves its own end as the last event; the waiting event stays before it and
    // is not added again.
    expect(thread?.events.at(-1)?.type).toBe("job:done");
  });

  it("an interval schedule counts from the start of its run; a manual run changes no timing", async () => {
    const start = local(2026, 6, 1, 12);
    const { time, orchestrator, harness: h } = await setUp(start);
    await orchestrator.saveScheduledTask(schedule({ kind: "interval", intervalMinutes: 30 }));
    fake.script(textReply("a"), textReply("b"));
    const manual = await orchestrator.runScheduledTask("schedule-1-ab");
    await h.waitForEnd(manual.jobId);
    await settle(h);
    // The manual run happened at 12:00, yet the next time is still the 12:30 set when the schedule
    // was saved.
    expect((await orchestrator.listScheduledTasks())[0]?.nextRunAt).toBe(start + 30 * 60_000);
    // The tick comes a minute late, at 12:31, so the following run is due at 13:01: the interval
    // is added to the actual start, not to the planned 12:30.
    time.now = start + 31 * 60_000;
    await orchestrator.tickScheduler();
    await settle(h);
    const [stored] = await orchestrator.listScheduledTasks();
    expect(stored).toMatchObject({ lastStatus: "done", lastRunAt: time.now, nextRunAt: time.now + 30 * 60_000 });
  });
});

describe("a restart", () => {
  it("marks a run cut off by the exit as cancelled and runs a once schedule missed while closed", async () => {
    // The records live in this object, which outlasts the first orchestrator and is handed to the
    // second.
    const fs = new MemoryFileSystem();
    const before = local(2026, 4, 10, 8);
    const first = await setUp(before, { fs });
    await first.orchestrator.saveScheduledTask(
      schedule({ id: "missed", kind: "once", runAtLocal: "2026-04-10T09:00" }),
    );
    await first.orchestrator.saveScheduledTask(schedule({ id: "cut-daily" }));
    await first.orchestrator.saveScheduledTask(
      schedule({ id: "cut-once", kind: "once", runAtLocal: "2026-04-10T07:00" }),
    );
    // No job is started for these two; their records are marked as running by hand, which is the
    // state an exit in mid-run leaves behind.
    for (const id of ["cut-daily", "cut-once"]) {
      await first.orchestrator.updateScheduledTask(id, (task) => ({
        ...task,
        lastStatus: "running",
        lastJobId: "old",
      }));
    }
    await first.harness.dispose();

    // More than a day later, all three stored times have passed. Just the missed schedule may run;
    // the daily one that was cut off waits for 09:30 on the 12th.
    const after = local(2026, 4, 11, 12);
    const second = await setUp(after, { fs });
    fake.script(textReply("Сделано."));
    // No timer callback is fired after this, so recovery and the scheduler's start have to deal
    // with the overdue records themselves.
    await second.orchestrator.recoverInterruptedJobs();
    await second.orchestrator.startScheduler();
    await settle(second.harness);
    const byId = new Map((await second.orchestrator.listScheduledTasks()).map((task) => [task.id, task]));
    expect(byId.get("cut-daily")).toMatchObject({
      lastStatus: "cancelled",
      lastJobId: null,
      lastError: "Прервано при закрытии приложения.",
      enabled: true,
      nextRunAt: local(2026, 4, 12, 9, 30),
    });
    // A once schedule that was cut off is switched off instead of being tried again.
    expect(byId.get("cut-once")).toMatchObject({ lastStatus: "cancelled", enabled: false });
    expect(byId.get("missed")).toMatchObject({ lastStatus: "done", enabled: false, lastRunAt: after });
    const changed = second.harness.events.filter((event) => event.type === "schedule:changed");
    expect(changed.map((event) => event.scheduleId)).toEqual(
      expect.arrayContaining(["cut-daily", "cut-once", "missed"]),
    );
    // One job in all: the two interrupted schedules were closed without a new run.
    expect(startedJobs(second.harness.events)).toHaveLength(1);
  });
});

describe("a run's end", () => {
  // The last column is the error text kept on the record: none for a done run, the summary for a
  // stalled one, the message for an error and a fixed text for a cancelled one.
  it.each([
    [{ type: "job:done", summary: "Готово" }, "done", undefined],
    [{ type: "job:stalled", summary: "Задача зациклилась" }, "stalled", "Задача зациклилась"],
    [{ type: "job:error", message: "HTTP 500" }, "error", "HTTP 500"],
    [{ type: "job:cancelled" }, "cancelled", "Задача остановлена"],
  ] as const)("%o leaves the outcome on the schedule", async (fields, status, lastError) => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    // The record starts with an old error, so the done case also shows that a good outcome clears
    // it.
    await orchestrator.saveScheduledTask(schedule({ lastError: "прошлый сбой" } as Partial<ScheduledTask>));
    // The running entry is set by hand and the end is reported by a direct call, so no job or
    // model is involved.
    orchestrator.runningSchedules.set("schedule-1-ab", { jobId: "job-7", threadId: "schedule-1-ab" });
    // Found by its running entry: the event itself names no schedule.
    const event = { ...fields, jobId: "job-7", threadId: "thread-x", at: 1 } as TerminalEvent;
    await orchestrator.handleScheduledTerminal(event);
    const [stored] = await orchestrator.listScheduledTasks();
    // The entry and the event name different threads, and the event's thread is the one recorded.
    expect(stored).toMatchObject({ lastStatus: status, lastJobId: "job-7", lastThreadId: "thread-x" });
    expect(stored?.lastError).toBe(lastError);
    // The entry has to go as well, or the schedule would still count as running.
    expect(orchestrator.runningSchedules.size).toBe(0);
    expect(h.events.at(-1)).toMatchObject({ type: "schedule:changed", scheduleId: "schedule-1-ab" });
  });
});

describe("runs and their outcomes", () => {
  // Sends one piece of text and then stalls, which keeps the job running until something cancels
  // it.
  const endless = () => sseAnswer([contentEvent("работаю")], { stall: true });

  it("records a failed run's message, and a following done run removes it", async () => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    await orchestrator.saveScheduledTask(schedule());
    // Replies are taken in order, so the failing answers have to be used up before "ok" can be
    // reached.
    fake.script(...[1, 2, 3].map(() => errorAnswer(400, "model is broken")), textReply("ok"));
    const failed = await orchestrator.runScheduledTask("schedule-1-ab");
    await h.waitForEnd(failed.jobId);
    await settle(h);
    const [afterError] = await orchestrator.listScheduledTasks();
    expect(afterError).toMatchObject({ lastStatus: "error", lastJobId: failed.jobId });
    expect(afterError?.lastError).toContain("model is broken");
    const done = await orchestrator.runScheduledTask("schedule-1-ab");
    await h.waitForEnd(done.jobId);
    await settle(h);
    const [afterDone] = await orchestrator.listScheduledTasks();
    expect(afterDone).toMatchObject({ lastStatus: "done", lastJobId: done.jobId });
    // The property is removed, not set to an empty value.
    expect(afterDone).not.toHaveProperty("lastError");
  });

  it("refuses to change a running schedule's definition, lets it be switched off, and a manual run leaves it off", async () => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    // Saved switched off, to show that a manual run does not need an enabled schedule.
    const saved = await orchestrator.saveScheduledTask(schedule({ enabled: false }));
    fake.script(endless());
    const run = await orchestrator.runScheduledTask(saved.id);
    expect(run.rejected).toBeUndefined();
    // The prompt is one of the fields that define a schedule, so changing it is refused during a
    // run; the next save changes just the switch and passes.
    await expect(orchestrator.saveScheduledTask({ ...saved, prompt: "другое" })).rejects.toThrow(
      "Остановите запущенную задачу перед изменением расписания.",
    );
    // The copy sent still says "scheduled", yet the answer says "running": the state of the run
    // comes from the stored record, not from the caller.
    const switched = await orchestrator.saveScheduledTask({ ...saved, enabled: true });
    expect(switched).toMatchObject({ enabled: true, lastStatus: "running", nextRunAt: saved.nextRunAt });
    expect(orchestrator.isThreadRunning(saved.id)).toBe(true);
    expect(await orchestrator.stopScheduledTask(saved.id)).toBe(true);
    await h.waitForEnd(run.jobId);
    await settle(h);
    expect((await orchestrator.listScheduledTasks())[0]).toMatchObject({
      lastStatus: "cancelled",
      lastError: "Задача остановлена",
    });
  });

  it("stops a schedule asked to stop while it is still starting, right after its job exists", async () => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    await orchestrator.saveScheduledTask(schedule());
    fake.script(endless());
    // Not awaited, so that the stop below can arrive while the start is still on its way.
    const running = orchestrator.runScheduledTask("schedule-1-ab");
    await new Promise((resolve) => setImmediate(resolve));
    expect(orchestrator.startingScheduleIds.has("schedule-1-ab")).toBe(true);
    // Answers true although there is no job to cancel yet; the request is kept and applied when
    // the job appears, as the cancelled end below shows.
    expect(await orchestrator.stopScheduledTask("schedule-1-ab")).toBe(true);
    const result = await running;
    expect((await h.waitForEnd(result.jobId)).type).toBe("job:cancelled");
  });

  it("a start the orchestrator refuses leaves an error on the schedule instead of running for ever", async () => {
    const { projectContext, release } = heldProjectContext();
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12), { projectContext });
    await orchestrator.saveScheduledTask(schedule());
    fake.script(textReply("от страницы"));
    // The page continues the schedule's thread; its start is still being set up.
    const pageStart = orchestrator.startTask({ task: "вручную", continueThreadId: "schedule-1-ab", background: true });
    // Two starts now compete for one thread. The page's came first and is held in its context
    // read, so the schedule's start is the one to be refused.
    const scheduling = orchestrator.runScheduledTask("schedule-1-ab");
    // Once the run is marked running its start is waiting on the page's; then the page's may go on.
    while ((await orchestrator.listScheduledTasks())[0]?.lastStatus !== "running") {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One more turn of the event loop lets the schedule's start reach its wait before the page's
    // start is let go.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const scheduled = await scheduling;
    // The refusal comes back as a result instead of a thrown error, and its message is the one
    // stored on the schedule.
    expect(scheduled).toMatchObject({ rejected: true, message: expect.any(String) });
    const [stored] = await orchestrator.listScheduledTasks();
    expect(stored).toMatchObject({ lastStatus: "error", lastJobId: null, lastError: scheduled.message });
    expect(orchestrator.runningSchedules.size).toBe(0);
    // The page's own job is not disturbed by the refusal; waiting for its end keeps it from
    // running on into the clean-up.
    await h.waitForEnd((await pageStart).jobId);
  });

  it("deleting a running schedule cancels its job, then removes the schedule and its thread", async () => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    await orchestrator.saveScheduledTask(schedule());
    fake.script(endless());
    const run = await orchestrator.runScheduledTask("schedule-1-ab");
    await orchestrator.deleteScheduledTask("schedule-1-ab");
    // The cancelled event is already there without a separate wait, so the deletion itself waited
    // for the job to end.
    expect(h.events.find((event) => event.type === "job:cancelled")).toMatchObject({ jobId: run.jobId });
    expect(await orchestrator.listScheduledTasks()).toEqual([]);
    expect(await orchestrator.peekThread("schedule-1-ab")).toBeNull();
  });

  it("refuses a once schedule whose date cannot be read, and a tick skips what is not due", async () => {
    const { orchestrator, harness: h } = await setUp(local(2026, 6, 1, 12));
    // Saving has to refuse this, because the next-run rule reads an unreadable date as now and the
    // task would start at once.
    await expect(orchestrator.saveScheduledTask(schedule({ kind: "once", runAtLocal: "скоро" }))).rejects.toThrow(
      "Не удалось прочитать дату и время разового запуска.",
    );
    await orchestrator.saveScheduledTask(schedule({ kind: "once", runAtLocal: "2026-06-02T10:00" }));
    // The clock stands at noon on 1 June and the schedule is due at 10:00 on the 2nd, so this tick
    // must start nothing.
    await orchestrator.tickScheduler();
    await settle(h);
    expect(startedJobs(h.events)).toHaveLength(0);
    const thread = await orchestrator.peekThread("schedule-1-ab");
    // The thread exists before a first run: saving the schedule made it, with a title taken from
    // the prompt and one waiting event.
    expect(thread).toMatchObject({ lastStatus: "scheduled", title: "Собери сводку" });
    expect(thread?.events[0]).toMatchObject({
      type: "task:scheduled",
      meta: "Ждёт запуска 02.06.2026, 10:00:00 · один раз",
    });
  });
});

describe("a save from the page while a run is starting", () => {
  const noon = local(2026, 6, 1, 12);
  // Each schedule is saved at 10:00, due at 11:00 and started by a tick at noon. The start sets
  // the daily one's next time to the following day and switches the once one off, and the page's
  // older copy must undo neither.
  it.each([
    {
      name: "the page's older copy of a due once schedule does not switch it back on",
      record: { kind: "once" as const, runAtLocal: "2026-06-01T11:00" },
      pageChange: {},
      answer: { enabled: false, lastStatus: "running", nextRunAt: local(2026, 6, 1, 11) },
    },
    {
      name: "switching a daily schedule off keeps the start's next time and its running status",
      record: { kind: "daily" as const, timeOfDay: "11:00" },
      pageChange: { enabled: false },
      answer: { enabled: false, lastStatus: "running", nextRunAt: local(2026, 6, 2, 11) },
    },
  ])("$name", async ({ record, pageChange, answer }) => {
    const { projectContext, release } = heldProjectContext();
    const { time, orchestrator, harness: h } = await setUp(local(2026, 6, 1, 10), { projectContext });
    // The page's copy, as it was read before the run was marked running.
    const pageCopy = { ...(await orchestrator.saveScheduledTask(schedule(record))), ...pageChange };
    time.now = noon;
    // The second reply is for a run that must not happen; if it did, it would find an answer and
    // be counted by the check on started jobs.
    fake.script(textReply("Сводка готова."), textReply("лишний запуск"));
    // The tick returns while the start it began is still held, so the test has to poll for the
    // running status.
    await orchestrator.tickScheduler();
    while ((await orchestrator.listScheduledTasks())[0]?.lastStatus !== "running") {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(orchestrator.startingScheduleIds.has(pageCopy.id)).toBe(true);
    // A refusal is caught as a value so that the release below is reached either way; otherwise
    // the held start would stay blocked.
    const saved = await orchestrator.saveScheduledTask({ ...pageCopy, updatedAt: noon }).catch((e) => e);
    release();
    expect(saved).toMatchObject(answer);
    await settle(h);
    // After the run just the status has moved on to "done"; the switch and the next time are still
    // those answered to the save.
    expect((await orchestrator.listScheduledTasks())[0]).toMatchObject({ ...answer, lastStatus: "done" });
    // An hour later another tick finds the schedule switched off, so the number of started jobs
    // stays at one.
    time.now = noon + 60 * 60_000;
    await orchestrator.tickScheduler();
    await settle(h);
    expect(startedJobs(h.events)).toHaveLength(1);
  });

  it("refuses a changed definition while the run is starting, and the run keeps the stored one", async () => {
    const { projectContext, release } = heldProjectContext();
    const { orchestrator, harness: h } = await setUp(noon, { projectContext });
    const created = await orchestrator.saveScheduledTask(schedule());
    fake.script(textReply("Сводка готова."));
    // Left pending on purpose: the start waits in its context read while the changed definition is
    // sent.
    const running = orchestrator.runScheduledTask(created.id);
    while ((await orchestrator.listScheduledTasks())[0]?.lastStatus !== "running") {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The record is already marked as running though no job exists yet, and that is enough for the
    // change to be refused.
    const refused = await orchestrator.saveScheduledTask({ ...created, prompt: "Другое задание" }).catch((e) => e);
    release();
    expect(refused).toBeInstanceOf(Error);
    expect(refused.message).toBe("Остановите запущенную задачу перед изменением расписания.");
    const result = await running;
    await h.waitForEnd(result.jobId);
    await settle(h);
    expect((await orchestrator.listScheduledTasks())[0]).toMatchObject({ prompt: "Собери сводку", lastStatus: "done" });
    // The stored record alone would not prove which prompt the model was given, so the last chat
    // request is searched for both texts.
    const asked = fake.requests.filter((request) => request.path.endsWith("/chat/completions"));
    expect(JSON.stringify(asked.at(-1)?.json)).toContain("Собери сводку");
    expect(JSON.stringify(asked.at(-1)?.json)).not.toContain("Другое задание");
  });
});
