/**
 * Tool-server entries on the settings page: reading a pasted configuration in the common `mcpServers`
 * form (the keys of the main side's normaliser), the text of one card's editor, unique names and summaries.
 * Environment values and headers often hold tokens: a card editor shows them masked, and a masked value
 * that comes back unchanged keeps the stored one.
 */
import type { McpServerConfig } from "../../../common/settings.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";

/** The fields a pasted server gives: a server entry without the id, switch and edit time the page adds. */
export type ParsedMcpServer = Omit<McpServerConfig, "id" | "enabled" | "updatedAt">;

/** The two failures of reading a configuration. */
export interface McpParseMessages {
  jsonRequired: string;
  notFound: string;
}

export type McpParseResult = { ok: true; servers: ParsedMcpServer[] } | { ok: false; message: string };

/** What a card editor shows in place of an environment value or a header. */
export const MASKED_VALUE = "••••••••";

export function mcpParseMessages(language: InterfaceLanguage): McpParseMessages {
  return language === "ru"
    ? {
        jsonRequired: "Вставьте JSON конфигурации расширения (MCP) с mcpServers.",
        notFound:
          'Не нашёл расширение (MCP). Нужен mcpServers или блок вида {"name": {"command": "npx", "args": ["-y", "package"]}}.',
      }
    : {
        jsonRequired: "Paste the extension (MCP) JSON configuration with mcpServers.",
        notFound:
          'Could not find an extension (MCP). Use mcpServers or a block like {"name": {"command": "npx", "args": ["-y", "package"]}}.',
      };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A command text or list: the program and the arguments that came with it; none when unusable. */
function normalizeCommand(value: unknown): { command: string; args: string[] } | null {
  if (typeof value === "string") return value.trim() ? { command: value.trim(), args: [] } : null;
  if (Array.isArray(value) && value.length > 0) {
    const first = String(value[0]).trim();
    return first ? { command: first, args: value.slice(1).map(String) } : null;
  }
  return null;
}

const nonBlank = (value: unknown) => (typeof value === "string" && value.trim() ? value.trim() : undefined);

/** The values that are not null or missing, each as text; none when empty or not an object. */
function toTextMap(value: unknown): Record<string, string> | undefined {
  if (!isObject(value)) return undefined;
  const entries = Object.entries(value).filter(([, item]) => item !== null && item !== undefined);
  return entries.length ? Object.fromEntries(entries.map(([key, item]) => [key, String(item)])) : undefined;
}

function positiveWhole(value: unknown): number | undefined {
  const read =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(read) && read > 0 ? Math.floor(read) : undefined;
}

/** Reads a pasted configuration: `mcpServers`, `mcp`, a bare server, or a map of servers. */
export function parseMcpConfig(text: string, messages: McpParseMessages): McpParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (!isObject(value)) return { ok: false, message: messages.jsonRequired };
  let map: Record<string, unknown>;
  if (isObject(value.mcpServers)) map = value.mcpServers;
  else if (isObject(value.mcp)) map = value.mcp;
  else if (normalizeCommand(value.command) || nonBlank(value.url)) map = { mcp: value };
  else map = value;
  const servers: ParsedMcpServer[] = [];
  for (const [key, entry] of Object.entries(map)) {
    if (!isObject(entry)) continue;
    const command = normalizeCommand(entry.command);
    const url = nonBlank(entry.url);
    if (!command && !url) continue;
    const server: ParsedMcpServer = {
      name: key.trim() || "mcp",
      transport: url ? "streamable-http" : "stdio",
      command: command?.command ?? "",
      args: command ? [...command.args, ...(Array.isArray(entry.args) ? entry.args.map(String) : [])] : [],
    };
    const env = toTextMap(entry.env) ?? toTextMap(entry.environment);
    if (env) server.env = env;
    const cwd = nonBlank(entry.cwd);
    if (cwd) server.cwd = cwd;
    if (url) server.url = url;
    const headers = toTextMap(entry.headers);
    if (headers) server.headers = headers;
    const timeoutMs = positiveWhole(entry.timeoutMs) ?? positiveWhole(entry.timeout);
    if (timeoutMs !== undefined) server.timeoutMs = timeoutMs;
    servers.push(server);
  }
  return servers.length ? { ok: true, servers } : { ok: false, message: messages.notFound };
}

const masked = (map: Record<string, string> | undefined) =>
  map && Object.keys(map).length ? Object.fromEntries(Object.keys(map).map((key) => [key, MASKED_VALUE])) : undefined;

/** The JSON text of one card's editor; environment values and headers are masked. */
export function mcpCardText(server: McpServerConfig): string {
  const entry: Record<string, unknown> = server.url
    ? { type: "remote", url: server.url }
    : { type: "local", command: server.command, args: server.args };
  if (server.cwd) entry.cwd = server.cwd;
  const env = masked(server.env);
  if (env) entry.env = env;
  const headers = masked(server.headers);
  if (headers) entry.headers = headers;
  if (server.timeoutMs !== undefined) entry.timeout = server.timeoutMs;
  return JSON.stringify({ mcpServers: { [server.name]: entry } }, null, 2);
}

/** A masked value left as it was keeps the stored one; a masked value with nothing stored is dropped. */
function unmask(
  edited: Record<string, string> | undefined,
  stored: Record<string, string> | undefined,
): Record<string, string> | undefined {
  if (!edited) return undefined;
  const entries: [string, string][] = [];
  for (const [key, value] of Object.entries(edited)) {
    if (value !== MASKED_VALUE) entries.push([key, value]);
    else if (stored?.[key] !== undefined) entries.push([key, stored[key]]);
  }
  return entries.length ? Object.fromEntries(entries) : undefined;
}

/** The card's server after Apply: the old entry overlaid by every parsed field; fields no longer given are unset. */
export function applyParsedServer(
  old: McpServerConfig,
  parsed: ParsedMcpServer,
  name: string,
  now: number,
): McpServerConfig {
  const { env: _env, cwd: _cwd, url: _url, headers: _headers, timeoutMs: _timeout, ...kept } = old;
  const next: McpServerConfig = { ...kept, ...parsed, name, updatedAt: now };
  const env = unmask(parsed.env, old.env);
  const headers = unmask(parsed.headers, old.headers);
  if (env) next.env = env;
  else delete next.env;
  if (headers) next.headers = headers;
  else delete next.headers;
  return next;
}

/** A name not used by the other servers (case ignored): the name, name 2 … name 99, else with the time. */
export function uniqueServerName(
  name: string,
  servers: readonly McpServerConfig[],
  skipId: string | null,
  now: number = Date.now(),
): string {
  const taken = new Set(servers.filter((server) => server.id !== skipId).map((server) => server.name.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  for (let n = 2; n <= 99; n++) {
    const candidate = `${name} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return `${name} ${now}`;
}

/** Its address, else its command and arguments. */
export function serverSummary(server: McpServerConfig): string {
  return server.url ?? [server.command, ...server.args].join(" ");
}

/** "mcp-", the time in milliseconds, "-" and random hexadecimal digits. */
export function newMcpServerId(now: number = Date.now(), random: number = Math.random()): string {
  return `mcp-${now}-${random.toString(16).replace(/^0\./, "")}`;
}
