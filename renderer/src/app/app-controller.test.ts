/*
 * Drives the controller through a fake page API and checks its effects in three places: the calls
 * the fake recorded, the root's state and the live run in the store. Each test builds its own
 * root, waits with settle for pending work, then calls actions or pushes events as the main side
 * would. Races are staged by answers that stay unresolved until the test releases them, so their
 * order is exact. Time is pinned to one constant, which lets stored and computed times be compared
 * as exact values.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import { type FakePageApi, fakePageApi, pageSettings, settle } from "../../../test-support/page-api/fake-page-api.ts";
import {
  answerDialogs,
  createTestRoot,
  disposeTestRoots,
  memoryStorage,
} from "../../../test-support/page-api/root-harness.ts";
import { JobEvents, threadOf } from "../../../test-support/page-browser/thread-fixtures.ts";
import { createProjectFromDialog } from "../projects/project-actions.ts";
import { updateSchedule } from "../schedules/schedule-actions.ts";
import type { PageImage } from "./app-state.ts";
import { displayedRun } from "./displayed-run.ts";
import { LEGACY_SCHEDULES_KEY } from "./legacy-schedules.ts";

const WS = "/home/user/Отчёты";
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);

// The roots are disposed of while fake timers may still be installed, so a timer cleared during
// disposal is cleared by the clock that made it. Real timers come back afterwards for the next
// test.
afterEach(() => {
  disposeTestRoots();
  vi.useRealTimers();
});

/**
 * Returns the storage next to the harness's own result, so a test can look at what was written.
 * The default is evaluated on each call, which gives each root a storage of its own unless the
 * test passes one.
 */
function makeRoot(api: FakePageApi, storage = memoryStorage()) {
  const setDocumentLanguage = vi.fn();
  return { ...createTestRoot(api, { storage, now: T0, setDocumentLanguage }), storage };
}

const autoConfirm = answerDialogs;

/**
 * Drops the messages and events by naming them and keeps the rest, so a field set on the thread,
 * such as lastStatus or workspace, also appears in its list entry.
 */
const summaryOf = ({ messages: _m, events: _e, ...summary }: Thread): ThreadSummary => summary;
/** A daily schedule "s1" as the main side lists it, with only the fields a test needs. */
const dailySchedule = (fields: Partial<ScheduledTask>) =>
  ({ id: "s1", title: "x", prompt: "p", attachments: [], kind: "daily", enabled: true, ...fields }) as ScheduledTask;

/**
 * A finished thread with one job that wrote one file. The workspace argument changes the folder of
 * the thread alone: the output path stays under WS, which the result check further down counts on.
 */
function doneThread(id: string, workspace: string | null = WS): Thread {
  const job = new JobEvents(`${id}-job`, id, T0)
    .started("Собери отчёт")
    .tool("office_pack", { output: "Отчёт.docx" }, "Отчёт.docx готов", true, { output: `${WS}/Отчёт.docx` })
    .answer("Готово, файл собран.")
    .done();
  return { ...threadOf(id, job.events, "done", job.lastAt), workspace };
}

/**
 * Carries a thumbnail on purpose: the first test expects the attachment sent to the main side to
 * arrive without it.
 */
const image: PageImage = {
  id: "img-1",
  name: "скан.png",
  path: `${WS}/_marnu_work/attachments/скан.png`,
  mimeType: "image/png",
  size: 10,
  thumbDataUrl: "data:image/jpeg;base64,AAAA",
};

describe("submitTask", () => {
  test("an image without text sends the image task text and attachments without thumbnails, and seeds the live run", async () => {
    const api = fakePageApi({ startTask: async () => ({ jobId: "job-9", threadId: "thread-9" }) });
    const { root, store } = makeRoot(api);
    await settle();
    root.update({ taskImages: [image], folder: WS, approvalMode: "ask" });
    await root.submitTask();
    expect(api.calls.startTask[0]?.[0]).toEqual({
      task: "Посмотри приложенное изображение.",
      attachments: [{ id: "img-1", name: "скан.png", path: image.path, mimeType: "image/png", size: 10 }],
      mode: "assistant",
      approvalMode: "ask",
      reasoning: true,
      webSearch: false,
      projectId: null,
      interfaceLanguage: "ru",
      workspace: WS,
      background: true,
    });
    // Both ids come from the answer to startTask. Having them equal marks the open thread as the
    // one whose run is live, and the images are emptied because the task has taken them over.
    expect(root.state).toMatchObject({ openThreadId: "thread-9", liveThreadId: "thread-9", taskImages: [] });
    // Checked before any event was pushed, so the running state, job id and first status come from
    // the controller itself and the user sees a reaction at once.
    expect(store.state).toMatchObject({ running: true, jobId: "job-9", status: "Разбираю задачу" });
    expect(store.state.timeline.map((item) => [item.id, item.kind, item.title, item.state])).toEqual([
      ["live-user-job-9", "user", "Посмотри приложенное изображение.", "think"],
    ]);
    // Events of the new thread now pass the store's filter; "job:started" replaces the seeded item.
    api.push({ type: "job:started", jobId: "job-9", task: "t", threadId: "thread-9", background: true, at: T0 + 1 });
    // Still one item, now with an id of the form "e" plus digits. Had the seeded item stayed, the
    // user's task would appear twice.
    expect(store.state.timeline.map((item) => item.id)).toEqual([expect.stringMatching(/^e\d+$/)]);
  });

  test("continuing the open thread keeps its history in the live run and names the thread", async () => {
    const thread = doneThread("t1");
    const api = fakePageApi({
      peekThread: async () => thread,
      startTask: async () => ({ jobId: "job-2", threadId: "t1" }),
    });
    const { root, store } = makeRoot(api);
    await root.openRun("t1");
    // Taken before the submit, since it is the yardstick for the check below: the live run must
    // begin with these stored items and add the new user item at the end.
    const history = root.openSnapshot()?.timeline.map((item) => item.kind) ?? [];
    root.update({ prompt: "Ещё раз" });
    await root.submitTask();
    // No thread id was passed to submitTask; it comes from the thread opened two steps earlier.
    expect(api.calls.startTask[0]?.[0]).toMatchObject({ continueThreadId: "t1", newConversation: false });
    expect(store.state.timeline.map((item) => item.kind)).toEqual([...history, "user"]);
    expect(store.state.timeline.at(-1)?.id).toBe("live-user-job-2");
  });

  test("a task continued while another live run streams shows only its own streamed text", async () => {
    const tagA = { threadId: "A", background: true, at: T0 };
    const tagB = { threadId: "B", background: true, at: T0 };
    let startB: (() => void) | null = null;
    const api = fakePageApi({
      peekThread: async (id) => (id === "B" ? doneThread("B") : null),
      // The answer for thread B stays open until the test calls startB, while A starts at once.
      // This leaves a gap between B's first event and B's answer, into which events of A can fall.
      startTask: (request) =>
        request.continueThreadId === "B"
          ? new Promise((resolve) => {
              startB = () => resolve({ jobId: "job-b", threadId: "B" });
            })
          : Promise.resolve({ jobId: "job-a", threadId: "A" }),
    });
    const { root, store } = makeRoot(api);
    await settle();
    root.update({ prompt: "Задача A" });
    await root.submitTask();
    // Leaves unfinished streamed text of A in the live run before the user moves on to B. That
    // text must not end up at the front of B's answer.
    api.push({ ...tagA, type: "assistant:delta", jobId: "job-a", text: "Половина ответа A" });
    await root.openRun("B");
    root.update({ prompt: "Задача B" });
    const submitting = root.submitTask();
    // Lets submitTask run as far as the unanswered startTask call. Without this wait startB could
    // still be null when it is called below.
    await settle();
    // The main side pushes the new job's start before it answers; the other run keeps streaming meanwhile.
    api.push({ ...tagB, type: "job:started", jobId: "job-b", task: "Задача B" });
    api.push({ ...tagA, type: "assistant:delta", jobId: "job-a", text: " и ещё A" });
    // The cast is for the type checker, which does not see the assignment inside the callback and
    // would take the variable to be null for good.
    (startB as (() => void) | null)?.();
    await submitting;
    api.push({ ...tagB, type: "assistant:delta", jobId: "job-b", text: "Ответ B" });
    expect(store.state.streaming).toBe("Ответ B");
    // A tool call ends the streamed passage and turns it into an assistant item. The title checked
    // next shows that the finished item, too, holds B's words alone and neither fragment of A.
    api.push({ ...tagB, type: "tool:call", jobId: "job-b", toolName: "ls", args: {}, callId: "b1" });
    expect(store.state.timeline.filter((item) => item.kind === "assistant").at(-1)?.title).toBe("Ответ B");
  });

  test("nothing is sent while the open thread's displayed run is running, nor with no text and no images", async () => {
    // Keeps the finished events and changes just the stored status, so it is the status that makes
    // the displayed run count as running.
    const running = { ...doneThread("t1"), lastStatus: "running" as const };
    const api = fakePageApi({ listThreads: async () => [summaryOf(running)], peekThread: async () => running });
    const { root } = makeRoot(api);
    await settle();
    root.update({ prompt: "   " });
    await root.submitTask();
    await root.openRun("t1");
    // This second try has real text, so the running thread is what blocks it, whereas the first
    // try failed on its blank prompt. One check at the end covers both.
    root.update({ prompt: "ещё" });
    await root.submitTask();
    expect(api.calls.startTask).toEqual([]);
  });

  test("a refused start shows its message and keeps the composer", async () => {
    const api = fakePageApi({
      // A refusal arrives as an ordinary answer and not as a thrown error, with an empty job id
      // and no thread. The controller must look at the rejected flag before it uses those ids.
      startTask: async () => ({ jobId: "", threadId: null, rejected: true, message: "Уже идёт" }),
    });
    const { root } = makeRoot(api);
    const messages = autoConfirm(root);
    root.update({ prompt: "задача", taskImages: [image] });
    await root.submitTask();
    await settle();
    expect(messages).toEqual(["Уже идёт"]);
    // The user can correct and resend, since neither text nor images were cleared, and no thread
    // was opened from the refused answer.
    expect(root.state).toMatchObject({ prompt: "задача", taskImages: [image], openThreadId: null });
  });
});

describe("openRun", () => {
  test("of two quick openings only the second one's record is shown, even when the first answers last", async () => {
    const first = doneThread("a");
    const second = doneThread("b");
    let releaseFirst: () => void = () => undefined;
    const api = fakePageApi({
      // The answer for "a" hangs until released, while "b" resolves at once, so the order of the
      // answers is the reverse of the order of the clicks.
      peekThread: (id) =>
        id === "a"
          ? new Promise((resolve) => {
              releaseFirst = () => resolve(first);
            })
          : Promise.resolve(second),
    });
    const { root } = makeRoot(api);
    const opening = root.openRun("a");
    await root.openRun("b");
    releaseFirst();
    // Awaiting the first call makes sure its late branch has run to the end. Otherwise the checks
    // could pass simply because the stale answer had not been handled yet.
    await opening;
    expect(root.state).toMatchObject({ openThreadId: "b", loadingThreadId: null });
    expect(root.state.openRecord?.id).toBe("b");
  });

  /** A root opening thread "a" whose record arrives only when `release` is called. */
  async function openingWithLatePeek() {
    // Holds a do-nothing function until peekThread is called, and from then on the one that
    // resolves that call.
    let release: () => void = () => undefined;
    const api = fakePageApi({
      peekThread: () =>
        new Promise((resolve) => {
          release = () => resolve(doneThread("a"));
        }),
    });
    const { root } = makeRoot(api);
    await settle();
    const opening = root.openRun("a");
    // Wrapped in a new function because the variable is reassigned when the fetch begins.
    // Returning its value directly would hand out whichever function it held at this moment.
    return { root, opening, release: () => release() };
  }

  // Three ways out of a loading thread that must have the same result. The last goes through the
  // port used by the project actions and not through the root's own methods.
  test.each([
    ["New task", (root: ReturnType<typeof makeRoot>["root"]) => root.startNewTask()],
    ["archiving it", (root: ReturnType<typeof makeRoot>["root"]) => root.archiveRun("a")],
    ["opening a project", (root: ReturnType<typeof makeRoot>["root"]) => root.projectPort.closeOpenThread(false)],
  ])("a thread closed by %s while it loads stays closed when its record arrives", async (_name, close) => {
    const { root, release, opening } = await openingWithLatePeek();
    // The close finishes before the record is released, so the late answer meets a state in which
    // the thread is no longer open.
    await close(root);
    root.update({ view: "projects" });
    release();
    await opening;
    await settle();
    // The folder matters here as well: the late record carries WS, and taking it over would put
    // the next task into the folder of a thread the user has left.
    expect(root.state).toMatchObject({ openThreadId: null, openRecord: null, view: "projects", folder: null });
  });

  test("a thread that arrives after the user moved to the quick chat opens without taking the screen back", async () => {
    const { root, release, opening } = await openingWithLatePeek();
    // Unlike the cases above, the thread was not closed; the user just looks elsewhere. The record
    // is therefore still wanted, but the view must remain where the user put it.
    root.update({ view: "quick" });
    await settle();
    const question = { id: "q1", role: "user" as const, content: "Сколько дней в марте?", attachments: [] };
    root.update({ quickMessages: [question], quickPending: true });
    release();
    await opening;
    await settle();
    // The pending question is compared too, so an opening that cleared the quick chat on its way
    // would fail here.
    expect(root.state).toMatchObject({ view: "quick", quickMessages: [question], openThreadId: "a" });
    expect(root.state.openRecord?.id).toBe("a");
  });

  test("a thread whose file was deleted meanwhile: the loading placeholder goes and no thread stays open", async () => {
    const api = fakePageApi({ listThreads: async () => [summaryOf(doneThread("gone"))] });
    const { root, store } = makeRoot(api);
    await settle();
    const opening = root.openRun("gone");
    // Looked at before the opening is awaited. The placeholder has to be in the state as soon as
    // the call returns its promise, as an async function runs without a break up to its first
    // await.
    expect(displayedRun(root.state, store.state, null).run.timeline[0]).toMatchObject({
      id: "thread-placeholder-gone",
      title: "Загружаю чат...",
    });
    await opening;
    expect(root.state).toMatchObject({ openThreadId: null, loadingThreadId: null });
    // Besides the cleared ids, nothing is left to display, so the loading line does not hang on
    // for a thread that will not come.
    expect(displayedRun(root.state, store.state, null).kind).toBe("empty");
  });

  test("a schedule without a listed thread shows the two placeholder items and the scheduled status", async () => {
    const schedule: ScheduledTask = {
      id: "s1",
      title: "Отчёт",
      prompt: "Собирай отчёт",
      attachments: [],
      kind: "interval",
      intervalMinutes: 30,
      enabled: true,
      nextRunAt: T0 + 60_000,
      workspace: WS,
      mode: "documents",
      createdAt: T0 - 10,
      updatedAt: T0 - 5,
    };
    const api = fakePageApi({ listScheduledTasks: async () => [schedule] });
    const { root, store } = makeRoot(api);
    await settle();
    // The prefix marks a schedule without a thread. The open thread id stays null, while folder
    // and mode are taken from the schedule.
    await root.openRun("schedule:s1");
    expect(root.state).toMatchObject({ folder: WS, mode: "documents", view: "task", openThreadId: null });
    const { kind, run } = displayedRun(root.state, store.state, root.openSnapshot());
    expect(kind).toBe("schedule");
    expect(run.status).toBe("Запланировано");
    // Each placeholder takes its time from the schedule: the prompt from createdAt, T0 - 10, and
    // the waiting line from updatedAt, T0 - 5, which keeps them in that order.
    expect(run.timeline.map((item) => [item.id, item.kind, item.title, item.at])).toEqual([
      ["scheduled-user-s1", "user", "Собирай отчёт", T0 - 10],
      ["scheduled-wait-s1", "status", "Запланировано", T0 - 5],
    ]);
    // The start time is matched loosely because its text can vary with the time zone of the
    // machine. The ending is exact: intervalMinutes of 30 becomes the "30 мин" part.
    expect(run.timeline[1]?.meta).toMatch(/^Ждёт запуска .+ · каждые 30 мин$/);
  });

  test("a thread whose folder vanished opens without it; the folder leaves composer, rows, schedules and settings", async () => {
    const thread = doneThread("t1");
    // The trailing slash is deliberate. The thread has the same folder without it, and both must
    // be recognised as one folder when it is forgotten.
    const schedule = dailySchedule({ workspace: `${WS}/` });
    const api = fakePageApi({
      listThreads: async () => [summaryOf(thread)],
      peekThread: async () => thread,
      listScheduledTasks: async () => [schedule],
      getSettings: async () => pageSettings(WS),
      listWorkspaceEntries: async () => {
        // The reason sits at the end of a longer message that wraps the original error, so the
        // controller has to find it inside the text; comparing the whole message would miss it.
        throw new Error("Error invoking remote method 'mp:listWorkspaceEntries': Error: WORKSPACE_UNAVAILABLE");
      },
    });
    const { root } = makeRoot(api);
    await settle();
    await root.openRun("t1");
    await settle();
    expect(root.state.openRecord?.workspace).toBeNull();
    expect(root.state.folder).toBeNull();
    expect(root.state.threads[0]?.workspace).toBeNull();
    // The changed schedule gets the controller's current time, which is T0 here because the
    // harness clock stands still.
    expect(root.state.schedules[0]).toMatchObject({ workspace: null, updatedAt: T0 });
    expect(api.calls.saveSettings.map(([settings]) => settings.workspace)).toEqual([null]);
    expect(root.state.settings?.workspace).toBeNull();
    // Once the folder is gone there is nothing to check the result files against, so the
    // verification is skipped altogether.
    expect(api.calls.verifyThreadResults).toEqual([]);
  });

  test("a probe that fails for another reason forgets nothing and shows the thread as stored", async () => {
    const thread = doneThread("t1");
    const api = fakePageApi({
      peekThread: async () => thread,
      getSettings: async () => pageSettings(WS),
      listWorkspaceEntries: async () => {
        // The same call fails with a different reason. A failed probe alone does not prove that
        // the folder has vanished, and clearing it everywhere on such an error would lose a
        // working setting.
        throw new Error(
          "Error invoking remote method 'mp:listWorkspaceEntries': Error: Path is outside the selected working folder.",
        );
      },
    });
    const { root } = makeRoot(api);
    await settle();
    await root.openRun("t1");
    // Compares identity and not content: the stored record itself must be in the state, not an
    // altered copy.
    expect(root.state.openRecord).toBe(thread);
    expect(root.state.folder).toBe(WS);
    expect(api.calls.saveSettings).toEqual([]);
  });

  test("result files are verified against the thread's folder and the missing ones come back on the record", async () => {
    const thread = doneThread("t1");
    const api = fakePageApi({
      peekThread: async () => thread,
      // An empty listing is still a successful probe, so the folder counts as available and the
      // verification goes ahead.
      listWorkspaceEntries: async () => [],
      verifyThreadResults: async ({ paths }) => ({ missing: paths }),
    });
    const { root } = makeRoot(api);
    await root.openRun("t1");
    // The folder is listed with a limit of one entry, since the call just has to show that it can
    // be read.
    expect(api.calls.listWorkspaceEntries[0]?.[0]).toEqual({ workspace: WS, path: WS, limit: 1 });
    expect(api.calls.verifyThreadResults[0]?.[0]).toEqual({
      threadId: "t1",
      workspace: WS,
      paths: [`${WS}/Отчёт.docx`],
    });
    // The fake reports each path it is given as missing, so the one path found in the thread's
    // events comes back on the record, where the file list can take it into account.
    expect(root.state.openRecord?.missingResultPaths).toEqual([`${WS}/Отчёт.docx`]);
  });
});

describe("events and the end of a run", () => {
  test("background events of the open thread update its row and refresh its record, one fetch at a time", async () => {
    // Just these two functions are faked. Promises keep running as usual, so settle and the
    // held-back answers still work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const thread = doneThread("t1");
    // Holds one resolver for each unanswered fetch, so its length tells how many are in flight;
    // shift answers the oldest.
    const answers: Array<(value: Thread) => void> = [];
    const api = fakePageApi({
      listThreads: async () => [summaryOf(thread)],
      peekThread: () => new Promise((resolve) => answers.push(resolve)),
    });
    const { root } = makeRoot(api);
    await settle();
    const opening = root.openRun("t1");
    answers.shift()?.(thread);
    await opening;
    const event = (type: string, extra = {}): AgentEvent =>
      ({ type, jobId: "j2", threadId: "t1", background: true, at: T0 + 50, ...extra }) as unknown as AgentEvent;
    api.push(event("status", { text: "x" }));
    api.push(event("status", { text: "y" }));
    api.push(event("status", { text: "z" }));
    // The row moves to the time of the event without waiting for the fetch, which is still
    // unanswered at this point.
    expect(root.state.threads[0]?.updatedAt).toBe(T0 + 50);
    // Events during a fetch fold into one more fetch after it, which starts after the last of them.
    expect(answers).toHaveLength(1);
    answers.shift()?.({ ...thread, title: "старый" });
    await settle();
    expect(root.state.openRecord?.title).toBe("старый");
    // Three events led to two fetches: the first event started one, and the other two share the
    // one now waiting. Its later start is what guarantees that it covers the last event.
    expect(answers).toHaveLength(1);
    answers.shift()?.({ ...thread, title: "новый" });
    await settle();
    expect(root.state.openRecord?.title).toBe("новый");
    expect(answers).toHaveLength(0);
    // Events without a job id, and foreground events, are ignored.
    api.push({ type: "status", threadId: "t1", background: true, at: 1 } as unknown as AgentEvent);
    // The builder marks events as background, so this override is what makes it a foreground one.
    // It must not start a fetch.
    api.push(event("status", { background: false }));
    expect(answers).toHaveLength(0);
    // A fetch that answers after the thread was closed changes nothing.
    api.push(event("status", { text: "w" }));
    // Closing does not cancel the fetch already under way. The answer is dropped on arrival, so
    // the title stays as it was.
    root.update({ openThreadId: null });
    answers.shift()?.({ ...thread, title: "поздний" });
    await settle();
    expect(root.state.openRecord?.title).toBe("новый");
  });

  test("events of another open thread stay out of the live run: back on it, its own items show and Stop stops its job", async () => {
    const running = (id: string) => ({ ...doneThread(id), lastStatus: "running" as const });
    const api = fakePageApi({
      startTask: async () => ({ jobId: "job-a", threadId: "A" }),
      // Both threads are stored as running, so the status cannot tell them apart. What decides is
      // which of them owns the live run.
      peekThread: async (id) => running(id),
    });
    const { root, store } = makeRoot(api);
    await settle();
    root.update({ prompt: "Задача A" });
    await root.submitTask();
    await root.openRun("B");
    const tagB = { threadId: "B", background: true, at: T0, scheduleId: "s-b" };
    // B is the open thread when its job starts, yet the live run belongs to A. Had this event been
    // taken in, the job id would become "job-b" and A's items would be lost.
    api.push({ ...tagB, type: "job:started", jobId: "job-b", task: "Отчёт по расписанию" });
    api.push({ ...tagB, type: "tool:call", jobId: "job-b", toolName: "ls", args: {}, callId: "b1" });
    await root.openRun("A");
    const shown = displayedRun(root.state, store.state, root.openSnapshot());
    expect(shown.kind).toBe("live");
    expect(shown.run.timeline.map((item) => item.id)).toEqual(["live-user-job-a"]);
    await root.stopRun();
    // Follows from the same rule: stopping uses the job of the displayed live run, so the
    // scheduled job of B goes on.
    expect(api.calls.stopTask).toEqual([["job-a"]]);
  });

  test("when the live run stops, the live thread is cleared and 150 ms later the stored record is fetched", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stored = doneThread("thread-1");
    const api = fakePageApi({ peekThread: async () => stored });
    const { root, store } = makeRoot(api);
    root.update({ prompt: "задача" });
    await root.submitTask();
    await settle();
    // Counted just before the end event, so the checks below measure what that event sets off and
    // not the fetches made by the submit.
    const peeksBefore = api.calls.peekThread.length;
    api.push({ type: "job:done", jobId: "job-1", threadId: "thread-1", background: true, at: T0, summary: "Готово" });
    await settle();
    expect(root.state.liveThreadId).toBeNull();
    expect(store.state.running).toBe(false);
    const peeksAtStop = api.calls.peekThread.length;
    // The end event already causes a fetch of its own. The delayed one is extra, which is why the
    // next checks compare with the count taken after the stop.
    expect(peeksAtStop).toBeGreaterThan(peeksBefore);
    // Tests the border from both sides: after 149 ms the count is unchanged, and one more
    // millisecond, 150 in total, adds exactly one fetch.
    vi.advanceTimersByTime(149);
    await settle();
    expect(api.calls.peekThread.length).toBe(peeksAtStop);
    vi.advanceTimersByTime(1);
    await settle();
    expect(api.calls.peekThread.length).toBe(peeksAtStop + 1);
    expect(root.state.openRecord?.id).toBe("thread-1");
  });
});

describe("run actions", () => {
  test("deleting the history row of a schedule's thread removes the schedule through its own confirmation", async () => {
    // The link is lastThreadId: the row "t1" deleted below is the last thread of "s1", which turns
    // the deletion of a run into the removal of a schedule.
    const schedule = dailySchedule({ title: "Отчёт", lastThreadId: "t1" });
    const api = fakePageApi({ listScheduledTasks: async () => [schedule] });
    const { root } = makeRoot(api);
    await settle();
    const messages = autoConfirm(root);
    await root.deleteRun("t1");
    expect(messages).toEqual([
      "Удалить запланированную задачу “Отчёт”? Расписание остановится, связанный чат в истории тоже будет удалён.",
    ]);
    // The page sends the one schedule call and no separate deleteThread, even though the dialog
    // says the linked chat goes too.
    expect(api.calls.deleteScheduledTask).toEqual([["s1"]]);
    expect(api.calls.deleteThread).toEqual([]);
  });

  test("archive or delete of a running thread does nothing", async () => {
    const running = { ...summaryOf(doneThread("t1")), lastStatus: "running" as const };
    const api = fakePageApi({ listThreads: async () => [running] });
    const { root } = makeRoot(api);
    await settle();
    const messages = autoConfirm(root);
    await root.archiveRun("t1");
    await root.deleteRun("t1");
    // The empty message list shows that the user is not even asked. The refusal comes before the
    // confirmation and not after it.
    expect([api.calls.archiveThread, api.calls.deleteThread, messages]).toEqual([[], [], []]);
  });

  test("a revert refused by the main side shows its message and reloads nothing", async () => {
    const api = fakePageApi({
      revertJob: async () => ({ ok: false, restored: [], deleted: [], message: "Файл изменён вручную" }),
    });
    const { root } = makeRoot(api);
    await settle();
    // Start-up has loaded the list already, so the later check compares with this number and not
    // with zero.
    const reloads = api.calls.listThreads.length;
    const messages = autoConfirm(root);
    await root.revertRun("job-1");
    // The order counts: first the question, which the helper answers, then the text of the
    // refusal. A revert refused by the main side changed nothing, so a reload would be pointless.
    expect(messages).toEqual([expect.stringMatching(/^Вернуться к этой точке истории/), "Файл изменён вручную"]);
    expect(api.calls.listThreads.length).toBe(reloads);
    expect(api.calls.peekThread).toEqual([]);
  });

  test("New task empties the run, keeps the composer text and resets the toggles", async () => {
    const api = fakePageApi();
    const { root, store } = makeRoot(api);
    root.update({
      prompt: "текст",
      folder: WS,
      openThreadId: "x",
      newTaskToggles: { reasoning: false, webSearch: true },
    });
    // Gives the run a visible trace, so the empty status checked below proves a reset and not just
    // an untouched store.
    store.setState((state) => ({ ...state, status: "Готово" }));
    await root.startNewTask();
    // Both toggles were set to the opposite of these values beforehand. The typed text survives,
    // while folder and thread, which tie a task to its old place, are cleared.
    expect(root.state).toMatchObject({
      prompt: "текст",
      folder: null,
      openThreadId: null,
      newTaskToggles: { reasoning: true, webSearch: false },
    });
    expect(store.state.status).toBe("");
    expect(api.calls.resetConversation).toHaveLength(1);
  });

  test("a second confirmation replaces the first on screen; the first caller gets no", async () => {
    const { root } = makeRoot(fakePageApi());
    const first = root.askConfirmation("первый");
    const second = root.askConfirmation("второй");
    expect(root.state.confirmRequest?.message).toBe("второй");
    // The first promise must already be settled here, before the second is answered. If replacing
    // a request left it pending, this line would wait until the test times out.
    expect(await first).toBe(false);
    root.state.confirmRequest?.answer(true);
    expect(await second).toBe(true);
    // Answering also takes the request out of the state, and that closes the dialog.
    expect(root.state.confirmRequest).toBeNull();
  });

  test("an answered approval leaves the waiting list at once", async () => {
    const api = fakePageApi();
    const { root, store } = makeRoot(api);
    const request = {
      requestId: "r1",
      jobId: "j",
      toolName: "bash",
      title: "t",
      detail: "d",
      risk: "caution" as const,
      args: {},
    };
    api.push({ type: "permission:request", request, at: 1 });
    await root.rejectRequest("r1");
    expect(api.calls.rejectAction).toEqual([["r1"]]);
    // No further event was pushed after the rejection, so the controller itself removes the
    // request and does not wait for the main side to confirm it.
    expect(store.state.approvals).toEqual([]);
  });
});

describe("start-up", () => {
  test("the language is stored, the quick chat stopped, and legacy schedules migrated once", async () => {
    // Three fates in one list: the first entry is moved over, the second is skipped because the
    // main side already has its id, and the third is dropped for its empty id.
    const legacy = [
      { id: "old-1", prompt: "отчёт", kind: "daily" },
      { id: "known", prompt: "x", kind: "daily" },
      { id: "", prompt: "x", kind: "daily" },
    ];
    const storage = memoryStorage({ [LEGACY_SCHEDULES_KEY]: JSON.stringify(legacy) });
    const api = fakePageApi({ listScheduledTasks: async () => [{ id: "known" } as ScheduledTask] });
    const { ports } = makeRoot(api, storage);
    await settle();
    expect(storage.data.get("marnu-ploven:language")).toBe("ru");
    expect(ports.setDocumentLanguage).toHaveBeenCalledWith("ru");
    expect(api.calls.stopQuickChat).toHaveLength(1);
    expect(api.calls.saveScheduledTask.map(([task]) => task.id)).toEqual(["old-1"]);
    // Removing the key is what makes the migration happen once, as the next start finds nothing to
    // move.
    expect(storage.data.has(LEGACY_SCHEDULES_KEY)).toBe(false);
  });

  // Three ways to have nothing usable: text that does not parse, a value that is not a list, and a
  // list whose entry has an empty prompt. In each case the text stays in storage, so unread data
  // is not thrown away.
  test.each(["{not json", JSON.stringify({ id: "x" }), JSON.stringify([{ id: "x", prompt: "" }])])(
    "legacy text %s migrates nothing and stays",
    async (text) => {
      const storage = memoryStorage({ [LEGACY_SCHEDULES_KEY]: text });
      const api = fakePageApi();
      makeRoot(api, storage);
      await settle();
      expect(api.calls.saveScheduledTask).toEqual([]);
      expect(storage.data.get(LEGACY_SCHEDULES_KEY)).toBe(text);
    },
  );
});

describe("the scheduler's and the projects' ports", () => {
  test("a schedule is made from the composer, the form, the project's folder and the new-task toggles", async () => {
    const project = { id: "p1", name: "Отчёты", workspace: WS, createdAt: T0, updatedAt: T0 };
    const api = fakePageApi({
      listProjects: async () => [project],
      listThreads: async () => [summaryOf(doneThread("t9"))],
    });
    const { root } = makeRoot(api);
    await settle();
    root.update({
      view: "scheduler",
      selectedProjectId: "p1",
      prompt: "  Сводка продаж\nза вчера  ",
      approvalMode: "full-access",
      mode: "documents",
      newTaskToggles: { reasoning: false, webSearch: true },
      scheduleDraft: { kind: "interval", runAtLocal: "", timeOfDay: "14:00", intervalMinutes: "abc" },
    });
    // Counts the loads so far, so that the last check can show exactly one reload of the threads
    // after saving.
    const threadLoads = api.calls.listThreads.length;
    await root.createSchedule();
    const [sent] = api.calls.saveScheduledTask[0] ?? [];
    // The title is the first line of the trimmed prompt. The interval "abc" is not a number, so 20
    // minutes are used, and the first start is T0 + 20 * 60,000 ms, that is 1,200,000 ms after T0.
    expect(sent).toMatchObject({
      title: "Сводка продаж",
      prompt: "Сводка продаж\nза вчера",
      mode: "documents",
      approvalMode: "full-access",
      reasoning: false,
      webSearch: true,
      workspace: WS,
      projectId: "p1",
      interfaceLanguage: "ru",
      kind: "interval",
      intervalMinutes: 20,
      nextRunAt: T0 + 20 * 60_000,
      createdAt: T0,
    });
    expect(root.state).toMatchObject({ prompt: "", openScheduleId: sent?.id, taskImages: [] });
    expect(root.state.schedules[0]?.id).toBe(sent?.id);
    // The form returns to the daily kind and the interval text becomes "20", but the chosen time
    // of day is kept for the next schedule.
    expect(root.state.scheduleDraft).toMatchObject({ kind: "daily", timeOfDay: "14:00", intervalMinutes: "20" });
    expect(api.calls.listThreads.length).toBe(threadLoads + 1);
  });

  test("a folder forgotten in the page only is sent back as the main side holds it and stays hidden", async () => {
    const schedule = dailySchedule({ workspace: WS });
    const api = fakePageApi({
      listScheduledTasks: async () => [schedule],
      // Answers as a main side that still holds the folder, so its reply would bring the folder
      // back if the page took it over unchanged.
      saveScheduledTask: async (task) => ({ ...task, workspace: WS }),
    });
    const { root } = makeRoot(api);
    await settle();
    await root.forgetUnavailableWorkspace(WS);
    await updateSchedule(root.schedulePort, "s1", { enabled: false });
    // The update sends the full schedule. Sending the null that the page shows would erase the
    // folder on the main side by a mere switch of enabled, so the real value goes out.
    expect(api.calls.saveScheduledTask.at(-1)?.[0]).toMatchObject({ enabled: false, workspace: WS });
    expect(root.state.schedules[0]).toMatchObject({ enabled: false, workspace: null });
  });

  test("creating a project enters it: settings, selection, its folder, no open thread; the dialog closes", async () => {
    const project = { id: "p1", name: "Орбелт", workspace: "/home/user/Орбелт", createdAt: T0, updatedAt: T0 };
    const api = fakePageApi({
      listThreads: async () => [summaryOf(doneThread("t1"))],
      peekThread: async () => doneThread("t1"),
      createProject: async () => ({ project, settings: pageSettings(project.workspace) }),
    });
    const { root, store } = makeRoot(api);
    await settle();
    await root.openRun("t1");
    // A live run of the previous thread is on screen; entering the project resets it.
    store.setState((state) => ({
      ...state,
      running: true,
      timeline: [{ id: "live", kind: "status", title: "x", at: 1 }],
    }));
    // The name is blank on purpose. The request checked below carries the last part of the folder
    // path in its place.
    root.update({ newProjectOpen: true, newProjectName: " ", newProjectFolder: "/home/user/Орбелт" });
    await createProjectFromDialog(root.projectPort);
    expect(api.calls.createProject).toEqual([[{ name: "Орбелт", workspace: "/home/user/Орбелт" }]]);
    expect(root.state).toMatchObject({
      selectedProjectId: "p1",
      openThreadId: null,
      folder: "/home/user/Орбелт",
      view: "projects",
      newProjectOpen: false,
    });
    expect(root.state.settings?.workspace).toBe("/home/user/Орбелт");
    // The running live run of the earlier thread must not stay on screen inside the new project,
    // so both its flag and its items are gone.
    expect([store.state.running, store.state.timeline]).toEqual([false, []]);
    expect(api.calls.resetConversation).toHaveLength(1);
  });
});
