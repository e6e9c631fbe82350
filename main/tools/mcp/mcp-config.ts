/** Cleaning of the settings' raw tool-server entries into `McpServerConfig` records, and their comparison. */
import type { McpServerConfig } from "../../../common/settings.ts";
import { isObject } from "./mcp-protocol.ts";

/** Most characters of a slug. */
export const mcpSlugMaxLength = 36;

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** Lower case, runs of other characters than a-z, 0-9 and "_" as one "_", trimmed of "_", at most 36; else "server". */
export function mcpSlug(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, mcpSlugMaxLength);
  return slug === "" ? "server" : slug;
}

/** A command text (not split at blanks) or a command list (first item the command, the rest arguments). */
export function parseMcpCommand(value: unknown): { command: string; args: string[] } | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : { command: value.trim(), args: [] };
  if (Array.isArray(value) && value.length > 0) {
    const command = String(value[0]).trim();
    if (command === "") return undefined;
    return { command, args: value.slice(1).map((item) => String(item)) };
  }
  return undefined;
}

/** The entries of an object whose values are neither missing nor null, as texts; none when empty. */
export function toStringMap(value: unknown): Record<string, string> | undefined {
  if (!isObject(value)) return undefined;
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined && item !== null) map[key] = String(item);
  }
  return Object.keys(map).length > 0 ? map : undefined;
}

/** A finite number above 0 (or a text read as one), taken down to a whole number; else none. */
export function positiveInteger(value: unknown): number | undefined {
  const number =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : undefined;
}

/** The record of the raw entry at `position` (from 0), or none when it names neither a command nor a url. */
export function normalizeMcpServerConfig(raw: unknown, position: number): McpServerConfig | undefined {
  if (!isObject(raw)) return undefined;
  const parsed = parseMcpCommand(raw["command"]);
  const url = nonBlankText(raw["url"]);
  if (!parsed && !url) return undefined;
  const rawId = nonBlankText(raw["id"]);
  const rawName = nonBlankText(raw["name"]);
  const name = rawName ?? rawId ?? `mcp-${position + 1}`;
  const extraArgs = Array.isArray(raw["args"]) ? raw["args"].map((item: unknown) => String(item)) : [];
  const config: McpServerConfig = {
    id: rawId ?? `${mcpSlug(name)}-${position + 1}`,
    name,
    enabled: raw["enabled"] !== false,
    transport: url ? "streamable-http" : "stdio",
    command: parsed?.command ?? "",
    args: parsed ? [...parsed.args, ...extraArgs] : [],
  };
  const env = toStringMap(raw["env"]) ?? toStringMap(raw["environment"]);
  if (env) config.env = env;
  const cwd = nonBlankText(raw["cwd"]);
  if (cwd) config.cwd = cwd;
  if (url) config.url = url;
  const headers = toStringMap(raw["headers"]);
  if (headers) config.headers = headers;
  const timeoutMs = positiveInteger(raw["timeoutMs"]) ?? positiveInteger(raw["timeout"]);
  if (timeoutMs !== undefined) config.timeoutMs = timeoutMs;
  if (typeof raw["updatedAt"] === "number") config.updatedAt = raw["updatedAt"];
  return config;
}

/** Two maps with the same keys and values, missing ones counting as empty. */
export function sameStringMap(a: Record<string, string> | undefined, b: Record<string, string> | undefined): boolean {
  const left = Object.entries(a ?? {}).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
  const right = Object.entries(b ?? {}).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
  return (
    left.length === right.length && left.every(([key, value], i) => right[i]?.[0] === key && right[i]?.[1] === value)
  );
}

/** Whether two lists configure the same servers; `updatedAt` alone does not make a change. */
export function sameMcpServerConfigs(a: readonly McpServerConfig[], b: readonly McpServerConfig[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((left, i) => {
    const right = b[i];
    if (!right) return false;
    const leftArgs = left.args ?? [];
    const rightArgs = right.args ?? [];
    return (
      left.id === right.id &&
      left.name === right.name &&
      left.enabled === right.enabled &&
      left.transport === right.transport &&
      left.command === right.command &&
      left.cwd === right.cwd &&
      left.url === right.url &&
      left.timeoutMs === right.timeoutMs &&
      leftArgs.length === rightArgs.length &&
      leftArgs.every((arg, j) => arg === rightArgs[j]) &&
      sameStringMap(left.env, right.env) &&
      sameStringMap(left.headers, right.headers)
    );
  });
}
