/**
 * No interface text is missing in either language: every screen of this page opened in English over
 * data without Cyrillic shows no Cyrillic text, tooltip, placeholder or label, and neither language shows
 * "undefined", "null" or "NaN" where a text should be.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import {
  buildComponentHost,
  type ComponentHostBundle,
  type HostScene,
  launchPageBrowser,
  openComponentHost,
} from "../../../test-support/page-browser/index.ts";

const T0 = Date.UTC(2026, 2, 5, 9, 0);
const threads: ThreadSummary[] = [
  {
    id: "t1",
    title: "Report",
    mode: "documents",
    reasoning: true,
    webSearch: false,
    createdAt: T0,
    updatedAt: T0,
    projectId: "p1",
    lastStatus: "done",
  },
];
const schedules: ScheduledTask[] = [
  {
    id: "s1",
    title: "Daily",
    prompt: "Collect",
    attachments: [],
    kind: "daily",
    timeOfDay: "09:00",
    enabled: true,
    nextRunAt: T0,
    lastStatus: "error",
    lastError: "boom",
    lastRunAt: T0,
    workspace: "/w/x",
  },
  {
    id: "s2",
    title: "Later",
    prompt: "Check",
    attachments: [],
    kind: "once",
    runAtLocal: "2026-03-07T10:00",
    enabled: false,
    lastStatus: "running",
  },
];
const projects = [{ id: "p1", name: "Tender", workspace: "/w/tender", createdAt: T0, updatedAt: T0 }];
const settings = {
  provider: { type: "deepseek", baseURL: "https://api.deepseek.com/v1", model: "deepseek-chat", hasApiKey: true },
  mcpServers: [
    { id: "m", name: "files", enabled: false, transport: "stdio", command: "npx", args: [], env: { A: "b" } },
  ],
  workspace: null,
  maxTurns: 40,
  autoAllowWorkspaceReads: true,
  autoAllowResultWrites: true,
  systemPrompt: "",
};

const scenes: Record<string, unknown>[] = [
  {
    scene: "layout",
    threads,
    schedules,
    newProject: { name: "", folder: "" },
    editMenu: { x: 10, y: 10, editable: true, hasSelection: true },
  },
  {
    scene: "settings",
    settings,
    testResult: { ok: true, message: "ok", models: ["m"], contextWindow: 1, vision: true },
  },
  { scene: "scheduler", schedules },
  { scene: "projects", screen: "projects", projects, threads, archivedProjects: [], archivedThreads: [] },
  { scene: "projects", screen: "project", projects, threads, archivedProjects: [], archivedThreads: [] },
  {
    scene: "projects",
    screen: "archive",
    projects: [],
    threads: [],
    archivedProjects: projects,
    archivedThreads: threads,
  },
];

let browser: Browser;
let bundle: ComponentHostBundle;
beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchPageBrowser(), buildComponentHost()]);
});
afterAll(() => browser?.close());

/** Every text and text-bearing attribute of the page. */
const shownTexts = (page: Page) =>
  page.evaluate(() => {
    // biome-ignore lint/performance/useDomNodeTextContent: only the text the user sees counts here
    const out: string[] = [document.body.innerText];
    for (const element of document.querySelectorAll("*")) {
      for (const name of ["title", "placeholder", "aria-label"]) {
        const value = element.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out;
  });

async function openAll(page: Page, scene: Record<string, unknown>) {
  // Open what opens on demand: the About dialog, the settings test report and the add editor, a card editor.
  // The new-project dialog covers the sidebar, so the About trigger is pressed from the page itself.
  if (scene.scene === "layout") {
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".marnu-about-trigger")?.click());
    await page.waitForSelector(".marnu-about");
  }
  if (scene.scene === "settings") {
    await page.locator(".marnu-settings-test .marnu-button").click();
    await page.locator(".marnu-mcp-add").click();
    await page.waitForSelector(".marnu-test-result");
  }
}

test.each(scenes.map((scene) => [`${scene.scene} ${scene.screen ?? ""}`.trim(), scene]))(
  "%s shows no Russian text in English and no missing value in either language",
  async (_name, scene) => {
    for (const language of ["en", "ru"] as const) {
      const page = await openComponentHost(browser, bundle, { ...scene, language } as HostScene);
      await openAll(page, scene);
      const texts = await shownTexts(page);
      if (language === "en") expect(texts.filter((text) => /[А-Яа-яЁё]/.test(text))).toEqual([]);
      expect(texts.filter((text) => /\b(undefined|null|NaN)\b/.test(text))).toEqual([]);
      await page.context().close();
    }
  },
);
