/**
 * The scheduler screen in real Chromium through the view test host, with the page clock held: schedule
 * cards of every status, their buttons, and the creation form's kinds and refusal of an unreadable date.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ScheduledTask } from "../../../common/threads.ts";
import {
  type HostScene,
  hostCalls,
  openComponentHost,
  registerComponentHost,
} from "../../../test-support/page-browser/index.ts";

/**
 * Local time, month counted from 0: 5 March 2026, 10:00. The expected texts and times below are
 * worked out from this moment, so moving it shifts the one-hour default and the next-run dates
 * with it.
 */
const NOW = new Date(2026, 2, 5, 10, 0, 0).getTime();
/**
 * Builds a daily 09:30 schedule, with `fields` spread last so a caller can override any default.
 * At `NOW` (10:00) today's 09:30 has passed, hence a next run on 6 March. Approval mode, reasoning
 * and web search are left out on purpose of the defaults: the cards must then read "In folder",
 * reasoning on, search off.
 */
const base = (id: string, fields: Partial<ScheduledTask>): ScheduledTask => ({
  id,
  title: `Задача ${id}`,
  prompt: `Текст ${id}`,
  attachments: [],
  kind: "daily",
  timeOfDay: "09:30",
  enabled: true,
  nextRunAt: new Date(2026, 2, 6, 9, 30).getTime(),
  createdAt: NOW - 86_400_000,
  updatedAt: NOW - 3_600_000,
  ...fields,
});
/**
 * Listed twice in one schedule below, which is what makes its card read "images: 2".
 */
const image = { id: "i", name: "a.png", path: "/w/a.png", mimeType: "image/png", size: 1 };
/**
 * One schedule per status, in the order the class list further down expects. "done" sets the
 * optional fields away from what a card shows without them; the two workspaces cover a Windows
 * path and a POSIX path with a trailing slash, both shown as their last folder name.
 */
const schedules: ScheduledTask[] = [
  base("done", {
    lastStatus: "done",
    lastRunAt: new Date(2026, 2, 5, 9, 30).getTime(),
    approvalMode: "full-access",
    reasoning: false,
    webSearch: true,
    workspace: "C:\\Work\\Отчёты",
    attachments: [image, image],
  }),
  base("running", { lastStatus: "running", kind: "interval", intervalMinutes: 45 }),
  base("error", {
    lastStatus: "error",
    lastError: "Provider responded 500",
    kind: "once",
    runAtLocal: "2026-03-07T18:45",
  }),
  base("cancelled", { lastStatus: "cancelled", enabled: false, workspace: "/home/u/tenders/" }),
  base("new", { lastStatus: "scheduled" }),
];
/**
 * `browser` and `bundle` are functions, called inside `open` when a test runs and not while the
 * module loads.
 */
const { browser, bundle, screenshots } = registerComponentHost("scheduler", "marnu-page-scheduler");

/**
 * Opens a fresh page of the scene; `scene` is spread after the Russian language and the five
 * schedules, so a test can replace either, for example with an empty list.
 */
const open = (scene: Record<string, unknown>) =>
  openComponentHost(browser(), bundle(), { scene: "scheduler", language: "ru", schedules, ...scene } as HostScene, {
    clockAt: NOW,
    viewport: { width: 1000, height: 1500 },
  });
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshots, `${name}.png`), fullPage: true });
/**
 * Locators are resolved when used, so the same call still finds the card after it has been drawn
 * again.
 */
const card = (page: Page, id: string) => page.locator(`[data-schedule-id="${id}"]`);
/**
 * Texts in document order. `allInnerTexts` doesn't wait for elements to appear, so the page must
 * be drawn before this is called.
 */
const lines = (page: Page, id: string) => card(page, id).locator(".marnu-schedule-line").allInnerTexts();

describe.each(["ru", "en"] as const)("schedule cards in %s", (language) => {
  const ru = language === "ru";
  // Shared by the tests of one language, which therefore only read from it; a click here would
  // change what the next test sees.
  let page: Page;
  beforeAll(async () => {
    // Opening with "error" as the chosen schedule is what gives that card its `is-active` class
    // below.
    page = await open({ language, openScheduleId: "error" });
    await shoot(page, `scheduler-${language}`);
  });
  // Closes the whole context, not just the page; `?.` covers a `beforeAll` that failed before
  // `page` was set.
  afterAll(() => page?.context().close());

  // One pattern per line of a card. In the Russian dates `\.?,?` accepts "06 мар 09:30" as well as
  // "06 мар., 09:30", since the punctuation comes from the browser's locale data.
  test.each([
    [
      "done",
      ru
        ? [
            /^каждый день в 09:30 · следующий запуск 06 мар\.?,? 09:30$/,
            /^последний запуск 05 мар\.?,? 09:30$/,
            /^статус: готово$/,
            /^папка: Отчёты · изображений: 2$/,
            /^Везде · мышление выкл · поиск вкл$/,
          ]
        : [
            /^every day at 09:30 · next run Mar 06, 09:30 AM$/,
            /^last run Mar 05, 09:30 AM$/,
            /^status: done$/,
            /^folder: Отчёты · images: 2$/,
            /^Everywhere · reasoning off · search on$/,
          ],
    ],
    [
      "running",
      ru
        ? [/^каждые 45 мин · /, /^выполняется сейчас$/, /^В папке · мышление вкл · поиск выкл$/]
        : [/^every 45 min · /, /^running now$/, /^In folder · reasoning on · search off$/],
    ],
    [
      "error",
      ru
        ? [/^один раз: 07 мар\.?,? 18:45 · /, /^статус: ошибка · Provider responded 500$/, /^В папке/]
        : [/^once: Mar 07, 06:45 PM · /, /^status: error · Provider responded 500$/, /^In folder/],
    ],
    [
      "cancelled",
      ru
        ? [/^каждый день/, /^статус: остановлено$/, /^папка: tenders$/, /^В папке/]
        : [/^every day/, /^status: stopped$/, /^folder: tenders$/, /^In folder/],
    ],
    ["new", ru ? [/^каждый день/, /^В папке/] : [/^every day/, /^In folder/]],
  ])("card %s", async (id, expected) => {
    const shown = await lines(page, id);
    // The count comes first because the loop walks the shown lines: a missing last line would
    // otherwise go unnoticed. It also proves that "new" has two lines, with no status line.
    expect(shown.length).toBe(expected.length);
    for (const [index, line] of shown.entries()) expect(line).toMatch(expected[index] as RegExp);
  });

  test("marks, switches and buttons follow the state", async () => {
    const classes = await page
      .locator(".marnu-schedule-card")
      .evaluateAll((nodes) => nodes.map((node) => node.className));
    // Compared as whole strings in fixture order, so an extra class on the done, running or new
    // card fails too.
    expect(classes).toEqual([
      "marnu-schedule-card",
      "marnu-schedule-card",
      "marnu-schedule-card is-active",
      "marnu-schedule-card is-disabled",
      "marnu-schedule-card",
    ]);
    expect(await card(page, "cancelled").getByRole("switch").innerText()).toBe(ru ? "Выкл" : "Off");
    expect(await card(page, "done").getByRole("switch").getAttribute("aria-checked")).toBe("true");
    // `innerText` puts a line break between the buttons; a running schedule offers Stop where the
    // others checked here offer Run now.
    expect(await card(page, "running").locator(".marnu-card-buttons").innerText()).toBe(
      ru ? "Стоп\nУдалить" : "Stop\nDelete",
    );
    expect(await card(page, "done").locator(".marnu-card-buttons").innerText()).toBe(
      ru ? "Запустить сейчас\nУдалить" : "Run now\nDelete",
    );
  });
});

test("card buttons call back with the schedule", async () => {
  const page = await open({});
  // A page of its own, so the recorded calls are exactly the five clicks below.
  await card(page, "done").getByRole("switch").click();
  await card(page, "cancelled").getByRole("switch").click();
  await card(page, "done").getByRole("button", { name: "Запустить сейчас" }).click();
  await card(page, "running").getByRole("button", { name: "Стоп" }).click();
  await card(page, "error").getByRole("button", { name: "Удалить" }).click();
  // Same order as the clicks. The switch sends the opposite of the current state: "done" is
  // enabled and gives false, "cancelled" is disabled and gives true.
  expect((await hostCalls(page)).map((call) => [call.name, ...call.args])).toEqual([
    ["updateSchedule", "done", false],
    ["updateSchedule", "cancelled", true],
    ["runScheduleNow", "done"],
    ["stopSchedule", "running"],
    ["removeSchedule", "error"],
  ]);
  await page.context().close();
});

describe("creation form", () => {
  test("kinds in order; one field per kind; an empty one-time date is refused and nothing is saved", async () => {
    const page = await open({ schedules: [] });
    expect(await page.locator(".marnu-empty").innerText()).toBe("Запланированных задач пока нет.");
    expect(await page.locator('input[name="timeOfDay"]').inputValue()).toBe("14:00");
    // Found by its label, not its chosen text, so it stays valid as the kind changes.
    const kind = page.getByRole("button", { name: "Когда запускать" });
    expect(await kind.innerText()).toContain("Каждый день");
    await kind.click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Один раз", "Каждый день", "Каждые N минут"]);
    await page.getByRole("option", { name: "Каждые N минут" }).click();
    const interval = page.locator('input[name="intervalMinutes"]');
    expect([
      await interval.inputValue(),
      await interval.getAttribute("min"),
      await interval.getAttribute("max"),
    ]).toEqual(["20", "1", "1440"]);
    await kind.click();
    // Moving the focus away from the open menu has to close it without choosing anything.
    await page.locator('input[name="intervalMinutes"]').focus();
    expect(await page.getByRole("option").count()).toBe(0);
    await kind.click();
    await page.getByRole("option", { name: "Один раз" }).click();
    const when = page.locator('input[name="runAtLocal"]');
    // The default is an hour after the page clock: 10:00 plus 60 minutes.
    expect(await when.inputValue()).toBe("2026-03-05T11:00");
    expect(await page.locator(".marnu-form-problem").count()).toBe(0);
    await when.fill("");
    expect(await page.locator(".marnu-form-problem").innerText()).toBe("Укажите дату и время однократного запуска.");
    // Without a prompt creation stops before the date is checked, so no message would appear. The
    // second line is there to show that the title takes the first one.
    await page.locator('textarea[name="prompt"]').fill("Сводка\nподробно");
    await page.getByRole("button", { name: "Запланировать" }).click();
    expect(await page.locator(".host-message").innerText()).toBe("Укажите дату и время однократного запуска.");
    await shoot(page, "scheduler-refused-ru");
    // Checked before the date is filled in again, while a recorded save could only come from the
    // refused click.
    expect((await hostCalls(page)).some((call) => call.name === "saveScheduledTask")).toBe(false);
    await when.fill("2026-03-07T18:45");
    await page.getByRole("button", { name: "Запланировать" }).click();
    const saved = (await hostCalls(page)).find((call) => call.name === "saveScheduledTask")?.args[0] as ScheduledTask;
    // The fields of the kinds not chosen are sent as well, and the typed "20" arrives as the
    // number 20.
    expect(saved).toMatchObject({
      title: "Сводка",
      kind: "once",
      runAtLocal: "2026-03-07T18:45",
      timeOfDay: "14:00",
      intervalMinutes: 20,
      nextRunAt: new Date(2026, 2, 7, 18, 45).getTime(),
      enabled: true,
      lastStatus: "scheduled",
    });
    // The page clock started at NOW and runs on.
    expect((saved.createdAt ?? 0) - NOW).toBeLessThan(60_000);
    await page.context().close();
  });

  test("English form with the one-time field", async () => {
    const page = await open({ language: "en", schedules: [] });
    await page.getByRole("button", { name: "When to run" }).click();
    await page.getByRole("option", { name: "Once" }).click();
    // The label of the date field proves that the choice replaced the default daily field.
    expect(await page.locator(".marnu-schedule-cadence").innerText()).toContain("Date and time");
    await shoot(page, "scheduler-empty-en");
    await page.context().close();
  });
});
