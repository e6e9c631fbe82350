/**
 * Start-up benchmark under a private X display: the time from the application process's start to the first
 * paint of its page, with an empty data folder and with 2,000 stored threads, against a bare Chromium app
 * window opening the same built page (served from 127.0.0.1); and the round trip of 1,000 bridge requests
 * against 1,000 bare exposed-binding calls. Target: start-up at most 2x the bare window. Also prints where the
 * start went (from the marks the application writes under MARNU_STARTUP_MARKS) and the libraries' share.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { STARTUP_MARKS_ENV } from "../../main/app/startup-marks.ts";
import { AppStorage } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { findChromiumExecutable } from "../../main/platform/index.ts";
import { freeLoopbackPort } from "../../test-support/desktop/app-process.ts";
import { startXvfb } from "../../test-support/desktop/xvfb.ts";
import { threadFixture } from "../../test-support/store/thread-fixture.ts";

/**
 * Derived from this module's own address, so the paths do not depend on the folder the benchmark
 * is started from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const pageFolder = path.join(root, "renderer", "dist");
const TARGET_RATIO = 2;
/**
 * Written into the page scripts of both round-trip loops, so the bridge and the bare binding are
 * called equally often.
 */
const CALLS = 1000;

/**
 * Started ahead of the `try` at the end, whose `finally` stops it. Each browser launched below
 * gets this display through `env`.
 */
const display = await startXvfb();
const env = { ...display.env };

/** Connects over DevTools once the port answers; resolves with the page whose address ends in `suffix`. */
async function pageOn(port: number, suffix: string) {
  // One limit of 60 seconds covers both loops: waiting for the port to answer and waiting for the
  // page to appear.
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      // Throws while nothing listens on the port yet. The catch then waits 20 ms and tries again,
      // so callers may call this straight after spawning.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (;;) {
        // The list is read anew on each turn, because the page may open, or reach its address,
        // only after the connection is made.
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().endsWith(suffix));
        if (page) return { browser, page };
        // This error lands in the outer catch, which finds the deadline passed as well and
        // rethrows it instead of reconnecting.
        if (Date.now() > deadline) throw new Error("no page");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Epoch milliseconds of the page's first contentful paint (waits for it). */
async function firstPaintAt(page: Page): Promise<number> {
  // `timeOrigin` plus `startTime` gives epoch time, which can be compared with `Date.now()` in
  // this process: an origin of 1,000,000 and a paint at 250 give 1,000,250. The paint may precede
  // the connection, so recorded entries are looked up first and the observer asks for buffered
  // ones. As the browser took the time itself, the 20 ms polling adds nothing to the result.
  return (await page.evaluate(`new Promise((resolve) => {
    const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
    const found = performance.getEntriesByName("first-contentful-paint")[0];
    if (found) return done(found);
    new PerformanceObserver((list) => { const entry = list.getEntriesByName("first-contentful-paint")[0]; if (entry) done(entry); })
      .observe({ type: "paint", buffered: true });
  })`)) as number;
}

function waitExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended with an exit code emits no second `exit`, so waiting for the
    // event would never finish.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
  });
}

/** Start-up marks the application writes to standard error under `STARTUP_MARKS_ENV`, by name. */
function marksIn(text: string): Map<string, number> {
  const marks = new Map<string, number>();
  // Lines of any other shape are passed over, and a repeated name keeps its last value. `[startup]
  // entry 1500.5` becomes `entry` → 1500.5.
  for (const match of text.matchAll(/^\[startup\] (\S+) ([\d.]+)$/gm)) marks.set(match[1] ?? "", Number(match[2]));
  return marks;
}

/** Where the time to first paint went, as [label, milliseconds] from the marks. */
function startSplit(started: number, marks: Map<string, number>, paintAt: number): [string, number][] {
  // A missing mark turns the two steps that touch it into NaN, which is printed as such, instead
  // of giving a plausible but false number.
  const at = (name: string) => marks.get(name) ?? Number.NaN;
  // Each step begins at the mark where the one before ended, so the steps add up to `paintAt -
  // started`, the total that `appStart` reports. The marks must be epoch milliseconds like
  // `started`; a mark set earlier than its predecessor gives a negative step.
  return [
    ["start.mjs, bundle check, child's Node start", at("process") - started],
    ["entry loaded", at("entry") - at("process")],
    ["single-instance lock", at("locked") - at("entry")],
    ["main-side modules (loading and evaluation)", at("modules") - at("locked")],
    ["store: settings and key read", at("store") - at("modules")],
    ["orchestrator made", at("orchestrator") - at("store")],
    ["recovery, scheduler, handlers, tray", at("handlers") - at("orchestrator")],
    ["waiting for the bridge bundle", at("bridge") - at("handlers")],
    ["Chromium launch", at("browser") - at("bridge")],
    ["page load", at("loaded") - at("browser")],
    ["to first paint", paintAt - at("loaded")],
  ];
}

/**
 * Starts the application once on the data folder `home`. The clock runs from just before the spawn
 * to the paint time read from the page; the bridge round trips follow on the same page, outside
 * that time.
 */
async function appStart(home: string): Promise<{ ms: number; roundTripMs?: number; split: [string, number][] }> {
  // Chosen before the clock starts, so looking for a port is not counted as start-up.
  const port = await freeLoopbackPort();
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: { ...env, XDG_CONFIG_HOME: home, MARNU_TEST_DEVTOOLS_PORT: String(port), [STARTUP_MARKS_ENV]: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  // Read throughout the run, since a full pipe could stall the child. A chunk may end in the
  // middle of a line, so the text is gathered here and parsed once at the end.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  try {
    const { browser, page } = await pageOn(port, "/index.html");
    const paintAt = await firstPaintAt(page);
    const ms = paintAt - started;
    // Each call waits for the previous answer, so this is the sum of single round trips. The
    // page's own clock is used, which leaves the DevTools traffic around the script out.
    const roundTripMs = (await page.evaluate(`(async () => {
      const start = performance.now();
      for (let i = 0; i < ${CALLS}; i++) await window.api.getSettings();
      return performance.now() - start;
    })()`)) as number;
    await browser.close();
    // Parsed after the round trips, which gives marks still in the pipe at the time of the paint a
    // chance to arrive.
    return { ms, roundTripMs, split: startSplit(started, marksIn(stderr), paintAt) };
  } finally {
    child.kill("SIGTERM");
    // The same data folder may be started again right afterwards, so the child's exit is awaited
    // and not just requested.
    await waitExit(child);
  }
}

/**
 * The reference for `appStart`: the same page, found and timed by the same two helpers, in a
 * Chromium window without the application around it.
 */
async function bareStart(): Promise<number> {
  const server = createServer((request, response) => {
    // `request.url` holds only path and query; the base is there because `URL` needs one, and its
    // host is never used.
    const name = new URL(request.url ?? "/", "http://x").pathname;
    const file = path.join(pageFolder, name === "/" ? "index.html" : name);
    if (!file.startsWith(pageFolder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that lack a JavaScript type. Extensions other than .js and
    // .css are sent as HTML.
    const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
    response.writeHead(200, { "content-type": type });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const serverPort = typeof address === "object" && address ? address.port : 0;
  // A new profile for each call, so no start profits from what an earlier one cached there.
  const profile = await mkdtemp(path.join(tmpdir(), "marnu-bare-"));
  const port = await freeLoopbackPort();
  // Server, profile and port are ready by now, so only Chromium's start and the page load are
  // timed.
  const started = Date.now();
  // Chromium will not start as root with its sandbox on, hence the conditional flag. `getuid` does
  // not exist on Windows, hence the optional call.
  const child = spawn(
    findChromiumExecutable(),
    [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      "--no-first-run",
      "--disable-gpu",
      `--app=http://127.0.0.1:${serverPort}/index.html`,
    ],
    { env, stdio: "ignore" },
  );
  try {
    const { browser, page } = await pageOn(port, "/index.html");
    const ms = (await firstPaintAt(page)) - started;
    await browser.close();
    return ms;
  } finally {
    // The browser goes first, then the server it loads from, then the profile it writes to.
    child.kill("SIGTERM");
    await waitExit(child);
    server.close();
    // Chromium may still be writing its profile for a moment after it exited.
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function bareBindingRoundTrip(): Promise<number> {
  const profile = await mkdtemp(path.join(tmpdir(), "marnu-bare-binding-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumExecutable(),
    headless: false,
    env,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    // The handler does no work, so the loop below measures the transport alone. It must be exposed
    // before the script calls `window.bare`.
    await context.exposeBinding("bare", () => "");
    const page = context.pages()[0] ?? (await context.newPage());
    return (await page.evaluate(`(async () => {
      const start = performance.now();
      for (let i = 0; i < ${CALLS}; i++) await window.bare("mp:getSettings");
      return performance.now() - start;
    })()`)) as number;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Runs `args` in a child Node with the given flags and answers the milliseconds it printed. */
function childMs(flags: string[], code: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `--input-type=module` allows top-level `await` in code passed with `-e`, and running in
    // `root` lets bare package names resolve from the repository's dependencies.
    const child = spawn(process.execPath, [...flags, "--input-type=module", "-e", code], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("exit", () => resolve(Number(out.trim())));
  });
}

/** Time to import, in plain Node, the packages that the main side's static imports reach at start. */
async function libraryLoadMs(): Promise<number> {
  const packages = await startupPackages();
  // A fresh process has none of these packages loaded, and a dependency shared by two of them is
  // loaded, and so counted, once. The names `a` and `b` give `await import("a"); await
  // import("b");`.
  const imports = packages.map((name) => `await import(${JSON.stringify(name)});`).join(" ");
  return childMs([], `const t = performance.now(); ${imports} console.log(performance.now() - t);`);
}

/** The npm packages that the entry's static import graph reaches (dynamic imports not followed). */
async function startupPackages(): Promise<string[]> {
  // esbuild serves only to read the import graph: nothing is written, and `packages: "external"`
  // leaves npm imports as marked edges instead of following them.
  const result = await build({
    entryPoints: [path.join(root, "main", "app", "application.ts")],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  const inputs = result.metafile.inputs;
  const seen = new Set<string>();
  const packages = new Set<string>();
  // The metafile names inputs relative to the working directory, so the benchmark has to run from
  // `root` for this key to match.
  const queue = [path.relative(root, path.join(root, "main", "app", "application.ts"))];
  while (queue.length > 0) {
    const file = queue.shift() ?? "";
    for (const found of inputs[file]?.imports ?? []) {
      // Such a module loads when its import is executed, so neither it nor what is reachable only
      // through it counts here.
      if (found.kind === "dynamic-import") continue;
      if (found.external) {
        if (!found.path.startsWith("node:")) packages.add(found.path);
      } else if (!seen.has(found.path)) {
        // Marked when queued, so import cycles end and a file with several importers is queued
        // once.
        seen.add(found.path);
        queue.push(found.path);
      }
    }
  }
  return [...packages].sort();
}

async function homeWithThreads(count: number): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), "marnu-start-"));
  // No storage is created for a count of zero; the application meets an empty folder.
  if (count === 0) return home;
  const storage = new AppStorage(AppStorage.defaultPath(path.join(home, "marnu-ploven")), {
    persistDelayMs: 0,
    encryption: createMemoryEncryption({ key: Buffer.alloc(32, 2) }),
  });
  for (let index = 0; index < count; index++) {
    // Padded ids such as `thread-00042` sort in number order, and each thread is one millisecond
    // newer than the one before, so no two share a time.
    await storage.saveThread(
      threadFixture(`thread-${String(index).padStart(5, "0")}`, {
        title: `Договор поставки №${index}`,
        updatedAt: 1_700_000_000_000 + index,
      }),
    );
  }
  // The application reads this folder from another process, so everything must be on disk before
  // the path is returned.
  await storage.flushPersist();
  return home;
}

try {
  const empty = await homeWithThreads(0);
  const full = await homeWithThreads(2000);
  // One warm-up of each, so disk caches are alike for both.
  await bareStart();
  // The measured run below reuses this folder, so "empty" there means without stored threads, not
  // never started.
  await appStart(empty);
  const bare = await bareStart();
  const emptyStart = await appStart(empty);
  const fullStart = await appStart(full);
  const bindingMs = await bareBindingRoundTrip();
  // `bare` is the common divisor: 700 ms against a bare 400 ms prints a ratio of 1.75.
  const line = (label: string, ms: number) =>
    process.stdout.write(`${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms  ratio ${(ms / bare).toFixed(2)}\n`);
  process.stdout.write(`${"bare Chromium app window, same page".padEnd(44)} ${bare.toFixed(0).padStart(6)} ms\n`);
  line("npm start → first paint, empty data folder", emptyStart.ms);
  line("npm start → first paint, 2,000 threads", fullStart.ms);
  // The target is only printed; missing it does not change the exit code.
  process.stdout.write(`target: ratio at most ${TARGET_RATIO}\n`);
  for (const [label, result] of [
    ["empty data folder", emptyStart],
    ["2,000 threads", fullStart],
  ] as const) {
    process.stdout.write(`where the start went, ${label}:\n`);
    for (const [step, ms] of result.split)
      process.stdout.write(`  ${step.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms\n`);
  }
  const libraries = await libraryLoadMs();
  process.stdout.write(
    `of the main-side modules: the libraries they load at start, in plain Node, ${libraries.toFixed(0)} ms\n`,
  );
  // Taken from the start with 2,000 threads; the round trips of the empty folder are not reported.
  const bridge = fullStart.roundTripMs ?? 0;
  process.stdout.write(
    `${CALLS} bridge requests ${bridge.toFixed(0)} ms, ${CALLS} bare binding calls ${bindingMs.toFixed(0)} ms, ratio ${(bridge / bindingMs).toFixed(2)}\n`,
  );
  await rm(empty, { recursive: true, force: true });
  await rm(full, { recursive: true, force: true });
} finally {
  await display.stop();
}
