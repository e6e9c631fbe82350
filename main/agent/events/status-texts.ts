/**
 * The exact Russian status lines of a job and the summaries of its end. The page translates them by exact
 * text and by fixed prefix, so every character (ellipsis and dash included) must stay as it is.
 */
import type { StalledReason } from "../turn-loop/index.ts";

/** The status lines, by the moment they are shown. */
export const STATUS_TEXTS = {
  /** The start of a job. */
  jobStarted: "Разбираю задачу",
  /** The model is asked for a reply. */
  thinking: "Думаю над задачей",
  /** Reasoning is streaming. */
  reasoning: "Рассуждаю…",
  /** The model refused an image; the images are sent as OCR text instead. */
  imageRejectedOcr: "Модель не приняла изображение, пробую OCR",
  /** A tool call was cut off in the stream. */
  toolCallCut: "Вызов инструмента оборвался, продолжаю меньшим шагом",
  /** The context overflowed; it is compacted and the request repeated. */
  contextOverflow: "Контекст переполнен, сжимаю и повторяю",
  /** The reply was cut by the output limit. */
  outputLimit: "Ответ оборвался по лимиту, продолжаю автоматически",
  /** The reasoning went round in circles. */
  reasoningLoop: "Размышления модели зациклились, прошу ответить сразу",
  /** The reasoning took too long. */
  reasoningTooLong: "Модель думает слишком долго — прошу ответить сразу",
  /** The reasoning budget was used up. */
  reasoningBudget: "Размышления остановлены по лимиту",
  /** The reply text went round in circles. */
  replyLoop: "Ответ модели зациклился, прошу кратко переформулировать",
  /** A tool call waits for the user's approval. */
  approvalNeeded: "Нужно подтверждение",
  /** A scheduled background job met an action that needs approval. */
  backgroundApprovalNeeded: "Нужно разрешение, но задача запущена в фоне",
  /** The working context is being compacted. */
  compacting: "Сжимаю рабочий контекст",
} as const;

/** Name of one status line. */
export type StatusTextName = keyof typeof STATUS_TEXTS;

/** The fixed start of the retry status. */
export const RETRY_STATUS_PREFIX = "Провайдер не ответил, повторяю (";
/** Retries of a model request after the first attempt: 2. */
export const RETRY_ATTEMPTS = 2;

/** The retry status of an attempt (1 or 2): "Провайдер не ответил, повторяю (1/2)". */
export function retryStatusText(attempt: number): string {
  return `${RETRY_STATUS_PREFIX}${attempt}/${RETRY_ATTEMPTS})`;
}

/** The summary of "job:done". */
export const JOB_DONE_SUMMARY = "Готово";

/** The summary of "job:stalled", by stall reason. */
export const STALL_SUMMARIES: Readonly<Record<StalledReason, string>> = {
  document_failed: "Документ не удалось корректно собрать или проверить после повторных попыток.",
  output_limit: "Остановлено: модель несколько раз упёрлась в лимит вывода.",
  repeated_action: "Остановлено: модель повторяла одно и то же действие.",
};

/** The summary of "job:stalled" for a stall reason; a missing reason counts as a repeated action. */
export function stallSummary(reason: StalledReason | undefined): string {
  return STALL_SUMMARIES[reason ?? "repeated_action"] ?? STALL_SUMMARIES.repeated_action;
}
