import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { framedFixturePath, processAlive, waitForProcessExit } from "../../../test-support/mcp-peers/index.ts";
import type { JsonRpcMessage } from "./mcp-protocol.ts";
import { StdioProcessTransport } from "./stdio-process-transport.ts";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A launcher without ".exe" in a folder named "Program Files": on Windows such a program goes through the
 * system shell. It writes its first argument to `argFile` and then runs the JSON-lines fixture.
 */
async function shellLauncher(): Promise<{ launcher: string; argFile: string }> {
  const root = await mkdtemp(path.join(tmpdir(), "marnu-mcp-shell-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const folder = path.join(root, "Program Files");
  await mkdir(folder);
  const launcher = path.join(folder, "fixture-server");
  const argFile = path.join(root, "first-arg.txt");
  await writeFile(
    launcher,
    `#!/bin/sh\nprintf '%s' "$1" > "${argFile}"\nexec "${process.execPath}" "${framedFixturePath}" --mode=jsonl\n`,
  );
  await chmod(launcher, 0o755);
  return { launcher, argFile };
}

/** Starts `command` with the Windows rules (through the shell) and asks the server for its process id. */
async function startThroughShell(command: string, args: string[]): Promise<void> {
  const transport = new StdioProcessTransport(
    { id: "s", name: "Shell", enabled: true, transport: "stdio", command, args },
    { framing: "jsonl", redact: (text) => text, platform: "win32" },
  );
  const replies: JsonRpcMessage[] = [];
  let ended: Error | undefined;
  transport.onmessage = (message) => replies.push(message);
  transport.onclose = (error) => {
    ended = error;
  };
  await transport.start();
  let serverPid: number | undefined;
  cleanups.push(async () => {
    await transport.close();
    // The shell's forced kill reaches the shell only; the server it started is stopped here.
    if (serverPid !== undefined && processAlive(serverPid)) process.kill(serverPid, "SIGKILL");
    if (serverPid !== undefined) expect(await waitForProcessExit(serverPid)).toBe(true);
  });

  await transport.send({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "last-id", arguments: {} } });
  const deadline = Date.now() + 5000;
  while (replies.length === 0 && ended === undefined && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(ended?.message).toBeUndefined();
  const result = replies[0]?.result as { content: { text: string }[] } | undefined;
  serverPid = (JSON.parse(result?.content[0]?.text ?? "{}") as { pid?: number }).pid;
  expect(serverPid).toBeTypeOf("number");
}

test.each([
  ["as typed", (launcher: string) => launcher],
  ["already in quotes", (launcher: string) => `"${launcher}"`],
])(
  "a command started through the system shell may lie in a folder with blanks in its name, %s",
  async (_name, typed) => {
    // As "C:\Program Files\nodejs\npx.cmd" on Windows.
    const { launcher } = await shellLauncher();
    await startThroughShell(typed(launcher), []);
  },
);

test("an argument with blanks that ends in a backslash reaches the server whole through the shell", async () => {
  // A folder copied with its last separator: quoted, its final backslash must not escape the closing quote.
  const { launcher, argFile } = await shellLauncher();
  const folder = "C:\\Users\\Ivan Petrov\\Documents\\";
  await startThroughShell(launcher, [folder]);
  expect(await readFile(argFile, "utf8")).toBe(folder);
});
