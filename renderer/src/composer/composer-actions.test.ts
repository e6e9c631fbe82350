/*
 * Runs the composer's actions on a test root backed by a fake page API, and checks both the calls
 * the fake recorded and the state left in the root. A case overrides just the API answers it
 * depends on. Where the root first has to load settings or schedules, `settle()` is awaited before
 * the state is changed or a run opened. Messages shown to the user are collected through
 * `answerDialogs`, which is attached before the action that raises them.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ScheduledTask } from "../../../common/threads.ts";
import { type FakePageApi, fakePageApi, settle } from "../../../test-support/page-api/fake-page-api.ts";
import { answerDialogs, createTestRoot, disposeTestRoots } from "../../../test-support/page-api/root-harness.ts";
import type { PageImage, PreparedImage } from "../app/app-state.ts";
import {
  appendFileMentions,
  askQuickChat,
  attachImages,
  cancelQuickChat,
  dropFiles,
  setTaskToggles,
} from "./composer-actions.ts";

const WS = "/home/user/Отчёты";
// Disposes of the roots after each test, so that none is left working while the next one runs.
afterEach(disposeTestRoots);

const makeRoot = (api: FakePageApi) => createTestRoot(api).root;
const messagesOf = (root: Parameters<typeof answerDialogs>[0]) => answerDialogs(root);

/**
 * The number marks the name, the byte and the thumbnail, so an image can be followed through the
 * import and its order checked.
 */
const prepared = (n: number): PreparedImage => ({
  name: `img${n}.png`,
  mimeType: "image/png",
  bytes: new Uint8Array([n]),
  width: 1,
  height: 1,
  thumbDataUrl: `data:thumb${n}`,
});
/**
 * An image already in the composer. Its empty thumbnail sets it apart from newly imported ones,
 * which get theirs from the prepared image.
 */
const pageImage = (n: number): PageImage => ({
  id: `have-${n}`,
  name: `have${n}.png`,
  path: `/p/${n}`,
  mimeType: "image/png",
  size: 1,
  thumbDataUrl: "",
});

describe("images", () => {
  test("three attached and four more pasted: two are imported into the task folder, the composer holds five", async () => {
    const api = fakePageApi({
      // The answer carries no thumbnails, so those found in the state afterwards must have been
      // added by the page, matched by position: "new-0" gets the one of the first prepared image.
      importPastedImages: async ({ images }) => ({
        ok: true,
        attachments: images.map((image, index) => ({
          id: `new-${index}`,
          name: image.name,
          path: `${WS}/_marnu_work/attachments/${image.name}`,
          mimeType: image.mimeType,
          size: 1,
        })),
      }),
      getSettings: async () => ({ ...(await fakePageApi().getSettings()), workspace: WS }),
    });
    const root = makeRoot(api);
    await settle();
    // Three are held and four offered; with room for five, 5 - 3 = 2 are taken, the first two in
    // order.
    root.update({ taskImages: [pageImage(1), pageImage(2), pageImage(3)] });
    await attachImages(root, "task", [prepared(1), prepared(2), prepared(3), prepared(4)]);
    const sent = api.calls.importPastedImages[0]?.[0];
    expect(sent?.workspace).toBe(WS);
    // The second value tells whether the thumbnail was sent along; it stays in the page.
    expect(sent?.images.map((image) => [image.name, "thumbDataUrl" in image])).toEqual([
      ["img1.png", false],
      ["img2.png", false],
    ]);
    expect(root.state.taskImages.map((image) => [image.id, image.thumbDataUrl])).toEqual([
      ["have-1", ""],
      ["have-2", ""],
      ["have-3", ""],
      ["new-0", "data:thumb1"],
      ["new-1", "data:thumb2"],
    ]);
    // The task runs where its images were stored.
    expect(root.state.folder).toBe(WS);
  });

  test("a refused import shows the main side's text, else the generic one; nothing is added", async () => {
    // Two kinds of refusal: an explicit failure with its own text, and a nominal success that
    // returns no attachment, which must count as a failure too.
    const answers = [
      { ok: false, attachments: [], error: "Неподдерживаемый формат изображения: image/gif." },
      { ok: true, attachments: [] },
    ];
    const api = fakePageApi({ importPastedImages: async () => answers.shift() ?? answers[0]! });
    const root = makeRoot(api);
    const messages = messagesOf(root);
    await attachImages(root, "quick", [prepared(1)]);
    await attachImages(root, "quick", [prepared(1)]);
    expect(messages).toEqual(["Неподдерживаемый формат изображения: image/gif.", "Не удалось добавить изображение."]);
    expect(root.state.quickImages).toEqual([]);
    // Images for the quick chat are imported without a task folder.
    expect(api.calls.importPastedImages[0]?.[0].workspace).toBeNull();
  });
});

describe("dropped files", () => {
  // Text that is blank after trimming gets no empty lines before the mentions. Otherwise its
  // trailing whitespace is cut and one empty line separates it from them, with one line for each
  // path.
  test.each([
    ["", "Файл: /a/x.pdf\nФайл: /a/y.pdf"],
    ["  ", "Файл: /a/x.pdf\nФайл: /a/y.pdf"],
    ["Сравни \n", "Сравни\n\nФайл: /a/x.pdf\nФайл: /a/y.pdf"],
  ])("mentions after %j", (text, expected) => {
    expect(appendFileMentions(text, ["/a/x.pdf", "/a/y.pdf"], "Файл")).toBe(expected);
  });

  test("paths come from the awaited bridge answer; the quick chat gets the mention and no folder", async () => {
    // The path arrives as a promise; passed on without being awaited, it would put a promise in
    // `paths` instead of the string expected below.
    const api = fakePageApi({
      getPathForFile: async (file) => `/home/user/${file.name}`,
      importDroppedFiles: async ({ paths }) => ({
        ok: true,
        files: paths.map((path) => ({ name: "x", path, originalPath: path, copied: true })),
      }),
    });
    const root = makeRoot(api);
    root.update({ quickInput: "Что тут?" });
    await dropFiles(root, "quick", [new File(["%PDF"], "договор.pdf", { type: "application/pdf" })]);
    expect(api.calls.importDroppedFiles[0]?.[0]).toEqual({ workspace: null, paths: ["/home/user/договор.pdf"] });
    expect(root.state.quickInput).toBe("Что тут?\n\nФайл: /home/user/договор.pdf");
    expect(root.state.folder).toBeNull();
  });

  test("a drop without any usable path says so", async () => {
    // A path of spaces counts as no path, so the import is not called at all.
    const api = fakePageApi({ getPathForFile: async () => "  " });
    const root = makeRoot(api);
    const messages = messagesOf(root);
    await dropFiles(root, "task", [new File(["x"], "a.txt", { type: "text/plain" })]);
    expect(messages).toEqual(["Не удалось получить путь к перетащенному файлу."]);
    expect(api.calls.importDroppedFiles).toEqual([]);
  });
});

/**
 * `fields` is spread last and overrides the defaults, which include neither a folder nor toggles.
 */
const dailySchedule = (fields: Partial<ScheduledTask>): ScheduledTask => ({
  id: "s1",
  title: "t",
  prompt: "p",
  attachments: [],
  kind: "daily",
  enabled: true,
  ...fields,
});

describe("toggles", () => {
  test("an open schedule's toggle is saved with the folder the main side holds, even after the page cleared it", async () => {
    // The stored schedule keeps its folder while listing that folder fails, so the page and the
    // main side come to disagree about it.
    const api = fakePageApi({
      listScheduledTasks: async () => [dailySchedule({ workspace: WS })],
      listWorkspaceEntries: async () => {
        throw new Error("WORKSPACE_UNAVAILABLE");
      },
    });
    const root = makeRoot(api);
    await settle();
    // Clears the folder in the page's copy before the toggle is changed. The save must still send
    // the stored one, or changing a toggle would erase the schedule's folder.
    await root.forgetUnavailableWorkspace(WS);
    await root.openRun("schedule:s1");
    expect(root.state.schedules[0]?.workspace).toBeNull();
    await setTaskToggles(root, { webSearch: true });
    expect(api.calls.saveScheduledTask[0]?.[0]).toMatchObject({ id: "s1", webSearch: true, workspace: WS });
    // The toggle is taken over into the page's copy, but the cleared folder is not brought back.
    expect(root.state.schedules[0]).toMatchObject({ webSearch: true, workspace: null });
  });

  test("a refused schedule save shows its message and reloads the stored toggles", async () => {
    const api = fakePageApi({
      listScheduledTasks: async () => [dailySchedule({ webSearch: false })],
      saveScheduledTask: async () => {
        throw new Error("Расписание выполняется");
      },
    });
    const root = makeRoot(api);
    const messages = messagesOf(root);
    await settle();
    await root.openRun("schedule:s1");
    await setTaskToggles(root, { webSearch: true });
    // Lets the reload after the refused save finish; the check below expects the stored value,
    // false, and not the true that was asked for.
    await settle();
    expect(messages).toEqual(["Расписание выполняется"]);
    expect(root.state.schedules[0]?.webSearch).toBe(false);
  });
});

describe("quick chat", () => {
  test("Stop drops the answer that arrives later; only the current question clears the wait", async () => {
    // Will hold the resolver of the pending request, so the test decides when the answer arrives.
    let answer: (value: { message: { role: "assistant"; content: string } }) => void = () => undefined;
    const api = fakePageApi({ quickChat: () => new Promise((resolve) => (answer = resolve)) });
    const root = makeRoot(api);
    await settle();
    root.update({ view: "quick", quickInput: "  вопрос  " });
    const asking = askQuickChat(root);
    // Checked before awaiting: the question must be marked as pending and the field emptied at
    // once, not when the answer comes.
    expect(root.state).toMatchObject({ quickPending: true, quickInput: "" });
    cancelQuickChat(root);
    expect(root.state.quickPending).toBe(false);
    answer({ message: { role: "assistant", content: "поздно" } });
    // The action must have finished with the late answer before the log is read; otherwise the
    // check could pass too early.
    await asking;
    expect(root.state.quickMessages.map((message) => message.content)).toEqual(["вопрос"]);
  });

  test("an image-only question sends the image task text; a failure becomes an error entry", async () => {
    const api = fakePageApi({
      quickChat: vi.fn(async () => {
        throw new Error("HTTP 500");
      }),
    });
    const root = makeRoot(api);
    await settle();
    // The thumbnail is filled in here to show that it is left out of the attachments sent to the
    // chat.
    root.update({ view: "quick", quickImages: [{ ...pageImage(1), thumbDataUrl: "data:x" }] });
    await askQuickChat(root);
    expect(api.calls.quickChat[0]?.[0].messages).toEqual([
      {
        role: "user",
        content: "Посмотри приложенное изображение.",
        attachments: [{ id: "have-1", name: "have1.png", path: "/p/1", mimeType: "image/png", size: 1 }],
      },
    ]);
    // Entry 0 is the question itself, which stays in the log when the answer fails.
    expect(root.state.quickMessages[1]).toMatchObject({
      role: "assistant",
      content: "Не получилось ответить: HTTP 500",
      error: true,
    });
    // The view uses message ids as React keys, so error entries need distinct ones as well.
    expect(root.state.quickMessages[1]?.id).toMatch(/^quick-error-\d+-[0-9a-f]+$/);
  });
});
