/**
 * The quick chat: a short question answered by the turn loop on the last messages the page sends, with at
 * most the web search and page-reading tools, without a workspace, thread, job, stored data, events or
 * approvals. One runs at a time; a new question aborts the one still running.
 */
import { randomUUID } from "node:crypto";
import type { ChatMessage, ChatTool, StreamDelta, ToolCall } from "../../../common/chat.ts";
import type {
  QuickChatReply,
  QuickChatRequest,
  QuickChatRequestMessage,
} from "../../../common/orchestrator-records.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import {
  buildUserContent,
  checkToolArguments,
  classifyToolAction,
  contentToText,
  currentDateLine,
  hasImageParts,
  isImageRejectionError,
  parseToolCall,
  runAgentLoop,
  type ToolCallOutcome,
  ToolRegistry,
} from "../../agent/index.ts";
import { normalizeMcpServerConfig, serverSecretValues, valueRedactor } from "../../tools/index.ts";
import { reasonOf } from "./orchestrator-core.ts";
import type { ServiceHost } from "./service-host.ts";

/** The only tools quick chat may offer, taken from the tool list by name. */
export const QUICK_CHAT_TOOL_NAMES: readonly string[] = ["web_search", "web_extract"];
/** Messages of the history that reach the model. */
export const QUICK_CHAT_MAX_MESSAGES = 12;
export const QUICK_CHAT_NEEDS_USER_MESSAGE = "Quick chat needs a user message.";
export const QUICK_CHAT_CANCELLED = "Quick chat was cancelled.";
const WEB_SEARCH_DISABLED = "Web search is disabled in quick chat. Ask the user to enable the search toggle.";
/** The default reasoning budget of the provider client, named in the prompt. */
const REASONING_BUDGET_TOKENS = 4096;

/** The quick chat's Russian system prompt, its parts joined by single spaces. */
export function quickChatSystemPrompt(webSearch: boolean, now: Date = new Date()): string {
  return [
    `Ты быстрый чат Marnu Ploven для коротких одноразовых вопросов и уточнений. Отвечай кратко и по делу на языке пользователя. Не обещай работать с файлами, проектами или историей: этот чат ничего не сохраняет. Если мышление включено, ограничь рассуждение ${REASONING_BUDGET_TOKENS} токенами; если не хватило, переходи к лучшему полезному ответу, не продолжай думать бесконечно.`,
    currentDateLine(now),
    webSearch
      ? "Поиск в интернете включён: можешь использовать web_search для поиска и web_extract для чтения страниц. Если вопрос просит актуальные данные или явно говорит искать в интернете, сначала используй web_search."
      : "Поиск в интернете выключен тумблером. Не утверждай, что искал в интернете; если нужны актуальные данные, коротко скажи включить поиск.",
    "Расширения (MCP) недоступны в быстром чате и не переданы тебе. Если пользователь просит получить или изменить данные через расширение (MCP), коротко предложи открыть «Новую задачу».",
  ].join(" ");
}

/** The usable messages: trimmed text, those without text and images dropped, the last 12. */
function keptMessages(messages: unknown): QuickChatRequestMessage[] {
  const list = Array.isArray(messages) ? (messages as Partial<QuickChatRequestMessage>[]) : [];
  const kept: QuickChatRequestMessage[] = [];
  for (const item of list) {
    const content = typeof item?.content === "string" ? item.content.trim() : "";
    const attachments = Array.isArray(item?.attachments) ? item.attachments : undefined;
    if (content === "" && !attachments?.length) continue;
    // Only the two roles of a chat: a page cannot slip in a system message.
    const role = item?.role === "assistant" ? "assistant" : "user";
    kept.push(attachments ? { role, content, attachments } : { role, content });
  }
  return kept.slice(-QUICK_CHAT_MAX_MESSAGES);
}

/** Runs one provider stream to its end, ignoring the live deltas. */
async function wholeReply(stream: AsyncGenerator<StreamDelta, ChatMessage, undefined>): Promise<ChatMessage> {
  for (;;) {
    const step = await stream.next();
    if (step.done) return step.value;
  }
}

/** What the tool-call step of quick chat works with. */
export interface QuickChatTools {
  registry: ToolRegistry;
  /** Names of the tools offered to the model. */
  offered: ReadonlySet<string>;
  webSearch: boolean;
  signal: AbortSignal;
  /** Removes configured secrets from a tool's text. */
  redact: (text: string) => string;
}

/**
 * One tool call of quick chat: parsed, refused when not offered, checked against the tool's parameters,
 * refused when the approval policy would ask (no approval is ever shown here), then run without a
 * workspace. Never raises.
 */
export async function runQuickChatToolCall(tools: QuickChatTools, call: ToolCall): Promise<ToolCallOutcome> {
  const parsed = parseToolCall(call);
  const { name } = parsed;
  if (parsed.parseError !== undefined) return { ok: false, content: `Invalid tool arguments: ${parsed.parseError}` };
  if (!tools.offered.has(name)) {
    const content =
      QUICK_CHAT_TOOL_NAMES.includes(name) && !tools.webSearch
        ? WEB_SEARCH_DISABLED
        : `Tool is not available in quick chat: ${name}`;
    return { ok: false, content };
  }
  const check = checkToolArguments(tools.registry.parametersOf(name), parsed.args);
  if (check.kind === "invalid") return { ok: false, content: `Invalid tool arguments: ${check.message}` };
  if (check.kind === "unusable-schema") {
    return {
      ok: false,
      content: `Invalid tool arguments: the parameter schema of ${name} cannot be used (${check.reason}), so the call was not run.`,
    };
  }
  const classification = classifyToolAction(name, check.args, {
    workspace: null,
    autoAllowWorkspaceReads: true,
    autoAllowResultWrites: false,
    autoAllowExternalAccess: false,
  });
  if (classification.forbidden || classification.needsApproval) {
    return {
      ok: false,
      content: `Quick chat cannot run this tool without approval: ${classification.title}. Open a normal task to review and approve it.`,
    };
  }
  try {
    const result = await tools.registry.run(name, check.args, {
      workspace: null,
      jobId: `quick-${randomUUID()}`,
      signal: tools.signal,
    });
    return { ok: result.ok, content: tools.redact(result.content) };
  } catch (error) {
    return { ok: false, content: tools.redact(`Tool error in ${name}: ${reasonOf(error)}`) };
  }
}

/** The redactor of the secrets configured now: the provider's key and the tool servers' values. */
function secretRedactor(o: ServiceHost): (text: string) => string {
  const servers: unknown[] = Array.isArray(o.settings.mcpServers) ? o.settings.mcpServers : [];
  return valueRedactor([
    o.apiKey,
    ...servers.flatMap((raw, position) => {
      const server = normalizeMcpServerConfig(raw, position);
      return server ? serverSecretValues(server) : [];
    }),
  ]);
}

/** Each user message that holds images takes the content of the fall-back's message at its position. */
function withFallback(messages: ChatMessage[], fallback: ChatMessage[] | null): ChatMessage[] {
  if (!fallback) return messages;
  return messages.map((message, index) => {
    const replacement = fallback[index];
    if (message.role !== "user" || !hasImageParts(message) || replacement?.role !== "user") return message;
    return { ...message, content: replacement.content };
  });
}

/** Answers the last user message of the page's quick chat history; a running quick chat is aborted first. */
export async function quickChat(o: ServiceHost, request: QuickChatRequest): Promise<QuickChatReply> {
  const webSearch = request?.webSearch ?? false;
  const reasoning = request?.reasoning ?? true;
  o.quickChatController?.abort();
  const controller = new AbortController();
  o.quickChatController = controller;
  const { signal } = controller;
  let registry: ToolRegistry | undefined;
  try {
    const kept = keptMessages(request?.messages);
    if (kept.length === 0 || kept.at(-1)?.role !== "user") throw new Error(QUICK_CHAT_NEEDS_USER_MESSAGE);
    const names = new Set(QUICK_CHAT_TOOL_NAMES);
    registry = new ToolRegistry(o.quickChatTools().filter((tool) => names.has(tool.name)));
    const offeredTools: ChatTool[] = webSearch ? registry.toChatTools() : [];
    const tools: QuickChatTools = {
      registry,
      offered: new Set(offeredTools.map((tool) => tool.function.name)),
      webSearch,
      signal,
      redact: secretRedactor(o),
    };
    const build = async (config: ProviderConfig): Promise<ChatMessage[]> => {
      const built: ChatMessage[] = [{ role: "system", content: quickChatSystemPrompt(webSearch, new Date(o.clock())) }];
      for (const message of kept) {
        if (message.role === "user" && message.attachments?.length) {
          const ports = o.runtimeOptions.ocrImages ? { ocrImages: o.runtimeOptions.ocrImages } : {};
          const content = await buildUserContent(message.content, message.attachments, config, signal, ports);
          built.push({ role: "user", content: content.content });
        } else {
          built.push({ role: message.role, content: message.content });
        }
      }
      return built;
    };
    let fallback: ChatMessage[] | null = null;
    const ask = (messages: ChatMessage[]) =>
      wholeReply(o.provider.stream(withFallback(messages, fallback), offeredTools, signal, reasoning));
    const streamAssistant = async (messages: ChatMessage[]): Promise<ChatMessage> => {
      try {
        return await ask(messages);
      } catch (error) {
        if (fallback || !isImageRejectionError(error)) throw error;
        // The model refused the images: once, the same history with OCR text in their place.
        fallback = await build({ ...o.settings.provider, vision: false, autoVision: false });
        return ask(messages);
      }
    };
    const result = await runAgentLoop({
      initialMessages: await build(o.settings.provider),
      streamAssistant,
      executeToolCall: (call) => runQuickChatToolCall(tools, call),
      signal,
      maxRepeatedToolCalls: 6,
      maxRepeatedAssistantMessages: 6,
    });
    if (signal.aborted) throw new Error(QUICK_CHAT_CANCELLED);
    const last = result.messages.findLast((message) => message.role === "assistant" && !message.tool_calls?.length);
    return { message: { role: "assistant", content: tools.redact(last ? contentToText(last.content) : "") } };
  } catch (error) {
    // Only this call's own controller decides: a newer question's failures stay its own.
    if (signal.aborted) throw new Error(QUICK_CHAT_CANCELLED);
    throw error;
  } finally {
    registry?.disposeMcp();
    if (o.quickChatController === controller) o.quickChatController = null;
  }
}

/** Aborts the running quick chat and forgets it. */
export function stopQuickChat(o: ServiceHost): void {
  o.quickChatController?.abort();
  o.quickChatController = null;
}
