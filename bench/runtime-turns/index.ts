/**
 * 200 turns against the fake provider, each answered at once with one read-only tool call whose tool answers
 * at once. Prints the runtime's own time per turn (wall time minus provider and tool time) for the early and
 * the late turns: work that grows with the history on every turn shows up as a rising ratio.
 */
import { performance } from "node:perf_hooks";
import type { AgentEvent } from "../../common/events.ts";
import { createRuntimeHarness, simpleTool } from "../../test-support/agent-runtime/runtime-harness.ts";
import { startFakeProvider, textReply, toolCallReply } from "../../test-support/fake-provider/index.ts";

const TURNS = 200;

const fake = await startFakeProvider();
for (let i = 0; i < TURNS - 1; i++) {
  // Different arguments each turn, so the loop's repetition rules never stall the run.
  fake.script(toolCallReply("ls", { path: `dir-${i}` }, `call_${i}`));
}
fake.script(textReply("Готово."));

let toolMs = 0;
const harness = createRuntimeHarness(
  fake.url,
  [
    simpleTool("ls", (args) => {
      const started = performance.now();
      const result = {
        ok: true,
        content: `listing of ${String(args.path)}\n${"entry\n".repeat(40)}`,
        preview: "папка",
      };
      toolMs += performance.now() - started;
      return result;
    }),
  ],
  // The store's copy of a saved thread is the orchestrator's work, not the runtime's.
  { saveThread: () => undefined },
);

// Provider time: from the call of the provider client's stream to its end, measured around that stream;
// the runtime's own share is the rest of each turn.
const turnMarks: number[] = [];
const providerMs: number[] = [];
let requestStarted = 0;
const originalStream = harness.runtime.provider.stream.bind(harness.runtime.provider);
(harness.runtime.provider as { stream: typeof originalStream }).stream = async function* (...args) {
  requestStarted = performance.now();
  const iterator = originalStream(...args);
  for (;;) {
    const step = await iterator.next();
    if (step.done) {
      providerMs.push(performance.now() - requestStarted);
      return step.value;
    }
    yield step.value;
  }
};
const toolMsPerTurn: number[] = [];
let lastToolMs = 0;
const onTurn = (event: AgentEvent): void => {
  if (event.type === "status" && (event.text === "Думаю над задачей" || event.text === "Рассуждаю…")) {
    turnMarks.push(performance.now());
    toolMsPerTurn.push(toolMs - lastToolMs);
    lastToolMs = toolMs;
  }
};
const emitOriginal = harness.runtime.emit;
(harness.runtime as { emit: (event: AgentEvent) => void }).emit = (event) => {
  onTurn(event);
  emitOriginal(event);
};

const started = performance.now();
const jobId = harness.runtime.startTask({ task: "bench", workspace: harness.workspace, reasoning: false });
await harness.waitForEnd(jobId);
turnMarks.push(performance.now());
const wall = performance.now() - started;

const ownPerTurn: number[] = [];
for (let i = 0; i + 1 < turnMarks.length; i++) {
  const span = (turnMarks[i + 1] ?? 0) - (turnMarks[i] ?? 0);
  ownPerTurn.push(Math.max(0, span - (providerMs[i] ?? 0) - (toolMsPerTurn[i + 1] ?? 0)));
}
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const early = mean(ownPerTurn.slice(0, 20));
const late = mean(ownPerTurn.slice(180, 200));
console.log(`turns: ${ownPerTurn.length}, wall ${wall.toFixed(0)} ms`);
console.log(`runtime's own time per turn: turns 1-20 ${early.toFixed(3)} ms, turns 181-200 ${late.toFixed(3)} ms`);
console.log(`ratio late/early: ${(late / Math.max(early, 1e-6)).toFixed(2)} (target <= 2)`);
await harness.dispose();
await fake.close();
