/**
 * The composers' bars laid out by real Chromium at the window's usual width and at its narrowest, in both
 * languages, with a folder chosen: the send button never drops onto a line of its own, nothing overlaps
 * or leaves the composer, and at the usual width the task and quick chat bars are one line each (the
 * scheduler's longer Russian send text may move a toggle down). Screenshots go to the folder printed at
 * the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { openBuiltPage, registerPageBrowser } from "../../../test-support/page-browser/index.ts";

const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const { browser, screenshots } = registerPageBrowser("composer layout", "marnu-page-composer-layout");

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of a composer and of every control in its bar, the send button last. */
async function barBoxes(page: Page, composer: string): Promise<{ composer: Box; items: Box[]; send: Box }> {
  return page.locator(composer).evaluate((root) => {
    const box = (element: Element, name: string) => {
      const rect = element.getBoundingClientRect();
      return { name, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const bar = root.querySelector(".marnu-composer-bar");
    const send = bar?.querySelector(".marnu-send");
    if (!bar || !send) throw new Error("the composer has no bar with a send button");
    const items = Array.from(bar.querySelectorAll(":scope button:not(.marnu-approval-menu button)"))
      .filter((element) => element !== send)
      .map((element) => box(element, element.textContent ?? ""));
    return { composer: box(root, "composer"), items, send: box(send, send.textContent ?? "") };
  });
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function checkBar(layout: { composer: Box; items: Box[]; send: Box }, oneLine: boolean): void {
  const { composer, items, send } = layout;
  const all = [...items, send];
  const firstTop = Math.min(...items.map((item) => item.top));
  for (const item of all) {
    expect(item.left, item.name).toBeGreaterThanOrEqual(composer.left);
    expect(item.right, item.name).toBeLessThanOrEqual(composer.right);
    for (const other of all) {
      if (other !== item) expect(overlaps(item, other), `${item.name} / ${other.name}`).toBe(false);
    }
  }
  // The send button shares the first line of the bar, at its right end.
  expect(send.top).toBeLessThan(firstTop + (items[0] ? items[0].bottom - items[0].top : 0));
  expect(send.left).toBeGreaterThanOrEqual(Math.max(...items.map((item) => item.right)));
  if (oneLine) for (const item of items) expect(item.top, item.name).toBe(firstTop);
}

async function openWithFolder(language: InterfaceLanguage, width: number, height: number, folder: string) {
  const page = await openBuiltPage(
    browser(),
    { threads: [], storedLanguage: language, pickedFolder: folder },
    { viewport: { width, height }, clockAt: T0, openNewest: false },
  );
  await page.locator(".marnu-composer .marnu-folder-tag").click();
  await page.locator(".marnu-dialog .marnu-dialog-buttons button").nth(1).click();
  await page.locator(".marnu-composer .marnu-folder-tag", { hasText: path.basename(folder) }).waitFor();
  return page;
}

/** Headless Chromium hides scroll bars; the window shows one beside the main area, this wide. */
const SCROLL_BAR = 15;

describe.each([
  ["ru", 1280, 800, true],
  ["en", 1280, 800, true],
  ["ru", 990, 640, false],
  ["en", 990, 640, false],
] as const)("composers in %s at %i×%i", (language, width, height, oneLine) => {
  test("the task, scheduler and quick chat bars keep the send button on their first line", async () => {
    const page = await openWithFolder(language, width - SCROLL_BAR, height, "/home/user/Документы/reports-2026");
    await page.locator(".marnu-start").waitFor();
    checkBar(await barBoxes(page, ".marnu-start .marnu-composer"), oneLine);
    await page.screenshot({ path: path.join(screenshots, `start-${language}-${width}.png`) });

    await page.locator('.marnu-nav [data-nav="scheduler"]').click();
    await page.locator(".marnu-schedule-form .marnu-composer").scrollIntoViewIfNeeded();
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
  const cut = await tag.evaluate((element) => ({ shown: element.clientWidth, full: element.scrollWidth }));
  expect(cut.shown).toBeLessThan(cut.full);
  checkBar(await barBoxes(page, ".marnu-start .marnu-composer"), false);
  await page.screenshot({ path: path.join(screenshots, "start-long-folder.png") });
  await page.context().close();
});
