/**
 * How a request's answer crosses the window's channel. The browser driver copies a returned object value
 * by value, one tagged entry per field, which for a list of 2,000 thread summaries costs far more than the
 * store's own answer; one JSON text crosses in one piece and the page parses it natively. Answers that
 * JSON would change (bytes, dates, maps, non-finite numbers, holes in lists, big integers) keep the
 * driver's copy, which carries them faithfully. Both sides use these two functions.
 */

/** The one key of an answer sent as JSON text. */
export const CHANNEL_ANSWER_JSON_KEY = "__marnuAnswerJson";

class NotPlainJson extends Error {}

/** Whether a value read by JSON.stringify is one that JSON keeps as it is. */
function plainJsonValue(raw: unknown): boolean {
  switch (typeof raw) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(raw);
    case "object": {
      if (raw === null || Array.isArray(raw)) return true;
      const prototype = Object.getPrototypeOf(raw);
      return prototype === Object.prototype || prototype === null;
    }
    default:
      // undefined: a dropped field of an object is what a reader of the answer sees as missing anyway,
      // but in a list it would turn into null; functions, symbols and big integers do not belong here.
      return false;
  }
}

/** The answer as sent: `{ [CHANNEL_ANSWER_JSON_KEY]: text }` for plain data, else the value itself. */
export function encodeChannelAnswer(value: unknown): unknown {
  if (value === undefined || value === null || typeof value !== "object") return value;
  try {
    const text = JSON.stringify(value, function check(this: Record<string, unknown>, key, item) {
      const raw = this[key];
      if (raw === undefined && !Array.isArray(this)) return item;
      if (!plainJsonValue(raw)) throw new NotPlainJson();
      return item;
    });
    return { [CHANNEL_ANSWER_JSON_KEY]: text };
  } catch (error) {
    if (error instanceof NotPlainJson) return value;
    throw error;
  }
}

/** The answer as the page uses it: the JSON text parsed, any other value unchanged. */
export function decodeChannelAnswer(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  const text = (value as Record<string, unknown>)[CHANNEL_ANSWER_JSON_KEY];
  if (typeof text !== "string" || Object.keys(value).length !== 1) return value;
  return JSON.parse(text);
}
