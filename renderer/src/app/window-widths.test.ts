/**
 * Screens laid out by real Chromium at the window's usual width and at its narrowest, in both languages.
 * The composers' bars, with a folder chosen: the send button never drops onto a line of its own, nothing
 * overlaps or leaves the composer, and at the usual width the task and quick chat bars are one line each
 * (the scheduler's longer Russian send text may move a toggle down). The project's info cards: no date
 * is broken across lines and no card's text runs out of it. Every screen at the narrowest width: nothing
 * runs out of the main area sideways and no date of a card or list line is split. Screenshots go to the folder printed at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { JobEvents, openBuiltPage, registerPageBrowser, threadOf } from "../../../test-support/page-browser/index.ts";

/**
 * Month numbers start at 0 here, so this is 5 March 2026, 09:00 UTC. The page clock and the dates
 * in the test data are set from it, which keeps the printed dates, and so their widths, the same
 * from run to run.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
/**
 * `browser` is a function that the tests call when they open a page, while `screenshots` is used
 * directly as a directory path.
 */
const { browser, screenshots } = registerPageBrowser("window widths", "marnu-page-window-widths");

/**
 * Edges in viewport pixels, as `getBoundingClientRect` reports them. Plain numbers are needed
 * because DOM elements cannot be returned from the page to the test; `name` is there to tell which
 * control a failed assertion is about.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of a composer and of every control in its bar, the send button last. */
async function barBoxes(page: Page, composer: string): Promise<{ composer: Box; items: Box[]; send: Box }> {
  // The callback runs inside the page, where this module's constants and helpers do not exist, so
  // `box` has to be defined within it. The selector must match a single composer, since Playwright
  // refuses to evaluate on a locator that matches several elements.
  return page.locator(composer).evaluate((root) => {
    const box = (element: Element, name: string) => {
      const rect = element.getBoundingClientRect();
      return { name, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const bar = root.querySelector(".marnu-composer-bar");
    const send = bar?.querySelector(".marnu-send");
    if (!bar || !send) throw new Error("the composer has no bar with a send button");
    // Entries of the approval menu are nested in the bar's markup but are not controls of its
    // line, so they are left out. The send button is a button too and is dropped by identity,
    // because it is returned separately.
    const items = Array.from(bar.querySelectorAll(":scope button:not(.marnu-approval-menu button)"))
      .filter((element) => element !== send)
      .map((element) => box(element, element.textContent ?? ""));
    return { composer: box(root, "composer"), items, send: box(send, send.textContent ?? "") };
  });
}

/**
 * The comparisons are strict, so neighbours that merely touch do not overlap: with one box ending
 * at 100 and the next starting at 100, `b.left < a.right` is already false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Takes what `barBoxes` measured. `oneLine` adds the demand that the options share one line;
 * without it they may wrap, and the rules about overlap, side edges and the send button's place
 * still hold.
 */
function checkBar(layout: { composer: Box; items: Box[]; send: Box }, oneLine: boolean): void {
  const { composer, items, send } = layout;
  const all = [...items, send];
  // The highest top edge marks the first line of the bar, whatever order the controls come in.
  const firstTop = Math.min(...items.map((item) => item.top));
  for (const item of all) {
    // Only the left and right edges are held against the composer here; the names passed to
    // `expect` show which control broke out.
    expect(item.left, item.name).toBeGreaterThanOrEqual(composer.left);
    expect(item.right, item.name).toBeLessThanOrEqual(composer.right);
    for (const other of all) {
      if (other !== item) expect(overlaps(item, other), `${item.name} / ${other.name}`).toBe(false);
    }
  }
  // The send button shares the first line of the bar, at its right end.
  expect(send.top).toBeLessThan(firstTop + (items[0] ? items[0].bottom - items[0].top : 0));
  // The send button is compared with the rightmost edge of the options on whichever line they are.
  // If they end at 300 and 420, it must start at 420 or further right.
  expect(send.left).toBeGreaterThanOrEqual(Math.max(...items.map((item) => item.right)));
  // Tops are compared exactly, so the options must be aligned at the top as well as being on one
  // line: tops of 600 and 640 mean that one has wrapped.
  if (oneLine) for (const item of items) expect(item.top, item.name).toBe(firstTop);
}

/**
 * Chooses the folder through the page's own controls: the tag is clicked, then the second button
 * of the dialog that follows (`nth` counts from 0). `pickedFolder` supplies the folder.
 */
async function openWithFolder(language: InterfaceLanguage, width: number, height: number, folder: string) {
  const page = await openBuiltPage(
    browser(),
    { threads: [], storedLanguage: language, pickedFolder: folder },
    { viewport: { width, height }, clockAt: T0, openNewest: false },
  );
  await page.locator(".marnu-composer .marnu-folder-tag").click();
  await page.locator(".marnu-dialog .marnu-dialog-buttons button").nth(1).click();
  // The choice reaches the tag asynchronously. Measuring before its text changes would test the
  // bar with another label, of another width.
  await page.locator(".marnu-composer .marnu-folder-tag", { hasText: path.basename(folder) }).waitFor();
  return page;
}

/** Headless Chromium hides scroll bars; the window shows one beside the main area, this wide. */
const SCROLL_BAR = 15;

// With the scroll bar taken off, the viewports are 1265 and 975 pixels wide. `as const` keeps the
// language literals, so they fit `InterfaceLanguage`.
describe.each([
  ["ru", 1280, 800, true],
  ["en", 1280, 800, true],
  ["ru", 990, 640, false],
  ["en", 990, 640, false],
] as const)("composers in %s at %i×%i", (language, width, height, oneLine) => {
  test("the task, scheduler and quick chat bars keep the send button on their first line", async () => {
    // One page goes through the three views, so the folder has to be chosen once.
    const page = await openWithFolder(language, width - SCROLL_BAR, height, "/home/user/Документы/reports-2026");
    await page.locator(".marnu-start").waitFor();
    checkBar(await barBoxes(page, ".marnu-start .marnu-composer"), oneLine);
    await page.screenshot({ path: path.join(screenshots, `start-${language}-${width}.png`) });

    await page.locator('.marnu-nav [data-nav="scheduler"]').click();
    // Scrolling is for the screenshot, which shows just the viewport; the bar checks compare boxes
    // with one another and do not depend on the scroll position.
    await page.locator(".marnu-schedule-form .marnu-composer").scrollIntoViewIfNeeded();
    // For Russian this is false at both widths, which drops the equal-tops check and keeps the
    // others.
    checkBar(await barBoxes(page, ".marnu-schedule-form .marnu-composer"), oneLine && language === "en");
    await page.screenshot({ path: path.join(screenshots, `scheduler-${language}-${width}.png`) });

    await page.locator('.marnu-nav [data-nav="quick"]').click();
    checkBar(await barBoxes(page, ".marnu-quick-composer"), oneLine);
    await page.context().close();
  });
});

test("a long folder name is cut in its tag instead of pushing the send button off the line", async () => {
  const folder = "/home/user/Документы/Коммерческие предложения для тендера на поставку оборудования 2027";
  const page = await openWithFolder("ru", 1280 - SCROLL_BAR, 800, folder);
  const tag = page.locator(".marnu-composer .marnu-folder-tag");
  expect(await tag.getAttribute("title")).toBe(folder);
  // `scrollWidth` counts the clipped text too, so it exceeds `clientWidth` exactly when part of
  // the name does not fit in the tag.
  const cut = await tag.evaluate((element) => ({ shown: element.clientWidth, full: element.scrollWidth }));
  expect(cut.shown).toBeLessThan(cut.full);
  // The options may wrap beside such a long tag, so one line is not demanded; the send button's
  // place still is.
  checkBar(await barBoxes(page, ".marnu-start .marnu-composer"), false);
  await page.screenshot({ path: path.join(screenshots, "start-long-folder.png") });
  await page.context().close();
});

describe.each([
  ["ru", 1280, 800],
  ["en", 1280, 800],
  ["ru", 990, 640],
  ["en", 990, 640],
] as const)("the project screen in %s at %i×%i", (language, width, height) => {
  test("its info cards keep every date on one line and their text inside them", async () => {
    // The creation date falls 40 days before the page clock, on 24 January 2026.
    const project = {
      id: "p1",
      name: "Тендер",
      workspace: "/home/user/Документы/Тендер на поставку 2027",
      createdAt: T0 - 86_400_000 * 40,
      // An afternoon time: the English date ends with its day-half mark.
      updatedAt: T0 + 3_600_000 * 7,
    };
    const page = await openBuiltPage(
      browser(),
      { threads: [], storedLanguage: language, projects: [project] },
      { viewport: { width: width - SCROLL_BAR, height }, clockAt: T0, openNewest: false },
    );
    await page.locator('.marnu-nav [data-nav="projects"]').click();
    await page.locator('.marnu-project-card[data-project-id="p1"] .marnu-button.is-primary').click();
    await page.locator(".marnu-project .marnu-info-cards").waitFor();
    // Measured in the page and returned as strings and arrays of text, so a failed assertion
    // prints the offending line or card.
    const layout = await page.locator(".marnu-project .marnu-info-cards").evaluate((cards) => ({
      // The created and updated lines of the dates card: the lines their date (after the first word) takes.
      dateLines: Array.from(cards.children[1]?.children ?? [])
        .slice(1)
        .map((line) => {
          // The label and the date may sit in different text nodes, so the line's text nodes are
          // gathered in document order; joined, they equal its `textContent`.
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          const nodes: Text[] = [];
          for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
          const range = document.createRange();
          // Offset of the first character after the first space: for "Created 24 Jan" the space is
          // at 7, so 8. With no space, -1 + 1 gives 0 and the whole line is measured.
          let skip = (line.textContent ?? "").indexOf(" ") + 1;
          for (const node of nodes) {
            // Turns the offset within the line into a node and an offset within it. With nodes
            // "Created" and " 24 Jan", 8 is more than 7, so 1 is left over and the range starts in
            // the second node, after its space.
            if (skip <= node.length) {
              range.setStart(node, skip);
              break;
            }
            skip -= node.length;
          }
          const last = nodes[nodes.length - 1];
          if (last) range.setEnd(last, last.length);
          // Text on one line can yield several rectangles, so distinct tops are counted instead.
          // Rounding merges tiny differences: 100.2 and 100.4 count as one line, 100 and 118 as
          // two.
          const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)));
          return `${line.textContent}: ${tops.size}`;
        }),
      overflowing: Array.from(cards.children)
        .filter((card) => card.scrollWidth > card.clientWidth)
        .map((card) => card.textContent),
    }));
    // Without this, a missing card would give an empty list and the loop below would check
    // nothing.
    expect(layout.dateLines).toHaveLength(2);
    for (const line of layout.dateLines) expect(line).toMatch(/: 1$/);
    expect(layout.overflowing).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, `project-${language}-${width}.png`) });
    await page.context().close();
  });
});

describe.each(["ru", "en"] as const)("every screen in %s at the narrowest window", (language) => {
  test("keeps its content inside the main area's width", async () => {
    const DAY = 86_400_000;
    // The chain builds the events of one failed job; its last time also dates the thread in the
    // history.
    const failed = new JobEvents("job-1", "t1", T0 - DAY)
      .started("Сверь договоры")
      .failed("connect ECONNREFUSED 127.0.0.1:11434");
    const project = {
      id: "p1",
      name: "КП Орбелт",
      workspace: "/home/user/Проекты/Орбелт",
      createdAt: T0 - 9 * DAY,
      updatedAt: T0,
    };
    const page = await openBuiltPage(
      browser(),
      {
        threads: [
          { ...threadOf("t1", failed.events, "error", failed.lastAt), title: "Сверка договоров", projectId: "p1" },
        ],
        storedLanguage: language,
        projects: [project],
        archivedProjects: [{ ...project, id: "p9", name: "Старый тендер", archived: true, archivedAt: T0 - DAY }],
        archivedThreads: [{ ...threadOf("a1", [], "done", T0 - 3 * DAY), title: "Старый отчёт", archived: true }],
        schedules: [
          {
            id: "s1",
            title: "Сводка продаж",
            prompt: "Собери сводку продаж за вчера",
            attachments: [],
            kind: "daily",
            timeOfDay: "09:30",
            enabled: true,
            workspace: "/home/user/Проекты/Орбелт",
            nextRunAt: T0 + DAY,
            lastRunAt: T0 - DAY,
            lastStatus: "error",
            lastError: "Модель не ответила",
            createdAt: T0 - 3 * DAY,
            updatedAt: T0 - DAY,
          },
        ],
      },
      { viewport: { width: 990 - SCROLL_BAR, height: 640 }, clockAt: T0, openNewest: false },
    );
    // How far the screen runs out of the main area sideways, and its dates that take more than one line.
    const faults = () =>
      page.locator(".marnu-window-main").evaluate((main) => {
        // An inline element has one rectangle for each line it occupies, so more than one distinct
        // top means the date was split.
        const split = Array.from(main.querySelectorAll(".marnu-date")).filter(
          (date) => new Set(Array.from(date.getClientRects()).map((rect) => Math.round(rect.top))).size > 1,
        );
        return `overflow ${main.scrollWidth - main.clientWidth}, split dates ${split.length}`;
      });
    // The steps run in this order on one page, and some lean on earlier ones: the card clicked for
    // "project" is on the list that "projects" opens. They are functions so that the clicks wait
    // for their turn in the loop.
    const screens: Array<[string, () => Promise<unknown>]> = [
      ["start", () => page.locator(".marnu-start").waitFor()],
      [
        "run",
        async () => {
          await page.locator('.marnu-history-row[data-row-id="t1"] .marnu-history-open').click();
          await page.locator(".marnu-run").first().waitFor();
        },
      ],
      ["quick", () => page.locator('.marnu-nav [data-nav="quick"]').click()],
      ["projects", () => page.locator('.marnu-nav [data-nav="projects"]').click()],
      ["project", () => page.locator('.marnu-project-card[data-project-id="p1"] .marnu-button.is-primary').click()],
      ["scheduler", () => page.locator('.marnu-nav [data-nav="scheduler"]').click()],
      ["archive", () => page.locator('.marnu-nav [data-nav="archive"]').click()],
      [
        "settings",
        async () => {
          await page.locator('.marnu-nav [data-nav="connections"]').click();
          await page.locator(".marnu-settings").waitFor();
        },
      ],
    ];
    // Results are collected and compared once at the end, so a fault on one screen does not hide
    // those on later screens.
    const found: string[] = [];
    for (const [name, show] of screens) {
      await show();
      await page.screenshot({ path: path.join(screenshots, `narrow-${name}-${language}.png`), fullPage: true });
      found.push(`${name}: ${await faults()}`);
    }
    expect(found).toEqual(screens.map(([name]) => `${name}: overflow 0, split dates 0`));
    await page.context().close();
  });
});
