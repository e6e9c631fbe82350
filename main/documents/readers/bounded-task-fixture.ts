/** A task for the bounded-task tests: answers, fails, loops or allocates as asked. */
export function runTask(input: { mode: "echo" | "fail" | "loop" | "allocate"; value?: string }): string {
  if (input.mode === "fail") throw new Error(`failed on ${input.value}`);
  if (input.mode === "loop") for (;;);
  if (input.mode === "allocate") {
    const kept: string[][] = [];
    for (;;) kept.push(new Array(100_000).fill(`x${kept.length}`));
  }
  return `echo ${input.value}`;
}
