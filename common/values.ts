/** Value sets used on both sides of the request channel. */

/** Kind of model provider; decides native probes and defaults. */
export type ProviderType = "local" | "ollama" | "lmstudio" | "custom" | "openrouter" | "deepseek";
export const PROVIDER_TYPES: readonly ProviderType[] = [
  "local",
  "ollama",
  "lmstudio",
  "custom",
  "openrouter",
  "deepseek",
];

/** Working mode of a task. */
export type TaskMode = "assistant" | "documents" | "agents";
export const TASK_MODES: readonly TaskMode[] = ["assistant", "documents", "agents"];

/** How tool actions are approved; default "auto-safe". */
export type ApprovalMode = "ask" | "auto-safe" | "full-access";
export const APPROVAL_MODES: readonly ApprovalMode[] = ["ask", "auto-safe", "full-access"];
export const DEFAULT_APPROVAL_MODE: ApprovalMode = "auto-safe";

/** Last known state of a thread. */
export type ThreadStatus = "running" | "done" | "stalled" | "error" | "cancelled" | "scheduled";

/** How a scheduled task repeats. */
export type ScheduleKind = "once" | "daily" | "interval";

/** Risk of one tool action as judged by the approval policy. */
export type RiskLevel = "safe" | "caution" | "dangerous";

/** Language of the interface. */
export type InterfaceLanguage = "ru" | "en";
