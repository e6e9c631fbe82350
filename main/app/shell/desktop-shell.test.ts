/*
 * Takes the desktop shell through start-up, event delivery, window closing, quitting and failed
 * starts, with fakes in place of storage, orchestrator, tray and window. The harness gathers their
 * calls in one shared step list, so a test can compare the order across them. A test normally
 * awaits bootstrap and then triggers a quit or a close. That work goes on after the triggering
 * call returns, so the tests flush before they look at the exits.
 */
import { describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { Settings } from "../../../common/settings.ts";
import type { AppWindow, TrayIcon } from "../../platform/index.ts";
import {
  DATA_DAMAGED_TITLE,
  DesktopShell,
  type MainWindowCallbacks,
  type ShellDeps,
  START_FAILED_TITLE,
} from "./desktop-shell.ts";

/**
 * isStorageLoadError in the harness recognises this class, so a test decides by the error it
 * throws whether a failure counts as damaged data.
 */
class FakeLoadError extends Error {}

/**
 * `overrides` replaces whole dependencies, while `options` adjusts the default fakes and keeps
 * their recording.
 */
function harness(
  overrides: Partial<ShellDeps> = {},
  options: { trayEmbedded?: boolean; shutdown?: () => Promise<void> } = {},
) {
  const steps: string[] = [];
  const exits: number[] = [];
  const boxes: Array<[string, string]> = [];
  const logs: string[] = [];
  const pushed: unknown[] = [];
  let callbacks: MainWindowCallbacks | null = null;
  let shutdowns = 0;
  // Read when isFocused is called, so setFocused also takes effect on a window that is already
  // open.
  let focused = true;
  const window = {
    page: { bringToFront: async () => steps.push("front") },
    push: (_channel: string, payload: unknown) => pushed.push(payload),
    isDestroyed: () => false,
    windowState: async () => "normal",
    isFocused: async () => focused,
    restore: async () => {},
    minimize: async () => {},
    close: async () => {
      steps.push("window closed");
    },
  } as unknown as AppWindow;
  const deps: ShellDeps = {
    createStorage: () => ({
      getSettings: async () => {
        steps.push("settings");
        return { provider: { type: "openrouter" } } as Settings;
      },
      getSecret: async (name) => {
        steps.push(`secret ${name}`);
        // The same "key" is expected back in the step "orchestrator key", which shows that the
        // secret read from storage reaches the orchestrator.
        return "key";
      },
    }),
    createOrchestrator: (_storage, _settings, apiKey) => {
      steps.push(`orchestrator ${apiKey}`);
      return {
        jobs: { resolvePermission: () => true },
        recoverInterruptedJobs: async () => {
          steps.push("recover");
        },
        startScheduler: () => {
          steps.push("scheduler");
        },
        shutdown: () => {
          // Counted before the promise is returned, so a shutdown that is still pending or later
          // fails counts as started.
          shutdowns++;
          steps.push("shutdown");
          return options.shutdown ? options.shutdown() : Promise.resolve();
        },
      };
    },
    isStorageLoadError: (error) => error instanceof FakeLoadError,
    openMainWindow: async (given) => {
      // The shell's callbacks are kept here so that a test can play the window's part, for example
      // a click on its close button.
      callbacks = given;
      steps.push("window");
      return window;
    },
    findMainWindowId: async () => "0x42",
    mapWindow: async () => {
      steps.push("map");
    },
    unmapWindow: async () => {
      steps.push("unmap");
    },
    activateWindow: async () => {},
    createTray: () => {
      steps.push("tray");
      return { embedded: async () => options.trayEmbedded ?? true, destroy: () => steps.push("tray gone") } as TrayIcon;
    },
    toastWindows: { open: async () => null },
    workArea: async () => ({ x: 0, y: 0, width: 100, height: 100 }),
    notify: () => {},
    services: {
      pickFolder: async () => null,
      openWithSystem: async () => "",
      readClipboardText: async () => "",
      readClipboardImage: async () => null,
    },
    showErrorBox: async (title, text) => {
      boxes.push([title, text]);
    },
    // Records the code and lets the test process run on, so a second exit would show up as a
    // second entry.
    exit: (code) => exits.push(code),
    log: (line) => logs.push(line),
    ...overrides,
  };
  const shell = new DesktopShell(deps);
  return {
    shell,
    steps,
    exits,
    boxes,
    logs,
    pushed,
    // Functions, because both values change after the harness has returned. callbacks() gives null
    // until the main window has been opened, so bootstrap has to come first.
    callbacks: () => callbacks!,
    shutdowns: () => shutdowns,
    setFocused: (value: boolean) => {
      focused = value;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn.
 * Tests flush twice where the work may need one more turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("desktop shell", () => {
  test("start-up runs in order and serves a show request that came early", async () => {
    const h = harness();
    // Asked before there is a window. The request is remembered and served at the end of start-up,
    // as the last step, "front", shows.
    h.shell.requestShowMainWindow();
    await h.shell.bootstrap();
    // The whole list is compared, so an extra step fails as well. Settings must come before the
    // secret, because the secret's name contains the provider type read from them.
    expect(h.steps).toEqual([
      "settings",
      "secret apiKey:openrouter",
      "orchestrator key",
      "recover",
      "scheduler",
      "tray",
      "window",
      "front",
    ]);
    expect(h.shell.router.has("mp:startTask")).toBe(true);
    expect(h.shell.showRequested).toBe(false);
  });

  test("every event is pushed to the page; pop-ups only while the window is not in front", async () => {
    const h = harness();
    await h.shell.bootstrap();
    const event = { type: "job:done", jobId: "j", summary: "s" } as AgentEvent;
    h.shell.eventSink(event);
    expect(h.pushed).toEqual([event]);
    // The window has the focus here, so no pop-up is wanted; the event above was pushed to the
    // page all the same.
    expect(await h.shell.shouldShowToast()).toBe(false);
    h.setFocused(false);
    expect(await h.shell.shouldShowToast()).toBe(true);
    // The window is still without focus, so the false that follows comes from quitting alone.
    h.shell.quitting = true;
    expect(await h.shell.shouldShowToast()).toBe(false);
  });

  test("the quit holds until the shutdown settled, starts it once, and then goes through", async () => {
    let finish: () => void = () => {};
    // `finish` receives its real function when the shutdown starts; until the test calls it, the
    // promise stays pending and the quit is held.
    const h = harness({}, { shutdown: () => new Promise<void>((resolve) => (finish = resolve)) });
    await h.shell.bootstrap();
    h.shell.quitApplication();
    h.shell.quitApplication();
    // False means the quit may not go through yet; after the shutdown has settled and the exit was
    // requested, the same call answers true.
    expect(h.shell.handleBeforeQuit()).toBe(false);
    expect(h.shutdowns()).toBe(1);
    expect(h.steps).toContain("tray gone");
    expect(h.exits).toEqual([]);
    finish();
    await flush();
    await flush();
    // One entry, although the quit was asked for twice.
    expect(h.exits).toEqual([0]);
    expect(h.steps.at(-1)).toBe("window closed");
    expect(h.shell.handleBeforeQuit()).toBe(true);
  });

  test("closing the window while the quit is held closes it instead of hiding it", async () => {
    let finish: () => void = () => {};
    const h = harness({}, { shutdown: () => new Promise<void>((resolve) => (finish = resolve)) });
    await h.shell.bootstrap();
    await flush();
    h.shell.quitApplication();
    const before = h.steps.length;
    // The tray is embedded in this harness, so without the quit this request would hide the window
    // and record "unmap".
    h.callbacks().onCloseRequested();
    await flush();
    expect(h.steps.slice(before)).toEqual(["window closed"]);
    expect(h.shell.hidden).toBe(false);
    // A second start meanwhile opens no new window for a quitting application.
    h.shell.requestShowMainWindow();
    await flush();
    expect(h.steps.slice(before)).toEqual(["window closed"]);
    // Closing the window does not cut the shutdown short: the exit comes after finish().
    expect(h.exits).toEqual([]);
    finish();
    await flush();
    await flush();
    expect(h.exits).toEqual([0]);
  });

  test("a failed shutdown is logged and the quit proceeds", async () => {
    const h = harness({}, { shutdown: () => Promise.reject(new Error("disk full")) });
    await h.shell.bootstrap();
    h.shell.quitApplication();
    await flush();
    await flush();
    expect(h.logs).toContain("[shutdown] failed to flush agent state Error: disk full");
    // The exit code stays 0, because a failed shutdown is logged but does not make the quit itself
    // a failure.
    expect(h.exits).toEqual([0]);
  });

  test("damaged data: the data-damaged box, no orchestrator, exit at once", async () => {
    const h = harness({
      createStorage: () => ({
        getSettings: () => Promise.reject(new FakeLoadError("marnu-ploven-config.json: Unexpected token")),
        getSecret: async () => undefined,
      }),
    });
    // bootstrap rejects and leaves the reporting to handleBootstrapFailure, so a caller has to
    // join the two as done here.
    await h.shell.bootstrap().catch((error) => h.shell.handleBootstrapFailure(error));
    await flush();
    expect(h.boxes[0]?.[0]).toBe(DATA_DAMAGED_TITLE);
    expect(h.boxes[0]?.[1].split("\n")).toEqual([
      "Файл данных повреждён или недоступен. Marnu Ploven остановлен, чтобы не перезаписать проекты, задачи и настройки.",
      "",
      "Подробности:",
      "marnu-ploven-config.json: Unexpected token",
      "",
      "Сделайте копию указанных файлов. Затем восстановите основной файл из резервной копии .bak или обратитесь к администратору.",
    ]);
    expect(h.logs[0]).toMatch(/^\[bootstrap\] failed /);
    expect(h.exits).toEqual([1]);
    // Reading the settings failed before createOrchestrator was reached, so there is nothing to
    // shut down.
    expect(h.shutdowns()).toBe(0);
  });

  test("a failure after the orchestrator exists still shuts it down", async () => {
    // The window is opened after the orchestrator has been created and its scheduler started, so
    // this failure leaves a running orchestrator behind it.
    const h = harness({ openMainWindow: () => Promise.reject(new Error("Chromium was not found on PATH.")) });
    await h.shell.bootstrap().catch((error) => h.shell.handleBootstrapFailure(error));
    await flush();
    await flush();
    // A plain Error is not a storage load error, so the general title appears with the bare
    // message.
    expect(h.boxes).toEqual([[START_FAILED_TITLE, "Chromium was not found on PATH."]]);
    expect(h.shutdowns()).toBe(1);
    expect(h.exits).toEqual([1]);
  });

  test("a window closed while it was starting is a quit without an error box", async () => {
    const h = harness({
      openMainWindow: () => Promise.reject(new Error("Target page, context or browser has been closed")),
    });
    // Set before bootstrap, so the rejected window opening is taken as the result of a quit: no
    // box, and code 0 instead of 1.
    h.shell.quitting = true;
    await h.shell.bootstrap().catch((error) => h.shell.handleBootstrapFailure(error));
    await flush();
    await flush();
    expect(h.boxes).toEqual([]);
    expect(h.exits).toEqual([0]);
  });

  test.each([
    [true, ["unmap"], []],
    [false, [], [0]],
  ])(
    "closing the window with a tray host %s hides it, without one quits",
    async (embedded, expectedSteps, expectedExits) => {
      const h = harness({}, { trayEmbedded: embedded });
      await h.shell.bootstrap();
      await flush();
      const before = h.steps.length;
      h.callbacks().onCloseRequested();
      await flush();
      await flush();
      // Filtered to "unmap" because the row without a tray host also records the steps of the
      // quit.
      expect(h.steps.slice(before).filter((step) => step === "unmap")).toEqual(expectedSteps);
      expect(h.exits).toEqual(expectedExits);
      if (embedded) {
        expect(h.shell.hidden).toBe(true);
        // Toggling a hidden window maps the same one again, so "map" appears and `hidden` is
        // cleared.
        await h.shell.toggleMainWindow();
        expect(h.steps).toContain("map");
        expect(h.shell.hidden).toBe(false);
      }
    },
  );
});
