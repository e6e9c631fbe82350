/**
 * A test entry of the real application whose main side reads its clock and scheduler timer from the test
 * process: the same single-instance lock and `runApplication` as the product's entry, with the two time
 * ports of the orchestrator given over the child's IPC channel. Messages from the test:
 *   { type: "set-clock", at }  the main side's clock reads `at` now and runs on from there;
 *   { type: "tick" }           every scheduler timer callback runs once; answered { type: "ticked" }.
 * Started by `startClockedApp`; the product itself never reads these messages.
 */

import { dataFolderPath } from "../../main/app/shell/shell-paths.ts";
import { requestSingleInstanceLock } from "../../main/platform/desktop/index.ts";

type TestMessage = { type: "set-clock"; at: number } | { type: "tick" };

let offsetMs = 0;
const clock = () => Date.now() + offsetMs;
const callbacks = new Map<number, () => void>();
let nextHandle = 0;
const schedulerTimers = {
  setInterval: (callback: () => void) => {
    nextHandle += 1;
    callbacks.set(nextHandle, callback);
    return nextHandle;
  },
  clearInterval: (handle: unknown) => {
    callbacks.delete(handle as number);
  },
};

process.on("message", (message: TestMessage) => {
  if (message.type === "set-clock") offsetMs = message.at - Date.now();
  if (message.type === "tick") {
    for (const callback of callbacks.values()) callback();
    process.send?.({ type: "ticked", timers: callbacks.size });
  }
});

process.title = "Marnu Ploven";
const dataFolder = dataFolderPath();
let showWindow: (() => void) | null = null;
const lock = await requestSingleInstanceLock(dataFolder, () => showWindow?.());
if (!lock.acquired) {
  process.stderr.write("[shell] Marnu Ploven is already running; its window was brought forward\n");
  process.exit(0);
}
const { runApplication } = await import("../../main/app/application.ts");
await runApplication(
  dataFolder,
  lock.lock,
  (show) => {
    showWindow = show;
  },
  { clock, schedulerTimers },
);
