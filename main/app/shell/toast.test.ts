/*
 * Checks the pop-ups from their texts to their closing, and the reading of a language choice from
 * a file. Texts and layout come from plain functions, compared with tables of expected results.
 * The manager runs over fake windows that record where they were opened and moved and report their
 * own closing, while faked timers pass its 10 and 20 seconds at once. The language tests read real
 * files in temporary folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import { languageArgs, readInstallerLanguage } from "./installer-language.ts";
import { describeMcpAction, renderToastHtml, toastContentFor, toastText } from "./toast-content.ts";
import { layoutToasts } from "./toast-layout.ts";
import { APPROVAL_TOAST_MS, TOAST_MS, ToastManager, type ToastWindow } from "./toast-manager.ts";

describe("pop-up content", () => {
  // An unknown object is quoted as it stands ("user profile"), while a name with no known action
  // falls back to the general phrase. The "constructor" row matters because plain JavaScript
  // objects inherit a property of that name: a word table read without an own-key check would find
  // a function there instead of nothing.
  test.each([
    ["mcp_crm_list_orders", "получить список заказов"],
    ["mcp_x_get_user_profile", "получить «user profile»"],
    ["mcp_files_list", "выполнить действие"],
    ["mcp_shop_update_products_2", "изменить товары"],
    ["mcp_blog_publish_articles", "опубликовать статьи"],
    ["mcp_hr_list_users", "получить список пользователей"],
    ["mcp_get_list_records", "получить список записей"],
    ["mcp_drive__export__files", "скачать файлы"],
    ["mcp_a_run", "выполнить действие"],
    ["mcp_a_constructor_x", "выполнить действие"],
  ])("describeMcpAction(%s) = %s", (name, phrase) => {
    expect(describeMcpAction(name)).toBe(phrase);
  });

  // White space is collapsed before the fallback is considered, so a blank text counts as none.
  // The limit is 150 characters with the dots included: 150 stay whole, and 200 become 147 plus
  // "...", again 150.
  test.each([
    ["  two\n\nlines\t here ", "fallback", "two lines here"],
    ["   ", "fallback", "fallback"],
    [undefined, "fallback", "fallback"],
    ["x".repeat(150), "f", "x".repeat(150)],
    ["y".repeat(200), "f", `${"y".repeat(147)}...`],
  ])("toastText(%j)", (text, fallback, expected) => {
    expect(toastText(text, fallback)).toBe(expected);
  });

  const request = (toolName: string, title: string, detail = "") =>
    ({
      type: "permission:request",
      request: { requestId: "r1", jobId: "j", toolName, title, detail },
    }) as unknown as AgentEvent;

  // The first four rows fix where an approval's body comes from: a phrase made from an MCP tool
  // name wins over the title, then the title, then the detail, then a fixed sentence. Events that
  // expect null get no pop-up at all.
  test.each([
    [
      request("mcp_crm_list_orders", "ignored"),
      { title: "Нужно разрешение", body: "Расширение (MCP) хочет получить список заказов.", tone: "approval" },
    ],
    [request("bash", "Выполнить команду"), { title: "Нужно разрешение", body: "Выполнить команду", tone: "approval" }],
    [request("bash", "", "rm -rf x"), { title: "Нужно разрешение", body: "rm -rf x", tone: "approval" }],
    [
      request("bash", "", ""),
      { title: "Нужно разрешение", body: "Откройте приложение и проверьте действие.", tone: "approval" },
    ],
    [
      { type: "job:done", jobId: "j", summary: "" },
      { title: "Задача готова", body: "Задача завершена.", tone: "done" },
    ],
    [
      { type: "job:stalled", jobId: "j", summary: "Нет прогресса" },
      { title: "Задача требует внимания", body: "Нет прогресса", tone: "warning" },
    ],
    [
      { type: "job:error", jobId: "j", message: "" },
      { title: "Ошибка задачи", body: "Задача завершилась с ошибкой.", tone: "error" },
    ],
    [{ type: "job:cancelled", jobId: "j" }, null],
    [{ type: "job:started", jobId: "j" }, null],
  ])("toastContentFor %#", (event, expected) => {
    expect(toastContentFor(event as AgentEvent)).toEqual(expected);
  });

  // Titles and bodies can carry text from a job, so markup in them must reach the page as visible
  // characters.
  test("the pop-up page escapes its texts and has no script", () => {
    const html = renderToastHtml(
      { title: `<script>alert("x")</script>`, body: "a & 'b'", tone: "error" },
      "/__toast/1/click",
    );
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    // The ampersand has to be escaped before the quotes; the other way round, the quote's own
    // entity would turn into "&amp;#39;".
    expect(html).toContain("a &amp; &#39;b&#39;");
    expect(html).toContain('href="/__toast/1/click"');
    expect(html).toContain("#e05252");
    expect(html).toContain("prefers-reduced-motion");
  });
});

describe("pop-up stacking", () => {
  // The first pop-up sits at x = 1920 - 332 - 16 = 1572 and y = 970, measured from the area's
  // bottom edge at 27 + 1053 = 1080. Each further one goes up by 94 + 10 = 104.
  test("three pop-ups stack upwards from the bottom-right with 10 between them, then pile at the top", () => {
    const area = { x: 0, y: 27, width: 1920, height: 1053 };
    expect(layoutToasts([94, 94, 94], area)).toEqual([
      { x: 1572, y: 1080 - 94 - 16 },
      { x: 1572, y: 1080 - 94 - 16 - 104 },
      { x: 1572, y: 1080 - 94 - 16 - 208 },
    ]);
    // With only 250 units of height the third place would be 250 - 94 - 224 = -68, so it is held
    // at the top margin, 16, and overlaps the second at 36.
    const small = { x: 100, y: 0, width: 800, height: 250 };
    expect(layoutToasts([94, 94, 94], small).map((place) => place.y)).toEqual([140, 36, 16]);
  });
});

/**
 * A window port that keeps an entry for each window in opening order, so a test can look at one by
 * index and call its handlers as the platform would.
 */
function fakeWindows() {
  const opened: Array<{
    place: { x: number; y: number };
    handlers: { onClick(): void; onClosed(): void };
    closed: boolean;
    moves: Array<[number, number]>;
  }> = [];
  return {
    opened,
    port: {
      async open(_content: unknown, place: { x: number; y: number }, handlers: { onClick(): void; onClosed(): void }) {
        const entry = { place, handlers, closed: false, moves: [] as Array<[number, number]> };
        opened.push(entry);
        const window: ToastWindow = {
          move: async (x, y) => {
            entry.moves.push([x, y]);
          },
          // Reports the closing synchronously, so the manager forgets the pop-up from inside its
          // own close call and then runs its clean-up a second time, which must do no harm.
          close: () => {
            // Keeps the port's promise that onClosed runs once, even when close is called again.
            if (entry.closed) return;
            entry.closed = true;
            handlers.onClosed();
          },
        };
        return window;
      },
    },
  };
}

describe("pop-up manager", () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  const done = { type: "job:done", jobId: "j", summary: "Готово" } as AgentEvent;
  const approval = {
    type: "permission:request",
    request: { requestId: "r9", jobId: "j", toolName: "bash", title: "Команда", detail: "" },
  } as unknown as AgentEvent;

  test("closes after 10 s, an approval after 20 s or when it is answered; a click shows the window and closes all", async () => {
    // Faked before the first pop-up is shown, because the manager starts its closing timers on the
    // global clock when no timer functions are passed.
    vi.useFakeTimers();
    try {
      const { opened, port } = fakeWindows();
      let shown = 0;
      const manager = new ToastManager({
        windows: port,
        workArea: async () => area,
        notify: () => {},
        shouldShowToast: async () => true,
        showMainWindow: () => shown++,
      });
      await manager.showAgentToast(done);
      await manager.showAgentToast(approval);
      // The approval is placed above the job's pop-up: 800 - 94 - 16 = 690, then 690 - 104 = 586.
      expect(opened.map((entry) => entry.place)).toEqual([
        { x: 652, y: 690, width: 332, height: 94 },
        { x: 652, y: 586, width: 332, height: 94 },
      ]);
      vi.advanceTimersByTime(TOAST_MS);
      expect(opened.map((entry) => entry.closed)).toEqual([true, false]);
      // Restacking waits for the work area before it moves anything, so the promises need a turn;
      // the synchronous advance above gives them none.
      await vi.runOnlyPendingTimersAsync();
      // The approval moved down to the lowest place once the older pop-up closed.
      expect(opened[1]?.moves.at(-1)).toEqual([652, 690]);
      vi.advanceTimersByTime(APPROVAL_TOAST_MS - TOAST_MS);
      expect(opened[1]?.closed).toBe(true);

      // The same request id is used again, which works only if the earlier pop-up has left the id
      // map.
      await manager.showAgentToast(approval);
      await manager.showAgentToast({
        type: "permission:resolved",
        requestId: "r9",
        jobId: "j",
        approved: true,
      } as AgentEvent);
      expect(opened[2]?.closed).toBe(true);
      expect(manager.byRequest.size).toBe(0);

      await manager.showAgentToast(done);
      await manager.showAgentToast(done);
      // Clicking one of two open pop-ups must close both but show the main window once.
      opened[3]?.handlers.onClick();
      expect(shown).toBe(1);
      expect(opened.slice(3).map((entry) => entry.closed)).toEqual([true, true]);
      expect(manager.open).toEqual([]);
    } finally {
      // Restored even after a failed expectation, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  test("nothing while the window is in front; a desktop notification when no window can be made", async () => {
    const notified: unknown[] = [];
    let front = true;
    const manager = new ToastManager({
      windows: { open: async () => null },
      workArea: async () => area,
      notify: (content) => notified.push(content),
      shouldShowToast: async () => !front,
      showMainWindow: () => {},
    });
    // The window is in front, so the event is dropped outright, without a notification in its
    // place.
    await manager.showAgentToast(done);
    expect(notified).toEqual([]);
    front = false;
    await manager.showAgentToast(done);
    // An event without pop-up content stays silent even now that the window is not in front.
    await manager.showAgentToast({ type: "job:cancelled", jobId: "j" } as AgentEvent);
    expect(notified).toEqual([{ title: "Задача готова", body: "Готово", tone: "done" }]);
    // The pop-up joins the stack before its window is requested, so a refused window has to take
    // it out again.
    expect(manager.open).toEqual([]);
  });
});

describe("installer language", () => {
  // A byte order mark, surrounding white space and capitals are tolerated; a language other than
  // the accepted ones gives null, not an error.
  test.each([
    ["\uFEFFEN\n", "en"],
    ["ru", "ru"],
    [" Ru \r\n", "ru"],
    ["de", null],
    ["", null],
  ])("file %j gives %s", async (text, expected) => {
    const folder = mkdtempSync(path.join(tmpdir(), "marnu-lang-"));
    try {
      writeFileSync(path.join(folder, "installer-language.txt"), text);
      expect(await readInstallerLanguage(folder)).toBe(expected);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Having no language file is an ordinary case: the read resolves to null instead of rejecting,
  // and null adds nothing to the argument list.
  test("a missing file is no language, and no argument is passed", async () => {
    expect(await readInstallerLanguage("/no/such/folder")).toBeNull();
    expect(languageArgs(null)).toEqual([]);
    expect(languageArgs("en")).toEqual(["--marnu-initial-language=en"]);
  });
});
