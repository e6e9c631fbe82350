/**
 * The nodes of the light run merge's tree and the reading of a slice's start tags into them: names, the
 * kind of element the merge cares about, and attributes in the form the DOM serializer writes them.
 */
import { inSerializedForm, nameLength, serializedForm, writtenAsSerialized } from "./serialized-form.ts";

/** What the merge needs to know of an element's local name. */
export type Kind = "other" | "run" | "text" | "format" | "field" | "proofing";

/** A text node: a stretch of the slice, or a text of its own once the merge changed it. */
export interface LightText {
  element: false;
  start: number;
  end: number;
  /** The text when it is not the source stretch itself. */
  text: string | undefined;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
}

/** An element node, pointing into the slice for everything the merge did not change. */
export interface LightElement {
  element: true;
  kind: Kind;
  /** Index of the "<" of the start tag. */
  start: number;
  /** Index after the name. */
  nameEnd: number;
  /** Index of the ">" or "/>" that ends the start tag. */
  tagEnd: number;
  /** Index after the element in the source (after its end tag, or after "/>"). */
  end: number;
  /** The attributes as [name, value as written], once they are read or changed. */
  attributes: [string, string][] | undefined;
  /** The start tag must be written from `attributes`. */
  tagChanged: boolean;
  /** Something in the element or below it changed, so it is not written as its source stretch. */
  dirty: boolean;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
  first: LightNode | undefined;
  last: LightNode | undefined;
}

export type LightNode = LightText | LightElement;

const GT = 0x3e;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const EQUALS = 0x3d;
const SPACE = 0x20;
const COLON = 0x3a;

function kindOf(text: string, start: number, end: number): Kind {
  const length = end - start;
  if (length === 1) {
    const c = text.charCodeAt(start);
    return c === 0x72 ? "run" : c === 0x74 ? "text" : "other";
  }
  if (length === 3) return text.startsWith("rPr", start) ? "format" : "other";
  if (length === 7) return text.startsWith("fldChar", start) ? "field" : "other";
  if (length === 8) return text.startsWith("proofErr", start) ? "proofing" : "other";
  if (length === 9) return text.startsWith("instrText", start) ? "field" : "other";
  if (length === 12) return text.startsWith("delInstrText", start) ? "field" : "other";
  return "other";
}

/** True when one of the prefixes is the text at [at, at + length). */
function isDeclared(declared: readonly string[], text: string, at: number, length: number): boolean {
  for (const prefix of declared) if (prefix.length === length && text.startsWith(prefix, at)) return true;
  return false;
}

/** The prefixes the wrapper's start tag declares (`xmlns:p`), and "xml". */
export function declaredPrefixes(wrapperTag: string): string[] {
  const declared = ["xml"];
  for (const match of wrapperTag.matchAll(/\sxmlns:([^\s=]+)\s*=/g)) declared.push(match[1]!);
  return declared;
}

/**
 * Reads the start tag at `start` into `element` (name, kind, end of the attributes; the attributes
 * themselves when one must be rewritten or the element is a run without its revision ids). False when the
 * tag is not in a form the light tree reads.
 */
export function readStartTag(
  text: string,
  element: LightElement,
  end: number,
  selfClosing: boolean,
  declared: readonly string[],
): boolean {
  const start = element.start;
  if (text.charCodeAt(end - 1) !== GT) return false;
  const close = selfClosing ? end - 2 : end - 1;
  const prefixLength = nameLength(text, start + 1, close);
  if (prefixLength === 0 || text.charCodeAt(start + 1 + prefixLength) !== COLON) return false;
  if (!isDeclared(declared, text, start + 1, prefixLength)) return false;
  const localStart = start + 2 + prefixLength;
  const localLength = nameLength(text, localStart, close);
  if (localLength === 0) return false;
  element.nameEnd = localStart + localLength;
  element.tagEnd = close;
  element.kind = kindOf(text, localStart, element.nameEnd);
  const run = element.kind === "run";
  let rewrite = false;
  let revisionIds = false;
  let i = element.nameEnd;
  while (i < close) {
    if (text.charCodeAt(i) !== SPACE) return false;
    const nameStart = i + 1;
    const first = nameLength(text, nameStart, close);
    if (first === 0) return false;
    let nameEnd = nameStart + first;
    if (text.charCodeAt(nameEnd) === COLON) {
      const local = nameLength(text, nameEnd + 1, close);
      if (local === 0 || !isDeclared(declared, text, nameStart, first)) return false;
      nameEnd += 1 + local;
    }
    // A namespace declaration inside the slice would change what the serializer declares.
    if (first === 5 && text.startsWith("xmlns", nameStart)) return false;
    const quote = text.charCodeAt(nameEnd + 1);
    if (text.charCodeAt(nameEnd) !== EQUALS || (quote !== QUOTE && quote !== APOSTROPHE)) return false;
    const valueEnd = text.indexOf(quote === QUOTE ? '"' : "'", nameEnd + 2);
    if (valueEnd < 0 || valueEnd >= close) return false;
    if (quote !== QUOTE || !writtenAsSerialized(text, nameEnd + 2, valueEnd, true)) {
      if (serializedForm(text, nameEnd + 2, valueEnd, true) === undefined) return false;
      rewrite = true;
    }
    if (run && !revisionIds && text.slice(nameStart, nameEnd).toLowerCase().includes("rsid")) revisionIds = true;
    i = valueEnd + 1;
  }
  if (i !== close) return false;
  if (rewrite || revisionIds) {
    const attributes: [string, string][] = [];
    for (const match of text.slice(element.nameEnd, close).matchAll(/ ([^=]+)=(?:"([^"]*)"|'([^']*)')/g)) {
      const name = match[1]!;
      if (run && name.toLowerCase().includes("rsid")) continue;
      const value = match[2] ?? match[3]!;
      attributes.push([name, inSerializedForm(value, 0, value.length, true)!]);
    }
    element.attributes = attributes;
    element.tagChanged = true;
  }
  return true;
}

export function newElement(start: number): LightElement {
  return {
    element: true,
    kind: "other",
    start,
    nameEnd: start,
    tagEnd: start,
    end: start,
    attributes: undefined,
    tagChanged: false,
    dirty: false,
    parent: undefined,
    prev: undefined,
    next: undefined,
    first: undefined,
    last: undefined,
  };
}
