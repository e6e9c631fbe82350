/**
 * The main paths of the window page through the real application under a private X display, driven as a
 * user drives it, in both interface languages: a command without a folder, which the approval policy
 * refuses outright (no approval card); a folder picked through the (stand-in) folder picker, a task in
 * the ask-every-step mode whose command and script wait for approval in the inspector, a rejected
 * command, the ready file that opens with the system, a return of the thread to its first run that
 * restores the file on disk, and a quick chat talk. Screenshots of the main screens are written for a
 * person to look at.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHome, makeAppHome } from "../test-support/desktop/app-home.ts";
import { type AppProcess, startApp } from "../test-support/desktop/app-process.ts";
import { type DesktopPeers, SCREENSHOT_FOLDER, startDesktopPeers } from "../test-support/desktop/desktop-e2e.ts";
import type { VirtualDisplay } from "../test-support/desktop/xvfb.ts";
import {
  type FakeProvider,
  type RecordedRequest,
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

/** Titles of approval cards come from the main side, in Russian whatever the page's language. */
const COMMAND_TITLE = "Выполнить команду в рабочей папке";
const SCRIPT_TITLE = "Сформировать документ";

/** The window's texts this test clicks and reads, in both languages. */
const TEXTS = {
  ru: {
    composer: "Например: найди главное в PDF",
    allow: "Разрешить",
    reject: "Отклонить",
    run: "Запустить",
    newTask: "Новая задача",
    everyStep: "Каждый шаг",
    commandExplanation: "Будет выполнена команда в рабочей папке задачи.",
    scriptExplanation:
      "Приложение выполнит подготовленный генератор документа. Подтверждение нужно только для нестандартного или небезопасного случая.",
    returnButton: "Вернуться",
    ok: "Ок",
    quickChat: "Быстрый чат",
    quickNote: "Не сохраняется.",
    quickPlaceholder: "Спроси что-нибудь быстрое, без создания задачи...",
    ask: "Спросить",
  },
  en: {
    composer: "Example: find the key points in a PDF",
    allow: "Allow",
    reject: "Reject",
    run: "Run",
    newTask: "New task",
    everyStep: "Every step",
    commandExplanation: "A command will run in the task workspace.",
    scriptExplanation:
      "The app will run the prepared document generator. Approval is only needed for unusual or unsafe cases.",
    returnButton: "Return",
    ok: "OK",
    quickChat: "Quick chat",
    quickNote: "Not saved.",
    quickPlaceholder: "Ask something quick without creating a task...",
    ask: "Ask",
  },
};
type Language = keyof typeof TEXTS;

let peers: DesktopPeers;
let display: VirtualDisplay;
let provider: FakeProvider;

beforeAll(async () => {
  peers = await startDesktopPeers();
  ({ display, provider } = peers);
}, 60_000);

afterAll(() => peers?.stop());

/** The messages one request to the model carried, without the system prompt. */
function sentMessages(request: RecordedRequest | undefined): Array<{ role: string; content: unknown }> {
  const messages = (request?.json as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages;
  return (messages ?? []).filter((message) => message.role !== "system");
}

/** The tool messages the model received in one request, as text. */
function toolMessages(request: RecordedRequest | undefined): string[] {
  return sentMessages(request)
    .filter((message) => message.role === "tool")
    .map((message) => String(message.content));
}

describe.each(Object.keys(TEXTS) as Language[])("a task through the window in %s", (language) => {
  const text = TEXTS[language];
  let home: AppHome;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    home = await makeAppHome(provider.url, display.env);
    app = await startApp(home.env);
    ({ page } = await app.connect());
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    home?.remove();
  });

  const shot = (name: string) =>
    page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `page-${language}-${name}.png`) });
  const card = () => page.locator(".marnu-approval-card");
  const runButton = () => page.getByRole("button", { name: text.run, exact: true });

  /** Waits for the one approval card, checks its title and explanation, and answers it. */
  async function answerCard(title: string, explanation: string, answer: "allow" | "reject", name?: string) {
    await expect.poll(() => card().count(), { timeout: 90_000 }).toBe(1);
    await expect
      .poll(() => card().locator("h3, p").allTextContents())
      .toEqual(expect.arrayContaining([title, explanation]));
    if (name) await shot(name);
    // The raw call tells this card from the next one, which may come at once.
    const call = await card().locator("pre").textContent();
    await card()
      .getByRole("button", { name: answer === "allow" ? text.allow : text.reject, exact: true })
      .click();
    await expect.poll(() => card().locator("pre").allTextContents(), { timeout: 30_000 }).not.toContain(call);
  }

  async function runTask(task: string): Promise<void> {
    await page.getByPlaceholder(text.composer, { exact: false }).fill(task);
    await runButton().click();
  }

  const waitUntilIdle = () => expect.poll(() => runButton().count(), { timeout: 90_000 }).toBe(1);

  test("the start screen speaks the chosen language", async () => {
    if (language !== "ru") await page.locator(".marnu-language").click();
    await expect.poll(() => page.evaluate("document.documentElement.lang")).toBe(language);
    await page.getByPlaceholder(text.composer, { exact: false }).waitFor();
    await shot("start");
  });

  test("without a folder a command is refused at once: no approval card, and the model hears why", async () => {
    provider.reset();
    provider.script(toolCallReply("bash", { command: "echo hi > a.txt" }, "call_nofolder"), textReply("Нужна папка."));
    await page.locator(".marnu-approval-button").click();
    await page.getByRole("menuitemradio", { name: text.everyStep }).click();
    await runTask("Запусти команду");
    await waitUntilIdle();
    await expect.poll(() => page.locator(".marnu-timeline").textContent()).toContain("Нужна папка.");
    expect(await card().count()).toBe(0);
    expect(toolMessages(provider.requests[1]).at(-1)).toContain(
      "Сначала выберите рабочую папку. Действие заблокировано политикой приложения.",
    );
    // The next test starts a conversation of its own.
    await page.getByRole("button", { name: text.newTask }).first().click();
    await expect.poll(() => page.locator(".marnu-timeline").count()).toBe(0);
  });

  test("approvals answered in the inspector, the ready file opens, a revert restores it", {
    timeout: 240_000,
  }, async () => {
    const report = path.join(home.workspace, "Итоги.csv");
    provider.reset();
    provider.script(
      toolCallReply("bash", { command: GENERATOR }, "call_write"),
      toolCallReply("run_node", { script: "build-report.mjs", args: ["первая"] }, "call_run"),
      textReply("Отчёт «Итоги.csv» готов."),
    );

    // The folder tag opens the folder picker; the page asks before it lets the app work there.
    await page.locator(".marnu-folder-tag").click();
    await page.getByRole("button", { name: text.allow, exact: true }).click();
    await expect.poll(() => page.locator(".marnu-folder-tag").textContent()).toBe("workspace");
    await page.locator(".marnu-approval-button").click();
    await page.getByRole("menuitemradio", { name: text.everyStep }).click();

    await runTask("Собери итоги в CSV");
    await answerCard(COMMAND_TITLE, text.commandExplanation, "allow", "approval");
    await answerCard(SCRIPT_TITLE, text.scriptExplanation, "allow");
    await waitUntilIdle();
    expect(readFileSync(report, "utf8")).toBe("версия;первая\n");
    await expect.poll(() => page.locator(".marnu-timeline").textContent()).toContain("Отчёт «Итоги.csv» готов.");

    // The ready file is listed and opens through the system's opener with its full path.
    const ready = page.locator(".marnu-ready-file");
    await expect
      .poll(() => ready.allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringContaining("Итоги.csv")]);
    expect(await ready.first().getAttribute("title")).toBe(report);
    await shot("finished");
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
    await answerCard(COMMAND_TITLE, text.commandExplanation, "reject");
    await answerCard(SCRIPT_TITLE, text.scriptExplanation, "allow");
    await waitUntilIdle();
    expect(readFileSync(report, "utf8")).toBe("версия;вторая\n");
    expect(toolMessages(provider.requests[before + 1]).at(-1)).toContain("The user declined this action.");
    await expect.poll(() => page.locator(".marnu-run").count(), { timeout: 30_000 }).toBe(2);

    // Back to the end of the first run: the file is as the first run left it, the second run is gone.
    await page.locator(".marnu-run").first().locator(".marnu-revert").click();
    await page.getByRole("button", { name: text.returnButton, exact: true }).click();
    await expect
      .poll(() => page.getByText("Откат к выбранной точке выполнен:", { exact: false }).textContent(), {
        timeout: 30_000,
      })
      .toBe(
        "Откат к выбранной точке выполнен: убрано из истории 1 поздн. запуск(ов), восстановлено файлов 1, удалено созданных позже 0.",
      );
    await page.getByRole("button", { name: text.ok, exact: true }).click();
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
    await page.getByRole("button", { name: text.quickChat }).click();
    await expect.poll(() => page.getByText(text.quickNote, { exact: false }).count()).toBe(1);
    const field = page.getByPlaceholder(text.quickPlaceholder);
    const ask = page.getByRole("button", { name: text.ask, exact: true });

    await field.fill("Какая столица у Франции?");
    await ask.click();
    await expect.poll(() => page.locator("strong", { hasText: "Париж" }).count(), { timeout: 60_000 }).toBe(1);
    await field.fill("А сколько там жителей?");
    await ask.click();
    await expect.poll(() => page.getByText("Около 2,1 млн человек.").count(), { timeout: 60_000 }).toBe(1);
    await shot("quick-chat");

    expect(sentMessages(provider.requests[1]).map((message) => [message.role, message.content])).toEqual([
      ["user", "Какая столица у Франции?"],
      ["assistant", "Столица Франции — **Париж**."],
      ["user", "А сколько там жителей?"],
    ]);
    // Nothing of the quick chat became a thread: there are the two of the tests before.
    expect(await page.evaluate("window.api.listThreads().then((threads) => threads.length)")).toBe(2);
  });
});
