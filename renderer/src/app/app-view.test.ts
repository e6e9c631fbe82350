/**
 * The window page in real Chromium over the fake bridge: the start screen, a task started from the
 * composer that waits for an approval answered in the inspector, its ready file, the quick chat, images
 * and dropped files, the folder tree and the edit menu. Screenshots of the main screens in both languages
 * go to the folder printed at the end.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import {
  deleteFiles,
  type FakeApiData,
  fakeApiCalls,
  JobEvents,
  openBuiltPage,
  pushAgentEvents,
  registerPageBrowser,
  releaseQuickChat,
  threadOf,
} from "../../../test-support/page-browser/index.ts";

/**
 * The last segment, Отчёты, is what the folder tag and the root button show once this folder is
 * taken, so the assertions on that label depend on this path.
 */
const WS = "/home/user/Документы/Отчёты";
/**
 * Date.UTC counts months from zero, so month 2 is March: 5 March 2026, 09:00 UTC. The page clock
 * is set to the same instant, and event, file and schedule times are offsets from it.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);
const { browser, screenshots } = registerPageBrowser("window", "marnu-page-app");

/**
 * Folder listings keyed by absolute path. Удалённая is listed as a child but has no listing of its
 * own, and open() also names it as vanished, so it can be seen in the tree yet not opened. README
 * has an empty extension, which covers the badge for files without one.
 */
const entries = {
  [WS]: [
    { name: "Исходные", path: `${WS}/Исходные`, kind: "folder", size: 0, modifiedAt: T0 },
    { name: "Удалённая", path: `${WS}/Удалённая`, kind: "folder", size: 0, modifiedAt: T0 },
    {
      name: "продажи_январь.xlsx",
      path: `${WS}/продажи_январь.xlsx`,
      kind: "file",
      size: 10,
      modifiedAt: T0,
      extension: "xlsx",
    },
    { name: "README", path: `${WS}/README`, kind: "file", size: 3, modifiedAt: T0, extension: "" },
  ],
  [`${WS}/Исходные`]: [
    { name: "скан.jpeg", path: `${WS}/Исходные/скан.jpeg`, kind: "file", size: 9, modifiedAt: T0, extension: "jpeg" },
  ],
};

/**
 * Opens a page over these fixtures. The caller's data is spread last, so a key given there
 * replaces the default whole: passing threads drops the empty list, it does not add to it. The
 * page belongs to the caller, which closes its context when done.
 */
async function open(language: InterfaceLanguage, data: Partial<FakeApiData> = {}): Promise<Page> {
  const page = await openBuiltPage(
    browser(),
    {
      threads: [],
      storedLanguage: language,
      entries,
      vanished: [`${WS}/Удалённая`],
      pickedFolder: WS,
      startAnswer: { jobId: "job-7", threadId: "thread-7" },
      ...data,
    },
    { viewport: { width: 1360, height: 860 }, clockAt: T0 },
  );
  return page;
}

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

/** Confirms the open dialog with its confirm button. */
async function confirmDialog(page: Page): Promise<void> {
  // The buttons are picked by position, the second being the confirming one, so the helper works
  // in either language. Swapping the dialog's buttons would make every caller cancel instead.
  await page.locator(".marnu-dialog .marnu-dialog-buttons button").nth(1).click();
}

/**
 * Two batches of events for one run, to be pushed in order. The first stops at an open permission
 * request, and the second resolves it and carries the run to its end. They are linked by shared
 * ids: job-7 throughout, req-1 for the approval and c1 for the command that waits on it.
 */
function liveEvents(): Record<string, AgentEvent[]> {
  // The thread id has to equal the one in open()'s startAnswer, as that is the thread the page is
  // told it has started.
  const tag = { threadId: "thread-7", background: true };
  const request = {
    requestId: "req-1",
    jobId: "job-7",
    toolName: "bash",
    title: "Выполнить команду вне папки?",
    detail: "cp отчёт.xlsx /tmp",
    risk: "dangerous" as const,
    args: { command: "cp отчёт.xlsx /tmp" },
  };
  // Call c1 starts in the first batch and gets its result in the second, with the approval in
  // between. Times rise from T0 + 1000 to T0 + 4200 across both. The cast at the end turns off
  // type checking for these literals, so a change to AgentEvent will not be reported here.
  return {
    start: [
      { ...tag, type: "job:started", jobId: "job-7", task: "Собери отчёт", at: T0 + 1000 },
      { ...tag, type: "log", jobId: "job-7", level: "info", text: "Навыки: 3 загружено", at: T0 + 1100 },
      {
        ...tag,
        type: "tool:call",
        jobId: "job-7",
        toolName: "bash",
        callId: "c1",
        args: { command: "cp отчёт.xlsx /tmp" },
        at: T0 + 2000,
      },
      { ...tag, type: "permission:request", request, at: T0 + 2100 },
    ],
    finish: [
      { ...tag, type: "permission:resolved", requestId: "req-1", jobId: "job-7", approved: true, at: T0 + 3000 },
      {
        ...tag,
        type: "tool:result",
        jobId: "job-7",
        toolName: "bash",
        callId: "c1",
        ok: true,
        preview: "скопировано",
        at: T0 + 3100,
      },
      {
        ...tag,
        type: "tool:call",
        jobId: "job-7",
        toolName: "office_pack",
        callId: "c2",
        args: { output: "Отчёт.docx" },
        at: T0 + 3200,
      },
      {
        ...tag,
        type: "tool:result",
        jobId: "job-7",
        toolName: "office_pack",
        callId: "c2",
        ok: true,
        preview: "Отчёт.docx готов",
        details: { output: `${WS}/Отчёт.docx` },
        at: T0 + 4000,
      },
      { ...tag, type: "assistant", jobId: "job-7", text: "Отчёт собран: **Отчёт.docx**.", at: T0 + 4100 },
      { ...tag, type: "job:done", jobId: "job-7", summary: "Готово", at: T0 + 4200 },
    ],
  } as unknown as Record<string, AgentEvent[]>;
}

// The three tests share one page per language and build on each other: the first takes the folder,
// the second starts the run in it, the third finishes that run. None of the later ones can run
// alone or in another order.
describe.each(["ru", "en"] as const)("a task from the composer in %s", (language) => {
  const ru = language === "ru";
  let page: Page;
  beforeAll(async () => {
    page = await open(language, { threads: [] });
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, where page was never assigned; without it the
    // cleanup error would add to the real one.
    await page?.context().close();
  });

  test("the start screen: Run disabled while blank, the folder tag asks before it takes a folder", async () => {
    await page.waitForSelector(".marnu-start");
    await shoot(page, `start-${language}`);
    const run = page.locator(".marnu-composer .marnu-send");
    expect(await run.isDisabled()).toBe(true);
    // The mode is the same before and after the folder is chosen; the label alone follows the
    // folder, from "No folder" here to "In folder" once the dialog is confirmed.
    expect(await page.locator(".marnu-approval-button").innerText()).toBe(ru ? "Без папки" : "No folder");
    await page.locator(".marnu-folder-tag").click();
    expect(await page.locator(".marnu-dialog h2").innerText()).toBe(
      ru ? "Разрешить доступ к папке?" : "Allow folder access?",
    );
    await confirmDialog(page);
    expect(await page.locator(".marnu-folder-tag").innerText()).toBe("Отчёты");
    expect(await page.locator(".marnu-approval-button").innerText()).toBe(ru ? "В папке" : "In folder");
    // Four is the number of entries directly in the task folder: two folders and two files. The
    // scan inside Исходные is not counted.
    expect(await page.locator(".marnu-inspector-files .marnu-count").innerText()).toBe("4");
  });

  test("Run sends the task with its options and the live run waits for the approval card", async () => {
    // Web search starts off, so this one click is what makes webSearch true in the request below,
    // while reasoning is left untouched and goes out with its default of true.
    await page.locator(".marnu-toggle-search").click();
    await page.locator(".marnu-composer-field").fill("Собери отчёт");
    await page.locator(".marnu-composer .marnu-send").click();
    await page.waitForSelector(".marnu-run");
    // Calls are recorded per method as lists of argument arrays, so this takes the first argument
    // of the first startTask call. With no call the fallback leaves request undefined, and the
    // assertion below fails with a readable message instead of a destructuring error.
    const [request] = (await fakeApiCalls(page)).startTask?.[0] ?? [];
    expect(request).toMatchObject({
      task: "Собери отчёт",
      approvalMode: "auto-safe",
      reasoning: true,
      webSearch: true,
      workspace: WS,
      background: true,
      interfaceLanguage: language,
    });
    // The events go in after the run view has appeared, so the page has already had its start
    // answer and knows the thread they are tagged with.
    await pushAgentEvents(page, liveEvents().start ?? []);
    const card = page.locator(".marnu-approval-card");
    await card.waitFor();
    expect(await card.locator(".marnu-risk").innerText()).toBe(ru ? "ОПАСНО" : "DANGER");
    expect(await card.locator("p").first().innerText()).toBe(
      ru
        ? "Будет выполнена команда, которая может обратиться к файлам вне выбранной папки. Проверьте команду перед запуском."
        : "A command may access files outside the selected folder. Check it before running.",
    );
    expect(await page.locator(".marnu-send.marnu-danger").innerText()).toBe(ru ? "Стоп" : "Stop");
    expect(await page.locator(".marnu-pill").innerText()).toBe(ru ? "Работаю..." : "Working...");
    await shoot(page, `running-approval-${language}`);
    await card.locator("summary").click();
    // The details combine three parts of the request: the tool name, its arguments as JSON
    // indented by two spaces, and the detail text. The command therefore appears twice, once from
    // args and once from detail.
    expect(await card.locator("pre").innerText()).toBe(
      'tool: bash\narguments: {\n  "command": "cp отчёт.xlsx /tmp"\n}\ndetail: cp отчёт.xlsx /tmp',
    );
    await card.locator(".marnu-allow").click();
    expect((await fakeApiCalls(page)).approveAction).toEqual([["req-1"]]);
    // The card goes as soon as the answer is given. The permission:resolved event is pushed in the
    // next test, so the page cannot be relying on it here.
    expect(await page.locator(".marnu-approval-card").count()).toBe(0);
  });

  test("the finished run shows its answer and its ready file, which opens with the system", async () => {
    // Continues the run left by the previous test. The office_pack result names the document
    // twice: relative in the call's arguments and absolute in details.output, and the absolute
    // path is the one the click below must open.
    await pushAgentEvents(page, liveEvents().finish ?? []);
    const ready = page.locator(".marnu-ready-file");
    await ready.waitFor();
    expect(await ready.innerText()).toContain(ru ? "Документ готов: Отчёт.docx" : "Document ready: Отчёт.docx");
    expect(await page.locator(".marnu-pill").innerText()).toBe(ru ? "Готово" : "Ready");
    await page.locator(".marnu-inspector-log summary").click();
    // The first log line is the skills message from the first batch. The pattern fixes the shape
    // of the time and not its value, so the test does not depend on the machine's time zone.
    expect(await page.locator(".marnu-log li").first().innerText()).toMatch(/^\d\d:\d\d:\d\d Навыки: 3 загружено$/);
    await shoot(page, `finished-${language}`);
    await ready.click();
    expect((await fakeApiCalls(page)).openWorkspaceEntry?.at(-1)).toEqual([
      { workspace: WS, path: `${WS}/Отчёт.docx` },
    ]);
  });
});

describe("quick chat", () => {
  test.each(["ru", "en"] as const)("sends the whole conversation; Stop drops a late answer (%s)", async (language) => {
    // With holdQuickChat the answer is withheld until releaseQuickChat is called, which keeps the
    // pending state on screen long enough to check it and photograph it.
    const page = await open(language, { holdQuickChat: true, quickAnswer: "Курс евро: **98,5 ₽**." });
    await page.locator(".marnu-nav .marnu-nav-item").first().click();
    await page.waitForSelector(".marnu-quick-intro");
    await page.locator(".marnu-quick-composer .marnu-composer-field").fill("Какой курс евро?");
    await page.locator(".marnu-quick-composer .marnu-send").click();
    await page.waitForSelector(".marnu-quick-pending");
    await shoot(page, `quick-pending-${language}`);
    await releaseQuickChat(page);
    await page.waitForSelector(".marnu-quick-assistant");
    await page.locator(".marnu-quick-composer .marnu-composer-field").fill("А доллара?");
    await page.locator(".marnu-quick-composer .marnu-composer-field").press("Control+Enter");
    await page.waitForSelector(".marnu-quick-pending");
    const calls = (await fakeApiCalls(page)).quickChat ?? [];
    // The second call must carry the finished first exchange as well as the new question, in
    // order. Entries hold role and content alone: page-side data such as ids, thumbnails or error
    // marks would break this equality.
    expect((calls[1]?.[0] as { messages: unknown[] } | undefined)?.messages).toEqual([
      { role: "user", content: "Какой курс евро?" },
      { role: "assistant", content: "Курс евро: **98,5 ₽**." },
      { role: "user", content: "А доллара?" },
    ]);
    await shoot(page, `quick-${language}`);
    // While an answer is pending, the send button carries the danger class and stops the chat. The
    // pending entry has to go at once, before the held answer is released.
    await page.locator(".marnu-quick-composer .marnu-send.marnu-danger").click();
    expect(await page.locator(".marnu-quick-pending").count()).toBe(0);
    await releaseQuickChat(page);
    // A fixed wait, because the expected outcome is that nothing happens and there is no change to
    // wait for. The count below stays at one: the first answer, without the late second one.
    await page.waitForTimeout(50);
    expect(await page.locator(".marnu-quick-assistant").count()).toBe(1);
    expect((await fakeApiCalls(page)).stopQuickChat?.length).toBeGreaterThanOrEqual(2);
    // Leaving the view ends the chat.
    await page.locator(".marnu-nav .marnu-nav-item").nth(2).click();
    await page.locator(".marnu-nav .marnu-nav-item").first().click();
    // The view was left for another and opened again; the two questions sent earlier would still
    // be here if the conversation outlived the view.
    expect(await page.locator(".marnu-quick-user").count()).toBe(0);
    await page.context().close();
  });
});

/** Drops files made in the page on the element: images of the given sizes and types, and plain files. */
async function dropOn(
  page: Page,
  selector: string,
  files: Array<{ name: string; type: string; width?: number; height?: number; transparent?: boolean }>,
): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so selector and files
  // are passed as its argument. The DataTransfer and its files must also be created there, since
  // they are browser objects.
  await page.evaluate(
    async ({ selector, files }) => {
      const transfer = new DataTransfer();
      // The files are added one after another, each awaited, so their order in the drop equals the
      // order in the list. Tests of the image limit rely on that.
      for (const spec of files) {
        // A width and a height together ask for a drawn image. Anything else becomes a tiny file
        // with a PDF header as its content, whatever type is declared.
        if (spec.width && spec.height) {
          const canvas = document.createElement("canvas");
          canvas.width = spec.width;
          canvas.height = spec.height;
          const context = canvas.getContext("2d");
          // Skipping the fill leaves each pixel fully transparent, which is what the thumbnail
          // background check needs.
          if (context && !spec.transparent) {
            context.fillStyle = "#3366aa";
            context.fillRect(0, 0, spec.width, spec.height);
          }
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, spec.type, 0.9));
          transfer.items.add(new File([blob ?? new Blob()], spec.name, { type: spec.type }));
        } else {
          transfer.items.add(new File(["%PDF-1.4"], spec.name, { type: spec.type }));
        }
      }
      const target = document.querySelector(selector);
      // A dragover comes before the drop, as in a real drag. Both events bubble, so handlers on
      // ancestors of the element see them, and both are cancelable, so the page can take over the
      // drop.
      target?.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target?.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { selector, files },
  );
}

test.each(["ru", "en"] as const)(
  "a schedule without a listed thread opens as its placeholder, without composer (%s)",
  async (language) => {
    const schedule = {
      id: "s1",
      title: "Ежедневный отчёт",
      prompt: "Собирай отчёт по продажам",
      attachments: [],
      kind: "daily",
      timeOfDay: "09:30",
      enabled: true,
      nextRunAt: T0 + 86_400_000,
      workspace: WS,
      createdAt: T0 - 5000,
      updatedAt: T0 - 1000,
    };
    // There is a schedule but no thread, as open() defaults to an empty list, so the first history
    // row can come from the schedule alone.
    const page = await open(language, { schedules: [schedule] });
    const row = page.locator(".marnu-history-open").first();
    expect(await row.locator(".marnu-history-meta").innerText()).toMatch(language === "ru" ? /^запуск / : /^launch /);
    await row.click();
    await page.waitForSelector(".marnu-window[data-displayed='schedule']");
    expect(await page.locator(".marnu-pill").innerText()).toBe(language === "ru" ? "Запланировано" : "Scheduled");
    expect(await page.locator(".marnu-run-view .marnu-composer").count()).toBe(0);
    expect(await page.locator(".marnu-run .marnu-meta").last().innerText()).toMatch(
      language === "ru" ? /^Ждёт запуска .+ · каждый день в 09:30$/ : /^Waiting for launch .+ · every day at 09:30$/,
    );
    // The folder tag sits in the composer, which a placeholder does not have. The schedule's
    // folder is still shown by the inspector's root button.
    expect(await page.locator(".marnu-folder-tag").count()).toBe(0);
    expect(await page.locator(".marnu-root-button strong").innerText()).toBe("Отчёты");
    await shoot(page, `schedule-${language}`);
    await page.context().close();
  },
);

describe("images and dropped files", () => {
  test("seven dropped images: the first five are prepared, scaled and attached", async () => {
    const page = await open("ru", { settings: undefined });
    // Two named images plus five generated ones, скан3 to скан7, make seven. With a limit of five,
    // the ones kept are фото, схема, скан3, скан4 and скан5.
    const images = [
      { name: "фото.jpg", type: "image/jpeg", width: 4000, height: 3000 },
      { name: "схема.png", type: "image/png", width: 500, height: 300, transparent: true },
      ...[3, 4, 5, 6, 7].map((n) => ({ name: `скан${n}.webp`, type: "image/webp", width: 40, height: 20 })),
    ];
    await dropOn(page, ".marnu-composer", images);
    await page.waitForSelector(".marnu-image-chip:nth-child(5)");
    const request = (await fakeApiCalls(page)).importPastedImages?.[0]?.[0] as { images: unknown[] } | undefined;
    const uploads = request?.images ?? [];
    // The photo shrinks by 0.48 on both sides, from 4000 × 3000 to 1920 × 1440, keeping its
    // proportions. The other two are small enough to keep their size, and the WebP is sent as PNG
    // although its name keeps the old extension.
    expect(uploads.slice(0, 3)).toEqual([
      { name: "фото.jpg", mimeType: "image/jpeg", bytes: expect.any(Number), width: 1920, height: 1440 },
      { name: "схема.png", mimeType: "image/png", bytes: expect.any(Number), width: 500, height: 300 },
      { name: "скан3.webp", mimeType: "image/png", bytes: expect.any(Number), width: 40, height: 20 },
    ]);
    expect(uploads).toHaveLength(5);
    // The transparent PNG's JPEG thumbnail is drawn on white, not on black.
    const corner = await page
      .locator(".marnu-image-chip img")
      .nth(1)
      .evaluate(async (img) => {
        const image = img as HTMLImageElement;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d");
        context?.drawImage(image, 0, 0);
        return Array.from(context?.getImageData(1, 1, 1, 1).data ?? []);
      });
    // The first three values are red, green and blue; alpha is left out because it is opaque in a
    // JPEG either way. The margin below 255 allows for JPEG loss, while a black background would
    // give values near zero.
    expect(corner.slice(0, 3).every((value) => value > 240)).toBe(true);
    // A full composer refuses more.
    await dropOn(page, ".marnu-composer", [{ name: "ещё.png", type: "image/png", width: 10, height: 10 }]);
    expect(await page.locator(".marnu-dialog p").innerText()).toBe(
      "Можно приложить не больше 5 изображений за сообщение.",
    );
    await confirmDialog(page);
    await page.locator(".marnu-image-remove").first().click();
    expect(await page.locator(".marnu-image-chip").count()).toBe(4);
    // No text was typed in this test, so the four remaining images alone are enough to enable Run.
    expect(await page.locator(".marnu-composer .marnu-send").isDisabled()).toBe(false);
    await page.context().close();
  });

  test("a PNG over 2 MiB becomes a JPEG of the same size; a small WebP a PNG", async () => {
    const page = await open("ru");
    await page.evaluate(async () => {
      // Random pixels do not compress: this PNG is well over 2 MiB.
      const canvas = document.createElement("canvas");
      canvas.width = 1100;
      canvas.height = 1000;
      const context = canvas.getContext("2d");
      const pixels = context?.createImageData(1100, 1000);
      if (!context || !pixels) return;
      // Each fourth byte is alpha and is set to 255, which makes the image opaque. The others are
      // random from 0 to 255. That is 1100 × 1000 × 3, about 3.3 million incompressible bytes
      // against a limit of 2,097,152.
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      context.putImageData(pixels, 0, 0);
      const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([png ?? new Blob()], "шум.png", { type: "image/png" }));
      const target = document.querySelector(".marnu-composer");
      target?.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      (window as unknown as { __pngSize: number }).__pngSize = png?.size ?? 0;
    });
    await page.waitForSelector(".marnu-image-chip");
    // Checks the test's own premise: if the PNG came out smaller, the conversion expected below
    // would prove nothing about the size limit.
    expect(await page.evaluate(() => (window as unknown as { __pngSize: number }).__pngSize)).toBeGreaterThan(
      2 * 1024 * 1024,
    );
    const request = (await fakeApiCalls(page)).importPastedImages?.[0]?.[0] as { images: unknown[] } | undefined;
    // The format changes but the pixel size and the name do not, so a .png name goes out with a
    // JPEG type. Code reading the upload has to go by mimeType, not by the extension.
    expect(request?.images).toEqual([
      { name: "шум.png", mimeType: "image/jpeg", bytes: expect.any(Number), width: 1100, height: 1000 },
    ]);
    await page.context().close();
  });

  test("pasting an image into the quick chat attaches it instead of inserting text", async () => {
    const page = await open("ru");
    await page.locator(".marnu-nav .marnu-nav-item").first().click();
    const field = page.locator(".marnu-quick-composer .marnu-composer-field");
    await field.fill("Что на картинке?");
    // The clipboard holds both an unnamed PNG and plain text. The image has to win: the field
    // keeps its question, and the empty file name is replaced by image.png in the request.
    await field.evaluate(async (element) => {
      const canvas = document.createElement("canvas");
      canvas.width = 30;
      canvas.height = 20;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob ?? new Blob()], "", { type: "image/png" }));
      transfer.setData("text/plain", "текст");
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector(".marnu-quick-composer .marnu-image-chip");
    expect(await field.inputValue()).toBe("Что на картинке?");
    const request = (await fakeApiCalls(page)).importPastedImages?.[0]?.[0] as
      | { workspace: string | null; images: Array<{ name: string }> }
      | undefined;
    expect([request?.workspace, request?.images.map((image) => image.name)]).toEqual([null, ["image.png"]]);
    await page.context().close();
  });

  test("a dropped PDF is imported and mentioned below the text; the image beside it becomes a chip", async () => {
    const page = await open("en");
    await page.locator(".marnu-composer-field").fill("Compare these");
    await dropOn(page, ".marnu-composer", [
      { name: "договор.pdf", type: "application/pdf" },
      { name: "photo.png", type: "image/png", width: 20, height: 20 },
    ]);
    await page.waitForSelector(".marnu-image-chip");
    // The chip and the file mention come from two separate imports, so the chip being there does
    // not mean the text is. This waits for the second one before the field is read.
    await page.waitForFunction(() =>
      (document.querySelector(".marnu-composer-field") as HTMLTextAreaElement).value.includes("File:"),
    );
    expect(await page.locator(".marnu-composer-field").inputValue()).toBe(
      "Compare these\n\nFile: /home/user/Загрузки/договор.pdf",
    );
    // Dropped files are split by kind: the PDF goes by path through this call, and the photo
    // dropped with it must not show up in the list. The workspace is null because no folder was
    // chosen.
    expect((await fakeApiCalls(page)).importDroppedFiles?.[0]).toEqual([
      { workspace: null, paths: ["/home/user/Загрузки/договор.pdf"] },
    ]);
    await page.context().close();
  });
});

describe("inspector tree and edit menu", () => {
  test("folders open lazily; a subfolder deleted while open closes alone; the task folder stays", async () => {
    const page = await open("ru");
    await page.locator(".marnu-folder-tag").click();
    await confirmDialog(page);
    const rows = page.locator(".marnu-tree-main");
    await rows.first().waitFor();
    // Badges are DIR for folders and the extension in capitals for files, with FILE standing in
    // when there is no extension, as for README.
    expect(await page.locator(".marnu-tree .marnu-badge").allInnerTexts()).toEqual(["DIR", "DIR", "XLSX", "FILE"]);
    await rows.first().click();
    await page.waitForSelector(`[title="${WS}/Исходные/скан.jpeg"]`);
    expect(await rows.first().locator(".marnu-chevron").innerText()).toBe("⌄");
    // The folder is listed by its parent but gone when opened. The failure must stay local: no
    // error line, the task folder kept, and this row back to its closed chevron.
    await page.locator(`[title="${WS}/Удалённая"]`).click();
    await page.waitForTimeout(50);
    expect(await page.locator(".marnu-error-line").count()).toBe(0);
    expect(await page.locator(".marnu-folder-tag").innerText()).toBe("Отчёты");
    expect(await page.locator(`[title="${WS}/Удалённая"] .marnu-chevron`).innerText()).toBe("›");
    await page.context().close();
  });

  // Each row gives the test name, the folder picked, then the expected tag, tree note and error
  // line. The first folder is in open()'s vanished list, the second fails with a message of its
  // own. An empty error line means that none may be shown.
  test.each([
    ["a vanished folder is forgotten", `${WS}/Удалённая`, "Выбрать папку", "Выберите папку задачи.", ""],
    [
      "a folder that cannot be listed for another reason stays unconfirmed with the message",
      "/srv/закрытая",
      "закрытая",
      "Проверяю доступ к папке…",
      "Error invoking remote method 'mp:listWorkspaceEntries': Error: Path is outside the selected working folder.",
    ],
  ])("%s", async (_name, picked, tag, treeNote, errorLine) => {
    const page = await open("ru", {
      pickedFolder: picked,
      unreadable: { "/srv/закрытая": "Path is outside the selected working folder." },
    });
    await page.locator(".marnu-folder-tag").click();
    await confirmDialog(page);
    // The dialog closes before the outcome of the listing is known, so the test waits for the
    // exact note text rather than reading the tree right after confirming.
    await page.waitForFunction(
      (note) => document.querySelector(".marnu-tree .marnu-tree-note")?.textContent === note,
      treeNote,
    );
    expect(await page.locator(".marnu-folder-tag").innerText()).toBe(tag);
    const error = page.locator(".marnu-inspector-files .marnu-error-line");
    expect(await error.count()).toBe(errorLine ? 1 : 0);
    if (errorLine) {
      expect(await error.innerText()).toBe(errorLine);
      // The folder was neither confirmed nor forgotten, so the root button keeps its checking
      // label and stays disabled even though the error is already shown.
      expect(await page.locator(".marnu-root-button").innerText()).toBe("Проверяю папку…");
      expect(await page.locator(".marnu-root-button").isDisabled()).toBe(true);
    }
    await page.context().close();
  });

  test("a ready file deleted meanwhile is hidden when opened, without an error line", async () => {
    // The PDF is made before the document, yet the list shows the document first: the newest
    // result comes on top. That is why index 1 is the PDF in the steps below.
    const job = new JobEvents("job-1", "t1", T0)
      .started("Собери отчёт")
      .tool("pdf_render", { output: "КП.pdf" }, "x", true, { output: `${WS}/КП.pdf` })
      .tool("office_pack", { output: "Отчёт.docx" }, "x", true, { output: `${WS}/Отчёт.docx` })
      .done();
    const thread = { ...threadOf("t1", job.events, "done", job.lastAt), workspace: WS };
    const page = await open("ru", { threads: [thread] });
    const files = page.locator(".marnu-ready-file");
    await files.nth(1).waitFor();
    expect(await files.allInnerTexts()).toEqual(["✓\nДокумент готов: Отчёт.docx", "✓\nPDF готов: КП.pdf"]);
    // The open thread is fetched and verified once more 150 ms after opening; let that pass first.
    await expect
      .poll(async () => (await fakeApiCalls(page)).verifyThreadResults?.length ?? 0)
      .toBeGreaterThanOrEqual(2);
    // The file is deleted after the refreshes have settled, so that the click is what discovers
    // the loss. Deleted earlier, the row could vanish through a refresh and leave nothing to
    // click.
    await deleteFiles(page, [`${WS}/КП.pdf`]);
    await files.nth(1).click();
    await page.waitForFunction(() => document.querySelectorAll(".marnu-ready-file").length === 1);
    expect(await page.locator(".marnu-inspector-results .marnu-error-line").count()).toBe(0);
    // Refreshes of the open thread verify all its paths too; the click asked about this one path.
    expect((await fakeApiCalls(page)).verifyThreadResults).toContainEqual([
      { threadId: "t1", workspace: WS, paths: [`${WS}/КП.pdf`] },
    ]);
    await page.context().close();
  });

  test("log lines of a stored thread without a readable time open with the thread, without a time", async () => {
    const job = new JobEvents("job-1", "t1", T0).started("Собери отчёт").log("со временем").done();
    // The looser type lets the list take entries that AgentEvent would reject: one without a time
    // and one whose time is text.
    const events = job.events as unknown as Array<Record<string, unknown>>;
    // Thread files are read as they are: an older or hand-edited file may lack an event's time.
    events.splice(
      2,
      0,
      { type: "log", jobId: "job-1", threadId: "t1", level: "info", text: "без времени" },
      { type: "log", jobId: "job-1", threadId: "t1", level: "warn", text: "время текстом", at: "вчера" },
    );
    const thread = threadOf("t1", events as unknown as AgentEvent[], "done", job.lastAt);
    const page = await open("ru", { threads: [thread] });
    const lines = page.locator(".marnu-inspector-log li");
    // The log is a collapsible part that is closed here, so its lines exist without being visible.
    // Waiting for visibility, the default, would time out.
    await lines.nth(2).waitFor({ state: "attached" });
    const shown = await lines.evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector("time")?.textContent ?? "", node.textContent ?? ""]),
    );
    // Keeping the last two words cuts off a leading time where there is one, so all three lines
    // can be compared by text and order alone. The times are checked separately below.
    expect(shown.map(([, text]) => (text ?? "").trim().split(" ").slice(-2).join(" "))).toEqual([
      "со временем",
      "без времени",
      "время текстом",
    ]);
    expect(shown.map(([time]) => /^\d\d:\d\d:\d\d$/.test(time ?? ""))).toEqual([true, false, false]);
    await page.context().close();
  });

  test("Paste from the edit menu puts the clipboard text in place of the selection remembered at opening", async () => {
    const page = await open("ru", { clipboardText: "Земля" });
    const field = page.locator(".marnu-composer .marnu-composer-field");
    await field.fill("Привет мир!");
    // "Привет " takes positions 0 to 6, so 7 to 10 covers "мир" and leaves the exclamation mark
    // out. Replacing it with the clipboard text gives "Привет Земля!".
    await field.evaluate((element) => (element as HTMLTextAreaElement).setSelectionRange(7, 10));
    // A right click on the selection keeps it; the event alone does the same without moving the caret.
    await field.evaluate((element) =>
      element.dispatchEvent(
        new MouseEvent("contextmenu", { clientX: 400, clientY: 300, bubbles: true, cancelable: true }),
      ),
    );
    await page.locator(".marnu-edit-menu button", { hasText: "Вставить" }).click();
    await page.waitForFunction(
      () => (document.querySelector(".marnu-composer-field") as HTMLTextAreaElement).value !== "Привет мир!",
    );
    expect(await field.inputValue()).toBe("Привет Земля!");
    expect(await page.locator(".marnu-edit-menu").count()).toBe(0);
    // The value went through React's state: Run is enabled and sends it.
    await page.locator(".marnu-composer .marnu-send").click();
    expect(((await fakeApiCalls(page)).startTask?.[0]?.[0] as { task: string } | undefined)?.task).toBe(
      "Привет Земля!",
    );
    await page.context().close();
  });

  test("the approval picker lists the three modes, marks the current one and closes on a choice", async () => {
    const page = await open("en");
    await page.locator(".marnu-approval-button").click();
    const items = page.locator(".marnu-approval-menu button");
    expect(await items.allInnerTexts()).toEqual(["Every step", "In folder", "Everywhere"]);
    // A new page starts in the auto-safe mode, the second item. The menu names it "In folder" even
    // with no folder chosen, unlike the button, which then reads "No folder".
    expect(await items.nth(1).getAttribute("aria-checked")).toBe("true");
    await items.nth(2).click();
    expect(await page.locator(".marnu-approval-menu").count()).toBe(0);
    expect(await page.locator(".marnu-approval-button").innerText()).toBe("Everywhere");
    await page.context().close();
  });

  test("the edit menu stays 8 px inside the window; plain text without a selection opens none", async () => {
    const page = await open("ru");
    await page.waitForSelector(".marnu-start");
    await page.locator(".marnu-start h1").click({ button: "right" });
    expect(await page.locator(".marnu-edit-menu").count()).toBe(0);
    await page.locator(".marnu-composer-field").fill("текст");
    await page
      .locator(".marnu-composer-field")
      .evaluate((field) =>
        field.dispatchEvent(
          new MouseEvent("contextmenu", { clientX: 1355, clientY: 855, bubbles: true, cancelable: true }),
        ),
      );
    const box = await page.locator(".marnu-edit-menu").boundingBox();
    // Opened at 1355, 855, a menu of 164 × 236 would run past the 1360 × 860 window on both axes,
    // so it is moved back to 1188, 616. A change to the menu's size or items shifts these numbers.
    expect([box?.x, box?.y]).toEqual([1360 - 164 - 8, 860 - 236 - 8]);
    expect(await page.locator(".marnu-edit-menu button").allInnerTexts()).toEqual([
      "Отменить",
      "Повторить",
      "Вырезать",
      "Копировать",
      "Вставить",
      "Удалить",
      "Выделить всё",
    ]);
    await page.context().close();
  });
});
