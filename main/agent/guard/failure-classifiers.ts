/**
 * Classifiers over provider failures, deciding which failures a retry or a recovery can cure. The client's
 * own failures are told by their class (status, phase); the patterns read only what servers wrote, and
 * failures that reach the guard as bare text (another client, a stored failure).
 */
import { errorMessage } from "../../../common/error-message.ts";
import { isOutputLimitFinish, ProviderHttpError, ProviderTimeoutError } from "../provider/index.ts";

/** The message of a failure, or the text of any other thrown value. */
export const failureMessage: (error: unknown) => string = errorMessage;

const has = (text: string, pattern: RegExp): boolean => pattern.test(text);

/** A rate or tokens-per-minute limit: retried with back-off, never taken for an overflow. */
export function isRateLimitError(error: unknown): boolean {
  if (error instanceof ProviderHttpError && error.status === 429) return true;
  return has(failureMessage(error), /\b429\b|rate.?limit|too many requests|tokens per minute|\btpm\b/i);
}

/** The request did not fit the model's context window. */
export function isContextOverflowError(error: unknown): boolean {
  const message = failureMessage(error);
  if (isRateLimitError(error)) return false;
  return has(message, /context|token|length/i) && has(message, /overflow|exceed|too large|maximum|max/i);
}

/** The provider refused the image parts of a request. */
export function isImageRejectionError(error: unknown): boolean {
  const message = failureMessage(error);
  if (!has(message, /image|vision|multimodal|content.*part|image_url|unsupported.*media|invalid.*content/is))
    return false;
  if (error instanceof ProviderHttpError && (error.status === 400 || error.status === 422)) return true;
  return has(message, /400|422|unsupported|invalid|not support|does not support/i);
}

/** The provider could not parse the JSON of a tool call the model was writing when its output was cut. */
export function isTruncatedToolCallError(error: unknown): boolean {
  const message = failureMessage(error);
  const aboutArguments =
    has(message, /failed to parse tool call arguments as json/i) ||
    has(message, /tool call arguments[\s\S]{0,80}?(invalid|parse|json)/i);
  if (!aboutArguments) return false;
  if (error instanceof ProviderHttpError && error.status >= 500 && error.status <= 599) return true;
  return has(
    message,
    /missing closing quote|unexpected end|unterminated|end of\s+(?:input|json)|unexpected eof|invalid string|provider error 5\d\d\b/i,
  );
}

/** The provider sent no first byte in time. */
export function isFirstByteTimeout(error: unknown): boolean {
  return error instanceof ProviderTimeoutError && error.phase === "first-byte";
}

export { isOutputLimitFinish };
