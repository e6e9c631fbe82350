/**
 * The run merge of one wrapped body slice on a light tree instead of the XML DOM. The slice's tokens become
 * plain nodes (element name, attribute text, children; text as written), the merge of `mergeDocxRuns` runs
 * on them step for step, and the tree is written back. Building and writing the light tree costs a fraction
 * of parsing and serializing the DOM, which is most of an unpack's time for a long Word body.
 *
 * The light tree writes back exactly what the DOM serializer would only while the slice is written as the
 * serializer writes markup: double-quoted attributes after single spaces, no character or entity
 * references beyond those the serializer writes itself, no characters the parser would normalise (line
 * endings, white space in attribute values), no namespace declarations, comments, CDATA sections or
 * processing instructions. A slice written any other way answers undefined and goes through the DOM.
 */
import type { RunMergeResult } from "./run-merge.ts";
import { XmlTokenCursor, type XmlTokenKind } from "./xml-tokens.ts";

interface LightText {
  element: false;
  /** The text as written (already in the form the serializer writes it). */
  text: string;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
}

interface LightElement {
  element: true;
  name: string;
  local: string;
  /** Attribute text after the name, each attribute as ` name="value"`, when not held as a list. */
  attributeText: string;
  /** The attributes as [name, value-as-written], for runs and text elements whose attributes change. */
  attributes: [string, string][] | undefined;
  parent: LightElement | undefined;
  prev: LightNode | undefined;
  next: LightNode | undefined;
  first: LightNode | undefined;
  last: LightNode | undefined;
}

type LightNode = LightText | LightElement;

/** Local names of a field's characters and instructions (a run holding one keeps to itself). */
const FIELD_PARTS: ReadonlySet<string> = new Set(["fldChar", "instrText", "delInstrText"]);

function append(parent: LightElement, node: LightNode): void {
  node.parent = parent;
  node.prev = parent.last;
  node.next = undefined;
  if (parent.last) parent.last.next = node;
  else parent.first = node;
  parent.last = node;
}

function remove(node: LightNode): void {
  const parent = node.parent;
  if (!parent) return;
  if (node.prev) node.prev.next = node.next;
  else parent.first = node.next;
  if (node.next) node.next.prev = node.prev;
  else parent.last = node.prev;
  node.parent = node.prev = node.next = undefined;
}

function nextElement(node: LightNode): LightElement | undefined {
  for (let sibling = node.next; sibling; sibling = sibling.next) if (sibling.element) return sibling;
  return undefined;
}

function firstChildElement(node: LightElement, local: string): LightElement | undefined {
  for (let child = node.first; child; child = child.next) if (child.element && child.local === local) return child;
  return undefined;
}

function holdsFieldPart(run: LightElement): boolean {
  for (let child = run.first; child; child = child.next) if (child.element && FIELD_PARTS.has(child.local)) return true;
  return false;
}

function attributeTextOf(element: LightElement): string {
  if (!element.attributes) return element.attributeText;
  let text = "";
  for (const [name, value] of element.attributes) text += ` ${name}="${value}"`;
  return text;
}

function serializeInto(node: LightNode, out: string[]): void {
  if (!node.element) {
    out.push(node.text);
    return;
  }
  out.push("<", node.name, attributeTextOf(node));
  if (!node.first) {
    out.push("/>");
    return;
  }
  out.push(">");
  for (let child: LightNode | undefined = node.first; child; child = child.next) serializeInto(child, out);
  out.push("</", node.name, ">");
}

function serialized(node: LightNode): string {
  const out: string[] = [];
  serializeInto(node, out);
  return out.join("");
}

function sameFormat(a: LightElement, b: LightElement): boolean {
  const formatA = firstChildElement(a, "rPr");
  const formatB = firstChildElement(b, "rPr");
  if (formatA === undefined || formatB === undefined) return formatA === formatB;
  return serialized(formatA) === serialized(formatB);
}

function moveContent(target: LightElement, source: LightElement): void {
  let child = source.first;
  while (child) {
    const following: LightNode | undefined = child.next;
    if (child.element && child.local !== "rPr") {
      remove(child);
      append(target, child);
    }
    child = following;
  }
}

function firstChildText(element: LightElement): string {
  // Text elements hold at most one child, a text node (others are refused while reading).
  const first = element.first;
  return first && !first.element ? first.text : "";
}

function joinAdjacentText(run: LightElement): void {
  const texts: LightElement[] = [];
  for (let child = run.first; child; child = child.next) if (child.element && child.local === "t") texts.push(child);
  for (let i = texts.length - 1; i > 0; i--) {
    const earlier = texts[i - 1]!;
    const later = texts[i]!;
    if (nextElement(earlier) !== later) continue;
    // Both texts are written as the serializer writes them, so the joined text is their concatenation; the
    // first and last characters stand for themselves (no references begin or end with white space).
    const joined = firstChildText(earlier) + firstChildText(later);
    const first = earlier.first;
    if (first && !first.element) first.text = joined;
    else append(earlier, { element: false, text: joined, parent: undefined, prev: undefined, next: undefined });
    const attributes = earlier.attributes!;
    const space = attributes.findIndex(([name]) => name === "xml:space");
    if (/^[ \t\r\n]|[ \t\r\n]$/.test(joined)) {
      if (space >= 0) attributes[space]![1] = "preserve";
      else attributes.push(["xml:space", "preserve"]);
    } else if (space >= 0) {
      attributes.splice(space, 1);
    }
    remove(later);
  }
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const AMP = 0x26;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const EQUALS = 0x3d;
const SPACE = 0x20;
const COLON = 0x3a;

/** Length of a name (ASCII letters, digits, "_", "-", ".", not starting with a digit, "-" or ".") at `at`. */
function nameLength(text: string, at: number, end: number): number {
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

/** Length of a qualified name with a prefix (`prefix:local`) at `at`, or 0. */
function prefixedNameLength(text: string, at: number, end: number): number {
  const prefix = nameLength(text, at, end);
  if (prefix === 0 || text.charCodeAt(at + prefix) !== COLON) return 0;
  const local = nameLength(text, at + prefix + 1, end);
  return local === 0 ? 0 : prefix + 1 + local;
}

/** Length of an unprefixed name or a prefixed one at `at`, or 0. */
function attributeNameLength(text: string, at: number, end: number): number {
  const first = nameLength(text, at, end);
  if (first === 0 || text.charCodeAt(at + first) !== COLON) return first;
  const local = nameLength(text, at + first + 1, end);
  return local === 0 ? 0 : first + 1 + local;
}

/**
 * True when `text[from, to)` is written exactly as the serializer writes it: references only of the kinds it
 * writes itself, and none of the characters that it escapes or that the parser normalises.
 */
function writtenAsSerialized(text: string, from: number, to: number, attribute: boolean): boolean {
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

function isXmlChar(code: number): boolean {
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
function serializedForm(text: string, from: number, to: number, attribute: boolean): string | undefined {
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
function inSerializedForm(text: string, from: number, to: number, attribute: boolean): string | undefined {
  return writtenAsSerialized(text, from, to, attribute)
    ? text.slice(from, to)
    : serializedForm(text, from, to, attribute);
}

interface ParsedTag {
  name: string;
  local: string;
  prefix: string;
  attributeText: string;
  attributes: [string, string][];
}

/**
 * Reads a start tag written as the serializer writes it (`<p:name a="v" b="v">` or with "/>"), or undefined.
 * Attribute prefixes are collected into `prefixes` for the namespace test.
 */
function readStartTag(
  text: string,
  start: number,
  end: number,
  selfClosing: boolean,
  prefixes: string[],
): ParsedTag | undefined {
  if (text.charCodeAt(end - 1) !== GT) return undefined;
  const close = selfClosing ? end - 2 : end - 1;
  const nameLengthAt = prefixedNameLength(text, start + 1, close);
  if (nameLengthAt === 0) return undefined;
  const nameEnd = start + 1 + nameLengthAt;
  const name = text.slice(start + 1, nameEnd);
  const colon = name.indexOf(":");
  const attributes: [string, string][] = [];
  // Whether an attribute is written otherwise than the serializer writes it.
  let rewritten = false;
  let i = nameEnd;
  while (i < close) {
    if (text.charCodeAt(i) !== SPACE) return undefined;
    const length = attributeNameLength(text, i + 1, close);
    if (length === 0) return undefined;
    const attributeName = text.slice(i + 1, i + 1 + length);
    if (attributeName === "xmlns" || attributeName.startsWith("xmlns:")) return undefined;
    const attributeColon = attributeName.indexOf(":");
    if (attributeColon >= 0) prefixes.push(attributeName.slice(0, attributeColon));
    i += 1 + length;
    const quote = text.charCodeAt(i + 1);
    if (text.charCodeAt(i) !== EQUALS || (quote !== QUOTE && quote !== APOSTROPHE)) return undefined;
    const valueEnd = text.indexOf(quote === QUOTE ? '"' : "'", i + 2);
    if (valueEnd < 0 || valueEnd >= close) return undefined;
    const value = inSerializedForm(text, i + 2, valueEnd, true);
    if (value === undefined) return undefined;
    if (quote !== QUOTE || value !== text.slice(i + 2, valueEnd)) rewritten = true;
    attributes.push([attributeName, value]);
    i = valueEnd + 1;
  }
  if (i !== close) return undefined;
  return {
    name,
    local: name.slice(colon + 1),
    prefix: name.slice(0, colon),
    attributeText: rewritten
      ? attributes.map(([name, value]) => ` ${name}="${value}"`).join("")
      : text.slice(nameEnd, close),
    attributes,
  };
}

/** The prefixes the wrapper's start tag declares (`xmlns:p`), or undefined when it is not a plain tag. */
function declaredPrefixes(text: string, wrapperEnd: number): Set<string> | undefined {
  const declared = new Set<string>(["xml"]);
  const wrapper = text.slice(0, wrapperEnd + 1);
  for (const match of wrapper.matchAll(/\sxmlns:([^\s=]+)\s*=/g)) declared.add(match[1]!);
  return declared;
}

/**
 * `mergeDocxRuns` of a wrapped body slice on the light tree: the same text and count, or undefined when the
 * slice is not written in the form the light tree reproduces (the caller then merges it on the DOM).
 */
export function mergeSliceLight(wrapped: string): RunMergeResult | undefined {
  const cursor = new XmlTokenCursor(wrapped);
  const first: XmlTokenKind | undefined = cursor.next() ? cursor.kind : undefined;
  if (first !== "open") return undefined;
  const wrapperEnd = cursor.end - 1;
  const declared = declaredPrefixes(wrapped, wrapperEnd);
  if (!declared) return undefined;
  const root: LightElement = {
    element: true,
    name: "",
    local: "",
    attributeText: "",
    attributes: undefined,
    parent: undefined,
    prev: undefined,
    next: undefined,
    first: undefined,
    last: undefined,
  };
  const runs: LightElement[] = [];
  const prefixes: string[] = [];
  let open: LightElement = root;
  // Names of the open elements, skipped ones included, for the end-tag test.
  const names: string[] = [];
  // Depth at which a proofing mark is being dropped with everything inside it (0: none).
  let skipping = 0;
  let closed = false;
  const wrapperClose = `</${wrapped.slice(1, nameEndOf(wrapped))}>`;
  while (cursor.next()) {
    if (closed) return undefined;
    const { kind, start, end } = cursor;
    if (kind === "special") return undefined;
    if (kind === "text") {
      const text = inSerializedForm(wrapped, start, end, false);
      if (text === undefined) return undefined;
      if (skipping > 0) continue;
      if (open.local === "t" && open.first) return undefined;
      append(open, { element: false, text, parent: undefined, prev: undefined, next: undefined });
      continue;
    }
    if (kind === "close") {
      if (names.length === 0) {
        // The wrapper's own end tag: nothing may follow it.
        if (wrapped.slice(start, end) !== wrapperClose) return undefined;
        closed = true;
        continue;
      }
      const expected = names.pop()!;
      if (
        end - start !== expected.length + 3 ||
        !wrapped.startsWith(expected, start + 2) ||
        wrapped.charCodeAt(end - 1) !== GT
      ) {
        return undefined;
      }
      if (skipping > 0) {
        if (names.length < skipping) skipping = 0;
        continue;
      }
      open = open.parent!;
      continue;
    }
    const selfClosing = kind === "selfclose";
    prefixes.length = 0;
    const tag = readStartTag(wrapped, start, end, selfClosing, prefixes);
    if (!tag || !declared.has(tag.prefix)) return undefined;
    for (const prefix of prefixes) if (!declared.has(prefix)) return undefined;
    if (skipping === 0 && tag.local === "proofErr" && !selfClosing) skipping = names.length + 1;
    if (!selfClosing) names.push(tag.name);
    if (skipping > 0 || tag.local === "proofErr") continue;
    // A text element holds text only; a run directly inside a run would move with its parent's content.
    if (open.local === "t" || (tag.local === "r" && open.local === "r")) return undefined;
    const keepList = tag.local === "r" || tag.local === "t";
    const element: LightElement = {
      element: true,
      name: tag.name,
      local: tag.local,
      attributeText: tag.attributeText,
      attributes: keepList ? tag.attributes : undefined,
      parent: undefined,
      prev: undefined,
      next: undefined,
      first: undefined,
      last: undefined,
    };
    append(open, element);
    if (tag.local === "r") {
      runs.push(element);
      element.attributes = tag.attributes.filter(([name]) => !name.toLowerCase().includes("rsid"));
    }
    if (!selfClosing) open = element;
  }
  if (!closed) return undefined;
  const parents: LightElement[] = [];
  const seen = new Set<LightElement>();
  for (const run of runs) {
    const parent = run.parent!;
    if (!seen.has(parent)) {
      seen.add(parent);
      parents.push(parent);
    }
  }
  let merged = 0;
  for (const parent of parents) {
    let current = firstChildElement(parent, "r");
    while (current) {
      while (!holdsFieldPart(current)) {
        const next = nextElement(current);
        if (next?.local !== "r" || holdsFieldPart(next) || !sameFormat(current, next)) break;
        moveContent(current, next);
        remove(next);
        merged++;
      }
      joinAdjacentText(current);
      let following = nextElement(current);
      while (following && following.local !== "r") following = nextElement(following);
      current = following;
    }
  }
  const out: string[] = [wrapped.slice(0, wrapperEnd + 1)];
  for (let child = root.first; child; child = child.next) serializeInto(child, out);
  out.push(wrapperClose);
  return { xml: out.join(""), merged };
}

function nameEndOf(text: string): number {
  let i = 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === SPACE || c === GT || c === SLASH || c === 0x09 || c === 0x0a || c === 0x0d) break;
    i++;
  }
  return i;
}
