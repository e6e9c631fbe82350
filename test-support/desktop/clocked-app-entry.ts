/**
 * A test entry of the real application whose main side reads its clock and scheduler timer from the test
 * process: the product's own `startApplication`, with the two time ports of the orchestrator driven over
 * the child's IPC channel. Messages from the test:
 *   { type: "set-clock", at }  the main side's clock reads `at` now and runs on from there;
 *   { type: "tick" }           every scheduler timer callback runs once; answered { type: "ticked", timers }
 *                              once every tick has been handled (the starts of its due schedules begun, not finished).
 * Started by `startClockedApp`; the product itself never reads these messages.
 */

import type { ApplicationTimePorts } from "../../main/app/application.ts";
import { startApplication } from "../../main/app/start.ts";

type TestMessage = { type: "set-clock"; at: number } | { type: "tick" };

let offsetMs = 0;
const clock = () => Date.now() + offsetMs;
const callbacks = new Map<number, () => Promise<void>>();
let nextHandle = 0;
const schedulerTimers: ApplicationTimePorts["schedulerTimers"] = {
  setInterval: (callback) => {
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
    const timers = callbacks.size;
    void Promise.all([...callbacks.values()].map((callback) => callback())).then(() =>
      process.send?.({ type: "ticked", timers }),
    );
  }
});

await startApplication({ clock, schedulerTimers });
