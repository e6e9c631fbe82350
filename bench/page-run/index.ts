/**
 * A job of 50 tool calls (`ls` of 50 subfolders, each answered at once by the fake provider) run two
 * ways: started with the Run button of the real window under a private X display and followed there until
 * the page shows the finished run (the final answer on the timeline and the Run button back), and the
 * same job started headless through the task orchestrator alone (the same store on disk, the same
 * built-in tools, an event sink that only collects) until its stored thread can be read. The window's
 * time runs on the page's clock from the click to the finished view, so the test driver's own click and
 * polling stay out. Prints the medians, their ratio (the page's share of the wall time) and where the
 * window's time goes. Target: at most 1.5×.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentEvent } from "../../common/events.ts";
import { isTerminalEvent } from "../../common/events.ts";
import { TaskOrchestrator } from "../../main/app/orchestrator/index.ts";
import { AppStorage } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { makeAppHome } from "../../test-support/desktop/app-home.ts";
import { startApp } from "../../test-support/desktop/app-process.ts";
import { startXvfb } from "../../test-support/desktop/xvfb.ts";
import {
  type FakeProvider,
  startFakeProvider,
  textReply,
  toolCallReply,
} from "../../test-support/fake-provider/index.ts";

const TOOL_CALLS = 50;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;
const TASK = "Просмотри все папки";
const FINAL_TEXT = "Просмотрено 50 папок.";

function makeFolders(workspace: string): void {
  for (let i = 0; i < TOOL_CALLS; i++) mkdirSync(path.join(workspace, `папка-${i}`), { recursive: true });
}

/** One job's answers: 50 turns of one `ls` each (other arguments every turn), then the final reply. */
function scriptJob(provider: FakeProvider): void {
  provider.reset();
  for (let i = 0; i < TOOL_CALLS; i++) provider.script(toolCallReply("ls", { path: `папка-${i}` }, `call_${i}`));
  provider.script(textReply(FINAL_TEXT));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const list = (values: number[]): string => values.map((ms) => ms.toFixed(0)).join(", ");

async function headlessRounds(provider: FakeProvider): Promise<number[]> {
  const data = mkdtempSync(path.join(tmpdir(), "marnu-bench-headless-"));
  const workspace = path.join(data, "workspace");
  makeFolders(workspace);
  const storage = new AppStorage(AppStorage.defaultPath(path.join(data, "marnu-ploven")), {
    encryption: createMemoryEncryption({ key: Buffer.alloc(32, 1) }),
  });
  const provided = { type: "custom" as const, baseURL: provider.url, model: "fake-model", vision: false };
  const settings = { ...(await storage.getSettings()), provider: { ...provided, contextWindow: 32000 } };
  const waiters = new Map<string, (event: AgentEvent) => void>();
  const orchestrator = new TaskOrchestrator(storage, settings, undefined, (event) => {
    if (isTerminalEvent(event) && "jobId" in event && event.jobId) waiters.get(event.jobId)?.(event);
  });
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      scriptJob(provider);
      const started = performance.now();
      let resolveEnd: (event: AgentEvent) => void = () => undefined;
      const ended = new Promise<AgentEvent>((resolve) => {
        resolveEnd = resolve;
      });
      const result = await orchestrator.startTask({
        task: TASK,
        workspace,
        approvalMode: "auto-safe",
        background: true,
      });
      waiters.set(result.jobId, resolveEnd);
      const end = await ended;
      await orchestrator.peekThread(result.threadId ?? "");
      times.push(performance.now() - started);
      if (end.type !== "job:done") throw new Error(`headless job ended with ${end.type}`);
    }
  } finally {
    await orchestrator.shutdown();
    rmSync(data, { recursive: true, force: true });
  }
  return times;
}

/** Page-side watch of one run: the click on Run, the job's first and last events, the finished view. */
const WATCH = `(() => {
  const marks = { click: 0, started: 0, done: 0, finished: 0, startedAt: 0, doneAt: 0 };
  window.__run = marks;
  document.addEventListener("click", (event) => {
    if (!marks.click && event.target instanceof Element && event.target.closest(".marnu-send")) marks.click = performance.now();
  }, true);
  window.api.onAgentEvent((event) => {
    if (event.type === "job:started" && !marks.started) { marks.started = performance.now(); marks.startedAt = event.at; }
    if (event.type === "job:done" && !marks.done) { marks.done = performance.now(); marks.doneAt = event.at; }
  });
  const check = () => {
    if (marks.finished || !marks.done) return;
    const send = document.querySelector(".marnu-send");
    if (send && send.textContent === "Запустить" && document.querySelector(".marnu-timeline")?.textContent.includes(${JSON.stringify(FINAL_TEXT)})) {
      marks.finished = performance.now();
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

interface WindowRound {
  total: number;
  toStarted: number;
  job: number;
  afterDone: number;
}

async function windowRounds(provider: FakeProvider): Promise<{ rounds: WindowRound[]; events: number }> {
  const display = await startXvfb(1920, 1080);
  const home = await makeAppHome(provider.url, display.env);
  makeFolders(home.workspace);
  const app = await startApp(home.env);
  const rounds: WindowRound[] = [];
  let events = 0;
  try {
    const { page } = await app.connect();
    await page.evaluate("window.__events = 0; window.api.onAgentEvent(() => { window.__events++; })");
    const field = page.getByPlaceholder("Например: найди главное в PDF", { exact: false });
    await field.waitFor();
    for (let round = 0; round < ROUNDS; round++) {
      scriptJob(provider);
      if (round > 0) await page.getByRole("button", { name: "Новая задача" }).first().click();
      // Each round a new conversation in the folder, picked as the user picks it.
      await page.locator(".marnu-folder-tag").click();
      await page.getByRole("button", { name: "Разрешить", exact: true }).click();
      await field.fill(TASK);
      await page.evaluate(WATCH);
      await page.getByRole("button", { name: "Запустить", exact: true }).click();
      const deadline = Date.now() + 300_000;
      while (!(await page.evaluate("window.__run.finished > 0"))) {
        if (Date.now() > deadline) throw new Error("the window never showed the finished run");
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const marks = (await page.evaluate("window.__run")) as Record<string, number>;
      const at = (name: string) => marks[name] ?? 0;
      rounds.push({
        total: at("finished") - at("click"),
        toStarted: at("started") - at("click"),
        job: at("doneAt") - at("startedAt"),
        afterDone: at("finished") - at("done"),
      });
    }
    events = Number(await page.evaluate("window.__events"));
  } finally {
    await app.stop();
    await display.stop();
    home.remove();
  }
  return { rounds, events: Math.round(events / ROUNDS) };
}

const provider = await startFakeProvider();
try {
  const headless = await headlessRounds(provider);
  const window = await windowRounds(provider);
  const headlessMs = median(headless);
  const pick = (key: keyof WindowRound) => window.rounds.map((round) => round[key]);
  const windowMs = median(pick("total"));
  const ratio = windowMs / headlessMs;
  process.stdout.write(
    [
      `job of ${TOOL_CALLS} tool calls, ${ROUNDS} rounds each, medians`,
      `headless through the orchestrator: ${headlessMs.toFixed(0)} ms (${list(headless)})`,
      `through the window:                ${windowMs.toFixed(0)} ms (${list(pick("total"))}); ${window.events} events pushed per job`,
      `  click to "job:started" on the page ${median(pick("toStarted")).toFixed(0)} ms, the job on the main side ${median(pick("job")).toFixed(0)} ms, "job:done" to the finished view ${median(pick("afterDone")).toFixed(0)} ms`,
      `ratio window / headless: ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×) ${ratio <= TARGET_RATIO ? "ok" : "MISSED"}`,
      "",
    ].join("\n"),
  );
} finally {
  await provider.close();
}
