/**
 * Pop-up windows as small Chromium windows opened from the main window, served at the app origin under
 * "/__toast/" with a policy that allows no script. The card is a link to its own "click" address, which the
 * route catches: that is the click. Placed through the DevTools protocol, frameless and kept above through
 * the X tools where present.
 */
import { randomUUID } from "node:crypto";
import type { Page, Route } from "playwright-core";
import type { AppWindow, X11Windows } from "../../platform/index.ts";
import { renderToastHtml, TOAST_CSP, type ToastContent } from "./toast-content.ts";
import type { ToastWindow, ToastWindowPort } from "./toast-manager.ts";

export const TOAST_PATH_PREFIX = "/__toast/";
const WINDOW_CLASS = "MarnuPloven";

interface PendingToast {
  html: string;
  handlers: { onClick(): void; onClosed(): void };
  page: Page | null;
  opened: (page: Page) => void;
}

export class ChromiumToastWindows implements ToastWindowPort {
  private readonly toasts = new Map<string, PendingToast>();

  constructor(
    private readonly mainWindow: () => AppWindow | null,
    private readonly x11: X11Windows,
    private readonly openTimeoutMs = 5000,
  ) {}

  /** The route of the app origin for pop-up addresses; true when it answered. */
  async route(url: URL, route: Route): Promise<boolean> {
    if (!url.pathname.startsWith(TOAST_PATH_PREFIX)) return false;
    const [id, action] = url.pathname.slice(TOAST_PATH_PREFIX.length).split("/");
    const toast = id ? this.toasts.get(id) : undefined;
    if (!toast) {
      await route.fulfill({ status: 404, body: "" });
      return true;
    }
    if (action === "click") {
      toast.handlers.onClick();
      await route.fulfill({ status: 204, body: "" });
      return true;
    }
    await route.fulfill({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": TOAST_CSP },
      body: toast.html,
    });
    return true;
  }

  /** Claims a page the main window opened when it is one of ours (its address may come a moment later). */
  async claim(page: Page): Promise<boolean> {
    if (this.toasts.size === 0) return false;
    if (!page.url().includes(TOAST_PATH_PREFIX)) {
      await page.waitForURL((url) => url.pathname.startsWith(TOAST_PATH_PREFIX), { timeout: 3000 }).catch(() => {});
    }
    for (const [id, toast] of this.toasts) {
      if (toast.page === null && page.url().includes(`${TOAST_PATH_PREFIX}${id}`)) {
        toast.opened(page);
        return true;
      }
    }
    return false;
  }

  async open(
    content: ToastContent,
    place: { x: number; y: number; width: number; height: number },
    handlers: { onClick(): void; onClosed(): void },
  ): Promise<ToastWindow | null> {
    const main = this.mainWindow();
    if (!main || main.isDestroyed()) return null;
    const id = randomUUID();
    const origin = new URL(main.page.url()).origin;
    const html = renderToastHtml(content, `${TOAST_PATH_PREFIX}${id}/click`);
    let resolveOpened: (page: Page) => void = () => {};
    const opened = new Promise<Page>((resolve) => {
      resolveOpened = resolve;
    });
    const toast: PendingToast = { html, handlers, page: null, opened: (page) => resolveOpened(page) };
    this.toasts.set(id, toast);
    const features = `popup=yes,width=${place.width},height=${place.height},left=${place.x},top=${place.y}`;
    const address = `${origin}${TOAST_PATH_PREFIX}${id}`;
    // A new window takes the focus; it goes back to where the user was.
    const previous = await this.x11.activeWindow().catch(() => null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page = await Promise.race([
      main.page
        .evaluate(`void window.open(${JSON.stringify(address)}, "_blank", ${JSON.stringify(features)})`)
        .then(() => opened),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), this.openTimeoutMs);
      }),
    ]).catch(() => null);
    clearTimeout(timer);
    if (!page) {
      this.toasts.delete(id);
      return null;
    }
    toast.page = page;
    let closed = false;
    page.on("close", () => {
      if (closed) return;
      closed = true;
      this.toasts.delete(id);
      handlers.onClosed();
    });
    const move = async (x: number, y: number) => {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: x, top: y, width: place.width, height: place.height },
        });
      } finally {
        await session.detach().catch(() => {});
      }
    };
    await move(place.x, place.y).catch(() => {});
    await page.waitForLoadState("load").catch(() => {});
    const title = await page.title().catch(() => "");
    for (const windowId of title ? await this.x11.find(WINDOW_CLASS, title).catch(() => []) : []) {
      await this.x11.makeBorderlessAbove(windowId).catch(() => {});
    }
    if (previous) await this.x11.activate(previous).catch(() => {});
    return {
      move,
      close: () => {
        if (!closed) void page.close().catch(() => {});
      },
    };
  }
}
