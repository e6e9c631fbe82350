/**
 * The run timeline of the built page in real Chromium, over a fake bridge: a thread with a long done run,
 * a cancelled, a stalled and a failed run, then a live run driven by pushed events and the page clock.
 * Screenshots of every state in both languages go to the folder printed at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import {
  fakeApiCalls,
  fourRunThread,
  JobEvents,
  openBuiltPage,
  pushAgentEvents,
  registerPageBrowser,
} from "../../../test-support/page-browser/index.ts";

/**
 * Shared by the stored thread and the pushed live events. An event carrying another thread id must
 * not change the open view, which the live group checks with the id "other".
 */
const THREAD = "thread-1";
/**
 * Date.UTC counts months from zero, so 2 is March: 09:00 UTC on 5 March 2026. A fixed base keeps
 * times and screenshots independent of the day the tests run.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const thread = fourRunThread(THREAD, T0);
/**
 * One hour after T0. The page clock opens here and the live events are timed against it, so
 * elapsed-time expectations can be worked out exactly.
 */
const LIVE_START = T0 + 3_600_000;
const { browser, screenshots } = registerPageBrowser("timeline", "marnu-page-timeline");

/**
 * Opens a page of its own for the caller, who must close its context. The bridge always offers
 * "ru" as the initial language, so the English runs also show that a stored language wins over it.
 * With `running`, the thread is copied with its last status set to "done", leaving the shared
 * `thread` object untouched for the other groups.
 */
async function open(language: InterfaceLanguage, running = false): Promise<Page> {
  const page = await openBuiltPage(
    browser(),
    {
      threads: [running ? { ...thread, lastStatus: "done" } : thread],
      storedLanguage: language,
      initialLanguage: "ru",
    },
    { clockAt: LIVE_START },
  );
  // CSS counts from one here, so this waits for the fourth run; the `nth()` calls below count from
  // zero, where that same run is index 3.
  await page.waitForSelector(".marnu-run:nth-of-type(4)");
  // From here on the page's time moves only when the test says so.
  await page.clock.pauseAt(LIVE_START + 10_000);
  return page;
}

const runText = (page: Page, index: number) => page.locator(".marnu-run").nth(index).innerText();
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshots, `${name}.png`), fullPage: true });

// The tests of a group share one page and run in order, so what one leaves behind, such as an
// opened work log, is what the next one meets.
describe.each(["ru", "en"] as const)("stored thread in %s", (language) => {
  const ru = language === "ru";
  let page: Page;
  beforeAll(async () => {
    page = await open(language);
    await shoot(page, `stored-${language}`);
  });
  // `page` stays undefined when opening fails in `beforeAll`; the optional call then keeps this
  // hook from adding a second error.
  afterAll(async () => {
    await page?.context().close();
  });

  test("four runs; every finished run but the last offers the revert button", async () => {
    const runs = page.locator(".marnu-run");
    expect(await runs.count()).toBe(4);
    // The callback runs inside the page and may return only serialisable data, hence one boolean
    // per run, in document order, instead of the elements.
    const buttons = await runs.evaluateAll((nodes) =>
      nodes.map((node) => node.querySelector(".marnu-revert") !== null),
    );
    expect(buttons).toEqual([true, true, true, false]);
    const hint = ru
      ? "Вернуться сюда: удалить все сообщения ниже и откатить файлы к этому моменту"
      : "Return here: remove all messages below and roll files back to this point";
    expect(await page.locator(".marnu-revert").first().getAttribute("aria-label")).toBe(hint);
    expect(await page.locator(".marnu-live").count()).toBe(0);
  });

  test("the done run shows its task with the attachment, a closed work log, its answer and the usage", async () => {
    const run = page.locator(".marnu-run").first();
    expect(await run.locator(".marnu-chip").innerText()).toBe("скан_счёта.png");
    expect(await run.locator(".marnu-chip").getAttribute("title")).toBe("/home/user/Документы/Отчёты/скан_счёта.png");
    const log = run.locator(".marnu-worklog");
    expect(await log.evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    expect(await log.locator("> summary").innerText()).toBe(ru ? "Ход работы 7 шагов" : "Work log 7 steps");
    expect(await run.locator(".marnu-markdown table td").allInnerTexts()).toContain("1 530 000");
    // The total is input, output and cache: 18400 + 2150 + 1200 = 21750. The 640 reasoning tokens
    // are listed but not added on top.
    expect(await run.locator(".marnu-usage").innerText()).toBe(
      ru
        ? "Токены: вход 18400 · выход 2150 · reasoning 640 · кэш 1200 · всего 21750"
        : "Tokens: input 18400 · output 2150 · reasoning 640 · cache 1200 · total 21750",
    );
    // The log starts closed, and Playwright clicks only visible elements, so it must be opened
    // before the summary of a tool inside it can be clicked.
    await log.locator("> summary").click();
    const titles = await log.locator(".marnu-item-title").allInnerTexts();
    expect(titles.slice(0, 2)).toEqual(
      ru ? ["Просматриваю папку", "Проверяю таблицы"] : ["Scanning folder", "Checking spreadsheets"],
    );
    // Tool details are never translated.
    await log.locator(".marnu-item-tool").nth(4).locator("summary").click();
    // One expected text without a language branch: the Russian detail must appear unchanged in the
    // English interface too.
    expect(await log.locator(".marnu-item-tool").nth(4).locator(".marnu-meta").innerText()).toBe(
      "3 запроса: курс евро ЦБ март 2026\n→ найдено 3",
    );
  });

  test("search links open through the bridge", async () => {
    const run = page.locator(".marnu-run").first();
    // Sets the property instead of clicking the summary: the test before has already opened this
    // log, and another click would close it. This way the test also works when run alone.
    await run.locator(".marnu-worklog").evaluate((node) => {
      (node as HTMLDetailsElement).open = true;
    });
    const links = run.locator(".marnu-link");
    expect(await links.count()).toBe(3);
    expect(await links.nth(2).innerText()).toBe("news.example.org/rates\nnews.example.org/rates");
    await run.screenshot({ path: path.join(screenshots, `worklog-${language}.png`) });
    await links.first().click();
    // Each recorded call is its list of arguments, so the nested array means exactly one call with
    // one address.
    expect((await fakeApiCalls(page)).openExternal).toEqual([["https://cbr.ru/currency_base/daily/"]]);
  });

  test("cancelled and stalled runs show only their answer; the failed run its answer and the error", async () => {
    const cancelled = await runText(page, 1);
    expect(cancelled).toContain("Начал собирать презентацию");
    expect(cancelled).not.toContain(ru ? "Задача остановлена" : "Task stopped");
    const stalled = await runText(page, 2);
    expect(stalled).toContain("Поля формы прочитаны");
    // The stop reason is looked for in Russian in both languages, while the step count below is
    // translated. The run still keeps its work log of 6 steps.
    expect(stalled).not.toContain("Остановлено: модель повторяла");
    expect(stalled).toContain(ru ? "Ход работы 6 шагов" : "Work log 6 steps");
    const failed = page.locator(".marnu-run").nth(3);
    expect(await failed.locator(".marnu-item-error .marnu-item-title").innerText()).toBe(
      ru ? "Задача завершилась с ошибкой" : "Task ended with an error",
    );
    expect(await failed.locator(".marnu-item-error .marnu-meta").innerText()).toBe(
      "Провайдер ответил 500: internal server error",
    );
    expect(await failed.locator(".marnu-usage").count()).toBe(0);
  });

  test("the revert button asks for confirmation and reverts to the end of its job", async () => {
    // Index 1 is the second run, which is why the bridge is expected to receive "job-2" below.
    await page.locator(".marnu-run").nth(1).locator(".marnu-revert").click();
    const dialog = page.locator(".marnu-dialog");
    expect(await dialog.locator("p").first().innerText()).toBe(
      ru
        ? "Вернуться к этой точке истории? Все запросы и ответы ниже будут удалены, а файлы вернутся к состоянию на момент этого ответа."
        : "Return to this point in history? All requests and responses below will be removed, and files will roll back to this answer.",
    );
    await dialog.locator(".marnu-button.is-danger").click();
    // Confirming works asynchronously. The primary button appears in a dialog only afterwards, so
    // the recorded calls are read once it is there; reading them right after the click could come
    // too early.
    await page.waitForFunction(() => document.querySelector(".marnu-dialog .marnu-button.is-primary") !== null);
    expect((await fakeApiCalls(page)).revertJob).toEqual([["job-2"]]);
    await page.locator(".marnu-dialog .marnu-button.is-primary").click();
  });
});

function liveJob(): JobEvents {
  // The fifth job, after the four stored ones. Its last event is a retry status that follows the
  // tool call, yet the live title is expected to stay with the tool: "Creating PDF".
  return new JobEvents("job-5", THREAD, LIVE_START - 1000, 1000)
    .started("Отправь итоговый PDF на печать и сохрани копию")
    .status("Думаю над задачей")
    .delta("Сначала ")
    .delta("соберу PDF")
    .tool("pdf_render", { html: "_marnu_work/report.html", output: "Отчёт_Q1.pdf" }, "PDF готов, 4 страницы")
    .status("Провайдер не ответил, повторяю (1/2)");
}

describe.each(["ru", "en"] as const)("live run in %s", (language) => {
  const ru = language === "ru";
  let page: Page;
  beforeAll(async () => {
    page = await open(language, true);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test("a running job shows the live block with its last action and elapsed time, and no revert button", async () => {
    const job = liveJob();
    await pushAgentEvents(page, job.events);
    // An event of another thread's background job is not this view's.
    await pushAgentEvents(page, [{ ...job.events[1], threadId: "other", text: "чужой статус" } as AgentEvent]);
    // Runs the page's timers through 65 seconds without really waiting. The clock was paused 10
    // seconds after LIVE_START, so it now stands at 75 seconds, shown as 1m 15s.
    await page.clock.runFor(65_000);
    const live = page.locator(".marnu-live");
    expect(await live.locator(".marnu-live-title").innerText()).toBe(ru ? "Создаю PDF" : "Creating PDF");
    expect(await live.locator(".marnu-live-elapsed").innerText()).toBe(
      ru ? "Выполняю задачу. 1 мин 15 сек" : "Running task. 1m 15s",
    );
    expect(await page.locator(".marnu-spinner").count()).toBe(1);
    // Counted over the whole page: while a job runs, the stored runs above lose their revert
    // buttons as well.
    expect(await page.locator(".marnu-revert").count()).toBe(0);
    expect(await page.locator(".marnu-pill").innerText()).toBe(ru ? "Работаю..." : "Working...");
    // The streamed text is not shown while the job runs.
    expect(await page.locator(".marnu-run").nth(4).innerText()).not.toContain("соберу PDF");
    await shoot(page, `live-${language}`);
  });

  test("the clock ticks once a second while the job runs", async () => {
    // Continues from the 75 seconds reached by the test before: 75 + 3 = 78, or 1m 18s.
    await page.clock.runFor(3_000);
    expect(await page.locator(".marnu-live-elapsed").innerText()).toBe(
      ru ? "Выполняю задачу. 1 мин 18 сек" : "Running task. 1m 18s",
    );
  });

  test("an approval shows in the run and as the live title until answered", async () => {
    // The `at` values are only data in the events; pushing them does not move the paused page
    // clock. The request id returns in the resolving event of the next test, which depends on this
    // request being open.
    await pushAgentEvents(page, [
      {
        type: "permission:request",
        threadId: THREAD,
        background: true,
        at: LIVE_START + 70_000,
        request: {
          requestId: "req-1",
          jobId: "job-5",
          toolName: "bash",
          title: "Выполнить команду lp Отчёт_Q1.pdf?",
          detail: "lp Отчёт_Q1.pdf",
          risk: "dangerous",
          args: { command: "lp Отчёт_Q1.pdf" },
        },
      },
    ]);
    const run = page.locator(".marnu-run").nth(4);
    expect(await run.locator(".marnu-item-permission .marnu-item-title").innerText()).toBe(
      "Выполнить команду lp Отчёт_Q1.pdf?",
    );
    // The hint is the interface's own text and is translated; the title comes with the request and
    // is shown as sent.
    expect(await run.locator(".marnu-item-permission .marnu-meta").innerText()).toBe(
      ru ? "Проверьте карточку подтверждения справа" : "Check the permission card on the right",
    );
    expect(await run.locator(".marnu-live-title").innerText()).toBe("Выполнить команду lp Отчёт_Q1.pdf?");
    await shoot(page, `live-approval-${language}`);
  });

  test("when the job ends the live block gives way to the work log, the answer and the usage", async () => {
    // The order matters: the approval is answered first, then the answer arrives, and only then
    // does the job end with its usage.
    await pushAgentEvents(page, [
      {
        type: "permission:resolved",
        threadId: THREAD,
        background: true,
        at: LIVE_START + 71_000,
        requestId: "req-1",
        jobId: "job-5",
        approved: true,
      },
      {
        type: "assistant",
        threadId: THREAD,
        background: true,
        at: LIVE_START + 72_000,
        jobId: "job-5",
        text: "PDF отправлен на печать, копия — `Отчёт_Q1.pdf`.",
      },
      {
        type: "job:done",
        threadId: THREAD,
        background: true,
        at: LIVE_START + 73_000,
        jobId: "job-5",
        summary: "Готово",
        usage: { input: 5, output: 3, cacheRead: 0, cacheWrite: 0, totalTokens: 8 },
      },
    ]);
    expect(await page.locator(".marnu-live").count()).toBe(0);
    const buttons = await page
      .locator(".marnu-run")
      .evaluateAll((nodes) => nodes.map((node) => node.querySelector(".marnu-revert") !== null));
    // The failed fourth run had no button while it was last. Now the fifth run is last, so the
    // fourth gains one and the new run has none.
    expect(buttons).toEqual([true, true, true, true, false]);
    const run = page.locator(".marnu-run").nth(4);
    // The thread was opened from the history, so the view follows its stored events, which hold no
    // streamed deltas: the work log has the tool and the approval.
    expect(await run.locator(".marnu-worklog > summary").innerText()).toBe(
      ru ? "Ход работы 2 шагов" : "Work log 2 steps",
    );
    // The child selector finds the answer directly under the run, not a message inside the work
    // log. The backticks of the pushed text are gone because it is rendered as Markdown.
    expect(await run.locator("> .marnu-item-assistant .marnu-markdown").innerText()).toBe(
      "PDF отправлен на печать, копия — Отчёт_Q1.pdf.",
    );
    // Parts that are zero or absent are left out, here cache and reasoning, and 5 + 3 gives the
    // total of 8.
    expect(await run.locator(".marnu-usage").innerText()).toBe(
      ru ? "Токены: вход 5 · выход 3 · всего 8" : "Tokens: input 5 · output 3 · total 8",
    );
    expect(await page.locator(".marnu-pill").innerText()).toBe(ru ? "Готово" : "Ready");
    await shoot(page, `live-done-${language}`);
  });
});

test("the language button switches the page and stores the choice", async () => {
  const page = await open("ru");
  await page.locator(".marnu-language").click();
  expect(await page.locator(".marnu-language").innerText()).toBe("EN");
  expect(
    await page.evaluate(() => [localStorage.getItem("marnu-ploven:language"), document.documentElement.lang]),
  ).toEqual(["en", "en"]);
  // The run was drawn in Russian before the click, so this shows that content already on the page
  // changes language without a reload.
  expect(await runText(page, 3)).toContain("Task ended with an error");
  await page.context().close();
});

test("with nothing stored the installer's language from the bridge applies", async () => {
  // Calls `openBuiltPage` directly because `open` always passes a stored language.
  const page = await openBuiltPage(browser(), { threads: [thread], initialLanguage: "en" });
  await page.waitForSelector(".marnu-run:nth-of-type(4)");
  expect(await page.locator(".marnu-language").innerText()).toBe("EN");
  // The language taken from the bridge is also written to storage, without any click on the
  // button.
  expect(await page.evaluate(() => localStorage.getItem("marnu-ploven:language"))).toBe("en");
  await page.context().close();
});
