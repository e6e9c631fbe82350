/*
 * Starts real idle Node children and reads from their exit event which signal ended them. Detached
 * children lead their own process group and others do not, which covers both the group signal and
 * the fallback to the pid.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, test } from "vitest";
import { killProcessTree } from "./kill-process-tree.ts";

/** A child that idles; it prints "ready" once its signal trap (if any) is in place. */
const sleeper = (detached: boolean, trapTerm = false) =>
  spawn(
    process.execPath,
    [
      "-e",
      `${trapTerm ? "process.on('SIGTERM', () => {});" : ""} process.stdout.write('ready\\n'); setInterval(() => {}, 1000)`,
    ],
    { detached, stdio: ["ignore", "pipe", "ignore"] },
  );

/** Resolves once the child said it is ready. */
async function ready(child: ReturnType<typeof sleeper>): Promise<void> {
  let seen = "";
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    seen += chunk.toString("utf8");
    // Leaving the loop destroys the output stream, which does no harm as the child writes nothing
    // more.
    if (seen.includes("ready")) return;
  }
  throw new Error("the child ended before it was ready");
}

describe.skipIf(process.platform === "win32")("killProcessTree", () => {
  test.each([
    { name: "a group leader by its group", detached: true },
    { name: "a process outside its own group by its pid", detached: false },
  ])("stops $name", async ({ detached }) => {
    const child = sleeper(detached);
    await once(child, "spawn");
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = once(child, "exit");
    killProcessTree(child.pid as number);
    const [, signal] = await exited;
    expect(signal).toBe("SIGTERM");
  });

  test("force sends SIGKILL, which a trap cannot stop", async () => {
    const child = sleeper(true, true);
    // Without this wait the signal could come before the trap is set, and the test would show
    // nothing about traps.
    await ready(child);
    const exited = once(child, "exit");
    killProcessTree(child.pid as number, true);
    const [, signal] = await exited;
    expect(signal).toBe("SIGKILL");
  });

  test("never throws for a process that is gone", () => {
    // The pid, 4206649, lies above Linux's limit of 4194304, so signalling the group and then the
    // pid both fail.
    expect(() => killProcessTree(2 ** 22 + 12345)).not.toThrow();
  });
});
