/*
 * Checks the order in which module folders are searched, using a temporary tree with three of
 * them: one for the environment variable, one under resources and one in a working folder. Each
 * holds a different set of packages, so the folder returned reveals which candidate won.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { resolveSandboxModulesDir } from "./runtime-paths.ts";

const base = mkdtempSync(join(tmpdir(), "sandbox-modules-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
function modules(dir: string, ...packages: string[]): string {
  for (const name of packages) {
    mkdirSync(join(dir, ...name.split("/")), { recursive: true });
    writeFileSync(join(dir, ...name.split("/"), "package.json"), "{}");
  }
  return dir;
}
const fromEnv = modules(join(base, "env-modules"), "docx");
const resources = join(base, "resources");
const fromResources = modules(join(resources, "sandbox", "node_modules"), "docx", "@pdf-lib/fontkit", "tesseract.js");
const cwd = join(base, "cwd");
const fromCwd = modules(join(cwd, "node_modules"), "docx", "only-here");

test.each([
  { name: "MARNU_SANDBOX_MODULES first", pkg: "docx", env: { MARNU_SANDBOX_MODULES: fromEnv }, want: fromEnv },
  {
    name: "a folder without the package is skipped",
    pkg: "tesseract.js",
    env: { MARNU_SANDBOX_MODULES: fromEnv },
    want: fromResources,
  },
  { name: "scoped names are path segments", pkg: "@pdf-lib/fontkit", env: {}, want: fromResources },
  { name: "the working folder last", pkg: "only-here", env: {}, want: fromCwd },
  { name: "none", pkg: "missing-package", env: {}, want: null },
])("$name", ({ pkg, env, want }) => {
  // All three inputs are passed, so the real environment and working folder cannot influence the
  // result.
  expect(resolveSandboxModulesDir(pkg, { env, resourcesDir: resources, cwd })).toBe(want);
});

test("without a resources folder only the variable and the working folder count", () => {
  // Null means no resources folder, whereas undefined would fall back to the application's own.
  expect(resolveSandboxModulesDir("tesseract.js", { env: {}, resourcesDir: null, cwd })).toBeNull();
  expect(resolveSandboxModulesDir(undefined, { env: {}, resourcesDir: null, cwd })).toBe(fromCwd);
});
