#!/usr/bin/env node
// Starts the desktop application (after scripts/setup.mjs has prepared the machine). The application runs
// in a child process from its plain JavaScript bundle (made or remade when a source changed, see
// app-bundle.mjs), or, when no bundle can be made, from its sources with the TypeScript loader's ES-module
// hooks; quit signals are passed on so it can shut down cleanly.
import { spawn } from "node:child_process";
import { appStartArguments, programRoot } from "./app-bundle.mjs";

const start = await appStartArguments(programRoot, (reason) => {
  process.stderr.write(`[start] running from the sources, as the bundle could not be made: ${reason}\n`);
});
const child = spawn(process.execPath, [...start, ...process.argv.slice(2)], {
  cwd: programRoot,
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
