/**
 * Tolerant XML tokenizer: cuts XML text into tokens without building a tree. It never fails; broken markup
 * simply becomes tokens, and concatenating the `raw` of all tokens gives back the input exactly.
 */

/** Kind of an XML token. */
export type XmlTokenKind = "text" | "special" | "open" | "close" | "selfclose";

/** One token of XML text. */
export interface XmlToken {
  /** "text", "special" (comment, CDATA, declaration, processing instruction), "open", "close" or "selfclose". */
  kind: XmlTokenKind;
  /** The exact source text of the token. */
  raw: string;
  /** Tag's local name (after the first ":"; "" when the tag has no name); only on tag tokens. */
  local?: string;
}

/** Local names of elements whose direct text is never re-laid-out or dropped. */
export const preservedTextElements: ReadonlySet<string> = new Set(["t", "instrText", "delText", "delInstrText"]);

const GT = 0x3e;
const SLASH = 0x2f;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

/**
 * Index of the ">" that ends the tag starting at `start`, skipping ">" inside quoted attribute values;
 * the last index of the text when there is none.
 */
export function findTagEnd(text: string, start: number): number {
  let quote = 0;
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === DQUOTE || c === SQUOTE) {
      quote = c;
    } else if (c === GT) {
      return i;
    }
  }
  return text.length - 1;
}

/** True for the characters XML counts as white space (space, tab, CR, LF). */
export function isXmlSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function tagName(raw: string): string {
  let i = 1;
  if (raw.charCodeAt(1) === SLASH) i = 2;
  while (i < raw.length && isXmlSpace(raw.charCodeAt(i))) i++;
  const begin = i;
  while (i < raw.length) {
    const c = raw.charCodeAt(i);
    if (isXmlSpace(c) || c === SLASH || c === GT) break;
    i++;
  }
  return raw.slice(begin, i);
}

/** Local part of a qualified name: the text after its first ":", or the whole name. */
export function localPart(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

function specialEnd(text: string, start: number, terminator: string): number {
  const at = text.indexOf(terminator, start);
  return at < 0 ? text.length : at + terminator.length;
}

const LT = 0x3c;
const BANG = 0x21;
const QUESTION = 0x3f;
const COLON = 0x3a;

/**
 * A forward cursor over the tokens of a text that allocates nothing per token: after each successful
 * `next()` the token is `text.slice(start, end)` of kind `kind`. It cuts exactly as `tokenizeXml` does and
 * serves the passes over long parts (layout, checks) that only look at a few tokens closely.
 */
export class XmlTokenCursor {
  /** Kind of the current token. */
  kind: XmlTokenKind = "text";
  /** Start index of the current token in the text. */
  start = 0;
  /** End index (exclusive) of the current token in the text. */
  end = 0;

  constructor(readonly text: string) {}

  /** Moves to the next token; false at the end of the text. */
  next(): boolean {
    const text = this.text;
    const pos = this.end;
    if (pos >= text.length) return false;
    this.start = pos;
    if (text.charCodeAt(pos) !== LT) {
      const lt = text.indexOf("<", pos);
      this.kind = "text";
      this.end = lt < 0 ? text.length : lt;
      return true;
    }
    const second = text.charCodeAt(pos + 1);
    if (second === BANG && text.startsWith("<!--", pos)) {
      // Searching from the "<" itself makes "<!-->" a whole comment.
      this.kind = "special";
      this.end = specialEnd(text, pos, "-->");
    } else if (second === BANG && text.startsWith("<![CDATA[", pos)) {
      this.kind = "special";
      this.end = specialEnd(text, pos, "]]>");
    } else if (second === BANG || second === QUESTION) {
      this.kind = "special";
      this.end = findTagEnd(text, pos) + 1;
    } else {
      const end = findTagEnd(text, pos) + 1;
      this.end = end;
      this.kind =
        second === SLASH
          ? "close"
          : end - pos >= 2 && text.charCodeAt(end - 1) === GT && text.charCodeAt(end - 2) === SLASH
            ? "selfclose"
            : "open";
    }
    return true;
  }

  /** The current token's source text. */
  raw(): string {
    return this.text.slice(this.start, this.end);
  }

  /** The local name of the current tag token ("" without a name). */
  local(): string {
    this.findLocal();
    return this.text.slice(this.localStart, this.localEnd);
  }

  /** True when the current tag's local name is one of `preservedTextElements`, found without a copy. */
  isPreservedTextTag(): boolean {
    this.findLocal();
    const start = this.localStart;
    const length = this.localEnd - start;
    if (length === 1) return this.text.charCodeAt(start) === 0x74;
    if (length === 7) return this.text.startsWith("delText", start);
    if (length === 9) return this.text.startsWith("instrText", start);
    return length === 12 && this.text.startsWith("delInstrText", start);
  }

  private localStart = 0;
  private localEnd = 0;

  private findLocal(): void {
    const text = this.text;
    const end = this.end;
    let i = this.start + 1;
    if (text.charCodeAt(i) === SLASH) i++;
    while (i < end && isXmlSpace(text.charCodeAt(i))) i++;
    const begin = i;
    let colon = -1;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (isXmlSpace(c) || c === SLASH || c === GT) break;
      // Only the first ":" separates the prefix.
      if (c === COLON && colon < 0) colon = i;
      i++;
    }
    this.localStart = colon < 0 ? begin : colon + 1;
    this.localEnd = i;
  }

  /** True when the current text token holds XML white space only. */
  isBlank(): boolean {
    const text = this.text;
    for (let i = this.start; i < this.end; i++) if (!isXmlSpace(text.charCodeAt(i))) return false;
    return true;
  }
}

/** Lazily yields the tokens of the text in order; the list form is `tokenizeXml`. */
export function* iterateXmlTokens(text: string): Generator<XmlToken> {
  const cursor = new XmlTokenCursor(text);
  while (cursor.next()) {
    const raw = cursor.raw();
    if (cursor.kind === "text" || cursor.kind === "special") yield { kind: cursor.kind, raw };
    else yield { kind: cursor.kind, raw, local: localPart(tagName(raw)) };
  }
}

/** The tokens of the text; never throws, and the `raw` texts join back to the input. */
export function tokenizeXml(text: string): XmlToken[] {
  return Array.from(iterateXmlTokens(text));
}
