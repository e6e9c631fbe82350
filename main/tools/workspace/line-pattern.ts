/**
 * The line pattern of `grep`, built so that no pattern can stall the process: regular expressions run on
 * the linear-time engine, and plain text runs on the native engine, which cannot backtrack on a literal.
 */
import { RE2JS } from "re2js";

/** Characters escaped when a pattern is taken literally. */
const literalSpecials = /[|\\{}()[\]^$+*?.]/g;
/** The same characters, tested without the global flag's moving position. */
const hasSpecial = new RegExp(literalSpecials.source);

/**
 * Largest compiled size of a regular expression (instructions of the linear engine). The engine's work
 * grows with size times text length, and a counted repetition multiplies the size: "(.*a){100}" compiles
 * to about 500 and would take seconds per megabyte, so it is refused with a message instead.
 */
export const grepPatternMaxSize = 300;

/**
 * Work (compiled size × characters) one synchronous match may cost on the main thread; a raw-byte
 * pre-test above it answers "decode and look", and the chunked matching sends such chunks to a worker.
 */
export const grepInlineWork = 16 * 1024 * 1024;

/** Finds the lines of a text that a pattern matches. */
export interface LinePattern {
  /** Work per character of text, relative to a plain text search (the compiled size of an expression). */
  cost: number;
  /** 0-based indexes of the matching lines, in order, at most `limit` of them. */
  matchingLines(text: string, lines: readonly string[], limit: number): number[];
  /**
   * False only when the file's raw UTF-8 bytes (without a byte-order mark) surely hold no matching line,
   * so the file need not be decoded; true means "decode and look".
   */
  mayMatchBytes(bytes: Uint8Array): boolean;
}

/** Carriage return: its lines are rewritten before matching, so raw bytes do not tell then. */
const carriageReturn = 13;

/** Options of the pattern as the tool arguments give them. */
export interface LinePatternOptions {
  /** Case-insensitive matching. */
  ignoreCase: boolean;
  /** The pattern is plain text, not an expression. */
  literal: boolean;
}

/** Escapes every character that is special in an expression, so the text matches itself. */
function escapeLiteral(text: string): string {
  return text.replace(literalSpecials, "\\$&");
}

/** Compiles a `grep` pattern; an invalid expression throws the engine's message. */
export function compileLinePattern(pattern: string, options: LinePatternOptions): LinePattern {
  // A pattern without special characters means the same as an expression and as text: take the fast path.
  if (options.literal || !hasSpecial.test(pattern)) return literalPattern(pattern, options.ignoreCase);
  return expressionPattern(pattern, options.ignoreCase);
}

/** Letters whose case-insensitive match includes a non-ASCII letter (the Kelvin sign, the long s). */
const foldsBeyondAscii = /[ks]/i;

/**
 * Text that every match must contain, compared ignoring case, when it is plain printable ASCII of two or
 * more characters that folds only within ASCII; none otherwise. For an expression it is the literal run
 * at its start (after a "^"), without a last character that a following quantifier may drop; an
 * expression with an alternation anywhere has none.
 */
export function foldedAsciiPrefix(pattern: string, literal: boolean): string | null {
  let prefix = pattern;
  if (!literal) {
    if (pattern.includes("|")) return null;
    const start = pattern.startsWith("^") ? 1 : 0;
    let end = start;
    while (end < pattern.length && !hasSpecial.test(pattern[end] as string)) end++;
    prefix = pattern.slice(start, end);
    if ("?*{".includes(pattern[end] ?? "x")) prefix = prefix.slice(0, -1);
  }
  if (prefix.length < 2 || !/^[\x20-\x7e]+$/.test(prefix) || foldsBeyondAscii.test(prefix)) return null;
  return prefix;
}

/**
 * The byte test of a case-insensitive pattern: the bytes read as Latin-1 keep every ASCII character in
 * place, and case-insensitive matching never maps a non-ASCII character there onto ASCII.
 */
function foldedPrefixTest(pattern: string, literal: boolean): ((bytes: Uint8Array) => boolean) | null {
  const prefix = foldedAsciiPrefix(pattern, literal);
  if (prefix === null) return null;
  const re = new RegExp(escapeLiteral(prefix), "i");
  return (bytes) => re.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"));
}

/** Start offset of every line of `lines` joined by LF. */
function lineStarts(lines: readonly string[]): number[] {
  const starts = new Array<number>(lines.length);
  let offset = 0;
  for (let i = 0; i < lines.length; i++) {
    starts[i] = offset;
    offset += (lines[i] as string).length + 1;
  }
  return starts;
}

function literalPattern(text: string, ignoreCase: boolean): LinePattern {
  const re = new RegExp(escapeLiteral(text), ignoreCase ? "giu" : "gu");
  const needle = Buffer.from(text, "utf8");
  // Replacement characters stand for invalid bytes only after decoding.
  const bytesTell = !ignoreCase && !text.includes("\uFFFD");
  const folded = ignoreCase ? foldedPrefixTest(text, true) : null;
  return {
    cost: 1,
    mayMatchBytes(bytes) {
      if (folded) return folded(bytes);
      if (!bytesTell) return true;
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(needle) !== -1;
    },
    matchingLines(whole, lines, limit) {
      const found: number[] = [];
      if (text.includes("\n")) return found;
      const starts = lineStarts(lines);
      let line = 0;
      re.lastIndex = 0;
      while (found.length < limit && line < lines.length) {
        const hit = re.exec(whole);
        if (!hit) break;
        while (line + 1 < lines.length && (starts[line + 1] as number) <= hit.index) line++;
        found.push(line);
        line++;
        if (line >= lines.length) break;
        re.lastIndex = starts[line] as number;
      }
      return found;
    },
  };
}

function expressionPattern(pattern: string, ignoreCase: boolean): LinePattern {
  const re = RE2JS.compile(pattern, RE2JS.MULTILINE | (ignoreCase ? RE2JS.CASE_INSENSITIVE : 0));
  const size = re.programSize();
  if (size > grepPatternMaxSize) {
    throw new Error(
      `Pattern is too complex to search with: it compiles to ${size} steps, more than the ${grepPatternMaxSize} grep allows. ` +
        "Use smaller counted repetitions ({n}) or fewer nested groups, or search for plainer text.",
    );
  }
  // "\A" and "\z" mean the text's ends in the whole text but a line's ends per line, so skipping ahead to
  // the first whole-text match would be wrong for them.
  const canSkipAhead = !/\\[Az]/.test(pattern);
  const bytesTell = canSkipAhead && !/\uFFFD|fffd/i.test(pattern);
  // The linear engine is slow without a case-sensitive literal to look for, so a case-insensitive
  // expression is ruled out by its leading text instead, where it has one.
  const folded = ignoreCase ? foldedPrefixTest(pattern, false) : null;
  return {
    cost: size,
    mayMatchBytes(bytes) {
      if (folded) return folded(bytes);
      if (!bytesTell || size * bytes.length > grepInlineWork || bytes.indexOf(carriageReturn) !== -1) return true;
      return re.matcher(bytes).find();
    },
    matchingLines(whole, lines, limit) {
      const found: number[] = [];
      let first = 0;
      if (canSkipAhead) {
        // One linear pass finds the first match anywhere; every line before it cannot match on its own.
        const matcher = re.matcher(whole);
        if (!matcher.find()) return found;
        const at = matcher.start();
        const starts = lineStarts(lines);
        while (first + 1 < lines.length && (starts[first + 1] as number) <= at) first++;
      }
      for (let i = first; i < lines.length && found.length < limit; i++) {
        if (re.test(lines[i] as string)) found.push(i);
      }
      return found;
    },
  };
}
