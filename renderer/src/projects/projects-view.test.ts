/** The projects, project and archive screens in real Chromium through the view test host, in both languages. */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import {
  type HostScene,
  hostCalls,
  openComponentHost,
  registerComponentHost,
} from "../../../test-support/page-browser/index.ts";
import { folderName, newProjectName } from "./project-name.ts";

/**
 * Months count from 0, so 2 is March: 5 March 2026, 09:00 local time. The expected clock times
 * hold while the browser runs in the same time zone as the test.
 */
const T0 = new Date(2026, 2, 5, 9, 0).getTime();
/**
 * `fields` is spread last and so overrides a default. The update lies 3,600,000 ms, one hour,
 * after creation, hence 10:00 on the cards.
 */
const project = (id: string, name: string, fields: Partial<Project> = {}): Project => ({
  id,
  name,
  workspace: `/home/u/${name}`,
  createdAt: T0,
  updatedAt: T0 + 3_600_000,
  ...fields,
});
/**
 * Updated two hours after creation, so 11:00; a different gap from the projects' shows which
 * record a date came from.
 */
const thread = (id: string, projectId: string | null, fields: Partial<ThreadSummary> = {}): ThreadSummary => ({
  id,
  title: `Задача ${id}`,
  mode: "documents",
  reasoning: true,
  webSearch: false,
  createdAt: T0,
  updatedAt: T0 + 7_200_000,
  projectId,
  ...fields,
});
/**
 * Project p1 has two tasks and p2 one, which covers plural and singular; t3 belongs to none.
 * Archived dates are 24 hours after `T0`, so 6 March, 09:00. Task a2 has no `archivedAt` on
 * purpose of the fallback checked in the archive test.
 */
const data = {
  projects: [project("p1", "Тендер"), project("p2", "Внедрение")],
  threads: [thread("t1", "p1"), thread("t2", "p1"), thread("t3", null), thread("t4", "p2")],
  archivedProjects: [project("p9", "Старый", { archived: true, archivedAt: T0 + 86_400_000 })],
  archivedThreads: [thread("a1", null, { workspace: "/home/u/docs", archivedAt: T0 + 86_400_000 }), thread("a2", null)],
};
const { browser, bundle, screenshots } = registerComponentHost("projects", "marnu-page-projects");

/**
 * `scene` is spread after the defaults, so a test can replace the language or a whole list, as the
 * empty-screen test does. Every call opens a page whose context the test closes itself.
 */
const open = (scene: Record<string, unknown>) =>
  openComponentHost(browser(), bundle(), { scene: "projects", language: "ru", ...data, ...scene } as HostScene, {
    viewport: { width: 1000, height: 1000 },
  });
/**
 * The tests put the language into `name`, so the Russian and English runs don't overwrite each
 * other's picture.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshots, `${name}.png`), fullPage: true });
/**
 * Flattens a recorded call to one array, name first: a call `openProjectView` with "p1" becomes
 * ["openProjectView", "p1"].
 */
const calls = async (page: Page) => (await hostCalls(page)).map((call) => [call.name, ...call.args]);

describe.each(["ru", "en"] as const)("in %s", (language) => {
  const ru = language === "ru";

  test("projects: cards with dates, folder, task count and four actions", async () => {
    const page = await open({ language, screen: "projects" });
    await shoot(page, `projects-${language}`);
    const first = page.locator('[data-project-id="p1"]');
    // Anchored at both ends, so an extra line, a missing button or a changed order fails. The
    // optional dot and comma in the Russian pattern allow for differences in how the date is
    // formatted.
    expect(await first.innerText()).toMatch(
      ru
        ? /^Тендер\nсоздано 05 мар\.?,? 09:00 · обновлено 05 мар\.?,? 10:00\n\/home\/u\/Тендер\n2 задачи\nОткрыть\nНовая задача\nАрхивировать\nУдалить$/
        : /^Тендер\ncreated Mar 05, 09:00 AM · updated Mar 05, 10:00 AM\n\/home\/u\/Тендер\n2 tasks\nOpen\nNew task\nArchive\nDelete$/,
    );
    expect(await page.locator('[data-project-id="p2"] .marnu-count').innerText()).toBe(ru ? "1 задача" : "1 task");
    // Searches inside the p1 card, as the other card has buttons of the same names. `exact` is
    // needed because Playwright otherwise matches part of a name, ignoring case.
    const button = (name: string) => first.getByRole("button", { name, exact: true });
    await page.getByRole("button", { name: ru ? "Новый проект" : "New project" }).click();
    await button(ru ? "Открыть" : "Open").click();
    await button(ru ? "Новая задача" : "New task").click();
    await button(ru ? "Архивировать" : "Archive").click();
    await button(ru ? "Удалить" : "Delete").click();
    // Calls are listed in click order, and the id shows that the card passed its own project.
    expect(await calls(page)).toEqual([
      ["openNewProjectDialog"],
      ["openProjectView", "p1"],
      ["newTaskInProject", "p1"],
      ["archiveProjectEntry", "p1"],
      ["deleteProjectEntry", "p1"],
    ]);
    await page.context().close();
  });

  test("project: back link, info cards, its tasks and the two prompt actions", async () => {
    const page = await open({ language, screen: "project" });
    await shoot(page, `project-${language}`);
    expect(await page.locator(".marnu-back").innerText()).toBe(ru ? "← Проекты" : "← Projects");
    // The third card's 2 comes from filtering: the scene hands over four threads, two of them in
    // p1.
    expect(await page.locator(".marnu-info-cards .marnu-card").allInnerTexts()).toEqual([
      ru ? "ПАПКА ПРОЕКТА\n/home/u/Тендер" : "PROJECT FOLDER\n/home/u/Тендер",
      expect.stringMatching(ru ? /^ДАТЫ\nсоздано .*\nобновлено / : /^DATES\ncreated .*\nupdated /),
      ru ? "ЗАДАЧИ\n2" : "TASKS\n2",
    ]);
    expect(await page.locator(".marnu-section-head").innerText()).toBe(
      ru ? "Задачи проекта 2 шт." : "Project tasks 2 items",
    );
    // Checks which tasks are shown and their order, which the count alone would not: t3 and t4
    // must be absent.
    expect(
      await page
        .locator(".marnu-task-card")
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-thread-id"))),
    ).toEqual(["t1", "t2"]);
    const task = page.locator('[data-thread-id="t2"]');
    // The host records the click without leaving the screen, so the clicks below still find their
    // buttons on the same page.
    await page.locator(".marnu-back").click();
    await task.getByRole("button", { name: ru ? "Открыть" : "Open" }).click();
    await task.getByRole("button", { name: ru ? "Архивировать" : "Archive" }).click();
    await task.getByRole("button", { name: ru ? "Удалить" : "Delete" }).click();
    await page.getByRole("button", { name: ru ? "Разобрать файлы проекта" : "Inspect project files" }).click();
    await page.getByRole("button", { name: ru ? "Сделать сводку проекта" : "Summarize project" }).click();
    const recorded = await calls(page);
    // The first four calls are compared whole. The last two carry long prompt texts, so just their
    // beginnings are matched below; a missing call gives undefined there and fails the match.
    expect(recorded.slice(0, 4)).toEqual([["back"], ["openRun", "t2"], ["archiveRun", "t2"], ["deleteRun", "t2"]]);
    expect(recorded[4]?.[1]).toMatch(
      ru ? /^Посмотри файлы текущего проекта/ : /^Look through the current project files/,
    );
    expect(recorded[5]?.[1]).toMatch(ru ? /^Сделай сводку по текущему проекту/ : /^Summarize the current project/);
    await page.context().close();
  });

  test("archive: tasks and projects with badges, archived dates and actions", async () => {
    const page = await open({ language, screen: "archive" });
    await shoot(page, `archive-${language}`);
    // English needs "1 item" beside "2 items", while the Russian "шт." is the same for every
    // count.
    expect(await page.locator(".marnu-section-head").allInnerTexts()).toEqual(
      ru ? ["Задачи 2 шт.", "Проекты 1 шт."] : ["Tasks 2 items", "Projects 1 item"],
    );
    expect(await page.locator('[data-thread-id="a1"]').innerText()).toMatch(
      ru
        ? /^В АРХИВЕ\nЗадача a1\nсоздано 05 мар\.?,? 09:00 · в архиве 06 мар\.?,? 09:00\n\/home\/u\/docs\nОткрыть\nВернуть\nУдалить$/
        : /^ARCHIVED\nЗадача a1\ncreated Mar 05, 09:00 AM · archived Mar 06, 09:00 AM\n\/home\/u\/docs\nOpen\nRestore\nDelete$/,
    );
    // Without `archivedAt` the line shows the task's `updatedAt`, 11:00 on 5 March. It also has
    // one schedule line, as `innerText` on a locator fails when several elements match.
    expect(await page.locator('[data-thread-id="a2"] .marnu-schedule-line').innerText()).toMatch(
      ru ? /в архиве 05 мар\.?,? 11:00$/ : /archived Mar 05, 11:00 AM$/,
    );
    const archived = page.locator('[data-project-id="p9"]');
    await archived.getByRole("button", { name: ru ? "Вернуть" : "Restore" }).click();
    await archived.getByRole("button", { name: ru ? "Удалить" : "Delete" }).click();
    await page
      .locator('[data-thread-id="a1"]')
      .getByRole("button", { name: ru ? "Вернуть" : "Restore" })
      .click();
    // Tasks and projects go to different callbacks: restoring p9 and restoring a1 must not end in
    // the same call.
    expect(await calls(page)).toEqual([
      ["restoreProjectEntry", "p9"],
      ["deleteProjectEntry", "p9"],
      ["restoreRun", "a1"],
    ]);
    await page.context().close();
  });

  test("empty screens say so", async () => {
    // Threads stay filled in, so the notice must depend on the project list and not on whether
    // tasks exist.
    const page = await open({ language, screen: "projects", projects: [], archivedProjects: [], archivedThreads: [] });
    expect(await page.locator(".marnu-empty").innerText()).toMatch(ru ? /^Проектов пока нет\./ : /^No projects yet\./);
    await shoot(page, `projects-empty-${language}`);
    await page.context().close();
    const archive = await open({ language, screen: "archive", archivedProjects: [], archivedThreads: [] });
    // One notice covers both archive lists when they are empty; a second `.marnu-empty` element
    // would make this locator fail.
    expect(await archive.locator(".marnu-empty").innerText()).toBe(
      ru ? "В архиве пока ничего нет." : "Archive is empty.",
    );
    await archive.context().close();
  });
});

// Covers a trailing slash, a typed name that wins over the folder after trimming, and backslashes.
// In the last row "/" splits into two empty parts, which are filtered out, so the fallback is
// used.
test.each([
  ["", "/home/u/Тендер/", "Тендер"],
  ["  Мой  ", "/x", "Мой"],
  ["", "C:\\Work\\Проект", "Проект"],
  ["", "/", "Новый проект"],
])("typed name %j with folder %j names the project %j", (typed, folder, name) => {
  expect(newProjectName(typed, folder, "Новый проект")).toBe(name);
  // Independent of the row: an empty path leaves no segment, `pop` gives undefined and the
  // fallback is returned.
  expect(folderName("", "fallback")).toBe("fallback");
});
