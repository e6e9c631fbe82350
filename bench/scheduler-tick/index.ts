/**
 * Scheduler tick benchmark: 1,000 schedules in the store, none due (the state of almost every tick).
 * Prints the time of one due-check tick (`tickScheduler`) against a bare loop over the same stored records
 * that only compares their next-run times with now, as a ratio. Target: at most 3x, so a tick every 15 s
 * stays negligible however many schedules there are.
 */
import type { ScheduledTask } from "../../common/threads.ts";
import { TaskOrchestrator } from "../../main/app/orchestrator/index.ts";
import { AppStorage, defaultSettings } from "../../main/app/store/index.ts";
import { createMemoryEncryption } from "../../main/platform/encryption/index.ts";
import { MemoryFileSystem } from "../../test-support/store/memory-file-system.ts";

const SCHEDULES = 1000;
const TICKS_PER_SAMPLE = 2000;
const SAMPLES = 15;
const TARGET_RATIO = 3;

const now = Date.now();
function schedule(index: number): ScheduledTask {
  return {
    id: `schedule-${index}`,
    title: `Сводка ${index}`,
    prompt: "Собери сводку по входящим договорам",
    attachments: [],
    kind: index % 3 === 0 ? "interval" : "daily",
    timeOfDay: "09:30",
    intervalMinutes: 30,
    enabled: index % 10 !== 0,
    nextRunAt: now + 3_600_000 + index,
    lastStatus: "scheduled",
    createdAt: now,
    updatedAt: now,
    lastJobId: null,
    lastThreadId: `schedule-${index}`,
  };
}

const storage = new AppStorage("/data/marnu-ploven/marnu-ploven-config.json", {
  fs: new MemoryFileSystem(),
  persistDelayMs: 0,
  encryption: createMemoryEncryption({ available: false }),
});
for (let i = 0; i < SCHEDULES; i++) await storage.saveScheduledTask(schedule(i));
await storage.flushPersist();
const orchestrator = new TaskOrchestrator(storage, defaultSettings(), undefined, () => undefined, {
  clock: () => now,
});
const records = (await storage.load()).scheduledTasks;

/** Median per-call time in microseconds over samples of many calls. */
async function perCall(work: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const started = performance.now();
    for (let i = 0; i < TICKS_PER_SAMPLE; i++) await work();
    samples.push(((performance.now() - started) * 1000) / TICKS_PER_SAMPLE);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

let due = 0;
const bareLoop = (): void => {
  for (const task of records) if ((task.nextRunAt as number) <= now) due++;
};
// Warm both paths up before measuring.
await perCall(bareLoop);
await perCall(() => orchestrator.tickScheduler());
const bare = await perCall(bareLoop);
const tick = await perCall(() => orchestrator.tickScheduler());
const ratio = tick / bare;
process.stdout.write(
  `${SCHEDULES} schedules: one tick ${tick.toFixed(2)} µs, bare loop ${bare.toFixed(2)} µs, ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET_RATIO}x)${due > 0 ? " [unexpected due schedules]" : ""}\n`,
);
await orchestrator.shutdown();
if (ratio > TARGET_RATIO) process.stdout.write("above target\n");
