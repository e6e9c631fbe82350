/*
 * Replays hand-built event lists through approvedMcpToolsFromEvents and compares the set that
 * comes out. The two builders are tied together by request id, because an answer carries no tool
 * name of its own.
 */
import { describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import { approvedMcpToolsFromEvents } from "./mcp-approvals.ts";

const request = (requestId: string, toolName: string): AgentEvent => ({
  type: "permission:request",
  at: 1,
  request: { requestId, jobId: "j", toolName, title: "t", detail: "d", risk: "caution", args: {} },
});
const resolved = (requestId: string, approved: boolean): AgentEvent => ({
  type: "permission:resolved",
  at: 2,
  requestId,
  jobId: "j",
  approved,
});

describe("MCP approvals of a thread", () => {
  test("approvals add, a later decline of the same tool removes, other tools and unknown ids do nothing", () => {
    const events: AgentEvent[] = [
      request("r1", "mcp_fs_read"),
      resolved("r1", true),
      request("r2", "mcp_fs_write"),
      resolved("r2", true),
      request("r3", "bash"),
      resolved("r3", true),
      resolved("unknown", true),
      request("r4", "mcp_fs_read"),
      resolved("r4", false),
      request("r5", "mcp_web_get"),
    ];
    // mcp_fs_read is added by r1 and deleted again by r4, bash lacks the prefix and is not
    // remembered, and r5 gets no answer, which leaves mcp_fs_write.
    expect(approvedMcpToolsFromEvents(events)).toEqual(new Set(["mcp_fs_write"]));
  });

  test("a decline followed by an approval leaves the tool approved", () => {
    // Deleting mcp_x from a still empty set changes nothing, so the later approval decides.
    const events = [request("a", "mcp_x"), resolved("a", false), request("b", "mcp_x"), resolved("b", true)];
    expect(approvedMcpToolsFromEvents(events)).toEqual(new Set(["mcp_x"]));
  });
});
