/**
 * The inspector's folder tree while a job runs, through the real root in Chromium over the fake bridge,
 * with the page clock held: the tree is listed again every 1500 ms, but a folder whose last listing has
 * not answered yet (a hung network share) is not listed again until it answers.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import {
  fakeApiCalls,
  holdListings,
  JobEvents,
  openBuiltPage,
  registerPageBrowser,
  releaseListings,
  threadOf,
} from "../../../test-support/page-browser/index.ts";
import { RELIST_INTERVAL_MS } from "./Inspector.tsx";

const WS = "/home/user/Документы/Отчёты";
const SUB = `${WS}/Исходные`;
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const { browser } = registerPageBrowser("inspector relisting", "marnu-page-relist");

const entries = {
  [WS]: [{ name: "Исходные", path: SUB, kind: "folder", size: 0, modifiedAt: T0 }],
  [SUB]: [{ name: "скан.pdf", path: `${SUB}/скан.pdf`, kind: "file", size: 9, modifiedAt: T0, extension: "pdf" }],
};

/** The tree listings asked for so far, by folder (the folder probe with its limit of 1 is not one). */
async function listingsOf(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = { [WS]: 0, [SUB]: 0 };
  for (const [request] of (await fakeApiCalls(page)).listWorkspaceEntries ?? []) {
    const { path, limit } = request as { path: string; limit?: number };
    if (limit === undefined) counts[path] = (counts[path] ?? 0) + 1;
  }
  return counts;
}

test("a folder is listed again only after its previous listing answered; the rhythm holds otherwise", async () => {
  const job = new JobEvents("job-1", "t1", T0).started("Собери отчёт").status("Читаю файлы");
  const thread = { ...threadOf("t1", job.events, "running", job.lastAt), workspace: WS };
  const page = await openBuiltPage(browser(), { threads: [thread], entries }, { clockAt: T0 + 10_000 });
  await page.locator(`[title="${SUB}"]`).click();
  await page.locator(`[title="${SUB}/скан.pdf"]`).waitFor();
  await page.clock.pauseAt(T0 + 20_000);
  const tick = async (times: number) => {
    for (let i = 0; i < times; i++) await page.clock.runFor(RELIST_INTERVAL_MS);
  };

  // Answered listings: one of each open folder per interval.
  const start = await listingsOf(page);
  await tick(3);
  expect(await listingsOf(page)).toEqual({ [WS]: (start[WS] ?? 0) + 3, [SUB]: (start[SUB] ?? 0) + 3 });

  // A hung share: the first listing after the hold stays out, and no other of the same folder follows it.
  await holdListings(page);
  const held = await listingsOf(page);
  await tick(5);
  const hung = await listingsOf(page);
  expect(hung).toEqual({ [WS]: (held[WS] ?? 0) + 1, [SUB]: (held[SUB] ?? 0) + 1 });

  // Once they answer, the next interval lists each folder again, once.
  await releaseListings(page);
  await tick(1);
  expect(await listingsOf(page)).toEqual({ [WS]: (hung[WS] ?? 0) + 1, [SUB]: (hung[SUB] ?? 0) + 1 });
  await tick(3);
  expect(await listingsOf(page)).toEqual({ [WS]: (hung[WS] ?? 0) + 1, [SUB]: (hung[SUB] ?? 0) + 1 });
  // The tree kept what it showed while the listings hung.
  expect(await page.locator(`[title="${SUB}/скан.pdf"]`).count()).toBe(1);
  await page.context().close();
});
