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

/** True when the text holds XML white space only (the empty text included). */
export function isBlankXmlText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isXmlSpace(text.charCodeAt(i))) return false;
  return true;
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

/** Lazily yields the tokens of the text in order; the list form is `tokenizeXml`. */
export function* iterateXmlTokens(text: string): Generator<XmlToken> {
  let pos = 0;
  while (pos < text.length) {
    const lt = text.indexOf("<", pos);
    if (lt < 0) {
      yield { kind: "text", raw: text.slice(pos) };
      return;
    }
    if (lt > pos) yield { kind: "text", raw: text.slice(pos, lt) };
    let end: number;
    if (text.startsWith("<!--", lt)) {
      // Searching from the "<" itself makes "<!-->" a whole comment.
      end = specialEnd(text, lt, "-->");
      yield { kind: "special", raw: text.slice(lt, end) };
    } else if (text.startsWith("<![CDATA[", lt)) {
      end = specialEnd(text, lt, "]]>");
      yield { kind: "special", raw: text.slice(lt, end) };
    } else if (text.startsWith("<!", lt) || text.startsWith("<?", lt)) {
      end = findTagEnd(text, lt) + 1;
      yield { kind: "special", raw: text.slice(lt, end) };
    } else {
      end = findTagEnd(text, lt) + 1;
      const raw = text.slice(lt, end);
      const kind: XmlTokenKind = raw.charCodeAt(1) === SLASH ? "close" : raw.endsWith("/>") ? "selfclose" : "open";
      yield { kind, raw, local: localPart(tagName(raw)) };
    }
    pos = end;
  }
}

/** The tokens of the text; never throws, and the `raw` texts join back to the input. */
export function tokenizeXml(text: string): XmlToken[] {
  return Array.from(iterateXmlTokens(text));
}
