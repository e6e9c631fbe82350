#!/usr/bin/env node
// Starts the desktop application (after scripts/setup.mjs has prepared the machine). The application runs
// in a child process with the TypeScript loader; quit signals are passed on so it can shut down cleanly.
// The loader's ES-module hooks only: the main side is ES modules throughout, and leaving the libraries'
// CommonJS requires unhooked makes start-up faster (worker threads run plain-JS files without any loader).
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "main", "app", "start.ts");
const child = spawn(process.execPath, ["--import", "tsx/esm", entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("error", (error) => {
  process.stderr.write(`[start] ${error.message}\n`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
