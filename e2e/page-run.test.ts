/**
 * The main paths of the window page through the real application under a private X display, driven as a
 * user drives it: a folder picked through the (stand-in) folder picker, a task in «Каждый шаг» whose
 * command and script wait for approval in the inspector, a rejected command, the ready file that opens
 * with the system, a return of the thread to its first run that restores the file on disk, and a quick
 * chat question.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHome, makeAppHome } from "../test-support/desktop/app-home.ts";
import { type AppProcess, startApp } from "../test-support/desktop/app-process.ts";
import { startXvfb, type VirtualDisplay } from "../test-support/desktop/xvfb.ts";
import {
  type FakeProvider,
  type RecordedRequest,
  startFakeProvider,
  textReply,
  toolCallReply,
} from "../test-support/fake-provider/index.ts";

/** A generator the model writes with a command, then runs: it writes the ready file with its argument. */
const GENERATOR = [
  "cat > build-report.mjs <<'EOF'",
  'import { writeFileSync } from "node:fs";',
  'writeFileSync("Итоги.csv", "версия;" + process.argv[2] + "\\n");',
  "EOF",
].join("\n");

let display: VirtualDisplay;
let provider: FakeProvider;
let home: AppHome;
let app: AppProcess;
let page: Page;

beforeAll(async () => {
  display = await startXvfb(1920, 1080);
  provider = await startFakeProvider();
  home = await makeAppHome(provider.url, display.env);
  app = await startApp(home.env);
  ({ page } = await app.connect());
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await provider?.close();
  await display?.stop();
  home?.remove();
});

const card = () => page.locator(".marnu-approval-card");
const composerField = () => page.getByPlaceholder("Например: найди главное в PDF", { exact: false });

/** The tool messages the model received in one request, as text. */
function toolMessages(request: RecordedRequest | undefined): string[] {
  const messages = (request?.json as { messages?: Array<{ role: string; content: unknown }> })?.messages ?? [];
  return messages.filter((message) => message.role === "tool").map((message) => String(message.content));
}

/** Waits for the one approval card, checks its title and explanation, and answers it. */
async function answerCard(title: string, explanation: string, answer: "allow" | "reject"): Promise<void> {
  await expect.poll(() => card().count(), { timeout: 90_000 }).toBe(1);
  await expect
    .poll(() => card().locator("strong, h3, h4, p").allTextContents())
    .toEqual(expect.arrayContaining([title, explanation]));
  // The raw call tells this card from the next one, which may come at once.
  const call = await card().locator("pre").textContent();
  await card()
    .getByRole("button", { name: answer === "allow" ? "Разрешить" : "Отклонить", exact: true })
    .click();
  await expect.poll(() => card().locator("pre").allTextContents(), { timeout: 30_000 }).not.toContain(call);
}

async function runTask(text: string): Promise<void> {
  await composerField().fill(text);
  await page.getByRole("button", { name: "Запустить", exact: true }).click();
}

async function waitUntilIdle(): Promise<void> {
  await expect
    .poll(() => page.getByRole("button", { name: "Запустить", exact: true }).count(), { timeout: 90_000 })
    .toBe(1);
}

describe("a task through the window", { timeout: 240_000 }, () => {
  test("approvals answered in the inspector, the ready file opens, a revert restores it", async () => {
    const report = path.join(home.workspace, "Итоги.csv");
    provider.reset();
    provider.script(
      toolCallReply("bash", { command: GENERATOR }, "call_write"),
      toolCallReply("run_node", { script: "build-report.mjs", args: ["первая"] }, "call_run"),
      textReply("Отчёт «Итоги.csv» готов."),
    );

    // The folder tag opens the folder picker; the page asks before it lets the app work there.
    await page.locator(".marnu-folder-tag").click();
    await page.getByRole("button", { name: "Разрешить", exact: true }).click();
    await expect.poll(() => page.locator(".marnu-folder-tag").textContent()).toBe("workspace");
    await page.locator(".marnu-approval-button").click();
    await page.getByRole("menuitemradio", { name: "Каждый шаг" }).click();

    await runTask("Собери итоги в CSV");
    await answerCard("Выполнить команду в рабочей папке", "Будет выполнена команда в рабочей папке задачи.", "allow");
    await answerCard(
      "Сформировать документ",
      "Приложение выполнит подготовленный генератор документа. Подтверждение нужно только для нестандартного или небезопасного случая.",
      "allow",
    );
    await waitUntilIdle();
    expect(readFileSync(report, "utf8")).toBe("версия;первая\n");
    await expect.poll(() => page.locator(".marnu-timeline").textContent()).toContain("Отчёт «Итоги.csv» готов.");

    // The ready file is listed and opens through the system's opener with its full path.
    const ready = page.locator(".marnu-ready-file");
    await expect
      .poll(() => ready.allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringContaining("Итоги.csv")]);
    expect(await ready.first().getAttribute("title")).toBe(report);
    await ready.first().click();
    await expect.poll(() => home.opened(), { timeout: 30_000 }).toEqual([report]);

    // A second run of the thread: its command is rejected, its script changes the file.
    provider.script(
      toolCallReply("bash", { command: "rm -f Итоги.csv" }, "call_remove"),
      toolCallReply("run_node", { script: "build-report.mjs", args: ["вторая"] }, "call_run2"),
      textReply("Итоги обновлены."),
    );
    const before = provider.requests.length;
    await runTask("Обнови итоги");
    await answerCard("Выполнить команду в рабочей папке", "Будет выполнена команда в рабочей папке задачи.", "reject");
    await answerCard(
      "Сформировать документ",
      "Приложение выполнит подготовленный генератор документа. Подтверждение нужно только для нестандартного или небезопасного случая.",
      "allow",
    );
    await waitUntilIdle();
    expect(readFileSync(report, "utf8")).toBe("версия;вторая\n");
    expect(toolMessages(provider.requests[before + 1]).at(-1)).toContain("The user declined this action.");
    await expect.poll(() => page.locator(".marnu-run").count(), { timeout: 30_000 }).toBe(2);

    // Back to the end of the first run: the file is as the first run left it, the second run is gone.
    await page.locator(".marnu-run").first().locator(".marnu-revert").click();
    await page.getByRole("button", { name: "Вернуться", exact: true }).click();
    await expect
      .poll(() => page.getByText("Откат к выбранной точке выполнен:", { exact: false }).textContent(), {
        timeout: 30_000,
      })
      .toBe(
        "Откат к выбранной точке выполнен: убрано из истории 1 поздн. запуск(ов), восстановлено файлов 1, удалено созданных позже 0.",
      );
    await page.getByRole("button", { name: "Ок", exact: true }).click();
    expect(readFileSync(report, "utf8")).toBe("версия;первая\n");
    await expect.poll(() => page.locator(".marnu-run").count()).toBe(1);
    expect(await page.locator(".marnu-timeline").textContent()).not.toContain("Обнови итоги");
    expect(await page.locator(".marnu-ready-file").allTextContents()).toEqual([expect.stringContaining("Итоги.csv")]);
    expect(await page.locator(".marnu-tree-name").allTextContents()).toContain("Итоги.csv");
    expect(provider.unscripted).toEqual([]);
  });

  test("a quick chat question is answered in the quick chat view, and the next one sends the whole talk", async () => {
    provider.reset();
    provider.script(textReply("Столица Франции — **Париж**."), textReply("Около 2,1 млн человек."));
    await page.getByRole("button", { name: "Быстрый чат" }).click();
    await expect.poll(() => page.getByText("Не сохраняется.", { exact: false }).count()).toBe(1);
    const field = page.getByPlaceholder("Спроси что-нибудь быстрое, без создания задачи...");
    const ask = page.getByRole("button", { name: "Спросить", exact: true });

    await field.fill("Какая столица у Франции?");
    await ask.click();
    await expect.poll(() => page.locator("strong", { hasText: "Париж" }).count(), { timeout: 60_000 }).toBe(1);
    await field.fill("А сколько там жителей?");
    await ask.click();
    await expect.poll(() => page.getByText("Около 2,1 млн человек.").count(), { timeout: 60_000 }).toBe(1);

    const sent = (provider.requests[1]?.json as { messages: Array<{ role: string; content: unknown }> }).messages;
    expect(
      sent.filter((message) => message.role !== "system").map((message) => [message.role, message.content]),
    ).toEqual([
      ["user", "Какая столица у Франции?"],
      ["assistant", "Столица Франции — **Париж**."],
      ["user", "А сколько там жителей?"],
    ]);
    // Nothing of the quick chat became a thread.
    expect(await page.evaluate("window.api.listThreads().then((threads) => threads.length)")).toBe(1);
  });
});
