/** The agent runtime core: the runtime, its run state and host views, its start steps and stored forms. */

export type { AgentRuntimeOptions } from "./agent-runtime.ts";
export { AgentRuntime } from "./agent-runtime.ts";
export type { RunState } from "./run-state.ts";
export type { GateHost, GuardHost } from "./runtime-host.ts";
export { MAX_STORED_EVENTS } from "./stored-messages.ts";
