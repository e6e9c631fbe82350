/**
 * The real application as a child process under a test display (from its plain bundle, as scripts/start.mjs
 * starts it), with its own data folder and a loopback DevTools port through
 * which a test looks into the window. Always `stop` it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { appStartArguments } from "../../scripts/app-bundle.mjs";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface AppProcess {
  child: ChildProcess;
  /** Standard error so far. */
  stderr(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Connects to the window over DevTools; resolves with its page (the app origin's). */
  connect(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
  /** Ends the application with SIGTERM (its normal quit) and waits; kills it after a while. */
  stop(): Promise<number | null>;
}

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Options of `startApp`. */
export interface StartAppOptions {
  /** A loopback DevTools port to look into the window; default on. */
  devtools?: boolean;
  /** Another entry file than the product's `main/app/start.ts`; it gets an IPC channel to the test. */
  entry?: string;
}

export async function startApp(env: NodeJS.ProcessEnv, options: StartAppOptions = {}): Promise<AppProcess> {
  const port = options.devtools === false ? 0 : await freeLoopbackPort();
  // The product starts as scripts/start.mjs starts it, from its plain bundle; another entry from its sources.
  const start: string[] = options.entry
    ? ["--import", "tsx/esm", options.entry]
    : await appStartArguments(root, (reason: string) => {
        throw new Error(`the application bundle could not be made: ${reason}`);
      });
  const child = spawn(process.execPath, start, {
    cwd: root,
    env: { ...env, ...(port ? { MARNU_TEST_DEVTOOLS_PORT: String(port) } : {}) },
    stdio: options.entry ? ["ignore", "ignore", "pipe", "ipc"] : ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let connected: Browser | null = null;
  return {
    child,
    stderr: () => stderr,
    exited,
    async connect(timeoutMs = 120_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          connected = browser;
          for (;;) {
            const page = browser
              .contexts()
              .flatMap((context) => context.pages())
              .find((candidate) => candidate.url().endsWith("/index.html"));
            if (page) {
              await page.waitForLoadState("load");
              return { browser, page };
            }
            if (Date.now() > deadline) throw new Error("the main window did not load");
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        } catch (error) {
          if (Date.now() > deadline) throw new Error(`could not reach the window: ${String(error)}\n${stderr}`);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
    async stop() {
      await connected?.close().catch(() => {});
      if (child.exitCode !== null) return child.exitCode;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
