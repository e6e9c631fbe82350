/**
 * The two layers between the turn loop and the provider client: one guarded model request with retries
 * (`streamAssistantWithRetry`), and the runtime's `streamAssistant` callback that prepares each request and
 * recovers from image refusals, cut tool calls and context overflows (`guardedStreamAssistant`).
 */
import type { ChatMessage, ChatTool, StreamDelta } from "../../../common/chat.ts";
import { retryStatusText, STATUS_TEXTS } from "../events/index.ts";
import { applyImageFallbacks, hasImageParts } from "../prompt/index.ts";
import { MAX_OUTPUT_LIMIT_STREAK } from "../repair/index.ts";
import type { GuardHost, RunState } from "../runtime/index.ts";
import { CHARS_PER_TOKEN } from "../session/index.ts";
import type { StreamAssistantOptions } from "../turn-loop/index.ts";
import {
  failureMessage,
  isContextOverflowError,
  isFirstByteTimeout,
  isImageRejectionError,
  isOutputLimitFinish,
  isTruncatedToolCallError,
} from "./failure-classifiers.ts";
import {
  MODEL_CALL_ATTEMPTS,
  REASONING_BUDGET_CHARS,
  REASONING_BUDGET_MARKER,
  REASONING_TAIL_CHARS,
  REPETITION_CHECK_STEP,
  REPETITION_MARKER,
  reasoningBudgetNotice,
  retryBackoffMs,
} from "./guard-texts.ts";
import { detectTrailingRepetition, type RepetitionMatch } from "./repetition.ts";
import { compactToolMessages } from "./tool-output-cap.ts";

/** Raised when a call starts after the job was cancelled. */
export const CANCELLED_MESSAGE = "cancelled";

/** Raised when an image refusal cannot be cured because an image of the history has no OCR source left. */
export const HISTORY_IMAGE_UNSUPPORTED_MESSAGE =
  "Выбранная модель не поддерживает изображения из истории этой задачи. Переключитесь на модель с поддержкой изображений или начните новую задачу.";

/** How one request ended: with a reply, or with a request to rerun without thinking. */
type RequestOutcome = { kind: "reply"; reply: ChatMessage } | { kind: "rerun"; reasoningTail: string };

interface RequestSettings {
  messages: ChatMessage[];
  reasoning: boolean;
  disableThinking: boolean;
  budgetRerunUsed: boolean;
  live: boolean;
}

const quoted = (unit: string): string => `"${unit}"`;

/** Text so far, its end trimmed, and a blank line before the marker, or the marker alone for blank text. */
function withMarker(text: string, marker: string): string {
  const kept = text.trimEnd();
  return kept.trim() === "" ? marker : `${kept}\n\n${marker}`;
}

/** Stops a provider stream early; the client cancels the response body in its `finally`. */
async function closeStream(iterator: AsyncGenerator<StreamDelta, ChatMessage, undefined>): Promise<void> {
  try {
    await iterator.return(undefined as never);
  } catch {
    // The reply is already decided; a failure while hanging up changes nothing.
  }
}

/** One provider request, watched delta by delta. */
async function streamOnce(
  host: GuardHost,
  jobId: string,
  tools: ChatTool[],
  signal: AbortSignal,
  settings: RequestSettings,
): Promise<RequestOutcome> {
  const iterator = host.provider.stream(settings.messages, tools, signal, settings.reasoning, {
    disableThinking: settings.disableThinking,
    onDiagnostic: (text) => host.pushLog(jobId, "warn", text),
  });
  let sawReasoning = false;
  let text = "";
  let reasoningCount = 0;
  let reasoningTail = "";
  let nextTextCheck = REPETITION_CHECK_STEP;
  let nextReasoningCheck = REPETITION_CHECK_STEP;

  const stopWith = async (outcome: RequestOutcome): Promise<RequestOutcome> => {
    await closeStream(iterator);
    return outcome;
  };
  const reasoningRepetition = (match: RepetitionMatch): RequestOutcome => {
    host.pushStatus(jobId, STATUS_TEXTS.reasoningLoop);
    host.pushLog(
      jobId,
      "warn",
      `reasoning repetition detected: ${match.repeatedChars} repeated chars, unit=${quoted(match.unit)}`,
    );
    const reply: ChatMessage = {
      role: "assistant",
      content: withMarker(text, REPETITION_MARKER),
      finish_reason: "content_repetition",
    };
    return { kind: "reply", reply };
  };

  for (;;) {
    const step = await iterator.next();
    if (step.done) {
      if (settings.reasoning && !sawReasoning) {
        host.pushLog(
          jobId,
          "warn",
          "рассуждения включены, но модель не вернула размышлений — похоже, эта модель их не поддерживает",
        );
      }
      return { kind: "reply", reply: step.value };
    }
    const { delta, channel } = step.value;
    if (channel === "reasoning") {
      if (!sawReasoning) {
        sawReasoning = true;
        host.pushStatus(jobId, STATUS_TEXTS.reasoning);
        host.pushLog(jobId, "info", "рассуждения: модель прислала размышления");
      }
      if (settings.live) host.emitLiveEvent({ type: "assistant:reasoning", jobId, text: delta });
      reasoningCount += delta.length;
      reasoningTail = (reasoningTail + delta).slice(-REASONING_TAIL_CHARS);
      if (reasoningCount >= nextReasoningCheck) {
        nextReasoningCheck = reasoningCount + REPETITION_CHECK_STEP;
        const match = detectTrailingRepetition(reasoningTail);
        if (match) return stopWith(reasoningRepetition(match));
      }
      if (reasoningCount > REASONING_BUDGET_CHARS) {
        const tokens = Math.round(reasoningCount / CHARS_PER_TOKEN);
        if (!settings.budgetRerunUsed && text === "") {
          host.pushStatus(jobId, STATUS_TEXTS.reasoningTooLong);
          host.pushLog(jobId, "warn", `reasoning budget exceeded (~${tokens} tokens): retrying with thinking disabled`);
          return stopWith({ kind: "rerun", reasoningTail });
        }
        host.pushStatus(jobId, STATUS_TEXTS.reasoningBudget);
        host.pushLog(jobId, "warn", `reasoning budget exceeded again (~${tokens} tokens): forcing a direct answer`);
        const reply: ChatMessage = {
          role: "assistant",
          content: withMarker(text, REASONING_BUDGET_MARKER),
          finish_reason: "reasoning_budget",
        };
        return stopWith({ kind: "reply", reply });
      }
      continue;
    }
    const candidate = text + delta;
    if (candidate.length >= nextTextCheck) {
      nextTextCheck = candidate.length + REPETITION_CHECK_STEP;
      const match = detectTrailingRepetition(candidate);
      if (match) {
        const before = delta.slice(0, Math.max(0, match.cutAt - text.length));
        if (settings.live && before !== "") host.emitLiveEvent({ type: "assistant:delta", jobId, text: before });
        host.pushStatus(jobId, STATUS_TEXTS.replyLoop);
        host.pushLog(
          jobId,
          "warn",
          `stream repetition detected: ${match.repeatedChars} repeated chars, unit=${quoted(match.unit)}`,
        );
        const reply: ChatMessage = {
          role: "assistant",
          // The cut reply is trimmed as a whole, its start included.
          content: withMarker(candidate.slice(0, match.cutAt), REPETITION_MARKER).trim(),
          finish_reason: "content_repetition",
        };
        return stopWith({ kind: "reply", reply });
      }
    }
    text = candidate;
    if (settings.live) host.emitLiveEvent({ type: "assistant:delta", jobId, text: delta });
  }
}

/** Failures a repeat cannot cure. */
function isFinalFailure(error: unknown): boolean {
  return (
    isContextOverflowError(error) ||
    isImageRejectionError(error) ||
    isFirstByteTimeout(error) ||
    isTruncatedToolCallError(error)
  );
}

/**
 * One model reply: streams it with live output on the first attempt, cuts repeating text or reasoning,
 * enforces the reasoning budget with one rerun without thinking, and repeats failed requests up to three
 * times in all with 500 and 1000 ms back-off. Raises the last failure.
 */
export async function streamAssistantWithRetry(
  host: GuardHost,
  jobId: string,
  messages: ChatMessage[],
  tools: ChatTool[],
  signal: AbortSignal,
  reasoning: boolean,
): Promise<ChatMessage> {
  let attempt = 0;
  const settings: RequestSettings = {
    messages,
    reasoning,
    disableThinking: false,
    budgetRerunUsed: false,
    live: true,
  };
  for (;;) {
    if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
    host.recordModelChangeIfNeeded(jobId);
    settings.live = attempt === 0;
    let outcome: RequestOutcome;
    try {
      outcome = await streamOnce(host, jobId, tools, signal, settings);
    } catch (error) {
      if (isFinalFailure(error) || signal.aborted || attempt >= MODEL_CALL_ATTEMPTS - 1) throw error;
      host.pushStatus(jobId, retryStatusText(attempt + 1));
      host.pushLog(jobId, "warn", `provider retry ${attempt + 1}: ${failureMessage(error)}`);
      await host.sleep(retryBackoffMs(attempt), signal);
      attempt += 1;
      continue;
    }
    if (outcome.kind === "reply") return outcome.reply;
    // The budget rerun is not an attempt: it keeps the attempt number and so its live output.
    settings.budgetRerunUsed = true;
    settings.reasoning = false;
    settings.disableThinking = true;
    settings.messages = [...messages, { role: "user", content: reasoningBudgetNotice(outcome.reasoningTail) }];
  }
}

/** The request form of messages: image fall-backs applied when the job holds any, long tool outputs cut. */
function requestMessages(state: RunState, messages: ChatMessage[]): ChatMessage[] {
  return compactToolMessages(applyImageFallbacks(messages, state.imageFallbacks));
}

/** Counts replies cut by an output limit in a row; any other reply ends the streak. */
function trackOutputLimit(host: GuardHost, state: RunState, reply: ChatMessage): void {
  if (isOutputLimitFinish(reply.finish_reason)) {
    state.outputLimitStreak += 1;
    host.pushStatus(state.jobId, STATUS_TEXTS.outputLimit);
    host.pushLog(
      state.jobId,
      "warn",
      `finish_reason=${reply.finish_reason}: output was incomplete; consecutive recovery ${state.outputLimitStreak}/${MAX_OUTPUT_LIMIT_STREAK}`,
    );
  } else if (state.outputLimitStreak > 0) {
    state.outputLimitStreak = 0;
  }
}

/**
 * The runtime's `streamAssistant` callback: prepares the request, asks for the reply and recovers once
 * each, in this order, from an image refusal (OCR text instead of images), a provider that could not parse
 * a cut tool call (an empty reply cut by the output limit) and a context overflow (one forced compaction
 * per job). A failure of a recovery's own request goes through the recoveries not used yet.
 */
export async function guardedStreamAssistant(
  host: GuardHost,
  state: RunState,
  messages: ChatMessage[],
  signal: AbortSignal,
  options?: StreamAssistantOptions,
): Promise<ChatMessage> {
  const { jobId } = state;
  host.pushStatus(jobId, state.reasoning ? STATUS_TEXTS.reasoning : STATUS_TEXTS.thinking);
  host.pushLog(
    jobId,
    "debug",
    `шаг ${state.turnIndex + 1} → запрос к модели${state.reasoning ? " (рассуждения включены)" : ""}`,
  );
  const tools = options?.toolChoice === "none" ? [] : state.offeredTools;
  const ask = (list: ChatMessage[]): Promise<ChatMessage> =>
    streamAssistantWithRetry(host, jobId, requestMessages(state, list), tools, signal, state.reasoning);

  let given = messages;
  let reply: ChatMessage | undefined;
  let failure: unknown;
  try {
    reply = await ask(given);
  } catch (error) {
    failure = error;
  }
  while (reply === undefined) {
    // A stopped job is not worth an OCR run or a compaction: its failure goes straight to the loop.
    if (signal.aborted) throw failure;
    const message = failureMessage(failure);
    if (state.imageFallbacks.length === 0 && isImageRejectionError(failure) && given.some(hasImageParts)) {
      host.pushStatus(jobId, STATUS_TEXTS.imageRejectedOcr);
      host.pushLog(jobId, "warn", `vision request rejected, rebuilding image context with OCR: ${message}`);
      state.imageFallbacks.push(...(await host.buildImageFallbacks(given, host.providerSettings(), signal)));
      if (applyImageFallbacks(given, state.imageFallbacks).some(hasImageParts)) {
        throw new Error(HISTORY_IMAGE_UNSUPPORTED_MESSAGE);
      }
    } else if (isTruncatedToolCallError(failure)) {
      host.pushStatus(jobId, STATUS_TEXTS.toolCallCut);
      host.pushLog(jobId, "warn", `provider truncated tool-call JSON; recovering without executing it: ${message}`);
      reply = { role: "assistant", content: "", finish_reason: "length" };
      break;
    } else if (!state.overflowCompacted && isContextOverflowError(failure)) {
      state.overflowCompacted = true;
      host.pushStatus(jobId, STATUS_TEXTS.contextOverflow);
      if (!(await host.compactSessionIfNeeded(jobId, signal, true))) throw failure;
      given = host.sessionContext(state.systemMessage);
    } else {
      throw failure;
    }
    try {
      reply = await ask(given);
    } catch (error) {
      failure = error;
    }
  }
  trackOutputLimit(host, state, reply);
  host.recordUsage(jobId, reply.usage);
  return reply;
}
