/** The secrets configured right now, as one redactor for events and tool results. */
import type { Settings } from "../../../common/settings.ts";
import { normalizeMcpServerConfig, serverSecretValues, valueRedactor } from "../../tools/mcp/index.ts";

/** Removes the provider key, `extra` values and every tool server's header and environment secrets. */
export function configuredSecretRedactor(
  settings: Settings,
  extra: readonly (string | null | undefined)[],
): (text: string) => string {
  const servers: unknown[] = Array.isArray(settings.mcpServers) ? settings.mcpServers : [];
  return valueRedactor([
    settings.provider?.apiKey,
    ...extra,
    ...servers.flatMap((raw, position) => {
      const server = normalizeMcpServerConfig(raw, position);
      return server ? serverSecretValues(server) : [];
    }),
  ]);
}
