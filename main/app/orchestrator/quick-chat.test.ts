/*
 * Drives quick chat against a scripted fake provider and judges it by the reply, the recorded
 * requests and the searches that ran. Scripted answers are used up in order, so the position of a
 * request in the record tells which turn of the conversation it belongs to. Most tests go through
 * the orchestrator; the last group calls the tool-call step directly, to reach refusals without a
 * model turn. The fake and the search record are shared by the tests and renewed before each one.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ToolDefinition } from "../../../common/tools.ts";
import {
  contentEvent,
  errorAnswer,
  type FakeProvider,
  sseAnswer,
  textReply,
  toolCallReply,
} from "../../../test-support/fake-provider/index.ts";
import { createOrchestratorHarness } from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { useOrchestratorTests } from "../../../test-support/orchestrator/use-orchestrator-tests.ts";
import { ToolRegistry } from "../../agent/index.ts";
import { runQuickChatToolCall } from "./quick-chat.ts";

const KEY = "sk-quick-secret-4242";

/** Stand-ins registered under the web tools' names, beside a tool quick chat must never offer. */
function standIn(name: string, run?: ToolDefinition["run"]): ToolDefinition {
  return {
    name,
    description: `${name} stand-in`,
    parameters: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
    run: run ?? (async (args) => ({ ok: true, content: `${name}: ${String(args.query)}`, preview: name })),
  };
}
const searchCalls: Array<{ args: Record<string, unknown>; workspace: string | null }> = [];
const candidates = (): ToolDefinition[] => [
  standIn("bash"),
  standIn("web_search", async (args, context) => {
    searchCalls.push({ args, workspace: context.workspace });
    // The key is planted in the tool result, so the next request shows whether quick chat redacted
    // it before the model saw it.
    return { ok: true, content: `Курс найден; the page echoed key=${KEY}`, preview: "поиск" };
  }),
  standIn("web_extract"),
  standIn("web_download"),
];

const tests = useOrchestratorTests();
let fake: FakeProvider;
beforeEach(() => {
  fake = tests.fake();
  searchCalls.length = 0;
});

/**
 * With vision on, the settings are replaced so that an attachment first goes out as an image. The
 * OCR stub returns fixed text, and the stubbed sleep resolves at once, so waits that use it cost
 * no time.
 */
async function setUp(vision = false) {
  const ocrImages = async () => ({ pages: [{ page: 1, text: "СЧЁТ № 5", confidence: 91 }], meanConfidence: 91 });
  const harness = tests.track(
    await createOrchestratorHarness(fake.url, [], {
      orchestrator: { quickChatTools: candidates, runtimeOptions: { sleep: async () => undefined, ocrImages } },
      ...(vision ? { settings: { provider: { type: "custom", baseURL: fake.url, model: "m", vision: true } } } : {}),
    }),
  );
  harness.orchestrator.apiKey = KEY;
  return harness;
}

/**
 * Indexes used below count chat completion requests only; requests to other paths do not shift
 * them.
 */
const chatRequests = () => fake.requests.filter((request) => request.path.endsWith("/chat/completions"));
const bodyOf = (index: number) =>
  chatRequests()[index]?.json as { messages: Array<{ role: string; content: unknown }>; tools?: unknown[] };
const toolNames = (index: number) =>
  (bodyOf(index).tools ?? []).map((tool) => (tool as { function: { name: string } }).function.name);

describe("quick chat", () => {
  it("offers only the two web tools, runs a search without a workspace, keeps secrets out and stores nothing", async () => {
    const { orchestrator, events, storage } = await setUp();
    fake.script(toolCallReply("web_search", { query: "курс евро" }), textReply("Курс: 100."));
    const reply = await orchestrator.quickChat({
      messages: [{ role: "user", content: "  Какой курс евро?  " }],
      webSearch: true,
    });
    expect(reply).toEqual({ message: { role: "assistant", content: "Курс: 100." } });
    // Four candidates are registered, but the filter by name drops bash and web_download before
    // the model is told of the tools.
    expect(toolNames(0)).toEqual(["web_search", "web_extract"]);
    expect(searchCalls).toEqual([{ args: { query: "курс евро" }, workspace: null }]);
    // The second request carries the search result back to the model, so redaction has to be
    // visible here and not just in the final reply.
    const second = JSON.stringify(bodyOf(1).messages);
    expect(second).not.toContain(KEY);
    expect(second).toContain("[redacted]");
    expect(bodyOf(0).messages[0]).toMatchObject({ role: "system" });
    expect(bodyOf(0).messages[1]).toEqual({ role: "user", content: "Какой курс евро?" });
    expect(events).toEqual([]);
    expect(await storage.listThreads()).toEqual([]);
    expect(orchestrator.quickChatController).toBeNull();
  });

  it("offers no tools with web search off and refuses the calls the model makes anyway", async () => {
    const { orchestrator } = await setUp();
    // Leaving out webSearch means it is off. The refusals differ because web_search is a quick
    // chat tool that is switched off, while bash is not one at all; each goes back as a tool
    // message, and the loop continues to the third reply.
    fake.script(
      toolCallReply("web_search", { query: "x" }, "c1"),
      toolCallReply("bash", { query: "ls" }, "c2"),
      textReply("Включите поиск."),
    );
    const reply = await orchestrator.quickChat({ messages: [{ role: "user", content: "Найди новости" }] });
    expect(reply.message.content).toBe("Включите поиск.");
    expect(bodyOf(0).tools ?? []).toEqual([]);
    const toolMessages = bodyOf(2).messages.filter((message) => message.role === "tool");
    expect(toolMessages.map((message) => message.content)).toEqual([
      expect.stringContaining("Web search is disabled in quick chat. Ask the user to enable the search toggle."),
      expect.stringContaining("Tool is not available in quick chat: bash"),
    ]);
    expect(searchCalls).toEqual([]);
  });

  it("sends only the last 12 usable messages and needs a user message at the end", async () => {
    const { orchestrator } = await setUp();
    // Thirteen messages, m0 to m12, with users at even positions, so m12 is a user message. The
    // blank assistant message added below is dropped before the cut to 12, which leaves m1 to m12.
    // If it were counted, the history would end with an assistant message and be refused.
    const messages = Array.from({ length: 13 }, (_, i) => ({
      role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
      content: `m${i}`,
    }));
    fake.script(textReply("ok"));
    await orchestrator.quickChat({ messages: [...messages, { role: "assistant", content: "   " }] });
    expect(
      bodyOf(0)
        .messages.slice(1)
        .map((message) => message.content),
    ).toEqual(messages.slice(1).map((message) => message.content));
    // The check on the last kept message comes before the provider is asked, so these two calls
    // need no scripted reply.
    await expect(
      orchestrator.quickChat({ messages: [...messages, { role: "assistant", content: "ответ" }] }),
    ).rejects.toThrow("Quick chat needs a user message.");
    await expect(orchestrator.quickChat({ messages: [] })).rejects.toThrow("Quick chat needs a user message.");
  });

  it("a new question aborts the pending one; the new call's own failure is not taken for a cancellation", async () => {
    const { orchestrator } = await setUp();
    fake.script(sseAnswer([contentEvent("думаю")], { stall: true }), errorAnswer(401, "bad key"));
    const first = orchestrator.quickChat({ messages: [{ role: "user", content: "первый" }] });
    // The first question must reach the provider before the second is asked; otherwise the second
    // could receive the stalled answer meant for the first.
    while (chatRequests().length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = orchestrator.quickChat({ messages: [{ role: "user", content: "второй" }] });
    // Each call looks at its own abort signal: the first was aborted and reports a cancellation,
    // while the second was not, so its 401 comes through unchanged.
    await expect(first).rejects.toThrow("Quick chat was cancelled.");
    await expect(second).rejects.toThrow(/bad key/);
    fake.script(sseAnswer([contentEvent("…")], { stall: true }));
    const third = orchestrator.quickChat({ messages: [{ role: "user", content: "третий" }] });
    while (chatRequests().length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    orchestrator.stopQuickChat();
    await expect(third).rejects.toThrow("Quick chat was cancelled.");
    // Stopping clears the controller at once, and the cancelled call's cleanup leaves the field
    // alone because it no longer holds that call's controller.
    expect(orchestrator.quickChatController).toBeNull();
  });
});

describe("images in quick chat", () => {
  it("answers from OCR text once the model rejects the image, and fails on a second rejection", async () => {
    const { orchestrator, workspace } = await setUp(true);
    const file = path.join(workspace, "scan.png");
    // The file has to exist because the attachment points to it by path. The recognised text comes
    // from the OCR stub, so the bytes need not hold a real scan.
    await writeFile(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const attachment = { id: "a1", name: "scan.png", path: file, mimeType: "image/png", size: 4 };
    const request = { messages: [{ role: "user" as const, content: "Что на скане?", attachments: [attachment] }] };
    // The wording matters: an error not recognised as an image rejection would be rethrown without
    // the OCR retry.
    const rejection = () => errorAnswer(400, "image_url content parts are not supported by this model");
    fake.script(rejection(), textReply("Это счёт № 5."));
    expect((await orchestrator.quickChat(request)).message.content).toBe("Это счёт № 5.");
    expect(JSON.stringify(bodyOf(0).messages)).toContain("data:image/png;base64,");
    const retried = JSON.stringify(bodyOf(1).messages);
    expect(retried).toContain("СЧЁТ № 5");
    expect(retried).not.toContain("image_url");
    // The fallback lives within one quickChat call, so this call sends the image again. After its
    // first rejection the fallback is set, and the second rejection is thrown instead of retried.
    fake.script(rejection(), rejection());
    await expect(orchestrator.quickChat(request)).rejects.toThrow(/not supported/);
  });
});

describe("a quick chat tool call", () => {
  // This registry holds the unfiltered candidates, so web_download can be offered here and get as
  // far as the approval check, which it could not do through quickChat.
  const registry = new ToolRegistry(candidates());
  const call = (name: string, args: unknown) => ({
    id: "c",
    type: "function" as const,
    function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
  });
  // A string argument is passed on as it stands, which is how the lone brace reaches the parser as
  // broken JSON; other values are serialised first.
  const run = (offered: string[], name: string, args: unknown) =>
    runQuickChatToolCall(
      { registry, offered: new Set(offered), webSearch: true, signal: new AbortController().signal, redact: (t) => t },
      call(name, args),
    );

  // The cases stop at successive steps: parsing, then the parameter schema, where an object stands
  // in for the string query, then the approval policy. The first two share a message prefix.
  it.each([
    ["bad JSON", ["web_search"], "web_search", "{", /^Invalid tool arguments: /],
    ["arguments against the schema", ["web_search"], "web_search", { query: { deep: 1 } }, /^Invalid tool arguments: /],
    [
      "a call the approval policy would ask about",
      ["web_search", "web_download"],
      "web_download",
      { query: "https://example.test/a.pdf" },
      /^Quick chat cannot run this tool without approval: .+\. Open a normal task to review and approve it\.$/,
    ],
  ])("refuses %s with a note to the model", async (_name, offered, name, args, content) => {
    // A refusal is a returned outcome, not a thrown error, so the agent loop can hand the note to
    // the model and carry on.
    const outcome = await run(offered, name, args);
    expect(outcome.ok).toBe(false);
    expect(outcome.content).toMatch(content);
  });
});
