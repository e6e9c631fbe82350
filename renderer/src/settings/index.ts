/** The settings and connections page. */
import "./settings.css";

export type { McpParseMessages, McpParseResult, ParsedMcpServer } from "./mcp-config.ts";
export {
  MASKED_VALUE,
  mcpCardText,
  newMcpServerId,
  parseMcpConfig,
  serverSummary,
  uniqueServerName,
} from "./mcp-config.ts";
export type { ProviderPreset } from "./provider-presets.ts";
export { englishPresetHint, PROVIDER_PRESETS, presetForType } from "./provider-presets.ts";
export type { SettingsFormProps, TestProvider } from "./SettingsForm.tsx";
export { SettingsForm } from "./SettingsForm.tsx";
export type { SettingsPageProps } from "./SettingsPage.tsx";
export { SettingsPage } from "./SettingsPage.tsx";
