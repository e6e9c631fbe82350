/**
 * Separates reasoning written inside think tags from answer text, across streamed chunks: a tag may be
 * split between chunks, so the end of a chunk that could begin a tag is held back until the next chunk.
 */
import { thinkCloseTags, thinkOpenTags, thinkTagCarryLimit } from "./provider-constants.ts";

/** Think-tag state of one streamed reply. */
export interface ThinkTagState {
  /** Inside a reasoning stretch. */
  inThink: boolean;
  /** Held-back end of the previous chunk that may begin a tag (at most 10 characters). */
  carry: string;
}

/** One piece of a split chunk. */
export interface ThinkPiece {
  /** "reasoning" inside a think stretch, else "content". */
  channel: "content" | "reasoning";
  /** Never empty. */
  text: string;
}

/** Where a tag was found: `index` -1 when none. */
export interface TagMatch {
  /** Position of the tag, or -1. */
  index: number;
  /** Length of the tag found (0 when none). */
  length: number;
}

/** A fresh state for one reply. */
export function newThinkTagState(): ThinkTagState {
  return { inThink: false, carry: "" };
}

/** Lower-cases ASCII letters only, so positions stay the same as in the original text. */
function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

/** The earliest occurrence of any of the tags, without regard to case. */
export function findFirstTag(text: string, tags: readonly string[]): TagMatch {
  const lower = asciiLower(text);
  let best: TagMatch = { index: -1, length: 0 };
  for (const tag of tags) {
    const index = lower.indexOf(tag);
    if (index >= 0 && (best.index < 0 || index < best.index)) best = { index, length: tag.length };
  }
  return best;
}

/** Length of the longest end of the text (at most 10 characters) that begins one of the tags. */
export function partialTagLength(text: string, tags: readonly string[]): number {
  const longest = Math.min(thinkTagCarryLimit - 1, text.length);
  for (let length = longest; length >= 1; length--) {
    const suffix = asciiLower(text.slice(text.length - length));
    if (tags.some((tag) => tag.startsWith(suffix))) return length;
  }
  return 0;
}

/** Splits one chunk of answer text into content and reasoning pieces, updating the state. */
export function splitThinkTags(chunk: string, state: ThinkTagState): ThinkPiece[] {
  let text = state.carry + chunk;
  state.carry = "";
  const pieces: ThinkPiece[] = [];
  // Fast path: no tag can start in a chunk without "<".
  if (!text.includes("<")) {
    if (text) pieces.push({ channel: state.inThink ? "reasoning" : "content", text });
    return pieces;
  }
  while (text.length > 0) {
    const channel = state.inThink ? "reasoning" : "content";
    const tags = state.inThink ? thinkCloseTags : thinkOpenTags;
    const match = findFirstTag(text, tags);
    if (match.index >= 0) {
      if (match.index > 0) pieces.push({ channel, text: text.slice(0, match.index) });
      text = text.slice(match.index + match.length);
      state.inThink = !state.inThink;
      continue;
    }
    const held = partialTagLength(text, tags);
    const emitted = text.slice(0, text.length - held);
    if (emitted) pieces.push({ channel, text: emitted });
    state.carry = text.slice(text.length - held);
    break;
  }
  return pieces;
}
