/**
 * The set-up every browser test file of the page shares: Chromium launched (and, for view tests, the
 * component host bundled) before the file's first test and closed after its last, with a screenshot folder
 * made first and its path printed at the end.
 */
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildComponentHost, type ComponentHostBundle } from "./component-host.ts";
import { launchPageBrowser } from "./page-browser.ts";

/** Getters of the running browser (valid inside tests) and the screenshot folder. */
export interface PageBrowserSuite {
  browser: () => Browser;
  screenshots: string;
}

/** The suite with the component host bundle as well. */
export interface ComponentHostSuite extends PageBrowserSuite {
  bundle: () => ComponentHostBundle;
}

function register(label: string, folder: string, withHost: boolean): ComponentHostSuite {
  const screenshots = path.join(tmpdir(), folder);
  let browser: Browser | undefined;
  let bundle: ComponentHostBundle | undefined;
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    [browser, bundle] = await Promise.all([
      launchPageBrowser(),
      withHost ? buildComponentHost() : Promise.resolve(undefined),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    process.stdout.write(`${label} screenshots: ${screenshots}\n`);
  });
  return {
    screenshots,
    browser: () => {
      if (!browser) throw new Error("The page browser is not running.");
      return browser;
    },
    bundle: () => {
      if (!bundle) throw new Error("The component host is not built.");
      return bundle;
    },
  };
}

/** Registers the hooks for a file that opens the built page; `folder` is made under the temporary folder. */
export function registerPageBrowser(label: string, folder: string): PageBrowserSuite {
  const { browser, screenshots } = register(label, folder, false);
  return { browser, screenshots };
}

/** Registers the hooks for a file that opens single views in the component host. */
export function registerComponentHost(label: string, folder: string): ComponentHostSuite {
  return register(label, folder, true);
}
