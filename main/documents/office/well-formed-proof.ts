/**
 * A fast, one-scan proof that a text is well-formed XML with namespaces, for the plain shape that Office
 * writes: an optional XML 1.0 declaration, one root, elements and attributes with ASCII names, the five
 * predefined entities and character references, no comments, processing instructions, CDATA sections or
 * document types. It answers true only when the streaming parser of the checks would find no problem in
 * the text; anything outside that shape, and every fault, answers false, and the parser then runs as
 * before (so every reported problem is still the parser's own). It spares the parse of long parts.
 */

import { isXmlChar } from "./serialized-form.ts";

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const COLON = 0x3a;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const HASH = 0x23;
const RBRACKET = 0x5d;

const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}

/** Characters XML 1.0 allows, one UTF-16 unit at a time; a surrogate is judged with its neighbour. */
function isPlainChar(c: number): boolean {
  return c >= 0x20 ? c < 0xd800 || (c >= 0xe000 && c <= 0xfffd) : c === 0x09 || c === 0x0a || c === 0x0d;
}

const DECLARATION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])1\.0\1(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(["'])(?:yes|no)\3)?[ \t\r\n]*\?>/;

/** Thrown inside the scan when the text leaves the shape; caught at once. */
class NotProven {}
const NOT_PROVEN = new NotProven();

/** Namespace prefixes in scope, with the undo log that restores them when an element closes. */
class Scopes {
  private readonly bound = new Map<string, string>([
    ["xml", XML_NAMESPACE],
    ["xmlns", XMLNS_NAMESPACE],
  ]);
  // Per open element: how many undo entries it pushed.
  private readonly counts: number[] = [];
  private readonly undo: [string, string | undefined][] = [];

  declare(prefix: string, uri: string, pending: number): number {
    this.undo.push([prefix, this.bound.get(prefix)]);
    this.bound.set(prefix, uri);
    return pending + 1;
  }

  enter(declared: number): void {
    this.counts.push(declared);
  }

  leave(): void {
    let count = this.counts.pop() ?? 0;
    for (; count > 0; count--) {
      const [prefix, previous] = this.undo.pop()!;
      if (previous === undefined) this.bound.delete(prefix);
      else this.bound.set(prefix, previous);
    }
  }

  resolve(prefix: string): string | undefined {
    return this.bound.get(prefix);
  }
}

/** True only when the streaming well-formedness check would find no problem in the text (see above). */
export function provablyWellFormed(source: string): boolean {
  try {
    return scan(source.charCodeAt(0) === 0xfeff ? source.slice(1) : source);
  } catch (error) {
    if (error === NOT_PROVEN) return false;
    throw error;
  }
}

function scan(text: string): boolean {
  const length = text.length;
  let i = 0;
  const declaration = DECLARATION.exec(text);
  if (declaration) i = declaration[0].length;
  // Only white space before the root.
  while (i < length && isSpace(text.charCodeAt(i))) i++;
  if (i >= length || text.charCodeAt(i) !== LT) return false;
  const scopes = new Scopes();
  // Open elements' names as [start, end) in the text.
  const nameStarts: number[] = [];
  const nameEnds: number[] = [];
  // This element's attributes: name ranges and colons (-1: none); `attrCount` of them are in use.
  let attrStarts: Int32Array = new Int32Array(16);
  let attrEnds: Int32Array = new Int32Array(16);
  let attrColons: Int32Array = new Int32Array(16);
  let attrCount = 0;
  let closedRoot = false;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c !== LT) {
      // Character data up to the next tag.
      i = scanCharacterData(text, i, nameStarts.length === 0);
      continue;
    }
    if (closedRoot) return false;
    const next = text.charCodeAt(i + 1);
    if (next === SLASH) {
      // A closing tag: the name of the innermost open element, optional white space, ">".
      const top = nameStarts.length - 1;
      if (top < 0) return false;
      const start = nameStarts[top]!;
      const nameLength = nameEnds[top]! - start;
      let at = i + 2;
      if (!sameRange(text, start, at, nameLength)) return false;
      at += nameLength;
      const after = text.charCodeAt(at);
      if (isNameChar(after) || after === COLON || after >= 0x80) return false;
      while (at < length && isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at) !== GT) return false;
      i = at + 1;
      nameStarts.pop();
      nameEnds.pop();
      scopes.leave();
      if (nameStarts.length === 0) closedRoot = true;
      continue;
    }
    // An opening or empty-element tag.
    const nameStart = i + 1;
    const nameColon = scanName(text, nameStart);
    const nameEnd = scanEnd;
    let at = nameEnd;
    attrCount = 0;
    let declared = 0;
    let selfClosing = false;
    for (;;) {
      const spaced = at < length && isSpace(text.charCodeAt(at));
      while (at < length && isSpace(text.charCodeAt(at))) at++;
      const d = text.charCodeAt(at);
      if (d === GT) {
        at++;
        break;
      }
      if (d === SLASH) {
        if (text.charCodeAt(at + 1) !== GT) return false;
        at += 2;
        selfClosing = true;
        break;
      }
      if (!spaced) return false;
      const attrStart = at;
      const attrColon = scanName(text, attrStart);
      const attrEnd = scanEnd;
      at = attrEnd;
      while (at < length && isSpace(text.charCodeAt(at))) at++;
      if (text.charCodeAt(at) !== EQUALS) return false;
      at++;
      while (at < length && isSpace(text.charCodeAt(at))) at++;
      const quote = text.charCodeAt(at);
      if (quote !== DQUOTE && quote !== SQUOTE) return false;
      const valueStart = at + 1;
      at = scanAttributeValue(text, valueStart, quote);
      const valueEnd = at;
      at++;
      // Namespace declarations.
      const isDefault = attrColon < 0 && attrEnd - attrStart === 5 && text.startsWith("xmlns", attrStart);
      const isPrefixed = attrColon === attrStart + 5 && text.startsWith("xmlns", attrStart);
      if (isDefault || isPrefixed) {
        const uri = text.slice(valueStart, valueEnd);
        if (uri.includes("&") || uri.trim() !== uri || uri === XML_NAMESPACE || uri === XMLNS_NAMESPACE) {
          return false;
        }
        if (isPrefixed) {
          const prefix = text.slice(attrColon + 1, attrEnd);
          if (uri === "" || prefix === "xml" || prefix === "xmlns") return false;
          declared = scopes.declare(prefix, uri, declared);
        } else {
          declared = scopes.declare("", uri, declared);
        }
      }
      if (attrCount === attrStarts.length) {
        attrStarts = grown(attrStarts);
        attrEnds = grown(attrEnds);
        attrColons = grown(attrColons);
      }
      attrStarts[attrCount] = attrStart;
      attrEnds[attrCount] = attrEnd;
      attrColons[attrCount] = attrColon;
      attrCount++;
    }
    if (closedRoot) return false;
    scopes.enter(declared);
    if (nameColon >= 0) {
      const prefix = text.slice(nameStart, nameColon);
      if (prefix === "xml" || prefix === "xmlns") return false;
      const uri = scopes.resolve(prefix);
      if (uri === undefined || uri === "") return false;
    }
    if (attrCount > 0 && !distinctAttributes(text, scopes, attrCount, attrStarts, attrEnds, attrColons)) return false;
    i = at;
    if (selfClosing) {
      scopes.leave();
      if (nameStarts.length === 0) closedRoot = true;
    } else {
      nameStarts.push(nameStart);
      nameEnds.push(nameEnd);
    }
  }
  return closedRoot && nameStarts.length === 0;
}

/** End of the name last read by `scanName`. */
let scanEnd = 0;

/**
 * Reads an ASCII name with at most one ":" (neither first nor last) at `start`, leaving its end in
 * `scanEnd`; answers the colon's index or -1. Throws past the shape.
 */
function scanName(text: string, start: number): number {
  if (!isNameStart(text.charCodeAt(start))) throw NOT_PROVEN;
  let at = start + 1;
  let colon = -1;
  for (;;) {
    const c = text.charCodeAt(at);
    if (isNameChar(c)) at++;
    else if (c === COLON && colon < 0 && isNameStart(text.charCodeAt(at + 1))) {
      colon = at;
      at += 2;
    } else break;
  }
  const end = text.charCodeAt(at);
  // A name character outside the ASCII ones read here would make the parser read a longer name.
  if (end === COLON || end >= 0x80) throw NOT_PROVEN;
  scanEnd = at;
  return colon;
}

function grown(array: Int32Array): Int32Array {
  const larger = new Int32Array(array.length * 2);
  larger.set(array);
  return larger;
}

/** True when the `length` characters at `a` equal those at `b`. */
function sameRange(text: string, a: number, b: number, length: number): boolean {
  if (b + length > text.length) return false;
  for (let k = 0; k < length; k++) if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
  return true;
}

/**
 * True when every prefix of the element's attributes is bound and no two attributes share a name (without
 * a prefix) or a namespace and local name (with one), as the parser tells attributes apart.
 */
function distinctAttributes(
  text: string,
  scopes: Scopes,
  count: number,
  starts: Int32Array,
  ends: Int32Array,
  colons: Int32Array,
): boolean {
  let keys: string[] | undefined;
  for (let k = 0; k < count; k++) {
    const colon = colons[k]!;
    if (colon < 0) {
      for (let j = 0; j < k; j++) {
        const size = ends[k]! - starts[k]!;
        if (colons[j]! < 0 && ends[j]! - starts[j]! === size && sameRange(text, starts[j]!, starts[k]!, size)) {
          return false;
        }
      }
      continue;
    }
    const uri = scopes.resolve(text.slice(starts[k]!, colon));
    if (uri === undefined) return false;
    keys ??= [];
    const key = `{${uri}}${text.slice(colon + 1, ends[k]!)}`;
    if (keys.includes(key)) return false;
    keys.push(key);
  }
  return true;
}

/** Checks a reference at `at` (an "&"); answers the index after its ";". Throws past the shape. */
function scanReference(text: string, at: number): number {
  const semicolon = text.indexOf(";", at + 1);
  if (semicolon < 0 || semicolon - at > 10) throw NOT_PROVEN;
  const body = text.slice(at + 1, semicolon);
  if (body === "amp" || body === "lt" || body === "gt" || body === "quot" || body === "apos") return semicolon + 1;
  if (body.charCodeAt(0) !== HASH) throw NOT_PROVEN;
  const hex = body.charCodeAt(1) === 0x78;
  const digits = body.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9A-Fa-f]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) throw NOT_PROVEN;
  if (!isXmlChar(Number.parseInt(digits, hex ? 16 : 10))) throw NOT_PROVEN;
  return semicolon + 1;
}

/** Checks character data from `at` to the next "<" (white space only outside the root); answers its end. */
function scanCharacterData(text: string, at: number, outsideRoot: boolean): number {
  const length = text.length;
  let i = at;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === LT) return i;
    if (outsideRoot && !isSpace(c)) throw NOT_PROVEN;
    if (c === AMP) {
      i = scanReference(text, i);
      continue;
    }
    if (c === GT && text.charCodeAt(i - 1) === RBRACKET && text.charCodeAt(i - 2) === RBRACKET) throw NOT_PROVEN;
    if (!isPlainChar(c)) i = checkSurrogatePair(text, i);
    i++;
  }
  return i;
}

/** Checks an attribute value from `at` up to its closing quote; answers the quote's index. */
function scanAttributeValue(text: string, at: number, quote: number): number {
  const length = text.length;
  let i = at;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === quote) return i;
    if (c === LT) throw NOT_PROVEN;
    if (c === AMP) {
      i = scanReference(text, i);
      continue;
    }
    if (!isPlainChar(c)) i = checkSurrogatePair(text, i);
    i++;
  }
  throw NOT_PROVEN;
}

/** Accepts a high surrogate followed by a low one (answers the low one's index); throws for anything else. */
function checkSurrogatePair(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c >= 0xd800 && c <= 0xdbff) {
    const low = text.charCodeAt(at + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return at + 1;
  }
  throw NOT_PROVEN;
}
