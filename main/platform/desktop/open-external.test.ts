/*
 * Runs the system opener on small shell scripts in a temporary folder, so real processes fail,
 * succeed or keep running without a desktop program. Tests compare the text the promise resolves
 * with: empty for success, otherwise the reason. The length of the wait decides whether the answer
 * comes from the script's exit or from the timer.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { createSystemOpener } from "./open-external.ts";

const folder = mkdtempSync(path.join(tmpdir(), "marnu-opener-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for xdg-open: a shell script that gets the target as its only argument. */
let openers = 0;
function opener(body: string): string {
  openers += 1;
  const file = path.join(folder, `opener-${openers}.sh`);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const readMarker = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

describe("opening with the system", () => {
  test.each([
    [
      "an opener that fails at once gives its own message",
      'echo "no application for $1" >&2; exit 4',
      "no application for a.xyz",
    ],
    ["an opener that fails silently gives its exit code", "exit 3", "failed with exit code 3"],
    ["an opener that succeeds at once gives no error", "exit 0", ""],
  ])("%s", async (_name, body, expected) => {
    // The wait far exceeds the run time of these scripts, so the answer comes from their exit; a
    // timer running out would give "" for a failure too.
    const open = createSystemOpener(opener(body), 5000);
    const answer = await open("a.xyz");
    // Any string contains "", so success needs an exact comparison.
    if (expected === "") expect(answer).toBe("");
    else expect(answer).toContain(expected);
  });

  test("a program still running when the wait ends goes on running, also when it writes warnings later", async () => {
    const marker = path.join(folder, "opened.txt");
    // The script sleeps 300 ms against a wait of 50 ms, so its warning comes after the opener
    // closed its copy of the error file. The marker is written after the warning and shows that
    // the script survived it.
    const program = opener(`sleep 0.3; echo "a late warning" >&2; echo "opened $1" > "${marker}"`);
    expect(await createSystemOpener(program, 50)("-report.docx")).toBe("");
    // A target that starts with "-" reaches the program as a path, not an option.
    await expect.poll(() => readMarker(marker), { timeout: 5000 }).toBe("opened ./-report.docx\n");
  });

  test("a program that cannot start gives a readable error", async () => {
    expect(await createSystemOpener(path.join(folder, "missing-opener"), 5000)("x")).toMatch(
      /missing-opener: .*ENOENT/,
    );
  });
});
