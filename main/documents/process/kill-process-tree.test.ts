/*
 * Sends real signals to sleeping Node processes and reads from their exit event which signal ended
 * them. The suite is skipped on Windows, where the kill goes through taskkill instead.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, test } from "vitest";
import { killProcessTree } from "./kill-process-tree.ts";

const sleeper = (detached: boolean, trapTerm = false) =>
  spawn(process.execPath, ["-e", `${trapTerm ? "process.on('SIGTERM', () => {});" : ""} setInterval(() => {}, 1000)`], {
    detached,
    stdio: "ignore",
  });

describe.skipIf(process.platform === "win32")("killProcessTree", () => {
  test.each([
    { name: "a group leader by its group", detached: true },
    { name: "a process outside its own group by its pid", detached: false },
  ])("stops $name", async ({ detached }) => {
    const child = sleeper(detached);
    await once(child, "spawn");
    // Listening starts before the kill so the exit event cannot be missed.
    const exited = once(child, "exit");
    killProcessTree(child.pid as number);
    const [, signal] = await exited;
    expect(signal).toBe("SIGTERM");
  });

  test("force sends SIGKILL, which a trap cannot stop", async () => {
    const child = sleeper(true, true);
    await once(child, "spawn");
    // "spawn" fires before the child's script has run, so this pause lets it install its trap.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exited = once(child, "exit");
    killProcessTree(child.pid as number, true);
    const [, signal] = await exited;
    expect(signal).toBe("SIGKILL");
  });

  test("never throws for a process that is gone", () => {
    // Pid 4206649 lies above Linux's limit of 4194304, so both the group and the single kill fail.
    expect(() => killProcessTree(2 ** 22 + 12345)).not.toThrow();
  });
});
