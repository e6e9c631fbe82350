/**
 * The page driver of one hidden window: navigation under the address guard, page scripts, element waits,
 * clicks and polls, every one bounded by a time-out and by the job's cancellation signal.
 */

import type { Frame, Page } from "playwright-core";
import { abortError } from "../../../common/abort-error.ts";
import type { AddressGuard } from "./address-guard.ts";
import { raceDeadline } from "./deadline-race.ts";

/** Poll interval of every wait, in milliseconds. */
export const pollIntervalMs = 250;
/** Default time-out of a page script, in milliseconds. */
export const defaultScriptTimeoutMs = 10_000;
/** First pause of `waitLoaded`, in milliseconds. */
export const waitLoadedPauseMs = 300;

const ABORTED = "Aborted";
const scriptTimeoutPrefix = "Page script execution timed out";

/** A frame of the page, as `findFrame` answers it. */
export type PageFrame = Frame;

/** Drives one hidden window for one signal; it owns nothing. */
export interface PageDriver {
  /** Loads an address; answers the HTTP status of the last main-frame navigation, if any. */
  goto(url: string, ms: number): Promise<{ status: number | null }>;
  /** Runs a script expression (awaited when a promise) in the frame or the main page. */
  eval<T = unknown>(script: string, frame?: PageFrame, ms?: number): Promise<T>;
  /** Polls for an element until `ms` have passed; answers whether it appeared. */
  waitForSelector(selector: string, ms: number, frame?: PageFrame): Promise<boolean>;
  /** Clicks the first element matching the selector in the main page; false when there is none. */
  clickSelector(selector: string): Promise<boolean>;
  /** Clicks the first button whose label equals or contains one of the texts; false when none. */
  clickByText(texts: readonly string[]): Promise<boolean>;
  /** Waits until the page is not loading, at most `ms`; never fails. */
  waitLoaded(ms: number): Promise<void>;
  /** The first frame whose address contains `part`, polled for `ms`; null when none. */
  findFrame(part: string, ms: number): Promise<PageFrame | null>;
  /** Resolves after `ms`, or at once when the signal is aborted; never fails. */
  sleep(ms: number): Promise<void>;
  /** Current address. */
  url(): string;
  /** Current title. */
  title(): Promise<string>;
}

const isPassedOn = (error: unknown, signal: AbortSignal) => {
  const message = error instanceof Error ? error.message : String(error);
  return signal.aborted || message === ABORTED || message.includes(scriptTimeoutPrefix);
};

const isReplacedLoad = (message: string) =>
  message.includes("ERR_ABORTED") ||
  message.includes("interrupted by another navigation") ||
  message.includes("frame was detached");

/** A load failure as the browser states it: the driver's method prefix and its call log cut off. */
function loadFailure(message: string): Error {
  const reason = message.split("\nCall log:")[0] ?? message;
  return new Error(reason.replace(/^page\.goto: /, "").trim());
}

/** Makes the driver of one page. */
export function createPageDriver(page: Page, signal: AbortSignal, guard: AddressGuard): PageDriver {
  const stopLoading = () => void page.evaluate("window.stop()").catch(() => {});

  function sleep(ms: number): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  function evaluate<T>(script: string, frame?: PageFrame, ms = defaultScriptTimeoutMs): Promise<T> {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    // The script itself runs on when the race is lost; the page's loading is stopped.
    return raceDeadline(() => (frame ?? page.mainFrame()).evaluate(script) as Promise<T>, {
      signal,
      ms,
      timeoutMessage: `${scriptTimeoutPrefix} after ${seconds}s.`,
      stopWork: stopLoading,
    });
  }

  async function goto(url: string, ms: number): Promise<{ status: number | null }> {
    await guard.check(url);
    let status: number | null = null;
    const onResponse = (response: import("playwright-core").Response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && response.status() > 0) {
        status = response.status();
      }
    };
    page.on("response", onResponse);
    const load = () =>
      page.goto(url, { waitUntil: "domcontentloaded", timeout: 0 }).then(
        () => undefined,
        async (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          // A redirect or a new navigation that replaced this load still ends in a ready document.
          if (!isReplacedLoad(message)) throw loadFailure(message);
          await page.waitForLoadState("domcontentloaded", { timeout: 0 });
        },
      );
    try {
      // A signal aborted before the load starts stops the page's loading and fails without loading.
      await raceDeadline(load, {
        signal,
        ms,
        timeoutMessage: `Navigation timed out after ${Math.round(ms / 1000)}s: ${url}`,
        stopWork: stopLoading,
      });
    } finally {
      page.off("response", onResponse);
    }
    return { status };
  }

  async function guardedBoolean(script: string): Promise<boolean> {
    try {
      return (await evaluate<boolean>(script)) === true;
    } catch (error) {
      if (isPassedOn(error, signal)) throw error;
      return false;
    }
  }

  return {
    goto,
    eval: evaluate,
    sleep,
    async waitForSelector(selector, ms, frame) {
      const deadline = Date.now() + ms;
      const script = `!!document.querySelector(${JSON.stringify(selector)})`;
      while (Date.now() < deadline) {
        const left = Math.max(1, deadline - Date.now());
        const timeout = Math.min(defaultScriptTimeoutMs, left);
        try {
          if ((await evaluate<boolean>(script, frame, timeout)) === true) return true;
        } catch (error) {
          // A poll cut short by the deadline that runs out answers "not found" rather than failing.
          const cutByDeadline = timeout < defaultScriptTimeoutMs && Date.now() >= deadline && !signal.aborted;
          if (cutByDeadline && String(error).includes(scriptTimeoutPrefix)) return false;
          if (isPassedOn(error, signal)) throw error;
        }
        if (signal.aborted) throw abortError();
        await sleep(pollIntervalMs);
      }
      return false;
    },
    clickSelector(selector) {
      return guardedBoolean(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
      );
    },
    clickByText(texts) {
      return guardedBoolean(`(() => {
        const texts = ${JSON.stringify(texts)};
        for (const el of document.querySelectorAll('button, [role="button"], input[type="submit"]')) {
          const label = (el.innerText || el.textContent || el.value || "").trim();
          if (!label) continue;
          if (texts.some((text) => label === text || label.includes(text))) { el.click(); return true; }
        }
        return false;
      })()`);
    },
    async waitLoaded(ms) {
      const deadline = Date.now() + ms;
      await sleep(waitLoadedPauseMs);
      while (Date.now() < deadline && !signal.aborted) {
        const left = Math.max(1, deadline - Date.now());
        const ready = await evaluate("document.readyState === 'complete'", undefined, left).catch(() => false);
        if (ready === true) return;
        await sleep(pollIntervalMs);
      }
    },
    async findFrame(part, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = page.frames().find((frame) => frame.url().includes(part));
        if (found) return found;
        if (Date.now() >= deadline || signal.aborted) return null;
        await sleep(pollIntervalMs);
      }
    },
    url: () => page.url(),
    title: () => page.title().catch(() => ""),
  };
}
