/**
 * The request channels between the main side and the page, and the members of the page's `api` object.
 * Both sides build every channel name from this one table.
 */

/** Keys of the 40 request channels, in the order of the channel table. */
export const REQUEST_CHANNEL_KEYS = [
  "startTask",
  "createScheduledThread",
  "listScheduledTasks",
  "saveScheduledTask",
  "deleteScheduledTask",
  "runScheduledTask",
  "stopScheduledTask",
  "quickChat",
  "stopQuickChat",
  "resetConversation",
  "listProjects",
  "listArchivedProjects",
  "createProject",
  "openProject",
  "archiveProject",
  "restoreProject",
  "deleteProject",
  "listThreads",
  "listArchivedThreads",
  "loadThread",
  "peekThread",
  "archiveThread",
  "restoreThread",
  "deleteThread",
  "stopTask",
  "revertJob",
  "approveAction",
  "rejectAction",
  "getSettings",
  "saveSettings",
  "testProvider",
  "pickWorkspace",
  "listWorkspaceEntries",
  "openWorkspaceEntry",
  "verifyThreadResults",
  "importDroppedFiles",
  "importPastedImages",
  "openExternal",
  "readClipboardText",
  "readClipboardImage",
] as const;

/** One request channel's key. */
export type RequestChannelKey = (typeof REQUEST_CHANNEL_KEYS)[number];

/** Key of the push channel (main side to page). */
export const PUSH_CHANNEL_KEY = "agentEvent";

/** Prefix of every channel name. */
export const CHANNEL_PREFIX = "mp:";

/** The channel name of a key: "mp:" + key. */
export function channelName(key: RequestChannelKey | typeof PUSH_CHANNEL_KEY): string {
  return CHANNEL_PREFIX + key;
}

/** The three `api` members that are not request channels. */
export const EXTRA_BRIDGE_MEMBERS = ["initialLanguage", "getPathForFile", "onAgentEvent"] as const;

/** Every member of the page's `api` object (43). */
export const BRIDGE_MEMBERS: readonly string[] = [...REQUEST_CHANNEL_KEYS, ...EXTRA_BRIDGE_MEMBERS];

/** The process argument that carries the installer's interface language to the page. */
export const INITIAL_LANGUAGE_ARG_PREFIX = "--marnu-initial-language=";

/**
 * The installer-language rule shared by the main side and the bridge: one leading byte-order mark removed,
 * white space trimmed, lower-cased; "ru" or "en", anything else null.
 */
export function normalizeInterfaceLanguage(text: string | null | undefined): "ru" | "en" | null {
  if (typeof text !== "string") return null;
  const value = text
    .replace(/^\uFEFF/, "")
    .trim()
    .toLowerCase();
  return value === "ru" || value === "en" ? value : null;
}

/** The language of the first process argument with the prefix; none when absent or not ru/en. */
export function initialLanguageFromArgs(args: readonly string[]): "ru" | "en" | null {
  const arg = args.find((item) => typeof item === "string" && item.startsWith(INITIAL_LANGUAGE_ARG_PREFIX));
  return arg === undefined ? null : normalizeInterfaceLanguage(arg.slice(INITIAL_LANGUAGE_ARG_PREFIX.length));
}
