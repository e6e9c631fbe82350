/*
 * Starts real child processes through `runChildProcess` and checks the outcome each one settles
 * with. Small Node scripts are written to a temporary folder before the tests, and each test picks
 * one by name to provoke a single behaviour: echoing its surroundings, splitting characters,
 * flooding output, ignoring signals or sleeping. Nothing is mocked except environment variables,
 * which are restored in `finally` blocks. The timing checks therefore run against the real clock
 * and leave slack for slow machines.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { STREAM_TRUNCATION_MARKER } from "./capped-text-buffer.ts";
import { runChildProcess } from "./child-runner.ts";

/**
 * Assigned in `beforeAll`, so `script()` and `dir` may be used only inside hooks and tests, not
 * while the tests are being collected.
 */
let dir: string;
/**
 * Keys become file names. The bodies are template literals, so an escape meant for the child needs
 * a doubled backslash, as in the flood script's line ending.
 */
const scripts: Record<string, string> = {
  echo: `
    process.stdout.write(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(),
      extra: process.env.EXTRA_VAR, nodePath: process.env.NODE_PATH, stdinIsClosed: !process.stdin.isTTY,
      runtimeSwitch: process.env.MARNU_RUN_AS_SCRIPT_RUNTIME }));
    process.stderr.write("warn");
    process.exit(3);`,
  // Writes Cyrillic with every character split across two writes that reach the parent as separate chunks.
  splitCyrillic: `
    const bytes = Buffer.from("Привет, мир", "utf8");
    let i = 0;
    const next = () => {
      if (i >= bytes.length) return;
      process.stdout.write(bytes.subarray(i, i + 1));
      i += 1;
      setTimeout(next, 5);
    };
    next();`,
  flood: `
    const line = "x".repeat(1023) + "\\n";
    const total = 3 * 1024 * 1024;
    let written = 0;
    process.stdout.write("HEAD");
    written += 4;
    const pump = () => {
      while (written + line.length <= total - 4) {
        written += line.length;
        if (!process.stdout.write(line)) return process.stdout.once("drain", pump);
      }
      const rest = total - 4 - written;
      process.stdout.write("y".repeat(rest) + "TAIL");
    };
    pump();`,
  // Ignores the polite stop and starts a grandchild that ignores it too and records its pid.
  stubborn: `
    const { spawn } = require("node:child_process");
    process.on("SIGTERM", () => {});
    // The grandchild records its pid only after installing its own trap.
    const body = "process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(process.argv[1], String(process.pid)); setInterval(() => {}, 1000)";
    spawn(process.execPath, ["-e", body, process.argv[2]], { stdio: "ignore" });
    process.stdout.write("ready");
    setInterval(() => {}, 1000);`,
  sleeper: "setInterval(() => {}, 1000);",
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "child-runner-test-"));
  // The `.cjs` extension makes Node load the scripts as CommonJS whatever package surrounds them;
  // the stubborn script depends on this for `require`.
  for (const [name, body] of Object.entries(scripts)) writeFileSync(join(dir, `${name}.cjs`), body);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const script = (name: string) => join(dir, `${name}.cjs`);
const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a pid that is
    // gone throws, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function waitFor(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last check after the deadline, so a condition that came true during the final 25 ms sleep
  // still counts.
  return check();
}

describe("runChildProcess", () => {
  test("passes arguments, working folder and environment, and reports the exit code", async () => {
    const modules = mkdtempSync(join(tmpdir(), "child-runner-modules-"));
    writeFileSync(join(modules, "package.json"), "{}");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(modules, "fake-pkg"));
    // The lookup accepts a module folder only when it holds `<package>/package.json`, so this
    // empty manifest is enough for `fake-pkg` to be found.
    writeFileSync(join(modules, "fake-pkg", "package.json"), "{}");
    vi.stubEnv("MARNU_SANDBOX_MODULES", modules);
    // The child's environment starts as a copy of this process's, so the stub shows that a
    // resolved module folder overwrites an inherited `NODE_PATH`.
    vi.stubEnv("NODE_PATH", "/inherited/should/be/replaced");
    try {
      const result = await runChildProcess(script("echo"), ["a b", "в"], {
        cwd: dir,
        // The runtime switch is laid over the extra variables, so a caller cannot turn it off.
        env: { EXTRA_VAR: "extra", MARNU_RUN_AS_SCRIPT_RUNTIME: "0" },
        requiredPackage: "fake-pkg",
      });
      // A non-zero exit code still resolves the promise; only a failed start rejects it.
      expect(result.exitCode).toBe(3);
      expect(result.stderr).toBe("warn");
      expect(JSON.parse(result.stdout)).toMatchObject({
        args: ["a b", "в"],
        extra: "extra",
        nodePath: modules,
        runtimeSwitch: "1",
      });
      expect(JSON.parse(result.stdout).cwd).toBe(dir);
    } finally {
      vi.unstubAllEnvs();
      rmSync(modules, { recursive: true, force: true });
    }
  });

  test("decodes Cyrillic whose bytes arrive in separate chunks", async () => {
    // The nine Cyrillic letters take two bytes each, so the script sends 20 single bytes. Decoding
    // every chunk on its own would yield replacement characters instead of letters.
    const result = await runChildProcess(script("splitCyrillic"), []);
    expect(result.stdout).toBe("Привет, мир");
  });

  test("keeps the first and last 512 Ki characters of a 3 Mi character stream", async () => {
    const result = await runChildProcess(script("flood"), []);
    // Half of the default cap of 1048576 characters, which is 524288 each for the head and the
    // tail.
    const half = 512 * 1024;
    expect(result.streamTruncated).toBe(true);
    expect(result.exitCode).toBe(0);
    // The extra 2 covers the line breaks around the marker. Slicing by these offsets also proves
    // that the head is exactly `half` long, because the marker must start right there.
    const [head, marker, tail] = [
      result.stdout.slice(0, half),
      result.stdout.slice(half, half + STREAM_TRUNCATION_MARKER.length + 2),
      result.stdout.slice(half + STREAM_TRUNCATION_MARKER.length + 2),
    ];
    expect(head.startsWith("HEAD")).toBe(true);
    expect(marker).toBe(`\n${STREAM_TRUNCATION_MARKER}\n`);
    expect(tail).toHaveLength(half);
    // After "HEAD" and 3071 lines of 1024 characters, 3144708 are written; 1016 "y" and "TAIL"
    // complete the 3145728. The ending thus shows that the very last characters were kept.
    expect(tail.endsWith("yTAIL")).toBe(true);
  });

  test("a child and grandchild that ignore the polite stop are killed once the grace ends", async () => {
    const pidFile = join(dir, "grandchild.pid");
    const controller = new AbortController();
    // The short grace replaces the default 5000 ms, which the test would otherwise have to wait
    // out in full.
    const run = runChildProcess(script("stubborn"), [pidFile], { signal: controller.signal, killGraceMs: 400 });
    // Stop only once both have installed their SIGTERM traps.
    // The file exists a moment before its pid is written; a pid of 0 would test this process's own group.
    const recordedPid = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, "utf8")) : 0);
    expect(await waitFor(() => recordedPid() > 0, 10_000)).toBe(true);
    const grandchild = recordedPid();
    const stoppedAt = Date.now();
    controller.abort();
    const result = await run;
    // Since the polite stop is ignored, the run can end only through the grace timer. The bound
    // sits 50 ms under the 400 ms grace to tolerate timer and clock rounding.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(350);
    expect(result).toMatchObject({ exitCode: null, timedOut: false, stdout: "ready" });
    // The result settles right after the kill is sent, without waiting for the grandchild to
    // disappear, so its end has to be polled for.
    expect(await waitFor(() => !isAlive(grandchild))).toBe(true);
  });

  test("a time-out stops the child and is reported", async () => {
    const result = await runChildProcess(script("sleeper"), [], { timeoutMs: 200 });
    // The sleeper has no SIGTERM trap, so it dies from the polite stop; ending by a signal gives a
    // null exit code.
    expect(result).toMatchObject({ exitCode: null, timedOut: true, streamTruncated: false });
  });

  test("a signal that has already fired stops the child at once", async () => {
    const controller = new AbortController();
    controller.abort();
    const started = Date.now();
    const result = await runChildProcess(script("sleeper"), [], { signal: controller.signal, timeoutMs: 20_000 });
    // The bound lies below both the 5000 ms default grace and the 20 s time-out, so passing means
    // that the polite stop itself ended the child.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(result).toMatchObject({ exitCode: null, timedOut: false });
  });

  test("cancellation while running stops the child", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const result = await runChildProcess(script("sleeper"), [], { signal: controller.signal });
    // The result has no field for cancellation: a null exit code with `timedOut` false is all a
    // caller sees here, so it must consult its own signal to tell.
    expect(result).toMatchObject({ exitCode: null, timedOut: false });
  });

  test("a missing executable fails the run", async () => {
    vi.stubEnv("MARNU_NODE_BINARY", join(dir, "no-such-runtime"));
    try {
      // Spawning a missing file reports its error before any "spawn" event, and that order is what
      // makes the runner reject instead of ignoring the error.
      await expect(runChildProcess(script("echo"), [])).rejects.toThrow(/ENOENT/);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
