/** Small helpers shared by the parts of the loop: the event observer and the never-firing signal. */
import type { AgentLoopOptions, LoopEvent } from "./loop-types.ts";

/** Hands an event to the observer, when there is one, and waits for it. */
export async function emitLoopEvent(options: AgentLoopOptions, event: LoopEvent): Promise<void> {
  if (options.onEvent) await options.onEvent(event);
}

/** The run's signal, or one that never fires. */
export function loopSignal(options: AgentLoopOptions): AbortSignal {
  return options.signal ?? new AbortController().signal;
}
