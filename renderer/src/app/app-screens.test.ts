/**
 * The window's scheduler, projects, project and archive screens, the start screen's cards, the dialogs and
 * the edit menu, through the real root in Chromium over the fake bridge (which keeps schedules, projects
 * and the archive as the main side would). The page runs in Moscow time, so local times are fixed.
 * Screenshots of every screen in both languages go to the folder printed at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { InterfaceLanguage } from "../../../common/values.ts";
import {
  type FakeApiData,
  fakeApiCalls,
  fourRunThread,
  JobEvents,
  openBuiltPage,
  pushAgentEvents,
  registerPageBrowser,
  threadOf,
} from "../../../test-support/page-browser/index.ts";

/**
 * The folder the fake picker answers with, and the workspace of the sample schedules. Its Cyrillic
 * path segments run non-ASCII names through the page as well.
 */
const WS = "/home/user/Документы/Отчёты";
/** 12:00 in Moscow (UTC+3 all year). */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. As Moscow keeps one offset all year, adding or
 * subtracting whole days from T0 stays at 12:00 local time.
 */
const DAY = 86_400_000;
/**
 * `browser` is a function that is called when a test opens its page, while `screenshots` is a
 * plain folder path that `shoot` joins file names to.
 */
const { browser, screenshots } = registerPageBrowser("screen", "marnu-page-screens");

/**
 * Opens a page of its own with the clock at T0. `data` is spread last, so a key given by a test
 * replaces the default outright: passing `threads` drops the empty list instead of adding to it.
 * The viewport size matters to the tests too, since one of them clicks at fixed coordinates near
 * the bottom left. The caller closes the page's context when it is done.
 */
function open(language: InterfaceLanguage, data: Partial<FakeApiData> = {}): Promise<Page> {
  return openBuiltPage(
    browser(),
    { threads: [], storedLanguage: language, pickedFolder: WS, ...data },
    { viewport: { width: 1360, height: 860 }, clockAt: T0, timezoneId: "Europe/Moscow", openNewest: false },
  );
}

/**
 * Saves what the viewport shows, not the whole scrolled page. The name is the file name, so two
 * shots with the same name would overwrite each other; callers add the language for that reason.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });
/**
 * Resolves once the click is done, not once the screen has been drawn. Reads such as `innerText`
 * wait for their element by themselves, but `count` does not, so wait for something on the new
 * screen before counting.
 */
const nav = (page: Page, key: string) => page.locator(`.marnu-nav [data-nav="${key}"]`).click();
/**
 * Like the other helpers here, this gives a locator, which looks the element up again at each use.
 * It therefore stays valid when the composer is drawn anew on another screen.
 */
const composerField = (page: Page) => page.locator(".marnu-composer .marnu-composer-field");
const send = (page: Page) => page.locator(".marnu-composer .marnu-send");
const dialog = (page: Page) => page.locator(".marnu-confirm");
/**
 * In the questions asked below, index 0 is the button that answers no and index 1 the one that
 * goes ahead.
 */
const dialogButton = (page: Page, index: 0 | 1) => dialog(page).locator(".marnu-dialog-buttons button").nth(index);

/**
 * A stored schedule as the bridge would list it. Fields for the three kinds are present together
 * and `kind` picks the one that counts. The default is daily at 09:30, and `nextRunAt` agrees with
 * it: T0 + DAY is 12:00 on 6 March in Moscow, less 9,000,000 ms (2.5 hours) gives 09:30. A test
 * that changes the time through `change` must keep the two in step itself.
 */
const schedule = (id: string, change: Record<string, unknown> = {}) => ({
  id,
  title: "Сводка продаж",
  prompt: "Собери сводку продаж за вчера",
  attachments: [],
  mode: "documents",
  approvalMode: "auto-safe",
  reasoning: true,
  webSearch: false,
  workspace: WS,
  kind: "daily",
  runAtLocal: "2026-03-05T13:00",
  timeOfDay: "09:30",
  intervalMinutes: 20,
  enabled: true,
  nextRunAt: T0 + DAY - 9_000_000,
  lastStatus: "scheduled",
  createdAt: T0 - 3 * DAY,
  updatedAt: T0 - DAY,
  ...change,
});

describe("the scheduler", () => {
  test("a daily schedule made in the form is saved with its next run, listed first and marked open", async () => {
    const page = await open("ru");
    await nav(page, "scheduler");
    expect(await page.locator(".marnu-scheduler h1").innerText()).toBe("Планировщик");
    expect(await page.locator(".marnu-scheduler .marnu-empty").innerText()).toBe("Запланированных задач пока нет.");
    expect(await send(page).innerText()).toBe("Запланировать");
    // A time earlier than the page's 12:00 is chosen on purpose, so that the next run has to roll
    // over to the following day. It also differs from the form's default of 14:00, which makes the
    // reset visible further down.
    await page.locator("input[name=timeOfDay]").fill("09:30");
    // Two lines, because the title is expected to take just the first one while the prompt keeps
    // both.
    await composerField(page).fill("Собери сводку продаж\nи отправь в папку");
    await send(page).click();
    const card = page.locator(".marnu-schedule-card");
    await card.waitFor();
    // Calls are recorded per bridge member as a list of argument lists, so `[0]` is the first call
    // and the destructuring takes its first argument. Without any call the fallback leaves `saved`
    // undefined and the assertion below fails with a readable message instead of a destructuring
    // error.
    const [saved] = (await fakeApiCalls(page)).saveScheduledTask?.[0] ?? [];
    // 09:30 has passed at 12:00 in Moscow: tomorrow at 09:30 Moscow time, 06:30 UTC.
    expect(saved).toMatchObject({
      title: "Собери сводку продаж",
      prompt: "Собери сводку продаж\nи отправь в папку",
      kind: "daily",
      timeOfDay: "09:30",
      intervalMinutes: 20,
      enabled: true,
      lastStatus: "scheduled",
      nextRunAt: Date.UTC(2026, 2, 6, 6, 30),
      reasoning: true,
      webSearch: false,
      approvalMode: "auto-safe",
      interfaceLanguage: "ru",
    });
    // The id is made on the page and differs from run to run, so just its shape is checked: the
    // prefix, a run of digits and a hexadecimal tail.
    expect((saved as { id: string }).id).toMatch(/^schedule-\d+-[0-9a-f]+$/);
    expect(await card.getAttribute("class")).toContain("is-active");
    // The same moment as the saved 06:30 UTC, shown in the page's own time zone. This text depends
    // on the `timezoneId` given in `open`, not on the zone of the machine running the tests.
    expect(await card.locator(".marnu-schedule-line").first().innerText()).toBe(
      "каждый день в 09:30 · следующий запуск 06 мар., 09:30",
    );
    // The form starts over; the main side made the schedule's thread, which the history lists.
    expect(await composerField(page).inputValue()).toBe("");
    // 14:00 is the form's default. Seeing it instead of the 09:30 typed above shows that the time
    // field was reset along with the prompt.
    expect(await page.locator("input[name=timeOfDay]").inputValue()).toBe("14:00");
    const row = page.locator(".marnu-history-row").first();
    expect(await row.locator(".marnu-history-meta").innerText()).toBe("запуск 06 мар., 09:30");
    expect(await row.locator(".marnu-history-clock").count()).toBe(1);
    await page.context().close();
  });

  test("the kind menu switches the field; a one-time run without a date is refused and not saved", async () => {
    const page = await open("en");
    await nav(page, "scheduler");
    const kind = page.locator(".marnu-schedule-form .marnu-select-button");
    expect(await kind.innerText()).toContain("Every day");
    await kind.click();
    expect(await page.locator(".marnu-select-menu [role=option]").allInnerTexts()).toEqual([
      "Once",
      "Every day",
      "Every N minutes",
    ]);
    await page.locator(".marnu-select-menu [role=option]", { hasText: "Every N minutes" }).click();
    // `count` does not wait, so this also requires the menu to be gone by the time the click on
    // the option has resolved.
    expect(await page.locator(".marnu-select-menu").count()).toBe(0);
    const interval = page.locator("input[name=intervalMinutes]");
    // The bounds are read as attributes, hence strings. 1440 minutes is 24 hours, so the longest
    // interval equals one day.
    expect([await interval.getAttribute("min"), await interval.getAttribute("max")]).toEqual(["1", "1440"]);
    await kind.click();
    await page.locator(".marnu-select-menu [role=option]", { hasText: "Once" }).click();
    // The default one-time run is an hour from now.
    expect(await page.locator("input[name=runAtLocal]").inputValue()).toBe("2026-03-05T13:00");
    // Clearing the field is enough to show the problem in the form; nothing has been sent yet. The
    // dialog after Send must then repeat the same sentence.
    await page.locator("input[name=runAtLocal]").fill("");
    expect(await page.locator(".marnu-form-problem").innerText()).toBe("Enter the date and time of the one-time run.");
    // With a prompt typed, the missing date is the one thing left for the form to refuse.
    await composerField(page).fill("Send the report");
    await send(page).click();
    expect(await dialog(page).locator(".marnu-confirm-message").innerText()).toBe(
      "Enter the date and time of the one-time run.",
    );
    await dialogButton(page, 1).click();
    // A member that was never called has no entry in the record, so the fallback turns that into
    // an empty list to compare with.
    expect((await fakeApiCalls(page)).saveScheduledTask ?? []).toEqual([]);
    // A refused send must not cost the user the typed text, unlike a successful one, which empties
    // the composer.
    expect(await composerField(page).inputValue()).toBe("Send the report");
    await page.context().close();
  });

  test("Run now shows Stop once the list says it runs; Stop ends it; the switch saves the flipped state", async () => {
    const page = await open("ru", { schedules: [schedule("s1")] });
    await nav(page, "scheduler");
    const card = page.locator(".marnu-schedule-card");
    await card.locator(".marnu-button", { hasText: "Запустить сейчас" }).click();
    // The button changes when the refreshed list reports the run, not at the click itself, so the
    // test has to wait for it before reading the calls and the status.
    await card.locator(".marnu-button.is-danger", { hasText: "Стоп" }).waitFor();
    expect((await fakeApiCalls(page)).runScheduledTask).toEqual([["s1"]]);
    expect(await card.locator(".marnu-schedule-status").innerText()).toBe("выполняется сейчас");
    await card.locator(".marnu-button.is-danger").click();
    await card.locator(".marnu-button", { hasText: "Запустить сейчас" }).waitFor();
    expect((await fakeApiCalls(page)).stopScheduledTask).toEqual([["s1"]]);
    expect(await card.locator(".marnu-schedule-status").innerText()).toBe("статус: остановлено");
    await card.locator("[role=switch]").click();
    // Saving goes through the asynchronous bridge, so the card's class is awaited first. Reading
    // the calls or the switch's label straight after the click could still find the old state.
    await page.waitForFunction(() => document.querySelector(".marnu-schedule-card")?.classList.contains("is-disabled"));
    const saves = (await fakeApiCalls(page)).saveScheduledTask ?? [];
    // The last save is the one the switch caused. The unchanged id shows that the existing
    // schedule was updated and no second one was made.
    expect(saves.at(-1)?.[0]).toMatchObject({ id: "s1", enabled: false });
    expect(await card.locator("[role=switch]").innerText()).toBe("Выкл");
    await page.context().close();
  });

  test("Delete asks with the thread wording; the overlay and Cancel answer no, the confirm button deletes", async () => {
    const page = await open("ru", { schedules: [schedule("s1", { lastThreadId: "s1" })] });
    await nav(page, "scheduler");
    const remove = page.locator(".marnu-schedule-card .marnu-button", { hasText: "Удалить" });
    await remove.click();
    expect(await dialog(page).locator(".marnu-confirm-message").innerText()).toBe(
      "Удалить запланированную задачу “Сводка продаж”? Расписание остановится, связанный чат в истории тоже будет удалён.",
    );
    // The confirm button has the focus; a mouse down on the dimmed overlay answers no.
    expect(await dialogButton(page, 1).evaluate((button) => button === document.activeElement)).toBe(true);
    // With a viewport of 1360 × 860 this point is near the bottom left corner, over the overlay
    // and outside the dialog box. A smaller viewport could put it off the page.
    await page.mouse.click(20, 840);
    expect(await dialog(page).count()).toBe(0);
    await remove.click();
    await dialogButton(page, 0).click();
    expect(await dialog(page).count()).toBe(0);
    // Checked after both ways of saying no, so neither the overlay nor Cancel may have reached the
    // bridge. The same check after the confirm below expects exactly one call.
    expect((await fakeApiCalls(page)).deleteScheduledTask ?? []).toEqual([]);
    await remove.click();
    await dialogButton(page, 1).click();
    await page.locator(".marnu-scheduler .marnu-empty").waitFor();
    expect((await fakeApiCalls(page)).deleteScheduledTask).toEqual([["s1"]]);
    await page.context().close();
  });
});

describe("threads, projects and the archive", () => {
  test("a thread archived from its row menu is listed in the archive and comes back with Restore", async () => {
    // A finished job from the day before, so the thread is idle when it is archived. `lastAt`
    // gives the thread the time of its last event, which keeps the two consistent.
    const job = new JobEvents("job-1", "t1", T0 - DAY).started("Собери отчёт").done();
    const page = await open("ru", { threads: [threadOf("t1", job.events, "done", job.lastAt)] });
    const row = page.locator('.marnu-history-row[data-row-id="t1"]');
    await row.locator(".marnu-row-menu-button").click();
    await row.locator("[role=menuitem]", { hasText: "Архивировать" }).click();
    await page.locator(".marnu-history-empty").waitFor();
    expect((await fakeApiCalls(page)).archiveThread).toEqual([["t1"]]);
    await nav(page, "archive");
    const card = page.locator('.marnu-archive [data-thread-id="t1"]');
    await card.waitFor();
    // `innerText` returns text as rendered, so a CSS `text-transform` would change its case. The
    // pattern ignores case to check the words and not the styling.
    expect(await card.locator(".marnu-badge").innerText()).toMatch(/^в архиве$/i);
    // The job's prompt was "Собери отчёт", so the card has to show the thread's title and not the
    // text of its first request.
    expect(await card.locator(".marnu-card-title").innerText()).toBe("Квартальный отчёт");
    expect(await page.locator(".marnu-archive-tasks .marnu-section-head").innerText()).toBe("Задачи 1 шт.");
    await card.locator(".marnu-button", { hasText: "Вернуть" }).click();
    await page.locator(".marnu-archive .marnu-empty").waitFor();
    expect(await page.locator('.marnu-history-row[data-row-id="t1"]').count()).toBe(1);
    await page.context().close();
  });

  test("a project made in the dialog from a typed folder is named after it, opens, and archives to the archive", async () => {
    const page = await open("ru");
    await nav(page, "projects");
    expect(await page.locator(".marnu-projects .marnu-empty").innerText()).toContain("Проектов пока нет.");
    await page.locator(".marnu-projects .marnu-view-head .marnu-button").click();
    const box = page.locator(".marnu-new-project");
    const create = box.locator(".marnu-button.is-primary");
    // Without a folder there is nothing to create a project from, so the button starts disabled.
    // Typing a path below is enough to enable it; the folder picker is not needed.
    expect(await create.isDisabled()).toBe(true);
    await box.locator("input[name=projectFolder]").fill("/home/user/Проекты/Орбелт");
    await create.click();
    await page.locator(".marnu-project-card").waitFor();
    expect(await box.count()).toBe(0);
    // No name was typed, so it is taken from the last segment of the path:
    // "/home/user/Проекты/Орбелт" gives "Орбелт". The path itself is passed on unchanged.
    expect((await fakeApiCalls(page)).createProject).toEqual([
      [{ name: "Орбелт", workspace: "/home/user/Проекты/Орбелт" }],
    ]);
    const card = page.locator(".marnu-project-card");
    expect(await card.locator(".marnu-card-title").innerText()).toBe("Орбелт");
    expect(await card.locator(".marnu-path").innerText()).toBe("/home/user/Проекты/Орбелт");
    expect(await card.locator(".marnu-count").innerText()).toBe("0 задач");
    await card.locator(".marnu-button", { hasText: "Открыть" }).click();
    await page.locator(".marnu-project h1").waitFor();
    expect(await page.locator(".marnu-project h1").innerText()).toBe("Орбелт");
    expect(await page.locator(".marnu-nav [data-nav=projects]").getAttribute("class")).toContain("is-active");
    expect(await page.locator(".marnu-project .marnu-empty").innerText()).toContain("В проекте пока нет задач.");
    // A prompt action fills the composer in documents mode on the task screen, in the project's folder.
    await page.locator(".marnu-prompt-actions .marnu-button").first().click();
    expect(await composerField(page).inputValue()).toBe(
      "Посмотри файлы текущего проекта, сгруппируй их по типам и кратко объясни, что важно для дальнейшей работы.",
    );
    expect(await page.locator(".marnu-folder-tag").innerText()).toBe("Орбелт");
    await nav(page, "projects");
    // `card` was defined before the project was opened. It still works here because the locator
    // finds the card afresh on the projects screen just returned to.
    await card.locator(".marnu-button", { hasText: "Архивировать" }).click();
    expect(await dialog(page).locator(".marnu-confirm-message").innerText()).toBe(
      "Переместить проект в архив? Он исчезнет из списка проектов, но останется доступен в разделе “Архив”.",
    );
    expect(await dialogButton(page, 1).innerText()).toBe("В архив");
    await dialogButton(page, 1).click();
    // It was the selected project: the archive opens.
    await page.locator('.marnu-archive-projects [data-project-id="project-1"]').waitFor();
    expect(await page.locator(".marnu-window").getAttribute("data-view")).toBe("archive");
    await page.context().close();
  });
});

describe("a double click while the main side is still answering", () => {
  /** Makes a bridge member answer after a delay, as a main side that writes files does. */
  const slow = (page: Page, member: string) =>
    page.evaluate((name) => {
      // The bridge hangs on `window.api`. The cast gives its members one loose signature so that a
      // member can be looked up by name.
      const api = (window as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> }).api;
      const answer = api[name];
      // A misspelt or renamed member stops the test here. Otherwise the wrapper would be put under
      // a name the page does not use and the delay would never take effect.
      if (!answer) throw new Error(`no bridge member ${name}`);
      api[name] = async (...args) => {
        // The original member runs after the pause, so the fake records the call about 300 ms
        // late. That is why the test has to poll for the first call instead of reading the record
        // right after the click.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return answer(...args);
      };
    }, member);

  /** The composer's send button on a screen, with a task typed. */
  const composerSend = (screen: string | null) => async (page: Page) => {
    // Null means staying where the page opens, on the start screen, whose composer starts a task.
    // On the scheduler the same button saves a schedule.
    if (screen) await nav(page, screen);
    await composerField(page).fill("Собери сводку");
    return send(page);
  };

  // Each row gives a label, the bridge member whose calls are counted, and a step that brings the
  // page to the point where just the click is missing and returns the button. To cover another
  // button, add a row whose member is the one that button calls.
  test.each([
    ["Run", "startTask", composerSend(null)],
    ["Schedule", "saveScheduledTask", composerSend("scheduler")],
    [
      "Create in the new-project dialog",
      "createProject",
      async (page: Page) => {
        await nav(page, "projects");
        await page.locator(".marnu-projects .marnu-view-head .marnu-button").click();
        await page.locator(".marnu-new-project input[name=projectFolder]").fill("/home/user/Проекты/Орбелт");
        return page.locator(".marnu-new-project .marnu-button.is-primary");
      },
    ],
  ])("%s sends one request", async (_name, member, prepare) => {
    // Opened directly, without the set clock and time zone of `open`: no local time is checked
    // here, and the delay in `slow` relies on the page's `setTimeout` running.
    const page = await openBuiltPage(
      browser(),
      { threads: [], storedLanguage: "ru", pickedFolder: WS },
      { viewport: { width: 1360, height: 860 }, openNewest: false },
    );
    const button = await prepare(page);
    // Installed after the preparation, so that the delay applies to the click under test and not
    // to the steps leading up to it.
    await slow(page, member);
    // The second click follows the first at once, well inside the 300 ms during which the first
    // request is unanswered. This is the moment when an unguarded button would send again.
    await button.dblclick();
    await expect.poll(async () => (await fakeApiCalls(page))[member]?.length ?? 0).toBeGreaterThan(0);
    // Both answers would have arrived by now.
    await page.waitForTimeout(700);
    // Polling above stops at one call or more, so it cannot show a duplicate by itself. A second
    // call would be recorded at most about 300 ms after its click, which the 700 ms wait outlasts.
    expect((await fakeApiCalls(page))[member]).toHaveLength(1);
    await page.context().close();
  });
});

describe("the start screen, About and the edit menu", () => {
  test("the scheduling card opens a fresh daily form with its prompt and web search on", async () => {
    const page = await open("ru");
    const cards = page.locator(".marnu-capability");
    // The cards are picked by position, so the count guards the index: with seven cards, `nth(6)`
    // is the last one. Adding or reordering cards means revisiting these indexes.
    expect(await cards.count()).toBe(7);
    await cards.nth(6).click();
    await page.locator(".marnu-scheduler").waitFor();
    expect(await composerField(page).inputValue()).toBe(
      "Каждый день собирать актуальные данные, проверять источники и сохранять краткий отчёт в PDF.",
    );
    expect(await page.locator(".marnu-schedule-form .marnu-select-button").innerText()).toContain("Каждый день");
    expect(await page.locator(".marnu-toggle-search").getAttribute("aria-pressed")).toBe("true");
    await page.context().close();
  });

  test("the fact-checking card fills the composer and turns search on without leaving the start screen", async () => {
    const page = await open("en");
    await page.locator(".marnu-capability").nth(5).click();
    expect(await composerField(page).inputValue()).toBe(
      "Check facts, prices and current data online, add sources and insert the result into a report.",
    );
    expect(await page.locator(".marnu-toggle-search").getAttribute("aria-pressed")).toBe("true");
    // The scheduling card moves to another screen, while this one must stay on the task view and
    // change just the composer.
    expect(await page.locator(".marnu-window").getAttribute("data-view")).toBe("task");
    await page.context().close();
  });

  test("a screen opened from the sidebar starts at its top, wherever the last screen was scrolled to", async () => {
    const page = await open("ru");
    const mainTop = () => page.locator(".marnu-window-main").evaluate((main) => main.scrollTop);
    await nav(page, "connections");
    await page.locator(".marnu-settings").waitFor();
    await page.locator(".marnu-window-main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // Makes sure that the settings screen is taller than the window and really was scrolled. If it
    // fitted, the final check for 0 would pass without proving anything.
    expect(await mainTop()).toBeGreaterThan(0);
    await page.locator(".marnu-sidebar .marnu-new-task").click();
    await page.locator(".marnu-start").waitFor();
    expect(await mainTop()).toBe(0);
    await page.context().close();
  });

  test("About shows the version and closes on Escape", async () => {
    const page = await open("en");
    await page.locator(".marnu-about-trigger").click();
    const about = page.locator(".marnu-about");
    expect(await about.locator(".marnu-about-head .marnu-muted").innerText()).toBe("Version 0.1.0");
    await page.keyboard.press("Escape");
    expect(await about.count()).toBe(0);
    await page.context().close();
  });

  test("About keeps the keyboard focus where the user moved it while a job's events arrive", async () => {
    // The job is started but not finished, so the thread opens with its live block and can take
    // further events while the dialog is up.
    const job = new JobEvents("job-1", "t1", T0).started("Собери отчёт");
    const page = await open("ru", { threads: [threadOf("t1", job.events, "running", job.lastAt)] });
    await page.locator(".marnu-history-open").first().click();
    await page.waitForSelector(".marnu-live");
    await page.locator(".marnu-about-trigger").click();
    const buttons = page.locator(".marnu-about .marnu-dialog-buttons button");
    // Focus is moved by hand to the first button, away from wherever the dialog put it. A redraw
    // that set the focus again would undo this and fail the check below.
    await buttons.first().focus();
    const title = () => page.locator(".marnu-live-title").innerText();
    const before = await title();
    // The new events carry the same job and thread ids and start from `job.lastAt`, so they
    // continue the running job. Just the added tool event is pushed, not the start again.
    await pushAgentEvents(page, new JobEvents("job-1", "t1", job.lastAt).tool("ls", { path: "." }, "5 файлов").events);
    // A changed title proves that the event has been drawn. Checking the focus before that could
    // pass simply because nothing had happened yet.
    await expect.poll(title).not.toBe(before);
    expect(await buttons.first().evaluate((button) => button === document.activeElement)).toBe(true);
    // Enter then presses the button the user chose, not the close button.
    await page.keyboard.press("Enter");
    // The dialog is still open and one external link was requested, so Enter reached the focused
    // button. Had the focus jumped to the close button, the dialog would be gone and the call
    // missing.
    expect(await page.locator(".marnu-about").count()).toBe(1);
    expect((await fakeApiCalls(page)).openExternal).toHaveLength(1);
    await page.context().close();
  });

  test("Select all then Delete empties the composer through its state; a page selection offers copy only", async () => {
    const page = await open("ru");
    const field = composerField(page);
    await field.fill("лишний текст");
    // The event is dispatched on the field without a real mouse press, so it cannot move the caret
    // or drop the selection made by Select all. It has to bubble and be cancelable for handlers
    // further up the page to receive it and suppress the default menu.
    const rightClick = () =>
      field.evaluate((element) =>
        element.dispatchEvent(
          new MouseEvent("contextmenu", { clientX: 500, clientY: 200, bubbles: true, cancelable: true }),
        ),
      );
    await rightClick();
    await page.locator('.marnu-edit-menu [data-command="selectAll"]').click();
    await rightClick();
    expect(await page.locator('.marnu-edit-menu [data-command="cut"]').isDisabled()).toBe(false);
    await page.locator('.marnu-edit-menu [data-command="delete"]').click();
    await page.waitForFunction(
      () => !(document.querySelector(".marnu-composer textarea") as HTMLTextAreaElement).value,
    );
    // An empty textarea alone could be a change to the DOM that the composer does not know of. The
    // disabled button shows that its state is empty too.
    expect(await send(page).isDisabled()).toBe(true);
    // A selection of plain page text: Copy, a separator and Select all.
    await page.locator(".marnu-start h1").selectText();
    await page.locator(".marnu-start h1").click({ button: "right" });
    expect(await page.locator(".marnu-edit-menu button").allInnerTexts()).toEqual(["Копировать", "Выделить всё"]);
    expect(await page.locator(".marnu-edit-menu hr").count()).toBe(1);
    // `page.mouse` presses at the pointer's last position, where the right click left it. Press
    // and release are sent separately, and the menu has to be gone after them.
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.locator(".marnu-edit-menu").count()).toBe(0);
    await page.context().close();
  });
});

describe.each(["ru", "en"] as const)("every screen in %s", (language) => {
  // A function, so each test gets fresh objects. The set is picked to show varied cards: a
  // finished and a failed thread, an enabled and a disabled schedule, projects with and without
  // tasks, and one archived item of both kinds.
  const data = (): Partial<FakeApiData> => {
    const report = { ...fourRunThread("t-report", T0 - 2 * DAY), projectId: "p1" };
    const other = new JobEvents("job-x", "t-old", T0 - 5 * DAY).started("Сверь договоры").failed("Нет доступа");
    // The answer to starting a task names the existing thread "t-old", so the retry sent there
    // continues it. The events pushed later must use the same pair, "job-1" and "t-old", to land
    // in that thread.
    return {
      startAnswer: { jobId: "job-1", threadId: "t-old" },
      threads: [report, { ...threadOf("t-old", other.events, "error", other.lastAt), title: "Сверка договоров" }],
      schedules: [
        schedule("s1", { lastThreadId: "s1", lastRunAt: T0 - DAY, lastStatus: "done" }),
        schedule("s2", {
          title: "Курсы валют каждые 30 минут",
          prompt: "Проверь курсы валют и сохрани таблицу",
          kind: "interval",
          intervalMinutes: 30,
          webSearch: true,
          approvalMode: "full-access",
          workspace: null,
          lastStatus: "error",
          lastError: "Модель не ответила",
          enabled: false,
        }),
      ],
      projects: [
        {
          id: "p1",
          name: "КП Орбелт",
          workspace: "/home/user/Проекты/Орбелт",
          createdAt: T0 - 20 * DAY,
          updatedAt: T0 - DAY,
        },
        {
          id: "p2",
          name: "Тендер 2026",
          workspace: "/home/user/Проекты/Тендер",
          createdAt: T0 - 9 * DAY,
          updatedAt: T0,
        },
      ],
      archivedProjects: [
        {
          id: "p0",
          name: "Внедрение 2025",
          workspace: "/home/user/Проекты/Внедрение",
          createdAt: T0 - 200 * DAY,
          updatedAt: T0 - 30 * DAY,
          archived: true,
          archivedAt: T0 - 30 * DAY,
        },
      ],
      archivedThreads: [{ ...threadOf("t-arch", [], "done", T0 - 40 * DAY), title: "Старый отчёт", archived: true }],
    };
  };

  test("start, running job, scheduler, projects, new project, project, archive, settings, About and a confirmation", async () => {
    const page = await open(language, data());
    await page.locator(".marnu-start").waitFor();
    await shoot(page, `start-${language}`);

    await page.locator('.marnu-history-row[data-row-id="t-old"] .marnu-history-open').click();
    await page.locator(".marnu-run").first().waitFor();
    await composerField(page).fill(language === "ru" ? "Попробуй ещё раз" : "Try again");
    await send(page).click();
    // Sending the composer gets just the ids back; the job's progress comes from these events.
    // They are dated a second after T0, later than the failed run from five days earlier.
    await pushAgentEvents(
      page,
      new JobEvents("job-1", "t-old", T0 + 1000)
        .started("Попробуй ещё раз")
        .tool("read_document", { path: "Договор.docx" }, "прочитано", true).events,
    );
    await page.locator(".marnu-pill.is-running").waitFor();
    await shoot(page, `running-${language}`);

    await nav(page, "scheduler");
    // Waiting for the second card means that both schedules are drawn before the picture is taken.
    // The projects screen below is awaited the same way.
    await page.locator(".marnu-schedule-card").nth(1).waitFor();
    await shoot(page, `scheduler-${language}`);
    await page.locator(".marnu-schedule-form").scrollIntoViewIfNeeded();
    await page.locator(".marnu-schedule-form .marnu-select-button").click();
    await shoot(page, `scheduler-form-${language}`);
    // Choosing an option closes the menu that was opened for the screenshot, so it does not cover
    // the page for the steps that follow.
    await page.locator(".marnu-select-menu [role=option]").first().click();

    await nav(page, "projects");
    await page.locator(".marnu-project-card").nth(1).waitFor();
    // The thread "t-report" is the one with a `projectId`, which makes one task for "p1". The
    // number 1 also checks the singular form in both languages.
    expect(await page.locator(".marnu-project-card .marnu-count").first().innerText()).toBe(
      language === "ru" ? "1 задача" : "1 task",
    );
    await shoot(page, `projects-${language}`);
    await page.locator(".marnu-projects .marnu-view-head .marnu-button").click();
    await page.locator(".marnu-new-project input[name=projectName]").fill("Тендер 2027");
    await shoot(page, `new-project-${language}`);
    // The new-project dialog has to go before the next step, because Playwright will not click a
    // card's button that an overlay covers.
    await page.locator(".marnu-new-project .marnu-dialog-buttons .marnu-button").first().click();
    await page.locator(".marnu-projects .marnu-button.is-danger-outline").first().click();
    await dialog(page).waitFor();
    await shoot(page, `confirm-${language}`);
    // Answers no, so the project is still listed. The next step opens "p1" from the same screen
    // and would find no card if it had been archived here.
    await dialogButton(page, 0).click();

    await page.locator('.marnu-project-card[data-project-id="p1"] .marnu-button.is-primary').click();
    await page.locator(".marnu-project h1").waitFor();
    await shoot(page, `project-${language}`);

    await nav(page, "archive");
    await page.locator(".marnu-archive-projects").waitFor();
    await shoot(page, `archive-${language}`);

    await nav(page, "connections");
    await page.locator(".marnu-settings").waitFor();
    await shoot(page, `settings-${language}`);

    await page.locator(".marnu-about-trigger").click();
    await page.locator(".marnu-about").waitFor();
    await shoot(page, `about-${language}`);
    await page.context().close();
  });
});
