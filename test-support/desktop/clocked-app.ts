/** The real application started through the clocked test entry: the test sets the main side's clock and ticks its scheduler. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type AppProcess, startApp } from "./app-process.ts";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "clocked-app-entry.ts");

export interface ClockedAppProcess extends AppProcess {
  /** The main side's clock reads `at` (milliseconds since the epoch) now and runs on from there. */
  setClock(at: number): void;
  /** Runs the scheduler's timer callbacks once; resolves with how many timers were registered. */
  tickScheduler(): Promise<number>;
}

export async function startClockedApp(env: NodeJS.ProcessEnv): Promise<ClockedAppProcess> {
  const app = await startApp(env, { entry });
  const { child } = app;
  return {
    ...app,
    setClock(at) {
      child.send({ type: "set-clock", at });
    },
    tickScheduler() {
      return new Promise((resolve, reject) => {
        const onMessage = (message: { type?: string; timers?: number }) => {
          if (message?.type !== "ticked") return;
          child.off("message", onMessage);
          resolve(message.timers ?? 0);
        };
        child.on("message", onMessage);
        child.send({ type: "tick" }, (error) => {
          if (error) {
            child.off("message", onMessage);
            reject(error);
          }
        });
      });
    },
  };
}
