/**
 * The open pop-ups: one per approval request or finished job while the main window is not in front,
 * stacked bottom-right, closed after 20 s (approvals) or 10 s, at once when their approval is answered,
 * and all of them when one is clicked (which also shows the main window).
 */
import type { AgentEvent } from "../../../common/events.ts";
import { type ToastContent, toastContentFor } from "./toast-content.ts";
import { layoutToasts, TOAST_HEIGHT, TOAST_WIDTH, type WorkArea } from "./toast-layout.ts";

export const APPROVAL_TOAST_MS = 20_000;
export const TOAST_MS = 10_000;

/** One pop-up window as the platform made it. */
export interface ToastWindow {
  move(x: number, y: number): Promise<void>;
  /** Closes the window; its `onClosed` runs once. */
  close(): void;
}

/** Makes pop-up windows; null when no window can be placed (the caller then notifies instead). */
export interface ToastWindowPort {
  open(
    content: ToastContent,
    place: { x: number; y: number; width: number; height: number },
    handlers: { onClick(): void; onClosed(): void },
  ): Promise<ToastWindow | null>;
}

export interface ToastManagerOptions {
  windows: ToastWindowPort;
  workArea(): Promise<WorkArea>;
  /** A desktop notification for when no pop-up window can be made. */
  notify(content: ToastContent): void;
  shouldShowToast(): Promise<boolean>;
  showMainWindow(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface OpenToast {
  window: ToastWindow | null;
  height: number;
  timer: unknown;
  closed: boolean;
  requestId: string | null;
}

export class ToastManager {
  /** Open pop-ups in creation order. */
  readonly open: OpenToast[] = [];
  /** Permission request id → its pop-up. */
  readonly byRequest = new Map<string, OpenToast>();
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ToastManagerOptions) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  async showAgentToast(event: AgentEvent): Promise<void> {
    if (event.type === "permission:resolved") {
      const toast = this.byRequest.get(event.requestId);
      if (toast) this.closeToast(toast);
      return;
    }
    const content = toastContentFor(event);
    if (!content || !(await this.options.shouldShowToast())) return;
    const toast: OpenToast = { window: null, height: TOAST_HEIGHT, timer: null, closed: false, requestId: null };
    this.open.push(toast);
    if (event.type === "permission:request") {
      toast.requestId = event.request.requestId;
      this.byRequest.set(event.request.requestId, toast);
    }
    const area = await this.options.workArea();
    const index = this.open.indexOf(toast);
    const place = layoutToasts(
      this.open.map((item) => item.height),
      area,
    )[index] ?? { x: 0, y: 0 };
    let window: ToastWindow | null = null;
    try {
      window = await this.options.windows.open(
        content,
        { ...place, width: TOAST_WIDTH, height: TOAST_HEIGHT },
        {
          onClick: () => {
            this.options.showMainWindow();
            this.closeAllToasts();
          },
          onClosed: () => this.forget(toast),
        },
      );
    } catch {
      window = null;
    }
    if (!window) {
      this.forget(toast);
      this.options.notify(content);
      return;
    }
    toast.window = window;
    if (toast.closed) {
      window.close();
      return;
    }
    toast.timer = this.setTimer(
      () => this.closeToast(toast),
      content.tone === "approval" ? APPROVAL_TOAST_MS : TOAST_MS,
    );
    await this.layout();
  }

  /** Moves every open pop-up to its place in the stack. */
  async layout(): Promise<void> {
    const shown = this.open.filter((toast) => toast.window && !toast.closed);
    if (shown.length === 0) return;
    const area = await this.options.workArea();
    const places = layoutToasts(
      shown.map((toast) => toast.height),
      area,
    );
    await Promise.all(
      shown.map((toast, index) => toast.window?.move(places[index]!.x, places[index]!.y).catch(() => {})),
    );
  }

  closeToast(toast: OpenToast): void {
    if (toast.closed) return;
    toast.window?.close();
    this.forget(toast);
  }

  closeAllToasts(): void {
    for (const toast of [...this.open]) this.closeToast(toast);
  }

  private forget(toast: OpenToast): void {
    const wasOpen = !toast.closed;
    toast.closed = true;
    if (toast.timer !== null) this.clearTimer(toast.timer);
    toast.timer = null;
    const index = this.open.indexOf(toast);
    if (index >= 0) this.open.splice(index, 1);
    if (toast.requestId && this.byRequest.get(toast.requestId) === toast) this.byRequest.delete(toast.requestId);
    if (wasOpen) void this.layout().catch(() => {});
  }
}
