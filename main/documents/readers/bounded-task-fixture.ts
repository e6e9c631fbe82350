import { threadId } from "node:worker_threads";

/** A task for the bounded-task tests: answers, names its thread, fails, loops or allocates as asked. */
export function runTask(input: { mode: "echo" | "thread" | "fail" | "loop" | "allocate"; value?: string }): string {
  if (input.mode === "thread") return String(threadId);
  if (input.mode === "fail") throw new Error(`failed on ${input.value}`);
  if (input.mode === "loop") for (;;);
  if (input.mode === "allocate") {
    const kept: string[][] = [];
    for (;;) kept.push(new Array(100_000).fill(`x${kept.length}`));
  }
  return `echo ${input.value}`;
}
