/** Public face of the tool-server (MCP) client: the manager the tool registry holds, and its records. */
export { FramingMemory, processFramingMemory } from "./framing-memory.ts";
export { McpHttpClient, type McpHttpClientOptions } from "./http-client.ts";
export { type FetchLike, McpHttpStatusError, readSseJsonRpcMessage } from "./http-transport.ts";
export {
  mcpSlug,
  normalizeMcpServerConfig,
  parseMcpCommand,
  positiveInteger,
  sameMcpServerConfigs,
  sameStringMap,
  toStringMap,
} from "./mcp-config.ts";
export {
  type McpExposedTool,
  McpManager,
  type McpManagerOptions,
  type McpRefreshResult,
  mcpExposedNameMaxLength,
  mcpToolListCacheMs,
  uniqueToolName,
} from "./mcp-manager.ts";
export {
  type JsonRpcMessage,
  type McpClient,
  type McpToolInfo,
  mcpClientInfo,
  mcpPreview,
  mcpProtocolVersion,
  mcpRequestTimeoutMs,
  mcpResultToText,
  mcpToolCallTimeoutMs,
  needsWindowsShell,
} from "./mcp-protocol.ts";
export { McpSession, type McpSessionRules } from "./mcp-session.ts";
export type { McpMessageTransport, McpSendOptions } from "./mcp-transport.ts";
export {
  redactDeep,
  redactedMarker,
  type SecretRedactor,
  serverSecretValues,
  valueRedactor,
} from "./secret-redaction.ts";
export { McpStdioClient, type McpStdioClientOptions } from "./stdio-client.ts";
export type { StdioFraming } from "./stdio-framing.ts";
