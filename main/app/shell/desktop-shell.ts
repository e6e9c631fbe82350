/**
 * The desktop shell: start-up in the Part's order, the main window (closing hides it while a tray exists),
 * the tray, pop-ups for approvals and finished jobs, every event pushed to the page, the error box for a
 * failed start, and a quit that holds until the orchestrator's shutdown has settled (started once).
 */
import type { AgentEvent } from "../../../common/events.ts";
import type { Settings } from "../../../common/settings.ts";
import type { AppWindow, TrayIcon, TrayOptions } from "../../platform/index.ts";
import { ChannelRouter, type OrchestratorPort, registerIpcHandlers, type ShellServices } from "./channel-handlers.ts";
import type { ToastContent } from "./toast-content.ts";
import type { WorkArea } from "./toast-layout.ts";
import { ToastManager, type ToastWindowPort } from "./toast-manager.ts";

export const MAIN_WINDOW_TITLE = "Marnu Ploven";
export const DATA_DAMAGED_TITLE = "Не удалось загрузить данные Marnu Ploven";
export const START_FAILED_TITLE = "Не удалось запустить Marnu Ploven";

/** The error box text for damaged stored data. */
export function dataDamagedText(message: string): string {
  return [
    "Файл данных повреждён или недоступен. Marnu Ploven остановлен, чтобы не перезаписать проекты, задачи и настройки.",
    "",
    "Подробности:",
    message,
    "",
    "Сделайте копию указанных файлов. Затем восстановите основной файл из резервной копии .bak или обратитесь к администратору.",
  ].join("\n");
}

/** The orchestrator as the shell drives it. */
export type ShellOrchestrator = OrchestratorPort & {
  recoverInterruptedJobs(): Promise<void>;
  startScheduler?: () => unknown;
  shutdown(): Promise<void>;
};

/** The store as start-up reads it. */
export interface ShellStorage {
  getSettings(): Promise<Settings>;
  getSecret(name: string): Promise<string | undefined>;
}

/** Everything the shell needs from the platform and the other subsystems; wired in one place at start. */
export interface ShellDeps {
  createStorage(): ShellStorage;
  createOrchestrator(
    storage: ShellStorage,
    settings: Settings,
    apiKey: string | undefined,
    emit: (event: AgentEvent) => void,
  ): ShellOrchestrator;
  /** Whether an error is the store's `StorageLoadError`. */
  isStorageLoadError(error: unknown): boolean;
  /** Opens the main window; its callbacks are the shell's. */
  openMainWindow(callbacks: MainWindowCallbacks): Promise<AppWindow>;
  /** The X window id of the main window, for hiding, showing and attaching dialogs. */
  findMainWindowId(): Promise<string | null>;
  mapWindow(id: string): Promise<void>;
  unmapWindow(id: string): Promise<void>;
  activateWindow(id: string): Promise<void>;
  createTray(options: Omit<TrayOptions, "iconPath">): TrayIcon | null;
  toastWindows: ToastWindowPort;
  workArea(): Promise<WorkArea>;
  notify(content: ToastContent): void;
  services: ShellServices;
  showErrorBox(title: string, text: string): Promise<void>;
  /** Ends the process after the quit went through. */
  exit(code: number): void;
  log(line: string): void;
}

export interface MainWindowCallbacks {
  onRequest(channel: string, args: unknown[]): Promise<unknown>;
  onOpenLink(url: string): void;
  onCloseRequested(): void;
  onClosed(): void;
}

export class DesktopShell {
  mainWindow: AppWindow | null = null;
  orchestrator: ShellOrchestrator | null = null;
  tray: TrayIcon | null = null;
  /** False once we know no tray host took the icon; closing the window then quits. */
  trayUsable = false;
  quitting = false;
  shutdownComplete = false;
  shutdownPromise: Promise<void> | null = null;
  bootstrapDone = false;
  showRequested = false;
  /** The main window is unmapped (hidden in the tray). */
  hidden = false;
  readonly router = new ChannelRouter();
  readonly toasts: ToastManager;
  private windowId: string | null = null;
  private creatingWindow: Promise<AppWindow> | null = null;
  private noTrayLogged = false;
  private exited = false;
  private exitCode = 0;

  constructor(private readonly deps: ShellDeps) {
    this.toasts = new ToastManager({
      windows: deps.toastWindows,
      workArea: () => deps.workArea(),
      notify: (content) => deps.notify(content),
      shouldShowToast: () => this.shouldShowToast(),
      showMainWindow: () => void this.showMainWindow(),
    });
  }

  // ---- start-up ----

  async bootstrap(): Promise<void> {
    const storage = this.deps.createStorage();
    const settings = await storage.getSettings();
    const apiKey = await storage.getSecret(`apiKey:${settings.provider.type}`);
    const sink = (event: AgentEvent) => this.eventSink(event);
    // Kept at once, so a start-up that fails after this point still shuts it down.
    this.orchestrator = this.deps.createOrchestrator(storage, settings, apiKey, sink);
    await this.orchestrator.recoverInterruptedJobs();
    if (typeof this.orchestrator.startScheduler === "function") await this.orchestrator.startScheduler();
    registerIpcHandlers(this.orchestrator, () => this.handlerWindow(), this.router, this.deps.services);
    this.createTray();
    await this.createMainWindow();
    this.bootstrapDone = true;
    if (this.showRequested) {
      this.showRequested = false;
      await this.showMainWindow();
    }
  }

  async handleBootstrapFailure(error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    this.deps.log(`[bootstrap] failed ${error instanceof Error ? (error.stack ?? message) : message}`);
    if (this.quitting) {
      // The user closed the window (or the system quit) while it was starting: that is a quit, not a failure.
      this.quit(0);
      return;
    }
    if (this.deps.isStorageLoadError(error)) await this.deps.showErrorBox(DATA_DAMAGED_TITLE, dataDamagedText(message));
    else await this.deps.showErrorBox(START_FAILED_TITLE, message);
    this.quitting = true;
    this.quit(1);
  }

  // ---- events ----

  eventSink(event: AgentEvent): void {
    void this.toasts.showAgentToast(event).catch(() => {});
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.push("mp:agentEvent", event);
  }

  async shouldShowToast(): Promise<boolean> {
    if (this.quitting) return false;
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return true;
    if (this.hidden) return true;
    const state = await window.windowState().catch(() => "normal");
    if (state === "minimized") return true;
    return !(await window.isFocused());
  }

  // ---- main window ----

  private handlerWindow() {
    return { nativeWindowId: () => this.nativeWindowId() };
  }

  private async nativeWindowId(): Promise<string | null> {
    this.windowId ??= await this.deps.findMainWindowId().catch(() => null);
    return this.windowId;
  }

  createMainWindow(): Promise<AppWindow> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return Promise.resolve(this.mainWindow);
    this.creatingWindow ??= this.deps
      .openMainWindow({
        onRequest: (channel, args) => this.router.invoke(channel, args),
        onOpenLink: (url) => void this.deps.services.openWithSystem(url),
        onCloseRequested: () => this.onCloseRequested(),
        onClosed: () => this.onWindowClosed(),
      })
      .then((window) => {
        this.mainWindow = window;
        this.hidden = false;
        this.windowId = null;
        return window;
      })
      .finally(() => {
        this.creatingWindow = null;
      });
    return this.creatingWindow;
  }

  private onCloseRequested(): void {
    if (this.quitting) {
      // The quit is held while the orchestrator shuts down: the window goes now instead of staying unclosable.
      void this.mainWindow?.close().catch(() => {});
      return;
    }
    const tray = this.tray;
    void (async () => {
      // Asked again at each close: a tray host may have come or gone since start-up.
      const usable = tray ? await tray.embedded().catch(() => false) : false;
      if (this.tray === tray) this.trayUsable = usable;
      if (this.quitting) return;
      if (tray && usable) {
        await this.hideMainWindow();
        return;
      }
      if (!this.noTrayLogged) {
        this.noTrayLogged = true;
        this.deps.log("[shell] no tray host took the tray icon; closing the window quits the application");
      }
      this.quitApplication();
    })();
  }

  private onWindowClosed(): void {
    this.mainWindow = null;
    this.windowId = null;
    // The browser is gone (closed or crashed): with no window left the application quits.
    if (!this.quitting) this.quitApplication();
  }

  async showMainWindow(): Promise<void> {
    // A quitting application opens no window again (a second start or a late click while the quit is held).
    if (this.quitting) return;
    const window = await this.createMainWindow();
    const id = await this.nativeWindowId();
    if (id && this.hidden) await this.deps.mapWindow(id).catch(() => {});
    this.hidden = false;
    await window.restore().catch(() => {});
    if (id) await this.deps.activateWindow(id).catch(() => {});
    await window.page.bringToFront().catch(() => {});
  }

  requestShowMainWindow(): void {
    this.showRequested = true;
    if (this.bootstrapDone) {
      this.showRequested = false;
      void this.showMainWindow();
    }
  }

  async hideMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const id = await this.nativeWindowId();
    if (id) await this.deps.unmapWindow(id);
    else await window.minimize().catch(() => {});
    this.hidden = true;
  }

  async toggleMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (
      !window ||
      window.isDestroyed() ||
      this.hidden ||
      (await window.windowState().catch(() => "normal")) === "minimized"
    ) {
      await this.showMainWindow();
    } else await this.hideMainWindow();
  }

  // ---- tray ----

  createTray(): TrayIcon | null {
    if (this.tray) return this.tray;
    this.tray = this.deps.createTray({
      tooltip: "Marnu Ploven",
      items: [{ label: "Развернуть", action: "show" }, { label: "" }, { label: "Закрыть", action: "quit" }],
      clickAction: "toggle",
      onAction: (action) => {
        if (action === "show") void this.showMainWindow();
        else if (action === "quit") this.quitApplication();
        else if (action === "toggle") void this.toggleMainWindow();
      },
    });
    if (!this.tray) {
      this.deps.log("[shell] yad is not installed; no tray icon, closing the window quits the application");
      this.noTrayLogged = true;
      return null;
    }
    const tray = this.tray;
    void tray.embedded().then((embedded) => {
      if (this.tray === tray) this.trayUsable = embedded;
    });
    return tray;
  }

  // ---- quit ----

  quitApplication(): void {
    this.quitting = true;
    this.quit(0);
  }

  /** One quit request from any source; goes through once `handleBeforeQuit` lets it. */
  quit(code = 0): void {
    // A failed start keeps its non-zero status through the held quit.
    this.exitCode = Math.max(this.exitCode, code);
    if (this.handleBeforeQuit()) void this.finishQuit(this.exitCode);
  }

  /** True when the quit may proceed now; otherwise the shutdown runs (started once) and quits again. */
  handleBeforeQuit(): boolean {
    this.quitting = true;
    this.toasts.closeAllToasts();
    this.tray?.destroy();
    this.tray = null;
    if (this.shutdownComplete || !this.orchestrator) return true;
    if (!this.shutdownPromise) {
      this.shutdownPromise = this.orchestrator
        .shutdown()
        .catch((error: unknown) => this.deps.log(`[shutdown] failed to flush agent state ${String(error)}`))
        .finally(() => {
          this.shutdownComplete = true;
          this.quit(0);
        });
    }
    return false;
  }

  private async finishQuit(code: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    await this.creatingWindow?.catch(() => null);
    await this.mainWindow?.close().catch(() => {});
    this.mainWindow = null;
    this.deps.exit(code);
  }
}
