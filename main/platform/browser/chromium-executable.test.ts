/*
 * Checks which source the Chromium lookup prefers, how it fails, and which switches follow from
 * each option. The lookup cases share one temporary folder holding a fake browser and a file
 * without execute permission, and each passes its own `env`, so a browser installed on the machine
 * cannot change the result.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { findChromiumExecutable } from "./chromium-executable.ts";
import { chromiumArgs } from "./chromium-flags.ts";

/**
 * Built while the module loads, not in a hook, because the `test.each` tables below read these
 * paths during collection.
 */
const dir = mkdtempSync(join(tmpdir(), "chromium-lookup-"));
const fake = join(dir, "chromium");
writeFileSync(fake, "#!/bin/sh\n");
// New files get no execute bit, and the lookup tests for X_OK, so without this every "found" case
// would throw.
chmodSync(fake, 0o755);
const notExecutable = join(dir, "plain-file");
writeFileSync(notExecutable, "");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromiumExecutable", () => {
  test.each([
    { name: "found on PATH", lookup: { env: { PATH: `/nonexistent:${dir}` } }, found: fake },
    { name: "MARNU_CHROMIUM wins over PATH", lookup: { env: { PATH: "/usr/bin", MARNU_CHROMIUM: fake } }, found: fake },
    {
      name: "the setting wins over MARNU_CHROMIUM",
      lookup: { executablePath: fake, env: { MARNU_CHROMIUM: "/nonexistent/chrome" } },
      found: fake,
    },
  ])("$name", ({ lookup, found }) => {
    expect(findChromiumExecutable(lookup)).toBe(found);
  });

  test.each([
    { lookup: { env: { PATH: "/nonexistent" } }, message: /not found on PATH.*MARNU_CHROMIUM/ },
    { lookup: { env: { MARNU_CHROMIUM: notExecutable } }, message: /is not an executable file/ },
  ])("fails with a message that says what to do ($message)", ({ lookup, message }) => {
    // An absolute path that fails the check throws at once, without falling back to PATH.
    expect(() => findChromiumExecutable(lookup)).toThrow(message);
  });
});

test.each([
  { options: {}, has: [], lacks: ["--no-sandbox", "--allow-file-access-from-files"] },
  { options: { runningAsRoot: true }, has: ["--no-sandbox"], lacks: [] },
  { options: { fileAccess: true }, has: ["--allow-file-access-from-files"], lacks: ["--no-sandbox"] },
])("chromiumArgs($options)", ({ options, has, lacks }) => {
  const args = chromiumArgs(options);
  // `arrayContaining` ignores order and extra entries, so unwanted switches need the loop below.
  expect(args).toEqual(expect.arrayContaining(["--disable-quic", "--disable-background-networking", ...has]));
  for (const flag of lacks) expect(args).not.toContain(flag);
});
