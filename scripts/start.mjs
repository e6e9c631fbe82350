#!/usr/bin/env node
// Starts the desktop application. Until the desktop shell is built this only type-checks the tree and
// says so, so that `npm start` already sets a machine up.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "main", "app", "start.ts");
if (existsSync(entry)) {
  const result = spawnSync(process.execPath, ["--import", "tsx", entry, ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}
const check = spawnSync("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"], { cwd: root, stdio: "inherit" });
if (check.status !== 0) process.exit(check.status ?? 1);
process.stdout.write("The set-up is complete and the code type-checks; the application window is not built yet.\n");
