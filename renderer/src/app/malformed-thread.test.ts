/**
 * Stored threads are read from disk as they are, so an older version's or a hand-edited file may hold
 * events the page cannot draw. Through the real root in Chromium over the fake bridge: such a thread
 * never blanks the window; the sidebar, the history and the other screens keep working, and another
 * thread opens normally.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { JobEvents, openBuiltPage, registerPageBrowser, threadOf } from "../../../test-support/page-browser/index.ts";

const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const { browser, screenshots } = registerPageBrowser("malformed thread", "marnu-page-malformed");

const RUN_ERROR = {
  ru: "Не удалось показать этот чат.",
  en: "Could not show this chat.",
};

const tag = { jobId: "job-1", threadId: "bad", background: true, at: T0 + 10 };

/** A readable job with `extra` spliced in after its first tool result. */
function badThread(extra: unknown[], lastStatus: "done" | "running", folder: boolean) {
  const job = new JobEvents("job-1", "bad", T0)
    .started("Собери отчёт")
    .tool("ls", { path: "." }, "папка: 2 файла")
    .answer("Отчёт собран.")
    .done();
  const events = [...job.events] as unknown[];
  events.splice(3, 0, ...extra);
  const thread = threadOf("bad", events as AgentEvent[], lastStatus, job.lastAt + 10);
  return folder ? thread : { ...thread, workspace: null };
}

function goodThread() {
  const job = new JobEvents("job-2", "good", T0 - 100_000).started("Сверь договоры").answer("Договоры совпадают.");
  return { ...threadOf("good", job.done().events, "done", T0 - 50_000), title: "Сверка договоров" };
}

// The answer's Markdown may still be settling when it first shows, so its texts are read trimmed until they hold.
const answers = async (page: Page) =>
  (await page.locator(".marnu-run .marnu-item-assistant").allInnerTexts()).map((text) => text.trim());

interface Case {
  name: string;
  extra: unknown[];
  /** "shown": the readable rest of the thread shows; "refused": the run gives way to a short line. */
  outcome: "shown" | "refused";
  language: InterfaceLanguage;
  folder: boolean;
  running?: boolean;
}

const approval = { requestId: "r1", jobId: "job-1", toolName: "bash", detail: "ls", risk: "caution", args: {} };

test.each<Case>([
  {
    name: "elements that are not events",
    extra: [null, 7, "job:done", [], { type: 5 }, { text: "без типа" }],
    outcome: "shown",
    language: "ru",
    folder: true,
  },
  {
    name: "an approval request without its request",
    extra: [{ ...tag, type: "permission:request" }],
    outcome: "shown",
    language: "en",
    folder: false,
  },
  {
    name: "an answer whose text is a number",
    extra: [{ ...tag, type: "assistant", text: 42 }],
    outcome: "refused",
    language: "ru",
    folder: true,
  },
  {
    name: "a job error whose message is a number",
    extra: [{ ...tag, type: "job:error", message: 500 }],
    outcome: "refused",
    language: "en",
    folder: false,
  },
  {
    name: "a waiting approval whose title is not a text",
    extra: [{ ...tag, type: "permission:request", request: { ...approval, title: { text: "Команда" } } }],
    outcome: "refused",
    language: "ru",
    folder: true,
    running: true,
  },
])("$name leaves the window usable ($language)", async ({ name, extra, outcome, language, folder, running }) => {
  const bad = badThread(extra, running ? "running" : "done", folder);
  const page = await openBuiltPage(
    browser(),
    { threads: [bad, goodThread()], storedLanguage: language },
    { viewport: { width: 1360, height: 860 }, clockAt: T0 + 60_000 },
  );
  const rows = page.locator(".marnu-history-open");
  const error = page.locator(".marnu-window-main .marnu-run-error");
  if (outcome === "shown") {
    await page.locator(".marnu-run .marnu-item-assistant").waitFor();
    await expect.poll(() => answers(page)).toEqual(["Отчёт собран."]);
    expect(await error.count()).toBe(0);
  } else {
    await error.waitFor();
    expect(await error.innerText()).toBe(RUN_ERROR[language]);
    expect(await page.locator(".marnu-run").count()).toBe(0);
    // The head of the run view stays: a new task starts from there too.
    expect(await page.locator(".marnu-run-view .marnu-composer").count()).toBe(1);
  }
  // An approval card that cannot be drawn takes the inspector's place only; a readable one keeps it.
  const inspectorRefused = page.locator(".marnu-inspector .marnu-run-error");
  expect(await inspectorRefused.count()).toBe(running ? 1 : 0);
  await page.screenshot({ path: path.join(screenshots, `${name.replaceAll(" ", "-")}-${language}.png`) });
  expect(await rows.count()).toBe(2);
  // The other thread opens and shows its run; the screens of the sidebar still open.
  await rows.nth(1).click();
  await page.waitForSelector('main[data-thread-id="good"]', { state: "attached" });
  await page.locator(".marnu-run .marnu-item-assistant").waitFor();
  await expect.poll(() => answers(page)).toEqual(["Договоры совпадают."]);
  expect(await page.locator(".marnu-run-error").count()).toBe(0);
  expect(await page.locator(".marnu-inspector-files").count()).toBe(1);
  await page.locator('.marnu-nav [data-nav="scheduler"]').click();
  await page.locator(".marnu-scheduler").waitFor();
  await rows.first().click();
  await page.waitForSelector('main[data-thread-id="bad"]', { state: "attached" });
  expect(await rows.count()).toBe(2);
  await page.context().close();
});
