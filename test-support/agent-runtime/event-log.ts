/** Collects the events a sink receives and lets a test wait for one. */
import { type AgentEvent, isTerminalEvent } from "../../common/events.ts";

export interface EventLog {
  /** Every event received, in order. */
  events: AgentEvent[];
  /** The sink to hand to the code under test. */
  sink(event: AgentEvent): void;
  /** Resolves with the first event (already received or later) that passes the test. */
  waitFor(test: (event: AgentEvent) => boolean): Promise<AgentEvent>;
  /** Resolves with the job's terminal event. */
  waitForEnd(jobId: string): Promise<AgentEvent>;
}

export function createEventLog(): EventLog {
  const events: AgentEvent[] = [];
  const listeners = new Set<(event: AgentEvent) => void>();
  const waitFor = (test: (event: AgentEvent) => boolean): Promise<AgentEvent> => {
    const found = events.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const listener = (event: AgentEvent): void => {
        if (!test(event)) return;
        listeners.delete(listener);
        resolve(event);
      };
      listeners.add(listener);
    });
  };
  return {
    events,
    sink(event) {
      events.push(event);
      for (const listener of [...listeners]) listener(event);
    },
    waitFor,
    waitForEnd: (jobId) => waitFor((event) => isTerminalEvent(event) && "jobId" in event && event.jobId === jobId),
  };
}
