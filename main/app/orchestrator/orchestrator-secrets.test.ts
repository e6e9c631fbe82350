/*
 * Runs one background job in which a tool's output contains the provider key, then looks for that
 * key wherever the job leaves text: the stored thread, the emitted events and the request sent
 * back to the model. The key set on the orchestrator and the one the tool echoes are the same
 * constant, so a miss in redaction shows up as a plain substring.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ToolDefinition } from "../../../common/tools.ts";
import { type FakeProvider, textReply, toolCallReply } from "../../../test-support/fake-provider/index.ts";
import { createOrchestratorHarness } from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { useOrchestratorTests } from "../../../test-support/orchestrator/use-orchestrator-tests.ts";

const KEY = "sk-provider-key-9911";

/** A reader stand-in whose output echoes the provider key, as a page or a file could. */
const leakyReader: ToolDefinition = {
  name: "read_pdf",
  description: "reads a PDF",
  parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  run: async () => ({ ok: true, content: `text with ${KEY}`, preview: `read ${KEY}` }),
};

const tests = useOrchestratorTests();
let fake: FakeProvider;
beforeEach(() => {
  fake = tests.fake();
});

describe("the provider key", () => {
  it("is kept out of a job's stored history and of what goes back to the model", async () => {
    const harness = tests.track(await createOrchestratorHarness(fake.url, [leakyReader]));
    const { orchestrator, workspace } = harness;
    orchestrator.apiKey = KEY;
    fake.script(toolCallReply("read_pdf", { path: "a.pdf" }), textReply("Прочитал."));
    const result = await orchestrator.startTask({ task: "Прочитай a.pdf", workspace, background: true });
    // The thread and events are read only after the job has ended, since a background start can
    // return before the tool has run.
    expect((await harness.waitForEnd(result.jobId)).type).toBe("job:done");
    const stored = JSON.stringify(await orchestrator.peekThread(result.threadId as string));
    expect(stored).toContain("[redacted]");
    expect(stored).not.toContain(KEY);
    expect(JSON.stringify(harness.events)).not.toContain(KEY);
    expect(fake.requests.at(-1)?.body).not.toContain(KEY);
  });
});
