/** The tool-server tools a thread's user already approved, rebuilt from the thread's events. */
import type { AgentEvent } from "../../../common/events.ts";
import { mcpToolPrefix } from "./tool-classes.ts";

/**
 * Walks the events in order: an MCP tool's approval request is remembered by id, its answer adds the tool
 * when approved and removes it when declined, so a later decline withdraws an earlier approval.
 */
export function approvedMcpToolsFromEvents(events: readonly AgentEvent[]): Set<string> {
  const requested = new Map<string, string>();
  const approved = new Set<string>();
  for (const event of events) {
    if (event.type === "permission:request") {
      const { requestId, toolName } = event.request;
      if (typeof toolName === "string" && toolName.startsWith(mcpToolPrefix)) requested.set(requestId, toolName);
    } else if (event.type === "permission:resolved") {
      const toolName = requested.get(event.requestId);
      if (toolName === undefined) continue;
      if (event.approved === true) approved.add(toolName);
      else approved.delete(toolName);
    }
  }
  return approved;
}
