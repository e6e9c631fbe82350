/*
 * Runs the scheduler's actions against an in-memory root and checks both the calls they make and
 * the state they leave. The fake port writes bridge calls, dialogs and reloads to one shared log,
 * so the order of entries is the order of effects; its setters change the state without logging.
 * Each test builds its own root and may alter that root's state or port before acting. The port
 * speaks Russian, which is why the expected messages are Russian texts.
 */
import { describe, expect, test } from "vitest";
import type { ScheduledTask } from "../../../common/threads.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { plainScheduleSettings } from "../test-host/schedule-input.ts";
import {
  createSchedule,
  removeSchedule,
  runScheduleNow,
  type ScheduleActionPort,
  stopSchedule,
  updateSchedule,
} from "./schedule-actions.ts";
import { defaultScheduleDraft } from "./schedule-rules.ts";

/**
 * A fixed clock, so that ids and `updatedAt` can be compared exactly.
 */
const NOW = 1_772_700_000_000;
/**
 * The overrides are spread last, so a test can replace a default or add fields such as
 * `lastThreadId`.
 */
const schedule = (id: string, fields: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id,
  title: `T ${id}`,
  prompt: "p",
  attachments: [],
  kind: "daily",
  timeOfDay: "09:00",
  enabled: true,
  ...fields,
});

/** A root stand-in that records what the actions did. */
function fakeRoot(initial: ScheduledTask[], answers: { confirm?: boolean; fail?: string; rejected?: boolean } = {}) {
  // An entry is the call's name followed by its arguments. Bridge calls are logged before they may
  // fail, so a failed save is still the first entry and the tests skip it with `slice(1)`.
  const log: unknown[][] = [];
  // The port reads this object at call time, so a test can assign `root.state.running` after the
  // root is built. The two-line prompt lets the title be told apart from the whole text.
  const state = {
    schedules: initial,
    running: new Set<string>(),
    openScheduleId: null as string | null,
    prompt: "Отчёт\nподробно",
  };
  // Rejects when the test asked for a failure. Saving, running and stopping go through it;
  // deleting does not, so a deletion succeeds here.
  const fail = async () => {
    if (answers.fail) throw new Error(answers.fail);
  };
  const port: ScheduleActionPort = {
    api: {
      // The answer is deliberately not just the task sent: a disabled schedule comes back as
      // "scheduled" even if it was "running". That lets the update test see that the action trusts
      // the answer's status, not the one it sent.
      saveScheduledTask: async (task) => {
        log.push(["save", task]);
        await fail();
        return { ...task, lastStatus: task.enabled === false ? "scheduled" : (task.lastStatus ?? "scheduled") };
      },
      // `void` discards the new length that `push` returns, so the promise resolves to undefined
      // as the bridge's type requires.
      deleteScheduledTask: async (id) => void log.push(["delete", id]),
      // The `rejected` key is left out unless requested, so the normal answer has no such field.
      runScheduledTask: async (id) => {
        log.push(["run", id]);
        await fail();
        return { jobId: "j", threadId: id, ...(answers.rejected ? { rejected: true } : {}) };
      },
      stopScheduledTask: async (id) => {
        log.push(["stop", id]);
        await fail();
        return true;
      },
    },
    now: () => NOW,
    language: () => "ru",
    text: () => interfaceTexts.ru,
    schedules: () => state.schedules,
    // The updater runs at once on the current list, so a later `schedules()` already sees the
    // change.
    setSchedules: (update) => {
      state.schedules = update(state.schedules);
    },
    runningScheduleIds: () => state.running,
    setRunningScheduleIds: (update) => {
      state.running = update(state.running);
    },
    setOpenScheduleId: (update) => {
      state.openScheduleId = update(state.openScheduleId);
    },
    // Agrees unless the test answers no, which keeps the confirmation out of the way of the other
    // cases.
    askConfirmation: async (message, label) => {
      log.push(["confirm", message, label]);
      return answers.confirm ?? true;
    },
    showMessage: async (message, tone) => void log.push(["message", message, tone]),
    reloadSchedules: async () => void log.push(["reloadSchedules"]),
    reloadThreads: async () => void log.push(["reloadThreads"]),
    reloadProjects: async () => void log.push(["reloadProjects"]),
    // Reads the prompt at call time; the draft is the default one, so a plain create makes a daily
    // schedule.
    scheduleInput: () => ({
      prompt: state.prompt,
      ...plainScheduleSettings(),
      interfaceLanguage: "ru",
      draft: defaultScheduleDraft(NOW),
    }),
    afterScheduleCreated: () => void log.push(["afterCreated"]),
    forgetThread: (id) => void log.push(["forgetThread", id]),
  };
  return { port, log, state };
}

describe("schedule actions", () => {
  test("create: saved first in the list and marked open, then the form resets and threads reload", async () => {
    const root = fakeRoot([schedule("old")]);
    await createSchedule(root.port);
    // The first entry's argument is the task as it was sent. Its id is made in the page, before
    // saving, and the answer keeps it.
    const saved = root.log[0]?.[1] as ScheduledTask;
    expect(saved.id).toMatch(new RegExp(`^schedule-${NOW}-[0-9a-f]+$`));
    expect(saved.title).toBe("Отчёт");
    expect(root.state.schedules.map((item) => item.id)).toEqual([saved.id, "old"]);
    expect(root.state.openScheduleId).toBe(saved.id);
    // Nothing but the save comes before these two. The form is reset after the save succeeded, so
    // a failure cannot cost the user their text.
    expect(root.log.slice(1)).toEqual([["afterCreated"], ["reloadThreads"]]);
  });

  // The absence of "afterCreated" in the log is what shows that the form is kept.
  test("create: a failed save shows the failure, adds nothing and keeps the form", async () => {
    const root = fakeRoot([], { fail: "disk full" });
    await createSchedule(root.port);
    expect(root.log.slice(1)).toEqual([["message", "Не удалось создать чат для расписания: disk full", "primary"]]);
    expect(root.state.schedules).toEqual([]);
  });

  // The port's input is replaced by one without a date. Comparing the whole log proves that no
  // save was attempted.
  test("create: a one-time run without a date is refused before anything is sent", async () => {
    const root = fakeRoot([]);
    const input = root.port.scheduleInput();
    root.port.scheduleInput = () => ({ ...input, draft: { ...input.draft, kind: "once", runAtLocal: "" } });
    await createSchedule(root.port);
    expect(root.log).toEqual([["message", "Укажите дату и время однократного запуска.", "primary"]]);
  });

  // The stored "b" is running, but the answer to disabling it says "scheduled", so its id leaves
  // the running set.
  test("update: the answer replaces the schedule and decides the running set; a failure reloads", async () => {
    const root = fakeRoot([schedule("a"), schedule("b", { lastStatus: "running" })]);
    root.state.running = new Set(["b"]);
    await updateSchedule(root.port, "b", { enabled: false });
    expect(root.state.schedules[1]).toMatchObject({ id: "b", enabled: false, updatedAt: NOW });
    expect([...root.state.running]).toEqual([]);
    // An id that is not in the list ends the action before the bridge is called: the log still
    // holds just the first save.
    await updateSchedule(root.port, "missing", { enabled: false });
    expect(root.log.length).toBe(1);
    // The bridge's message is shown as it came, without a prefix, and the reload then brings back
    // the stored schedule.
    const failing = fakeRoot([schedule("a")], { fail: "Остановите запущенную задачу перед изменением расписания." });
    await updateSchedule(failing.port, "a", { enabled: false });
    expect(failing.log.slice(1)).toEqual([
      ["message", "Остановите запущенную задачу перед изменением расписания.", "primary"],
      ["reloadSchedules"],
    ]);
  });

  // The rows differ in `lastThreadId` alone. It selects the question's wording and, further down,
  // whether a thread is forgotten.
  test.each([
    [
      "with a thread",
      { lastThreadId: "a" },
      "Удалить запланированную задачу “T a”? Расписание остановится, связанный чат в истории тоже будет удалён.",
    ],
    [
      "without a thread",
      {},
      "Удалить запланированную задачу “T a”? Расписание остановится, запись в истории тоже будет удалена.",
    ],
  ])("remove %s: its own wording, then the thread is closed and the lists reload", async (_name, fields, wording) => {
    const root = fakeRoot([schedule("a", fields), schedule("b")]);
    root.state.openScheduleId = "a";
    await removeSchedule(root.port, "a");
    expect(root.log[0]).toEqual(["confirm", wording, "Удалить"]);
    expect(root.state.schedules.map((item) => item.id)).toEqual(["b"]);
    expect(root.state.openScheduleId).toBeNull();
    const forgotten = root.log.filter((entry) => entry[0] === "forgetThread");
    expect(forgotten).toEqual("lastThreadId" in fields ? [["forgetThread", "a"]] : []);
    // The three reloads start together, but they are called in this order and the fake logs on the
    // call itself, so the order in the log is stable.
    expect(root.log.slice(-3)).toEqual([["reloadSchedules"], ["reloadThreads"], ["reloadProjects"]]);
  });

  // The question is the sole entry, so neither the deletion nor a reload followed.
  test("remove answered no: nothing is deleted", async () => {
    const root = fakeRoot([schedule("a")], { confirm: false });
    await removeSchedule(root.port, "a");
    expect(root.log.map((entry) => entry[0])).toEqual(["confirm"]);
  });

  // Four roads through running and stopping. A schedule in the running set causes no call, and a
  // rejected start causes no reload or message.
  test("run now: nothing while running; a refusal is silent; a failure marks the card; stop ignores failures", async () => {
    const root = fakeRoot([schedule("a")]);
    root.state.running = new Set(["a"]);
    await runScheduleNow(root.port, schedule("a"));
    expect(root.log).toEqual([]);
    const rejected = fakeRoot([schedule("a")], { rejected: true });
    await runScheduleNow(rejected.port, schedule("a"));
    expect(rejected.log).toEqual([["run", "a"]]);
    const failing = fakeRoot([schedule("a")], { fail: "boom" });
    await runScheduleNow(failing.port, schedule("a"));
    // The failure is written into the local list. No reload follows it, since that would replace
    // the list and could wipe the mark.
    expect(failing.state.schedules[0]).toMatchObject({ lastStatus: "error", lastError: "boom", updatedAt: NOW });
    // The same root still fails with "boom", so this shows the rejection being swallowed and the
    // list reloaded regardless.
    await stopSchedule(failing.port, "a");
    expect(failing.log.slice(-2)).toEqual([["stop", "a"], ["reloadSchedules"]]);
  });
});
