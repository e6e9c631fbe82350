/**
 * The sidebar, About dialog, confirmation and new-project dialogs, edit menu and start screen in real
 * Chromium through the view test host. Screenshots of both languages go to the folder printed at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import {
  type HostScene,
  hostCalls,
  openComponentHost,
  registerComponentHost,
} from "../../../test-support/page-browser/index.ts";

/**
 * `Date.UTC` counts months from zero, so 2 is March; the rows below are expected to show 5 March.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
/**
 * The offsets fix the order of the history: 5000, 3000 and 1000 ms after `T0`. The middle one is
 * equal to schedule s2 on purpose of the tie rule, which puts the schedule row first.
 */
const threads: ThreadSummary[] = [
  {
    id: "t-live",
    title: "Сверить акты",
    mode: "assistant",
    reasoning: true,
    webSearch: false,
    createdAt: T0,
    updatedAt: T0 + 5000,
    lastStatus: "running",
  },
  {
    id: "t-stalled",
    title: "Отчёт по продажам",
    mode: "documents",
    reasoning: true,
    webSearch: false,
    createdAt: T0,
    updatedAt: T0 + 3000,
    lastStatus: "stalled",
  },
  {
    id: "t-sched",
    title: "Ежедневная сводка",
    mode: "assistant",
    reasoning: true,
    webSearch: true,
    createdAt: T0,
    updatedAt: T0 + 1000,
    lastStatus: "scheduled",
  },
];
/**
 * One schedule for each case. s1 belongs to the listed thread t-sched, so it adds no row and lends
 * that row its launch time. s2 has no thread yet and gets its own row. s3 is disabled and, at `T0
 * - 1000`, comes last.
 */
const schedules: ScheduledTask[] = [
  {
    id: "s1",
    title: "Ежедневная сводка",
    prompt: "p",
    attachments: [],
    kind: "daily",
    timeOfDay: "09:00",
    enabled: true,
    nextRunAt: T0 + 86_400_000,
    lastThreadId: "t-sched",
    createdAt: T0,
    updatedAt: T0 + 1000,
  },
  {
    id: "s2",
    title: "Проверка цен",
    prompt: "p",
    attachments: [],
    kind: "interval",
    intervalMinutes: 30,
    enabled: true,
    nextRunAt: T0 + 1_800_000,
    createdAt: T0,
    updatedAt: T0 + 3000,
  },
  {
    id: "s3",
    title: "Старый отчёт",
    prompt: "p",
    attachments: [],
    kind: "once",
    runAtLocal: "2026-03-01T10:00",
    enabled: false,
    createdAt: T0,
    updatedAt: T0 - 1000,
  },
];
/**
 * `browser` and `bundle` are functions, called each time a page is opened rather than here, while
 * the tests are still being collected.
 */
const { browser, bundle, screenshots } = registerComponentHost("layout", "marnu-page-layout");

/**
 * The scene is spread last, so a test can replace the default threads and schedules.
 */
const open = (scene: Omit<HostScene, "scene">) =>
  openComponentHost(browser(), bundle(), { scene: "layout", threads, schedules, ...scene } as unknown as HostScene);
const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

// Each language has one page shared by its tests. The recorded host calls pile up on that page, so
// a test that compares the full list depends on what ran before it.
describe.each(["ru", "en"] as const)("sidebar in %s", (language) => {
  const ru = language === "ru";
  let page: Page;
  beforeAll(async () => {
    // "project" has no button of its own, which makes it the case that must light Projects.
    page = await open({ language, activeNav: "project", activeRunId: "t-stalled" });
    await shoot(page, `sidebar-${language}`);
  });
  // `page` is still undefined if opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => page?.context().close());

  test("navigation in order, projects marked while a project is open; settings goes to the providers entry", async () => {
    const items = page.locator(".marnu-nav-item");
    expect(await items.allInnerTexts()).toEqual(
      ru
        ? ["✎\nБыстрый чат", "🗀\nПроекты", "◷\nПланировщик", "▣\nАрхив", "⚙\nНастройки"]
        : ["✎\nQuick chat", "🗀\nProjects", "◷\nScheduler", "▣\nArchive", "⚙\nSettings"],
    );
    expect(await page.locator(".marnu-nav-item.is-active").getAttribute("data-nav")).toBe("projects");
    await page.locator('[data-nav="connections"]').click();
    await page.locator('[data-nav="scheduler"]').click();
    // The full list is compared, so this also shows that loading the page and taking the
    // screenshot called nothing, and that the settings item did not call `onNav` as well.
    expect((await hostCalls(page)).map((call) => [call.name, ...call.args])).toEqual([
      ["onOpenProviders"],
      ["onNav", "scheduler"],
    ]);
  });

  test("history rows: order, dots, second lines, clock icons, the active row", async () => {
    // All five rows are in the page whatever the height of the history, because at scroll offset 0
    // the margin of 10 rows already covers them.
    const rows = await page.locator(".marnu-history-row").evaluateAll((nodes) =>
      nodes.map((node) => ({
        id: node.getAttribute("data-row-id"),
        status: node.querySelector(".marnu-dot")?.getAttribute("data-status"),
        meta: node.querySelector(".marnu-history-meta")?.textContent,
        clock: node.querySelector(".marnu-history-clock") !== null,
        active: node.classList.contains("is-active"),
      })),
    );
    // s2 and t-stalled share `T0 + 3000`, and the schedule comes first. s3 has no status, which
    // the dot writes as an empty attribute, yet it keeps the clock because a schedule stands
    // behind it.
    expect(rows.map((row) => [row.id, row.status, row.clock, row.active])).toEqual([
      ["t-live", "live", false, false],
      ["schedule:s2", "scheduled", true, false],
      ["t-stalled", "fail", false, true],
      ["t-sched", "scheduled", true, false],
      ["schedule:s3", "", true, false],
    ]);
    // A running thread has no `meta`, so the row falls back to its creation date. The patterns are
    // tied to the start alone and leave the time of day open.
    expect(rows[0]?.meta).toMatch(ru ? /^создано 05 мар/ : /^created Mar 05/);
    expect(rows[1]?.meta).toMatch(ru ? /^запуск 05 мар/ : /^launch Mar 05/);
    // This is the schedule's `nextRunAt`, 86,400,000 ms or one day after `T0`; the thread's own
    // `updatedAt` would give 5 March.
    expect(rows[3]?.meta).toMatch(ru ? /^запуск 06 мар/ : /^launch Mar 06/);
    expect(rows[4]?.meta).toBe(ru ? "выключена" : "disabled");
  });
});

describe("row menus, About, language", () => {
  let page: Page;
  beforeAll(async () => {
    page = await open({ language: "ru" });
  });
  afterAll(() => page?.context().close());

  test("one row menu at a time; a schedule row offers only the scheduler's delete; a mouse down outside closes", async () => {
    const menuOf = (id: string) => page.locator(`[data-row-id="${id}"] .marnu-row-menu-button`);
    await menuOf("t-live").click();
    expect(await page.locator(".marnu-row-menu-list").allInnerTexts()).toEqual(["Архивировать\nУдалить"]);
    // Opened while the first menu is still showing. A single list afterwards proves that the new
    // menu replaced the old one.
    await menuOf("schedule:s3").click();
    expect(await page.locator(".marnu-row-menu-list").allInnerTexts()).toEqual(["Удалить из планировщика"]);
    await shoot(page, "row-menu-ru");
    // A point outside the row menus, so the window's mouse down listener closes the open one.
    await page.mouse.click(700, 700);
    expect(await page.locator(".marnu-row-menu-list").count()).toBe(0);
    await menuOf("t-live").click();
    // The second click on the same button must close the menu. It would reopen if the
    // outside-press listener also reacted to the button.
    await menuOf("t-live").click();
    expect(await page.locator(".marnu-row-menu-list").count()).toBe(0);
    await menuOf("t-stalled").click();
    await page.getByRole("menuitem", { name: "Архивировать" }).click();
    await menuOf("schedule:s2").click();
    await page.getByRole("menuitem", { name: "Удалить из планировщика" }).click();
    await page.locator('[data-row-id="t-live"] .marnu-history-open').click();
    expect(await page.locator(".marnu-row-menu-list").count()).toBe(0);
    // Holds everything recorded since the page opened, so opening, switching and dismissing menus
    // must not have called the host.
    const calls = (await hostCalls(page)).map((call) => [call.name, ...call.args]);
    expect(calls).toEqual([
      ["onArchiveRun", "t-stalled"],
      ["onDeleteRun", "schedule:s2"],
      ["onOpenRun", "t-live"],
    ]);
  });

  test("About opens from the footer and closes by ×, its Close button, the overlay and Escape", async () => {
    const dialog = page.getByRole("dialog", { name: "Marnu Ploven" });
    // Each pass opens the dialog anew on the same page, so a way of closing that left it unable to
    // reopen would fail the next pass.
    for (const close of ["×", "button", "overlay", "Escape"] as const) {
      await page.getByRole("button", { name: "О программе и компании" }).click();
      expect(await dialog.innerText()).toContain("Версия 0.1.0");
      if (close === "×") await page.getByRole("button", { name: "Закрыть окно «О программе»" }).click();
      if (close === "button") await dialog.getByRole("button", { name: "Закрыть", exact: true }).click();
      if (close === "overlay") await page.mouse.click(5, 5);
      if (close === "Escape") await page.keyboard.press("Escape");
      // The second argument names the way of closing in the failure message, since the loop shares
      // one assertion.
      expect(await dialog.count(), close).toBe(0);
    }
    // Pressed with the dialog already closed: the key must leave nothing behind that stops it from
    // opening again.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "О программе и компании" }).click();
    await shoot(page, "about-ru");
    await dialog.getByRole("button", { name: "Сайт компании" }).click();
    await page.keyboard.press("Escape");
    const calls = await hostCalls(page);
    // The last call is enough here, as earlier tests have left their own calls on this page.
    expect(calls.at(-1)).toEqual({ name: "openExternal", args: ["https://dalvix.ru"] });
  });

  test("the language switch shows RU, switches to English and back", async () => {
    const button = page.getByRole("button", { name: "Сменить язык приложения" });
    expect(await button.innerText()).toBe("RU");
    expect(await button.getAttribute("title")).toBe("Сменить язык");
    await button.click();
    // Finding the button by its English name shows that the host drew the sidebar again in the
    // language it was handed.
    const english = page.getByRole("button", { name: "Change app language" });
    expect(await english.innerText()).toBe("EN");
    await shoot(page, "start-en");
    await english.click();
    // Filtered by name because the page is shared. The values are the languages asked for, so the
    // button that reads RU reports "en".
    const calls = (await hostCalls(page)).filter((call) => call.name === "onLanguageChange");
    expect(calls.map((call) => call.args[0])).toEqual(["en", "ru"]);
  });

  test("start screen: seven capability cards in order, each calling back with its card", async () => {
    expect(await page.locator(".marnu-start h1").innerText()).toBe("Что нужно сделать с документами?");
    expect(await page.locator(".marnu-capability-icon").allInnerTexts()).toEqual([
      "✍",
      "PDF",
      "XLS",
      "PPT",
      "OCR",
      "🌐",
      "⏱",
    ]);
    // `nth` counts from zero, so 6 is the seventh and last card.
    await page.locator(".marnu-capability").nth(6).click();
    expect((await hostCalls(page)).at(-1)).toEqual({ name: "onCard", args: ["Запланировать регулярный отчёт"] });
    await shoot(page, "start-ru");
  });
});

test("run head: the pill pulses while running and its new-task button calls back; the window hands on its context menu", async () => {
  const page = await open({ language: "en" });
  expect(await page.locator(".marnu-pill").innerText()).toBe("Working...");
  expect(await page.locator(".marnu-pill .marnu-pulse").count()).toBe(1);
  await page.locator(".marnu-run-new").click();
  expect(await page.locator(".marnu-run-new").innerText()).toBe("＋ New task");
  // Compares the last call, and the empty `args` show that the click event is not handed on to the
  // callback.
  expect((await hostCalls(page)).at(-1)).toEqual({ name: "runHeadNewTask", args: [] });
  await page.mouse.click(700, 60, { button: "right" });
  expect((await hostCalls(page)).at(-1)).toEqual({ name: "openEditMenu", args: [] });
  await page.context().close();
});

test("a long history draws only the rows in view and follows the scroll", async () => {
  // Falling times, `T0 - i`, make the newest-first sort keep this order, so t0 is the top row and
  // t499 the bottom one.
  const many = Array.from(
    { length: 500 },
    (_, i) => ({ ...threads[1], id: `t${i}`, title: `Задача ${i}`, updatedAt: T0 - i }) as ThreadSummary,
  );
  const page = await openComponentHost(browser(), bundle(), {
    scene: "layout",
    language: "ru",
    threads: many,
    schedules: [],
  } as unknown as HostScene);
  const drawn = () =>
    page.locator(".marnu-history-row").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-row-id")));
  const before = await drawn();
  // At the top the count is the visible rows plus 10 below, so the limit of 40 holds for a history
  // up to 1450 px high: 29 + 10 = 39.
  expect(before.length).toBeLessThan(40);
  expect(before[0]).toBe("t0");
  // The rows container is given its full height, 500 × 50 = 25,000 px, so the list can scroll to
  // its end although few rows exist. The browser limits `scrollTop` to the largest possible
  // offset.
  await page.locator(".marnu-history").evaluate((node) => {
    node.scrollTop = node.scrollHeight;
  });
  // The scroll event and the render it causes come after the assignment, so the last row has to be
  // waited for.
  await page.waitForSelector('[data-row-id="t499"]');
  await page.locator('[data-row-id="t499"] .marnu-history-open').click();
  expect((await hostCalls(page)).at(-1)).toEqual({ name: "onOpenRun", args: ["t499"] });
  // Near the end the range is cut at the list's length, which leaves the visible rows and the
  // margin above them.
  expect((await drawn()).length).toBeLessThan(40);
  await page.context().close();
});

describe("dialogs and edit menu", () => {
  test("a replaced confirmation answers its caller false; the confirm button has the focus; overlay answers no", async () => {
    const page = await open({ language: "en" });
    await page.locator("#ask-first").click();
    // The request gives no label of its own, so the focused button carries the default delete
    // text.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Delete");
    expect(await page.locator(".marnu-confirm .is-danger").count()).toBe(1);
    // The second request arrives while the first dialog is open (the overlay covers the page's buttons).
    await page.evaluate(() => document.getElementById("ask-second")?.click());
    const dialog = page.getByRole("alertdialog");
    // Read from top to bottom: title, message, detail, then Cancel before the confirm button.
    expect(await dialog.innerText()).toMatch(/^T\s+second\?\s+D\s+Cancel\s+Go$/);
    expect(await page.locator(".marnu-confirm .is-primary").count()).toBe(1);
    await shoot(page, "confirm-en");
    await page.getByRole("button", { name: "Go" }).click();
    // From here the first question is asked twice more, and dismissed once by the overlay and once
    // by Cancel; both must count as a no.
    await page.locator("#ask-first").click();
    await page.mouse.click(5, 5);
    await page.locator("#ask-first").click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The first entry comes from the replacement, not from a button: its caller gets false before
    // the second question is answered.
    const answers = (await hostCalls(page)).filter((call) => call.name === "answer").map((call) => call.args);
    expect(answers).toEqual([
      ["first", false],
      ["second", true],
      ["first", false],
      ["first", false],
    ]);
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  });

  test.each(["ru", "en"] as const)(
    "new-project dialog in %s: Create waits for a folder; overlay closes",
    async (language) => {
      const page = await open({ language, newProject: { name: "", folder: "" } });
      const create = page.locator(".marnu-new-project .is-primary");
      expect(await create.isDisabled()).toBe(true);
      // Spaces alone must not enable Create, since the check trims the folder.
      await page.locator('input[name="projectFolder"]').fill("   ");
      expect(await create.isDisabled()).toBe(true);
      await page.locator('input[name="projectFolder"]').fill("/home/u/Тендер");
      await page.locator('input[name="projectName"]').fill("Тендер");
      await shoot(page, `new-project-${language}`);
      await create.click();
      // The dialog is still on screen after Create, because closing it is left to the host, so the
      // picker and the overlay can be tried on the same page.
      await page.locator(".marnu-new-project .marnu-field-row .marnu-button").click();
      await page.mouse.click(5, 5);
      // The three buttons' effects in order of clicking. Typing is not among the recorded calls;
      // its result shows in the values Create was called with.
      expect((await hostCalls(page)).map((call) => [call.name, ...call.args])).toEqual([
        ["createProjectFromDialog", "Тендер", "/home/u/Тендер"],
        ["pickProjectFolder"],
        ["closeNewProject"],
      ]);
      await page.context().close();
    },
  );

  test.each([
    [
      true,
      true,
      ["Отменить", "Повторить", "|", "Вырезать", "Копировать", "Вставить", "Удалить", "|", "Выделить всё"],
      [],
    ],
    [
      true,
      false,
      ["Отменить", "Повторить", "|", "Вырезать", "Копировать", "Вставить", "Удалить", "|", "Выделить всё"],
      ["cut", "copy", "delete"],
    ],
    [false, true, ["Копировать", "|", "Выделить всё"], []],
  ])("edit menu, editable %s, selection %s", async (editable, hasSelection, items, disabled) => {
    const page = await open({ language: "ru", editMenu: { x: 300, y: 200, editable, hasSelection } });
    const menu = page.locator(".marnu-edit-menu");
    // Reads the direct children in order and writes a separator as "|", so the grouping of the
    // entries is compared together with their labels.
    const shown = await menu.evaluate((node) =>
      [...node.children].map((child) => (child.tagName === "HR" ? "|" : (child.textContent ?? ""))),
    );
    expect(shown).toEqual(items);
    // Disabled entries are compared by `data-command`, which does not depend on the language.
    // Without a selection, cut, copy and delete are off while paste stays usable.
    const off = await menu
      .locator("button:disabled")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-command")));
    expect(off).toEqual(disabled);
    // Holds for the first case alone, so the cases do not overwrite one screenshot.
    if (editable && hasSelection) await shoot(page, "edit-menu-ru");
    // Select all is present and enabled in each of the three cases, which lets them share this
    // last step.
    await menu.getByRole("menuitem", { name: "Выделить всё" }).click();
    expect((await hostCalls(page)).at(-1)).toEqual({ name: "runEditCommand", args: ["selectAll"] });
    await page.context().close();
  });
});
