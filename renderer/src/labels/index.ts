/** Tool action labels and the English of the timeline's Russian words. */
export { EXACT_TRANSLATIONS, PREFIX_TRANSLATIONS, translateStatus } from "./status-translation.ts";
export { DEFAULT_TOOL_LABEL, describeWebExtract, toolActionDetail, toolActionLabel } from "./tool-labels.ts";
