/** JSON-RPC message shapes, protocol constants and time-out rules shared by both tool-server clients. */
import type { ToolResult } from "../../../common/tools.ts";

/** Protocol version sent in "initialize" and in the "MCP-Protocol-Version" HTTP header. */
export const mcpProtocolVersion = "2024-11-05";
/** `clientInfo` of "initialize". */
export const mcpClientInfo = { name: "Marnu Ploven", version: "0.1.0" } as const;
/** Default time-out (ms) of "initialize", "tools/list" and HTTP notifications. */
export const mcpRequestTimeoutMs = 15_000;
/** Least time-out (ms) of "tools/call". */
export const mcpToolCallTimeoutMs = 120_000;
/** Smallest configured time-out (ms) honoured; smaller settings are raised to it. */
export const mcpMinTimeoutMs = 1000;
/** Characters of a server's error output kept for messages. */
export const mcpStderrTailChars = 2000;
/** Characters of an HTTP error reply's body quoted in the message. */
export const mcpHttpErrorBodyChars = 500;

/** Id of a JSON-RPC request; ours are always numbers, a server's may be anything. */
export type JsonRpcId = number | string | null;

/** The error member of a JSON-RPC reply. */
export interface JsonRpcError {
  /** JSON-RPC error code (-32601: method not found). */
  code?: number;
  /** Human-readable text; used as the failure message. */
  message?: string;
  /** Extra data of the server; not read. */
  data?: unknown;
}

/** Any JSON-RPC 2.0 message: request, notification or reply, read loosely since it comes from outside. */
export interface JsonRpcMessage {
  /** Always "2.0" in what we send. */
  jsonrpc?: string;
  /** Present on requests and replies; absent on notifications. */
  id?: JsonRpcId;
  /** Present on requests and notifications. */
  method?: string;
  /** Arguments of a request or notification. */
  params?: unknown;
  /** The answer of a successful reply. */
  result?: unknown;
  /** The failure of a failed reply (or, without id, of the whole connection). */
  error?: JsonRpcError;
}

/** One tool a server lists. */
export interface McpToolInfo {
  /** The server's own name of the tool. */
  name: string;
  /** Kept only when the server gave a text. */
  description?: string;
  /** Kept only when the server gave an object. */
  inputSchema?: Record<string, unknown>;
}

/** What both clients offer. */
export interface McpClient {
  /** Starts the connection when needed and lists the server's tools (first page only). */
  listTools(signal?: AbortSignal): Promise<McpToolInfo[]>;
  /** Starts the connection when needed and calls one tool; failures of the request are raised. */
  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
  /** Stops the connection; the client can be started again afterwards. */
  dispose(): void;
}

/** Time-out defaults; tests shorten them. */
export interface McpTimeoutOptions {
  /** Default of "initialize", "tools/list" and notifications (ms); default 15000. */
  requestTimeoutMs?: number;
  /** Least time-out of "tools/call" (ms); default 120000. */
  toolCallTimeoutMs?: number;
  /** Floor of a configured time-out (ms); default 1000. */
  minTimeoutMs?: number;
}

/** A configured time-out, taken down to a whole number and raised to the floor, or the fallback. */
export function mcpTimeout(configured: number | undefined, fallback: number, floor = mcpMinTimeoutMs): number {
  if (typeof configured === "number" && Number.isFinite(configured) && configured > 0) {
    return Math.max(floor, Math.floor(configured));
  }
  return fallback;
}

/** The time-outs of one client: requests use the configured one, tool calls never go below the tool-call least. */
export function mcpTimeouts(
  configured: number | undefined,
  options: McpTimeoutOptions = {},
): { request: number; toolCall: number } {
  const request = mcpTimeout(configured, options.requestTimeoutMs ?? mcpRequestTimeoutMs, options.minTimeoutMs);
  return { request, toolCall: Math.max(options.toolCallTimeoutMs ?? mcpToolCallTimeoutMs, request) };
}

/** Params of "initialize". */
export function initializeParams(): Record<string, unknown> {
  return { protocolVersion: mcpProtocolVersion, capabilities: {}, clientInfo: { ...mcpClientInfo } };
}

/** True for a plain JSON object: neither null nor a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The `tools` of a "tools/list" result as tool records; entries without a text name are skipped. */
export function toolInfosFromResult(result: unknown): McpToolInfo[] {
  const tools = isObject(result) ? result["tools"] : undefined;
  if (!Array.isArray(tools)) return [];
  const infos: McpToolInfo[] = [];
  for (const tool of tools) {
    if (!isObject(tool) || typeof tool["name"] !== "string") continue;
    const info: McpToolInfo = { name: tool["name"] };
    if (typeof tool["description"] === "string") info.description = tool["description"];
    if (isObject(tool["inputSchema"])) info.inputSchema = tool["inputSchema"];
    infos.push(info);
  }
  return infos;
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? String(value);
}

/** A "tools/call" result as text for the model. */
export function mcpResultToText(result: unknown): string {
  const record = isObject(result) ? result : undefined;
  if (record && Array.isArray(record["content"])) {
    const parts = record["content"].map((part: unknown): string => {
      const item = isObject(part) ? part : undefined;
      switch (item?.["type"]) {
        case "text":
          return typeof item["text"] === "string" ? item["text"] : "";
        case "image":
          return typeof item["mimeType"] === "string" ? `[image ${item["mimeType"]}]` : "[image]";
        case "resource":
          return `[resource]\n${json(item["resource"] ?? item)}`;
        default:
          return json(part);
      }
    });
    const kept = parts.filter((text) => text !== "");
    return kept.length > 0 ? kept.join("\n\n") : "(empty MCP result)";
  }
  if (record && record["structuredContent"] !== undefined) return json(record["structuredContent"]);
  return json(result);
}

/** A short one-line label of a result text. */
export function mcpPreview(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return "MCP result";
  return flat.length > 160 ? `${flat.slice(0, 157)}...` : flat;
}

/** The `ToolResult` of a "tools/call" result. */
export function toolResultFromCall(result: unknown, serverName: string, toolName: string): ToolResult {
  const content = mcpResultToText(result);
  return {
    ok: !(isObject(result) && result["isError"] === true),
    content,
    preview: mcpPreview(content),
    details: { mcpServer: serverName, mcpTool: toolName },
  };
}

/** Whether a Windows command must be started through the system shell (batch files and bare names). */
export function needsWindowsShell(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return false;
  const base = (command.trim().split(/[\\/]/).pop() ?? "").toLowerCase();
  if (base.endsWith(".exe") || base.endsWith(".com")) return false;
  const direct = ["cmd", "node", "python", "py", "powershell", "pwsh"];
  return !direct.some((name) => base === name || base === `${name}.exe`);
}
