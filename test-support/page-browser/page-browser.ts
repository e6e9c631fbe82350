/**
 * The built window page in real Chromium with a fake bridge object, for view tests and the page benchmark.
 *
 *   const browser = await launchPageBrowser();
 *   const page = await openBuiltPage(browser, { threads: [thread], initialLanguage: "en" });
 *   await pushAgentEvent(page, { type: "status", ... });
 *   const calls = await fakeApiCalls(page);               // every member's calls with their arguments
 *   await browser.close();
 *
 * The page is served from renderer/dist at a fixed origin by request interception: no port is opened, and
 * every request to another address is aborted. `--no-sandbox` is passed only when running as root.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import type { AgentEvent } from "../../common/events.ts";
import type { Thread } from "../../common/threads.ts";
import type { InterfaceLanguage } from "../../common/values.ts";
import { chromiumArgs, findChromiumExecutable, isRunningAsRoot } from "../../main/platform/browser/index.ts";

/** Where the page is served from inside the browser. */
export const PAGE_ORIGIN = "http://marnu-page.test";

const distDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer", "dist");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Starts headless Chromium for page tests. */
export async function launchPageBrowser(): Promise<Browser> {
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("renderer/dist is missing: run `node scripts/setup.mjs` to build the page");
  }
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    args: chromiumArgs({ runningAsRoot: isRunningAsRoot() }),
  });
}

/** What the fake bridge answers. */
export interface FakeApiData {
  /** Threads newest first; `listThreads` answers their summaries, `peekThread` the records. */
  threads: Thread[];
  initialLanguage?: InterfaceLanguage | null;
  /** A language already stored by an earlier start. */
  storedLanguage?: InterfaceLanguage;
  /** Folder listings by folder path; a folder not listed answers an empty list, one in `vanished` fails. */
  entries?: Record<string, Array<Record<string, unknown>>>;
  /** Folders whose listing fails with the main side's unavailable error. */
  vanished?: string[];
  /** Folders whose listing fails with another error, by path. */
  unreadable?: Record<string, string>;
  /** Settings answered by `getSettings`; a minimal record when missing. */
  settings?: Record<string, unknown>;
  /**
   * Schedules answered by `listScheduledTasks`. Saving one stores it and, the first time, makes its thread
   * under the same id, as the main side does; running one marks it running until it is stopped.
   */
  schedules?: Array<Record<string, unknown>>;
  /** Projects answered by `listProjects`; `createProject` adds one, archiving moves it to the archive. */
  projects?: Array<Record<string, unknown>>;
  archivedProjects?: Array<Record<string, unknown>>;
  /** Archived threads; archiving a listed thread moves it here, restoring moves it back. */
  archivedThreads?: Thread[];
  /** The answer of `startTask`. */
  startAnswer?: { jobId: string; threadId: string | null; rejected?: boolean; message?: string };
  /** The answer text of `quickChat`; held until `releaseQuickChat` when `holdQuickChat` is set. */
  quickAnswer?: string;
  holdQuickChat?: boolean;
  /** The answer of `pickWorkspace`. */
  pickedFolder?: string | null;
  /** The clipboard's plain text. */
  clipboardText?: string;
  /** Paths answered by `verifyThreadResults` as missing. */
  missingResults?: string[];
  /** Folder listings wait until `releaseListings`, as on a hung network share (see `holdListings`). */
  holdListings?: boolean;
}

/** Calls the page made to the fake bridge so far, by member name, each with its arguments. */
export type FakeApiCalls = Record<string, unknown[][]>;

interface FakeWindow {
  api?: unknown;
  __marnuPush?: (event: unknown) => void;
  __marnuCalls?: FakeApiCalls;
  __marnuReleaseQuick?: () => void;
  __marnuReleaseListings?: () => void;
  __marnuData?: FakeApiData;
}

/**
 * Runs in the page before its scripts: installs `window.api` over the given data. Pushed events are also
 * stored in their thread (deltas and schedule changes excepted), as the main side does, so a later
 * `peekThread` answers the history so far.
 */
function installFakeApi(data: FakeApiData): void {
  const target = window as unknown as FakeWindow;
  const listeners = new Set<(event: unknown) => void>();
  const calls: FakeApiCalls = {};
  target.__marnuCalls = calls;
  target.__marnuData = data;
  const threads = data.threads.map((thread) => ({ ...thread, events: [...thread.events] }));
  const byId = new Map(threads.map((thread) => [thread.id, thread]));
  const terminal: Record<string, string> = {
    "job:done": "done",
    "job:stalled": "stalled",
    "job:error": "error",
    "job:cancelled": "cancelled",
  };
  target.__marnuPush = (event) => {
    const record = event as { type: string; threadId?: string };
    const thread = record.threadId ? byId.get(record.threadId) : undefined;
    const live = ["assistant:delta", "assistant:reasoning", "schedule:changed"].includes(record.type);
    if (thread && !live) {
      thread.events.push(event as never);
      if (record.type === "job:started") thread.lastStatus = "running";
      const status = terminal[record.type];
      if (status) thread.lastStatus = status as never;
    }
    for (const listener of [...listeners]) listener(event);
  };
  if (data.storedLanguage) window.localStorage.setItem("marnu-ploven:language", data.storedLanguage);
  let releaseQuick: () => void = () => undefined;
  target.__marnuReleaseQuick = () => releaseQuick();
  let heldListings: Array<() => void> = [];
  target.__marnuReleaseListings = () => {
    const held = heldListings;
    heldListings = [];
    for (const release of held) release();
  };
  const summary = (thread: Thread) => {
    const { messages: _m, events: _e, ...rest } = thread;
    return rest;
  };
  const settings = data.settings ?? {
    provider: { type: "local", baseURL: "http://127.0.0.1:1/v1", model: "m", hasApiKey: false },
    mcpServers: [],
    workspace: null,
    maxTurns: 40,
    autoAllowWorkspaceReads: true,
    autoAllowResultWrites: true,
    systemPrompt: "",
  };
  let attachmentCount = 0;
  const schedules = (data.schedules ?? []).map((item) => ({ ...item }));
  const projects = (data.projects ?? []).map((item) => ({ ...item }));
  const archivedProjects = (data.archivedProjects ?? []).map((item) => ({ ...item }));
  const archived = (data.archivedThreads ?? []).map((thread) => ({ ...thread }));
  const move = <T extends { id?: unknown }>(from: T[], to: T[], id: string, change: Partial<T>): T | undefined => {
    const index = from.findIndex((item) => item.id === id);
    const [item] = index >= 0 ? from.splice(index, 1) : [];
    if (item) to.unshift(Object.assign(item, change));
    return item;
  };
  const members: Record<string, (...args: never[]) => unknown> = {
    startTask: async (request: { task: string; workspace?: string | null }) => {
      const answer = data.startAnswer ?? { jobId: "job-1", threadId: "thread-new" };
      // The main side makes the thread of a new conversation before it answers.
      if (answer.threadId && !byId.has(answer.threadId)) {
        const thread = {
          id: answer.threadId,
          title: request.task,
          mode: "assistant",
          reasoning: true,
          webSearch: false,
          createdAt: Date.now(),
          updatedAt: Date.now(),
          lastStatus: "running",
          workspace: request.workspace ?? null,
          messages: [],
          events: [],
        } as unknown as Thread;
        threads.unshift(thread);
        byId.set(thread.id, thread);
      }
      return answer;
    },
    stopTask: async () => true,
    approveAction: async () => undefined,
    rejectAction: async () => undefined,
    revertJob: async () => ({ ok: true, restored: [], deleted: [], message: "Готово: файлы возвращены." }),
    verifyThreadResults: async (request: { paths: string[] }) => ({
      missing: request.paths.filter((path) => (data.missingResults ?? []).includes(path)),
    }),
    listThreads: async () => threads.map(summary),
    listArchivedThreads: async () => archived.map(summary),
    loadThread: async () => null,
    peekThread: async (id: string) => {
      const thread = byId.get(id);
      return thread ? { ...thread, events: [...thread.events] } : null;
    },
    archiveThread: async (id: string) => {
      const thread = move(threads, archived, id, { archived: true, archivedAt: Date.now() } as Partial<Thread>);
      if (thread) byId.delete(id);
    },
    restoreThread: async (id: string) => {
      const thread = move(archived, threads, id, { archived: false } as Partial<Thread>);
      if (thread) byId.set(id, thread);
    },
    deleteThread: async (id: string) => {
      for (const list of [threads, archived]) {
        const index = list.findIndex((thread) => thread.id === id);
        if (index >= 0) list.splice(index, 1);
      }
      byId.delete(id);
    },
    resetConversation: async () => undefined,
    createScheduledThread: async () => null,
    listScheduledTasks: async () => schedules.map((item) => ({ ...item })),
    saveScheduledTask: async (task: Record<string, unknown>) => {
      const id = String(task.id);
      const index = schedules.findIndex((item) => item.id === id);
      const stored = { ...task, lastThreadId: (schedules[index]?.lastThreadId as string | undefined) ?? id };
      if (index >= 0) schedules[index] = stored;
      else schedules.unshift(stored);
      if (!byId.has(id)) {
        const thread = {
          id,
          title: task.title,
          mode: task.mode ?? "assistant",
          createdAt: Date.now(),
          updatedAt: Date.now(),
          lastStatus: "scheduled",
          workspace: task.workspace ?? null,
          messages: [],
          events: [],
        } as unknown as Thread;
        threads.unshift(thread);
        byId.set(id, thread);
      }
      return { ...stored };
    },
    deleteScheduledTask: async (id: string) => {
      const index = schedules.findIndex((item) => item.id === id);
      if (index >= 0) schedules.splice(index, 1);
      const thread = threads.findIndex((item) => item.id === id);
      if (thread >= 0) threads.splice(thread, 1);
      byId.delete(id);
    },
    runScheduledTask: async (id: string) => {
      const schedule = schedules.find((item) => item.id === id);
      if (!schedule) throw new Error(`Schedule not found: ${id}`);
      Object.assign(schedule, { lastStatus: "running", lastRunAt: Date.now(), lastJobId: `job-${id}` });
      return { jobId: `job-${id}`, threadId: (schedule.lastThreadId as string | undefined) ?? id };
    },
    stopScheduledTask: async (id: string) => {
      const schedule = schedules.find((item) => item.id === id);
      if (schedule) schedule.lastStatus = "cancelled";
      return true;
    },
    quickChat: () =>
      new Promise((resolve) => {
        const answer = { message: { role: "assistant", content: data.quickAnswer ?? "Ответ." } };
        if (data.holdQuickChat) releaseQuick = () => resolve(answer);
        else resolve(answer);
      }),
    stopQuickChat: async () => undefined,
    listProjects: async () => projects.map((item) => ({ ...item })),
    listArchivedProjects: async () => archivedProjects.map((item) => ({ ...item })),
    createProject: async (request: { name: string; workspace: string }) => {
      const now = Date.now();
      const project = { id: `project-${projects.length + 1}`, ...request, createdAt: now, updatedAt: now };
      projects.unshift(project);
      return { project: { ...project }, settings: { ...settings, workspace: request.workspace } };
    },
    openProject: async (id: string) => {
      const project = projects.find((item) => item.id === id);
      return project ? { project: { ...project }, settings: { ...settings, workspace: project.workspace } } : null;
    },
    archiveProject: async (id: string) =>
      void move(projects, archivedProjects, id, { archived: true, archivedAt: Date.now() }),
    restoreProject: async (id: string) => void move(archivedProjects, projects, id, { archived: false }),
    deleteProject: async (id: string) => {
      for (const list of [projects, archivedProjects]) {
        const index = list.findIndex((item) => item.id === id);
        if (index >= 0) list.splice(index, 1);
      }
    },
    getSettings: async () => settings,
    saveSettings: async (next: unknown) => next,
    testProvider: async () => ({ ok: true, message: "ok" }),
    pickWorkspace: async () => data.pickedFolder ?? null,
    listWorkspaceEntries: async (request: { workspace: string; path?: string }) => {
      if (data.holdListings) await new Promise<void>((resolve) => heldListings.push(resolve));
      const path = request.path ?? request.workspace;
      if ((data.vanished ?? []).some((gone) => path === gone || path.startsWith(`${gone}/`))) {
        throw new Error("Error invoking remote method 'mp:listWorkspaceEntries': Error: WORKSPACE_UNAVAILABLE");
      }
      const failure = data.unreadable?.[path];
      if (failure) throw new Error(`Error invoking remote method 'mp:listWorkspaceEntries': Error: ${failure}`);
      return data.entries?.[path] ?? [];
    },
    openWorkspaceEntry: async (request: { path: string }) =>
      (data.missingResults ?? []).includes(request.path)
        ? { ok: false, error: `Файл не найден: ${request.path}` }
        : { ok: true },
    importDroppedFiles: async (request: { workspace: string | null; paths: string[] }) => ({
      ok: true,
      files: request.paths.map((path) => ({
        name: path.split("/").pop(),
        path: request.workspace ? `${request.workspace}/_marnu_work/dropped/${path.split("/").pop()}` : path,
        originalPath: path,
        copied: !!request.workspace,
      })),
    }),
    importPastedImages: async (request: {
      workspace: string | null;
      images: Array<{ name: string; mimeType: string; bytes: Uint8Array; width?: number; height?: number }>;
    }) => ({
      ok: true,
      attachments: request.images.map((image) => {
        attachmentCount += 1;
        return {
          id: `img-${attachmentCount}`,
          name: image.name,
          path: `${request.workspace ?? "/tmp/marnu-ploven"}/_marnu_work/attachments/${image.name}`,
          mimeType: image.mimeType,
          size: image.bytes.byteLength,
          width: image.width,
          height: image.height,
        };
      }),
    }),
    openExternal: async () => ({ ok: true }),
    readClipboardText: async () => data.clipboardText ?? "",
    readClipboardImage: async () => ({ ok: false, error: "В буфере обмена нет изображения." }),
    getPathForFile: async (file: File) => `/home/user/Загрузки/${file.name}`,
  };
  const api: Record<string, unknown> = {
    initialLanguage: data.initialLanguage ?? null,
    onAgentEvent: (callback: (event: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  for (const [name, member] of Object.entries(members)) {
    calls[name] = [];
    api[name] = (...args: never[]) => {
      // Structured copies, so a later change of the page's objects does not rewrite the record.
      calls[name]?.push(
        args.map((arg) => {
          try {
            return JSON.parse(
              JSON.stringify(arg, (_key, value) => (value instanceof Uint8Array ? value.byteLength : value)),
            );
          } catch {
            return String(arg);
          }
        }),
      );
      return member(...args);
    };
  }
  target.api = api;
}

/** Options of one page. */
export interface OpenPageOptions {
  /** Install the page clock at this time before the page loads (tests then drive it). */
  clockAt?: number;
  viewport?: { width: number; height: number };
  /** The page's time zone (an IANA name); the machine's when missing. */
  timezoneId?: string;
  /** Open the newest thread from the history after the first render (default true when there is one). */
  openNewest?: boolean;
}

/** Opens the built page with the fake bridge in a fresh context and waits for its first render. */
export async function openBuiltPage(browser: Browser, data: FakeApiData, options: OpenPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 900 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort("blockedbyclient");
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(distDir, relative);
    if (!file.startsWith(distDir + path.sep) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  // Transpilers that keep function names (tsx does) wrap named inner functions in a `__name` helper;
  // the serialised init script runs in the page, where that helper must exist too.
  await page.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await page.addInitScript(installFakeApi, data);
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  await page.waitForSelector(".marnu-window");
  if (options.openNewest !== false && data.threads[0]) {
    await page.locator(".marnu-history-open").first().click();
    await page.waitForSelector(`main[data-thread-id="${data.threads[0].id}"]`, { state: "attached" });
  }
  return page;
}

/** Delivers one event on the fake push channel. */
export async function pushAgentEvent(page: Page, event: AgentEvent): Promise<void> {
  await page.evaluate((payload) => (window as unknown as FakeWindow).__marnuPush?.(payload), event as unknown);
}

/** Delivers several events in order within one page task. */
export async function pushAgentEvents(page: Page, events: AgentEvent[]): Promise<void> {
  await page.evaluate((payload) => {
    const push = (window as unknown as FakeWindow).__marnuPush;
    for (const event of payload) push?.(event);
  }, events as unknown[]);
}

/** Marks files as deleted on disk from now on: opening them fails and verification reports them missing. */
export async function deleteFiles(page: Page, paths: string[]): Promise<void> {
  await page.evaluate((gone) => {
    const data = (window as unknown as FakeWindow).__marnuData;
    if (data) data.missingResults = [...(data.missingResults ?? []), ...gone];
  }, paths);
}

/** From now on, folder listings wait for `releaseListings` instead of answering. */
export async function holdListings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const data = (window as unknown as FakeWindow).__marnuData;
    if (data) data.holdListings = true;
  });
}

/** Lets the folder listings held so far answer; later ones are held again. */
export async function releaseListings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as FakeWindow).__marnuReleaseListings?.());
}

/** Lets a held quick chat answer arrive. */
export async function releaseQuickChat(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as FakeWindow).__marnuReleaseQuick?.());
}

/** The calls the page made to the fake bridge so far. */
export async function fakeApiCalls(page: Page): Promise<FakeApiCalls> {
  return page.evaluate(() => (window as unknown as FakeWindow).__marnuCalls as FakeApiCalls);
}
