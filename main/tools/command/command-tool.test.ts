/*
 * Checks the command tool by running real shell commands, and checks on their own the helpers it
 * is built from: time-out parsing, shell choice, output cutting, labels and the sweep of old
 * outputs. Before a test, a fresh root folder is made with a workspace, where commands run, and a
 * separate folder for saved full outputs; both go away with the root afterwards. The run helper
 * builds a new tool for a call and passes it a context on that workspace. Tests that start bash
 * are skipped on Windows, while the PowerShell tests only inspect the definition and arguments, so
 * they pass on any system.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import {
  COMMAND_OUTPUT_MAX_AGE_MS,
  shortCommand,
  sweepCommandOutputs,
  truncateCommandOutput,
} from "./command-output.ts";
import { commandTimeoutMs, createCommandTool } from "./command-tool.ts";
import { shellCommandArgument, shellFor } from "./shell-run.ts";

const posix = process.platform !== "win32";
let root: string;
let workspace: string;
let outputs: string;

beforeEach(() => {
  // Symbolic links are resolved because a test compares the output of pwd with this path; where
  // the temporary folder is itself a link, the shell could print the resolved form and the two
  // would differ.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "command-tool-")));
  workspace = path.join(root, "ws");
  outputs = path.join(root, "tmp");
  mkdirSync(workspace);
  mkdirSync(outputs);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Built on each call, since the outputs folder is known only once beforeEach has run. The 300 ms
 * grace keeps the test of a command that ignores TERM short.
 */
const tool = () => createCommandTool(process.platform, { tempDir: outputs, killGraceMs: 300 });
const context = (signal = new AbortController().signal): ToolContext => ({ workspace, jobId: "job", signal });
const run = (args: Record<string, unknown>, ctx = context()): Promise<ToolResult> => tool().run(args, ctx);

describe("command time-out argument", () => {
  // Numbers are seconds going in and milliseconds coming out, so 1.5 gives 1500; a string is a
  // refusal. The upper limit is inclusive: 2147483.647 passes and one millisecond more does not. A
  // missing value means the default, but null is refused.
  test.each([
    [undefined, 120_000],
    [0, "Invalid timeout: must be a finite number of seconds."],
    [-5, "Invalid timeout: must be a finite number of seconds."],
    ["10", "Invalid timeout: must be a finite number of seconds."],
    [null, "Invalid timeout: must be a finite number of seconds."],
    [Number.POSITIVE_INFINITY, "Invalid timeout: must be a finite number of seconds."],
    [2147483.647, 2147483647],
    [2147483.648, "Invalid timeout: maximum is 2147483.647 seconds."],
    [1.5, 1500],
  ])("%s gives %s", (value, expected) => {
    expect(commandTimeoutMs(value)).toBe(expected);
  });

  test("a refused time-out starts nothing and answers with the command-error preview", async () => {
    const result = await run({ command: "touch started", timeout: 0 });
    expect(result).toEqual({
      ok: false,
      content: "Invalid timeout: must be a finite number of seconds.",
      preview: "ошибка команды",
    });
    // The command would have created this file, so its absence shows that the refusal came before
    // the shell started.
    expect(existsSync(path.join(workspace, "started"))).toBe(false);
  });
});

describe("the shell of each system", () => {
  test("Windows gets PowerShell with the UTF-8 prelude before the command", () => {
    // Platform and environment are passed in, so the result does not depend on the machine that
    // runs the test.
    const shell = shellFor("win32", { MARNU_POWERSHELL_PATH: "C:\\pwsh\\pwsh.exe" });
    expect(shell).toEqual({
      executable: "C:\\pwsh\\pwsh.exe",
      args: ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"],
      label: "powershell",
    });
    expect(shellFor("win32", {}).executable).toBe("powershell.exe");
    expect(shellCommandArgument("Get-ChildItem", "powershell")).toBe(
      "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $OutputEncoding=[System.Text.Encoding]::UTF8; $PSDefaultParameterValues['*:Encoding']='utf8'; Get-ChildItem",
    );
    // Building a definition starts no process, so the Windows tool can be examined on any system.
    const definition = createCommandTool("win32");
    expect(definition.name).toBe("powershell");
    expect(definition.description).toMatch(/^Execute a PowerShell command in the selected workspace\./);
    expect(definition.parameters).toMatchObject({
      properties: { command: { description: "PowerShell command to execute in the selected workspace." } },
    });
  });

  test("elsewhere bash runs the trimmed command as a login shell", () => {
    expect(shellFor("linux")).toEqual({ executable: "/bin/bash", args: ["-lc"], label: "bash" });
    expect(shellCommandArgument("  ls -la \n", "bash")).toBe("ls -la");
  });
});

describe("refusals before the start", () => {
  test("an empty command", async () => {
    // Spaces alone are trimmed to nothing. This refusal has its own preview, unlike the ones
    // below, which share the general error preview.
    expect(await run({ command: "   " })).toEqual({
      ok: false,
      content: "command is required.",
      preview: "пустая команда",
    });
  });

  test("no workspace: nothing runs in the process's folder", async () => {
    const result = await tool().run({ command: "touch started" }, { ...context(), workspace: null });
    expect(result).toEqual({ ok: false, content: "Workspace is not selected.", preview: "ошибка команды" });
    // A child started without a working folder inherits the one of this process, so that is where
    // a stray file would show up.
    expect(existsSync(path.join(process.cwd(), "started"))).toBe(false);
  });

  test("a workspace folder that is gone carries the file system's message", async () => {
    // The folder check itself rejects here, and its message becomes the content instead of a
    // rejected promise.
    const result = await tool().run({ command: "ls" }, { ...context(), workspace: path.join(root, "gone") });
    expect(result.ok).toBe(false);
    expect(result.content).toContain("ENOENT");
    expect(result.preview).toBe("ошибка команды");
  });
});

describe.skipIf(!posix)("bash commands", () => {
  test("the definition is named bash and closed to extra arguments", () => {
    const definition = tool();
    expect(definition.name).toBe("bash");
    expect(definition.description).toBe(
      "Execute a bash command in the selected workspace. Returns stdout and stderr. Default timeout is 120s; output is capped in memory and then truncated to the last 2000 lines or 50KB.",
    );
    expect(definition.parameters).toMatchObject({ required: ["command"], additionalProperties: false });
  });

  test("runs in the workspace and reports both streams", async () => {
    // The line break that pwd prints is trimmed from the end of its block, and exit code 0 adds no
    // status line. The exact comparison of details also shows that no file path is reported when
    // nothing was cut.
    const result = await run({ command: "pwd; echo 'предупреждение' >&2" });
    expect(result).toEqual({
      ok: true,
      content: `stdout:\n${workspace}\n\nstderr:\nпредупреждение`,
      preview: "команда выполнена: pwd; echo 'предупреждение' >&2",
      technical: "bash: pwd; echo 'предупреждение' >&2",
      details: {
        exitCode: 0,
        timedOut: false,
        aborted: false,
        shell: "bash",
        outputTruncated: false,
        streamTruncated: false,
      },
    });
  });

  // In the last row the shell kills itself, so there is a signal and no exit code; null differs
  // from 0 and counts as a failure.
  test.each([
    ["true", true, "(no output)", "команда выполнена: true"],
    [
      "echo out; exit 3",
      false,
      "stdout:\nout\n\nCommand exited with code 3.",
      "команда завершилась с ошибкой: echo out; exit 3",
    ],
    ["kill -9 $$", false, "(no output)\n\nCommand exited with code null.", "команда завершилась с ошибкой: kill -9 $$"],
  ])("%s", async (command, ok, content, preview) => {
    expect(await run({ command })).toMatchObject({ ok, content, preview });
  });

  test("Cyrillic whose bytes arrive in separate writes stays whole", async () => {
    // The loop prints the word byte by byte with a pause of 10 ms. Each of these letters takes two
    // bytes, so decoding every arriving chunk on its own would turn the halves into replacement
    // characters.
    const command = "for b in $(printf 'Жёлтый' | od -An -tx1); do printf \"\\\\x$b\"; sleep 0.01; done";
    expect((await run({ command })).content).toBe("stdout:\nЖёлтый");
  });

  test("2500 lines are cut to the last 2000 and the whole text is kept on disk", async () => {
    const result = await run({ command: "seq 1 2500" });
    // The heading is a line too, which makes 2501 lines. The last 2000 are the numbers 501 to
    // 2500, about 9.5 KB, so the byte limit plays no part.
    const formatted = `stdout:\n${Array.from({ length: 2500 }, (_, i) => i + 1).join("\n")}`;
    const fullOutputPath = result.details?.fullOutputPath as string;
    expect(fullOutputPath.startsWith(path.join(outputs, "marnu-command-"))).toBe(true);
    expect(result.content).toBe(
      `${formatted.split("\n").slice(-2000).join("\n")}\n\n[Showing last 2000 of 2501 output lines. Full output: ${fullOutputPath}]`,
    );
    // The file holds the formatted text with its heading, exactly what the cut was made from.
    expect(readFileSync(fullOutputPath, "utf8")).toBe(formatted);
    expect(result.details).toMatchObject({ outputTruncated: true, streamTruncated: false });
    expect(result.ok).toBe(true);
    expect(result.technical).toBe(
      `bash: seq 1 2500; Showing last 2000 of 2501 output lines. Full output: ${fullOutputPath}`,
    );
  });

  test("one 60 KB line is cut by bytes to a text that starts on a whole character", async () => {
    // "ab" then 30000 two-byte letters: the byte cut lands inside a letter and moves past it.
    const result = await run({
      command:
        "printf 'ab'; for i in $(seq 1 300); do printf 'жжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжжж'; done; printf 'x'",
    });
    const fullOutputPath = result.details?.fullOutputPath as string;
    // The kept text has no blank line, so this separator occurs once, right before the note.
    const [kept, note] = result.content.split("\n\n[");
    expect(note).toBe(`Showing last 51200 bytes of command output. Full output: ${fullOutputPath}]`);
    expect(kept).toMatch(/^ж+x$/);
    // The heading line takes 8 bytes, "ab" 2, the letters 60000 and "x" 1: 60011 in all. The cut
    // would start at byte 8811, but letters begin at even offsets, so it moves on to 8812 and
    // leaves 51199 bytes, one below the limit.
    expect(Buffer.byteLength(kept as string)).toBe(51199);
  });

  test("a command that traps TERM and leaves a child behind is ended with its tree at the time-out", async () => {
    // Shell and background child both ignore TERM, so only the forced kill after the grace ends
    // them. The child's process id goes to a file for the check below.
    const command = "trap '' TERM; (trap '' TERM; sleep 30) & echo $! > child.pid; sleep 30";
    const result = await run({ command, timeout: 2 });
    expect(result).toMatchObject({
      ok: false,
      preview: `команда завершилась с ошибкой: ${command}`,
      details: { timedOut: true, aborted: false, exitCode: null },
    });
    expect(result.content).toBe("(no output)\n\nCommand timed out.");
    const child = Number(readFileSync(path.join(workspace, "child.pid"), "utf8"));
    // Polled, because the child may take a moment to disappear after the result has arrived.
    await expect.poll(() => isAlive(child), { timeout: 10_000 }).toBe(false);
  });

  test("cancelling the job mid-run stops the command and says so", async () => {
    const controller = new AbortController();
    const pending = run({ command: "echo started; touch started.flag; sleep 30" }, context(controller.signal));
    // Waiting for the flag file makes sure the abort hits a running command. The echo comes before
    // the touch, so its text is already written by then.
    await expect.poll(() => existsSync(path.join(workspace, "started.flag")), { timeout: 10_000 }).toBe(true);
    controller.abort();
    const result = await pending;
    expect(result).toMatchObject({
      ok: false,
      content: "stdout:\nstarted\n\nCommand cancelled by the user.",
      preview: "команда остановлена: echo started; touch started.flag; sleep 30",
      details: { aborted: true, timedOut: false },
    });
  });

  test("a full output that cannot be saved does not fail a command that already ran", async () => {
    // A plain file in place of the folder makes creating anything under it fail, which forces the
    // save error. The sweep cannot read it either and ends quietly.
    const blocked = path.join(root, "not-a-folder");
    writeFileSync(blocked, "");
    const definition = createCommandTool(process.platform, { tempDir: blocked });
    const result = await definition.run({ command: "seq 1 2100 && touch done" }, context());
    expect(result.ok).toBe(true);
    expect(existsSync(path.join(workspace, "done"))).toBe(true);
    expect(result.content).toMatch(
      /\n\n\[Showing last 2000 of 2101 output lines\. The full output could not be saved: .+\]$/,
    );
    expect(result.details).toMatchObject({ outputTruncated: true });
    expect(result.details).not.toHaveProperty("fullOutputPath");
  });
});

/** True while the process runs; a zombie left for a parent that does not reap counts as ended. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses. The greedy match runs to a closing
    // parenthesis followed by Z, so a name with parentheses of its own does not confuse it.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry the answer from the signal stands.
    return true;
  }
}

describe("output helpers", () => {
  test("text within both limits is left unchanged and nothing is saved", async () => {
    // Within the limits even the CRLF stays as it was.
    expect(await truncateCommandOutput("a\r\nb", { tempDir: outputs })).toEqual({ text: "a\r\nb", truncated: false });
  });

  test("CRLF and lone CR count as line breaks; both cuts give the combined note", async () => {
    // The closing CR leaves an empty last entry, so there are 2501 lines. The last 2000 hold 1999
    // full ones of 60 bytes plus breaks, 121939 bytes, and the byte limit cuts again.
    const long = `${"é".repeat(30)}\r`.repeat(2500);
    const cut = await truncateCommandOutput(long, { tempDir: outputs });
    expect(cut.note).toBe(
      `Showing last 2000 lines and 51200 bytes of command output. Full output: ${cut.fullOutputPath}`,
    );
    expect(readFileSync(cut.fullOutputPath as string, "utf8")).toBe(long);
    // The kept lines are joined with a plain line feed, while the saved file keeps the original
    // breaks.
    expect(cut.text).not.toContain("\r");
  });

  test("a command of 200 characters is shown as its first 77 and three dots", () => {
    // The flattened text is "echo " and 200 letters; its first 77 characters are those 5 and 72
    // letters.
    expect(shortCommand(`  echo\t\n${"x".repeat(200)}`)).toBe(`echo ${"x".repeat(72)}...`);
  });

  test("the sweep removes only full-output folders older than a day", async () => {
    const make = (name: string, ageMs: number): string => {
      const folder = path.join(outputs, name);
      mkdirSync(folder);
      writeFileSync(path.join(folder, "output.txt"), "x");
      const time = (Date.now() - ageMs) / 1000;
      // Set after the file is written, because adding a file renews the folder's modification
      // time, which the sweep measures. The call takes seconds, hence the division above.
      utimesSync(folder, time, time);
      return folder;
    };
    const old = make("marnu-command-old111", COMMAND_OUTPUT_MAX_AGE_MS + 60_000);
    const young = make("marnu-command-new111", 60_000);
    // Twice the age limit but with another prefix, so only its name protects it.
    const other = make("other-old", COMMAND_OUTPUT_MAX_AGE_MS * 2);
    // A sweep started by an earlier cut output may still run; this one then returns at once, so try again.
    for (let attempt = 0; attempt < 100 && existsSync(old); attempt++) {
      await sweepCommandOutputs({ tempDir: outputs });
      if (existsSync(old)) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect([existsSync(old), existsSync(young), existsSync(other)]).toEqual([false, true, true]);
    await expect(sweepCommandOutputs({ tempDir: path.join(root, "missing") })).resolves.toBeUndefined();
  });
});
