/**
 * How the XML DOM serializer writes text and attribute values, for the light run merge: a test that a
 * stretch of source is already written that way, and the rewrite of one that is not.
 */

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const QUOTE = 0x22;

/** Length of a name (ASCII letters, digits, "_", "-", ".", not starting with a digit, "-" or ".") at `at`. */
export function nameLength(text: string, at: number, end: number): number {
  let i = at;
  while (i < end) {
    const c = text.charCodeAt(i);
    const letter = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
    const other = (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
    if (!(letter || (other && i > at))) break;
    i++;
  }
  return i - at;
}

/**
 * True when `text[from, to)` is written exactly as the serializer writes it: references only of the kinds it
 * writes itself, and none of the characters that it escapes or that the parser normalises.
 */
export function writtenAsSerialized(text: string, from: number, to: number, attribute: boolean): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === AMP) {
      if (text.startsWith("amp;", i + 1)) i += 4;
      else if (text.startsWith("lt;", i + 1) || text.startsWith("gt;", i + 1)) i += 3;
      else if (attribute && text.startsWith("quot;", i + 1)) i += 5;
      else return false;
    } else if (c === GT || c === LT || isNormalisedBreak(c)) {
      return false;
    } else if (attribute && (c === 0x09 || c === 0x0a || c === QUOTE)) {
      return false;
    }
  }
  return true;
}

/** Characters the parser turns into line feeds before it reads the text. */
function isNormalisedBreak(c: number): boolean {
  return c === 0x0d || c === 0x85 || c === 0x2028 || c === 0x2029;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Whether a code point is a character XML 1.0 allows. */
export function isXmlChar(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const REFERENCE = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z]+));/y;

/**
 * `text[from, to)` as the serializer writes what the parser reads from it: references resolved, then `&`,
 * `<` and `>` (in attribute values also `"`, tab, line feed and carriage return) escaped again. Undefined
 * when the text holds what the light tree does not resolve (an unknown reference, a raw "<", a line break
 * the parser would normalise, raw white space in an attribute value).
 */
export function serializedForm(text: string, from: number, to: number, attribute: boolean): string | undefined {
  let decoded = "";
  let last = from;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === LT || isNormalisedBreak(c) || (attribute && (c === 0x09 || c === 0x0a))) return undefined;
    if (c !== AMP) continue;
    REFERENCE.lastIndex = i;
    const match = REFERENCE.exec(text);
    if (!match || REFERENCE.lastIndex > to) return undefined;
    let value: string | undefined;
    if (match[3] !== undefined) value = ENTITIES[match[3]];
    else {
      const code = match[1] !== undefined ? Number.parseInt(match[1], 16) : Number(match[2]);
      if (isXmlChar(code)) value = String.fromCodePoint(code);
    }
    if (value === undefined) return undefined;
    decoded += text.slice(last, i) + value;
    i = REFERENCE.lastIndex - 1;
    last = REFERENCE.lastIndex;
  }
  decoded += text.slice(last, to);
  return decoded.replace(attribute ? /[<>&"\t\n\r]/g : /[<>&]/g, escapeCharacter);
}

function escapeCharacter(c: string): string {
  if (c === "<") return "&lt;";
  if (c === ">") return "&gt;";
  if (c === "&") return "&amp;";
  if (c === '"') return "&quot;";
  return `&#${c.charCodeAt(0)};`;
}

/** `text[from, to)` in the serializer's form (see `serializedForm`), copied only when it must change. */
export function inSerializedForm(text: string, from: number, to: number, attribute: boolean): string | undefined {
  return writtenAsSerialized(text, from, to, attribute)
    ? text.slice(from, to)
    : serializedForm(text, from, to, attribute);
}
