/**
 * The running application once it holds the single-instance lock: wires the real store, orchestrator and
 * platform services into the desktop shell in this one place and starts it.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  APP_ORIGIN,
  bundlePageScriptAsync,
  closeSharedBrowserHost,
  createClipboard,
  createDialogs,
  createSystemOpener,
  createX11Windows,
  createYadTray,
  type InstanceLock,
  openAppWindow,
  systemCommands,
} from "../platform/index.ts";
import { closeDefaultWebBrowserEnvironment } from "../tools/index.ts";
import { TaskOrchestrator, type TaskOrchestratorOptions } from "./orchestrator/index.ts";
import { DesktopShell, MAIN_WINDOW_TITLE } from "./shell/desktop-shell.ts";
import { languageArgs, readInstallerLanguage } from "./shell/installer-language.ts";
import { DEV_SERVER_ENV, devServerOrigin } from "./shell/shell-paths.ts";
import { ChromiumToastWindows } from "./shell/toast-windows.ts";
import { markStartup } from "./startup-marks.ts";
import { AppStorage, StorageLoadError } from "./store/index.ts";
import { stopToolThreads } from "./tool-threads.ts";

/** The main side's time ports; the product's entry passes none, so the real clock and timer run. */
export interface ApplicationTimePorts {
  /** The orchestrator's and every runtime's clock. */
  clock?: () => number;
  /** The scheduler's repeating timer. */
  schedulerTimers?: TaskOrchestratorOptions["schedulerTimers"];
}

/** Starts the shell in this process, which holds `lock` for `dataFolder`. */
export async function runApplication(
  dataFolder: string,
  lock: InstanceLock,
  onSecondInstance: (show: () => void) => void,
  timePorts: ApplicationTimePorts = {},
): Promise<void> {
  // Two folders above this module's own: from <root>/main/app this gives <root>. The resources,
  // bridge and renderer paths all hang off it, so moving this file to another depth breaks them.
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const resources = path.join(root, "resources");
  const devOrigin = devServerOrigin(process.env[DEV_SERVER_ENV], root);
  // Only null or undefined from devServerOrigin falls back to the built-in origin. The window's
  // `devServer` flag tests devOrigin for null separately.
  const origin = devOrigin ?? APP_ORIGIN;
  const iconPath = path.join(resources, "build", "icon.ico");
  /** Test runs may ask for a loopback DevTools port to look into the window. */
  const debugPort = Number(process.env.MARNU_TEST_DEVTOOLS_PORT) || 0;

  // The bridge bundle is built by esbuild's own process while the store loads and the orchestrator starts.
  const bridgeBundle = bundlePageScriptAsync(path.join(root, "bridge", "bridge-script.ts"));
  // The bundle is first awaited in openMainWindow, perhaps long after it failed. Without a handler
  // attached now, that failure would count as an unhandled rejection, which by default ends a Node
  // process. This handler does not hide it: awaiting bridgeBundle itself still throws.
  bridgeBundle.catch(() => {});
  const commands = systemCommands;
  const x11 = createX11Windows(commands);
  const dialogs = createDialogs(commands);
  const clipboard = createClipboard(commands);
  const opener = createSystemOpener();
  const language = devOrigin ? null : await readInstallerLanguage(resources);

  // Declared before it is assigned because the two objects need each other: the shell takes
  // toastWindows, and toastWindows looks up the shell's main window.
  let shell: DesktopShell;
  // Does nothing until the real release is assigned below. `exit` reads the variable when it runs,
  // so it picks up the later value.
  let releaseLock: () => Promise<void> = async () => {};

  // The window is looked up at each call, not captured here, where shell is still undefined; until
  // a main window exists the answer is null.
  const toastWindows = new ChromiumToastWindows(() => shell?.mainWindow ?? null, x11);

  shell = new DesktopShell({
    createStorage: () => new AppStorage(AppStorage.defaultPath(dataFolder)),
    createOrchestrator: (storage, settings, apiKey, emit) => {
      markStartup("store");
      // A given clock is passed twice, because the orchestrator does not copy its own `clock` into
      // the options it hands its runtimes. A port that is absent adds no key, so the
      // orchestrator's default applies.
      const orchestrator = new TaskOrchestrator(storage as AppStorage, settings, apiKey, emit, {
        ...(timePorts.clock ? { clock: timePorts.clock, runtimeOptions: { clock: timePorts.clock } } : {}),
        ...(timePorts.schedulerTimers ? { schedulerTimers: timePorts.schedulerTimers } : {}),
      });
      markStartup("orchestrator");
      return orchestrator;
    },
    isStorageLoadError: (error) => error instanceof StorageLoadError,
    openMainWindow: async (callbacks) => {
      markStartup("handlers");
      // Joins the build started at the top, so the "bridge" mark shows only the wait that was
      // left. A failed build rejects here and no window is opened.
      const bridgeScript = await bridgeBundle;
      markStartup("bridge");
      // `callbacks` is spread last, so a key it shares with the options before it wins. A
      // debugPort of 0, which an unset or non-numeric variable gives, adds no DevTools arguments.
      return openAppWindow({
        profileDir: path.join(dataFolder, "browser-profile"),
        pageFolder: path.join(root, "renderer", "dist"),
        origin,
        devServer: devOrigin !== null,
        fallbacks: { "/favicon.ico": iconPath },
        bridgeScript,
        windowArgs: languageArgs(language),
        title: MAIN_WINDOW_TITLE,
        width: 1280,
        height: 860,
        minWidth: 990,
        minHeight: 640,
        background: "#171613",
        extraArgs: debugPort ? [`--remote-debugging-port=${debugPort}`, "--remote-debugging-address=127.0.0.1"] : [],
        extraRoute: (url, route) => toastWindows.route(url, route),
        onPopup: (page) => toastWindows.claim(page),
        onProgress: (step) => markStartup(step),
        ...callbacks,
      });
    },
    // Searches by the same title constant the window is opened with, so the two must stay equal.
    // The first match is taken, and no match becomes null.
    findMainWindowId: async () => (await x11.find("MarnuPloven", MAIN_WINDOW_TITLE))[0] ?? null,
    mapWindow: (id) => x11.map(id),
    unmapWindow: (id) => x11.unmap(id),
    activateWindow: (id) => x11.activate(id),
    // iconPath follows the spread and so replaces any icon path in the shell's options.
    createTray: (options) => createYadTray({ ...options, iconPath }, commands),
    toastWindows,
    workArea: async () => (await x11.workArea()) ?? { x: 0, y: 0, width: 1920, height: 1080 },
    notify: (content) => {
      // Without the notify-send program the notification is dropped silently.
      if (!commands.which("notify-send")) return;
      const child = spawn(
        "notify-send",
        ["--app-name=Marnu Ploven", `--icon=${iconPath}`, content.title, content.body],
        {
          stdio: "ignore",
          detached: true,
        },
      );
      // A failed spawn arrives as an "error" event, which would be thrown if nothing listened for
      // it.
      child.on("error", () => {});
      // Together with `detached` and the ignored stdio, this lets the application exit without
      // waiting for the child.
      child.unref();
    },
    services: {
      pickFolder: (options) => dialogs.pickFolder(options),
      openWithSystem: opener,
      readClipboardText: () => clipboard.readText(),
      readClipboardImage: () => clipboard.readImage(),
    },
    showErrorBox: (title, text) => dialogs.showErrorBox(title, text),
    // Returns at once while the clean-up runs on. process.exit must stay last, since it does not
    // wait for pending promises, and the catches let the later steps run when a release or close
    // fails.
    exit: (code) => {
      void (async () => {
        await releaseLock().catch(() => {});
        // The web windows' proxy and pool first, then the browsers they ran in.
        await closeDefaultWebBrowserEnvironment().catch(() => {});
        await closeSharedBrowserHost().catch(() => {});
        await stopToolThreads();
        process.exit(code);
      })();
    },
    log: (line) => process.stderr.write(`${line}\n`),
  });

  releaseLock = () => lock.release();
  // A listener replaces Node's default of ending the process on these signals, so the process
  // lives on until the shell calls `exit`. Registered before bootstrap, it also covers signals
  // during startup.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shell.quitApplication());
  onSecondInstance(() => shell.requestShowMainWindow());
  // Not awaited: runApplication resolves while the shell is still starting, so a startup failure
  // reaches handleBootstrapFailure and not the caller.
  shell.bootstrap().catch((error: unknown) => shell.handleBootstrapFailure(error));
}
