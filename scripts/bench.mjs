#!/usr/bin/env node
// Runs every benchmark under bench/ (each a folder with index.ts), or the ones named on the command line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = join(root, "bench");
const wanted = process.argv.slice(2);
/**
 * A missing bench folder counts as empty; a requested name that matches no benchmark is dropped
 * without a message.
 */
const names = (existsSync(benchDir) ? readdirSync(benchDir) : []).filter(
  (name) => existsSync(join(benchDir, name, "index.ts")) && (wanted.length === 0 || wanted.includes(name)),
);
if (names.length === 0) process.stdout.write("no benchmarks found\n");
let failed = false;
for (const name of names) {
  process.stdout.write(`\n== ${name} ==\n`);
  // Blocks until the child ends, so benchmarks never overlap; Node resolves the bare "tsx" from
  // cwd, hence root.
  const result = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, name, "index.ts")], {
    cwd: root,
    stdio: "inherit",
  });
  // A child killed by a signal has status null, which counts as failure too; later benchmarks
  // still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
